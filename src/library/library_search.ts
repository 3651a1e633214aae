/**
 * What the library screen hands the search page besides its own state: the store changes of
 * the recent queries, and the videos an import likes.
 */
import type { LibraryCatalog, LibraryVideo } from './library_data';
import type { LibraryState } from './library_store';
import { MAX_RECENT_QUERIES } from './library_store';
import type { SearchPageInputs } from './search_page_state';

/** The search page's inputs that the library state gives; the view adds the cover builder and the discovery page. */
export type LibrarySearchInputs = Omit<SearchPageInputs, 'cover' | 'showDiscovery'>;

/** The store change that puts a query first among the recent queries, ten kept. */
export function rememberQuery(query: string): (state: LibraryState) => void {
  return (state) => {
    const queries = state.recentQueries.filter((entry) => entry !== query);
    queries.unshift(query);
    if (queries.length > MAX_RECENT_QUERIES) queries.pop();
    state.recentQueries = queries;
  };
}

/** The store change that removes a query from the recent queries. */
export function forgetQuery(query: string): (state: LibraryState) => void {
  return (state) => {
    state.recentQueries = state.recentQueries.filter((entry) => entry !== query);
  };
}

/** The videos an import likes: each the catalogue's entry of its id when the catalogue has one. */
export function importedVideos(catalog: LibraryCatalog, videos: readonly LibraryVideo[]): LibraryVideo[] {
  return videos.map((video) => catalog.byId.get(video.id) ?? video);
}
