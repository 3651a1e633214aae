/**
 * The route observer of the lesson: one for the whole run, registered by the root view on the
 * app's navigator. The lesson page subscribes with its route to learn when another page covers
 * it or uncovers it, and unsubscribes when it goes away.
 */
import { RouteObserver } from './detail_navigation_controller';

let observer: RouteObserver | null = null;

/** The app's route observer of study pages, made at its first use with no subscribers. */
export function _studyRoutes(): RouteObserver {
  observer ??= new RouteObserver();
  return observer;
}
