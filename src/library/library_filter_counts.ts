/**
 * The library's filter arithmetic: the label of a topic, the videos a tab's counts are taken
 * over, how many of them each topic gives under a filter, and whether a like passes the likes
 * tab's filter.
 */
import type { LibraryCatalog, LibraryVideo } from './library_data';
import { LibraryTab } from './library_header';
import type { LibraryState } from './library_store';
import { ALL_THEMES, CHILDREN_TOPIC, _matchesFeedFacets } from './recommendation_feed';
import type { FeedFacets } from './recommendation_feed';
import { themeForCatalogTag, themeOptions } from './library_taxonomy';
import { _starter } from './starter_experience';

/** The label of a topic value. */
export function topicLabel(topic: string): string {
  if (topic === ALL_THEMES) return '全部';
  if (topic === '') return '为你';
  return themeOptions.get(topic)?.label ?? topic;
}

/** The videos a tab's counts are taken over: the likes, or the starter, the reviewed and the catalogue's. */
export function availableVideos(tab: LibraryTab, catalog: LibraryCatalog, library: LibraryState, reviewed: readonly LibraryVideo[]): LibraryVideo[] {
  if (tab === LibraryTab.likes) return [...library.likes.values()].map((video) => catalog.byId.get(video.id) ?? video);
  const out = new Map<string, LibraryVideo>();
  out.set(_starter.id, catalog.byId.get(_starter.id) ?? _starter);
  for (const video of reviewed) if (!out.has(video.id)) out.set(video.id, video);
  for (const video of catalog.videos) out.set(video.id, video);
  return [...out.values()];
}

/**
 * How many of the videos each topic gives under the filter's level and duration; children's
 * videos count for the learner's own topic ('') only when `childrenCount`.
 */
export function editorialCounts(videos: readonly LibraryVideo[], childrenCount: boolean, filter: FeedFacets): Map<string, number> {
  const counts = new Map<string, number>([
    ['', 0],
    [ALL_THEMES, 0],
  ]);
  for (const key of themeOptions.keys()) counts.set(key, 0);
  for (const video of videos) {
    if (!_matchesFeedFacets(video, filter)) continue;
    counts.set(ALL_THEMES, counts.get(ALL_THEMES)! + 1);
    if (childrenCount || video.topic !== CHILDREN_TOPIC) counts.set('', counts.get('')! + 1);
    const theme = themeForCatalogTag(video.topic);
    if (theme !== null && counts.has(theme)) counts.set(theme, counts.get(theme)! + 1);
  }
  return counts;
}

/** Whether a like passes the likes tab's filter (read on its catalogue entry when listed). */
export function likePasses(video: LibraryVideo, filter: FeedFacets, catalog: LibraryCatalog): boolean {
  const listed = catalog.byId.get(video.id) ?? video;
  if (!_matchesFeedFacets(listed, filter)) return false;
  if (filter.topic === '' || filter.topic === ALL_THEMES) return true;
  return themeForCatalogTag(listed.topic) === filter.topic;
}
