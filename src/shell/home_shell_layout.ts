/**
 * What the home shell shows for its state, as plain rules: which tab pages are built, when the
 * bottom bar, the top header and the partner banner show, when the back gesture closes the
 * lesson, and the keys and cover kinds the pages are given.
 */
import { HomeTab } from './home_shell_controller';
import { isJsonMap } from '../service/json_value';

/** The part of the shell's state that the layout reads. */
export interface ShellLayoutState {
  readonly tab: number;
  readonly fullscreen: boolean;
  readonly favoritesBuilt: boolean;
  readonly matchingActive: boolean;
  readonly profileOpen: boolean;
  /** The alerts hold an offer for the banner. */
  readonly hasBannerOffer: boolean;
}

/**
 * Whether the page of a tab is built: the library and lesson pages always, the favourites page
 * from its first visit on, the chat and account pages only while selected.
 */
export function tabPageBuilt(index: number, state: Pick<ShellLayoutState, 'tab' | 'favoritesBuilt'>): boolean {
  switch (index) {
    case HomeTab.library:
    case HomeTab.lesson:
      return true;
    case HomeTab.favorites:
      return state.tab === HomeTab.favorites || state.favoritesBuilt;
    case HomeTab.chat:
    case HomeTab.account:
      return state.tab === index;
    default:
      return false;
  }
}

/** The bottom tab bar shows except on the lesson tab, in fullscreen and while matching runs on the chat tab. */
export function bottomBarShown(state: Pick<ShellLayoutState, 'tab' | 'fullscreen' | 'matchingActive'>): boolean {
  if (state.tab === HomeTab.lesson || state.fullscreen) return false;
  return !(state.tab === HomeTab.chat && state.matchingActive);
}

/** The top header (spacer and study-time pill) shows out of fullscreen and off the favourites tab, which draws its own. */
export function topHeaderShown(state: Pick<ShellLayoutState, 'tab' | 'fullscreen'>): boolean {
  return !state.fullscreen && state.tab !== HomeTab.favorites;
}

/** The partner banner shows off the lesson and chat tabs, out of fullscreen, without the profile page, for an offer. */
export function partnerBannerShown(state: ShellLayoutState): boolean {
  if (state.tab === HomeTab.lesson || state.tab === HomeTab.chat) return false;
  return !state.fullscreen && !state.profileOpen && state.hasBannerOffer;
}

/** On the lesson tab out of fullscreen, the back gesture closes the lesson instead of leaving. */
export function backClosesLesson(state: Pick<ShellLayoutState, 'tab' | 'fullscreen'>): boolean {
  return state.tab === HomeTab.lesson && !state.fullscreen;
}

/** The lesson page is active while its tab is selected and the profile page does not cover it. */
export function lessonActive(state: Pick<ShellLayoutState, 'tab' | 'profileOpen'>): boolean {
  return state.tab === HomeTab.lesson && !state.profileOpen;
}

/** Library covers of outside catalogue items are shown whole in a 16:9 frame. */
export function coverIsExternal(videoId: string): boolean {
  return videoId.startsWith('ext_');
}

/** The key of the chat page: the user id, or "guest". */
export function chatPageKey(userId: string | null): string {
  return userId ?? 'guest';
}

/** The key of the lesson page: a new account or a new video builds a fresh page. */
export function lessonPageKey(userId: string | null, videoId: string): string {
  return JSON.stringify([userId, videoId]);
}

/** The offer map's parts as the banner reads them: the "id" text and the "peer" map (empty when not a map). */
export function bannerOfferParts(offer: Readonly<Record<string, unknown>>): { id: string; peer: Readonly<Record<string, unknown>> } | null {
  const id = offer['id'];
  if (typeof id !== 'string') return null;
  const peer = offer['peer'];
  return { id, peer: isJsonMap(peer) ? peer : {} };
}
