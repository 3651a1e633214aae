/**
 * What the library screen hands the search page, over a real library store in a temporary
 * folder: recent queries remembered and forgotten in the store file, imports liked as
 * "library_v1" records with the catalogue's entries, and the chosen video opened afterwards.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Video } from '../captions/lesson';
import type { ViewContext } from '../ui/view_context';
import { AppTabController } from '../ui/tab_motion';
import { ValueNotifier } from '../platform/change_notifier';
import type { DeviceFs } from '../platform/device_fs';
import { NodeFs } from '../platform/node_fs';
import type { LearningChange, LearningRecord } from '../records/learning_sync';
import { LibraryCatalog, LibraryVideo } from './library_data';
import type { LibrarySearchInputs } from './library_search';
import { LibraryScreenState } from './library_screen_state';
import { LibrarySearchResult } from './library_service';
import { LibraryStore } from './library_store';
import { _SearchSelection } from './search_page_state';

/**
 * The owner whose library is loaded and saved. `screen` gives it to the state, so the tests must
 * read the store back under the same id.
 */
const USER = '11111111-1111-4111-8111-111111111111';
const folders: string[] = [];
// `splice(0)` empties the list while handing over its folders, so a folder is removed after the
// test that made it and not again after later ones.
afterEach(async () => {
  for (const folder of folders.splice(0)) await fsp.rm(folder, { recursive: true, force: true });
});

/**
 * The catalogue's single entry, shared as one object so that a test can prove by identity that
 * this entry was used and not a copy.
 */
const listed = new LibraryVideo({ video: new Video('catalog0001', 'A catalogued talk', 'Catalogue Channel'), durationSeconds: 300, topic: '职场沟通', level: '中级' });
/**
 * Carries a placeholder title and no channel name, so the stored title shows whether a bare entry
 * or the catalogue's one of the same id was written.
 */
const bare = (id: string) => new LibraryVideo({ video: new Video(id, 'YouTube 视频', '') });

class Records {
  readonly changes = new ValueNotifier<LearningChange | null>(null);
  readonly stored: LearningRecord[] = [];
  failure: unknown = null;
  async local(): Promise<LearningRecord[]> {
    return [...this.stored];
  }
  async synchronize(): Promise<LearningRecord[]> {
    return [...this.stored];
  }
  async editMany(_kind: string, records: Iterable<LearningRecord>): Promise<void> {
    // Throws before the push, so a failed write leaves `stored` as it was.
    if (this.failure !== null) throw this.failure;
    // Appends without merging by key: the list shows the writes in order, and a second write of a
    // key would appear as another row.
    this.stored.push(...records);
  }
  async seedLegacy(): Promise<void> {}
}

const silentTicker = { createTicker: () => ({ start() {}, stop() {}, isActive: false, dispose() {} }) };
const context = { mounted: () => true, snackBar: null } as unknown as ViewContext;

async function screen() {
  const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'library-search-'));
  folders.push(root);
  const store = new LibraryStore(async () => nodePath.join(root, 'tessaryn-library-v1'), Promise.resolve(), { fs: new NodeFs() as DeviceFs });
  const records = new Records();
  const opened: Video[] = [];
  const searched: string[] = [];
  const state = new LibraryScreenState({
    catalogLoader: async () => new LibraryCatalog([listed]),
    libraryStore: store,
    importMetadata: { needsLookup: () => false },
    service: {
      recommend: async () => LibrarySearchResult.empty,
      channelIdentities: async () => new Map(),
      reportExposure: async () => {},
      // Notes the query, then answers from the catalogue it was handed, which lets a test check
      // both the text passed on and the catalogue given.
      search: (query, catalog) => {
        searched.push(query);
        return { paged: null, local: catalog.search(query) };
      },
    },
    learningSync: records,
    account: new ValueNotifier(0),
    userId: () => USER,
    openLesson: async (_context, video) => {
      opened.push(video);
      return true;
    },
    translate: async () => null,
    afterFrame: () => {},
    createTabs: () => new AppTabController({ length: 2, initialIndex: 0, animationDuration: 0, vsync: silentTicker }),
  });
  state.start();
  // Awaited here so that the catalogue is in place before a test opens the page; swapping a bare
  // import for its catalogue entry depends on it.
  await state.loadCatalog();
  /** Opens the search page; `act` plays the learner and gives what the page closes with. */
  const search = async (act: (inputs: LibrarySearchInputs) => Promise<_SearchSelection | null>) => {
    // Must be set before `state.search`, which opens the page through it. A later call installs a
    // new `act`, so one test can visit the page twice over the same store.
    state.setSearchPage((_context, inputs) => act(inputs));
    await state.search(context);
  };
  return { state, store, records, opened, searched, search };
}

describe('the library’s search inputs', () => {
  it('stores a remembered query first, moves a repeated one, keeps ten and forgets one', async () => {
    const s = await screen();
    await s.search(async (inputs) => {
      for (let i = 0; i < 10; i++) expect(await inputs.remember(`q${i}`)).toBe(true);
      // After the loop the list runs from q9 down to q0, already ten long. Repeating q7 moves it
      // to the front without growing the list; q10 then makes eleven, and q0 falls off the end.
      await inputs.remember('q7');
      await inputs.remember('q10');
      return null;
    });
    const stored = (await s.store.load(USER)).recentQueries;
    expect(stored).toEqual(['q10', 'q7', 'q9', 'q8', 'q6', 'q5', 'q4', 'q3', 'q2', 'q1']);
    expect(s.state.library.recentQueries).toEqual(stored);
    let given: readonly string[] = [];
    await s.search(async (inputs) => {
      given = inputs.recent;
      await inputs.forget('q9');
      return null;
    });
    expect(given).toEqual(stored);
    expect((await s.store.load(USER)).recentQueries).toEqual(['q10', 'q7', 'q8', 'q6', 'q5', 'q4', 'q3', 'q2', 'q1']);
    s.state.dispose();
  });

  it('likes the imported videos, the catalogue’s entry in place of a bare one, and opens the first', async () => {
    const s = await screen();
    let first: LibraryVideo | null = null;
    await s.search(async (inputs) => {
      first = await inputs.importVideos(context, [bare('catalog0001'), bare('fresh000001')]);
      return first === null ? null : new _SearchSelection(first);
    });
    expect(first).toBe(listed);
    const likes = s.records.stored.map((record) => [record.key, record.value['liked'], (record.value['video'] as Record<string, unknown>)['title']]);
    // The two likes come first, in import order. The open record follows because the video is
    // opened after the page has closed with its selection, and it has no `liked` field, hence
    // `undefined`.
    expect(likes).toEqual([
      ['library:like:catalog0001', true, 'A catalogued talk'],
      ['library:like:fresh000001', true, 'YouTube 视频'],
      ['library:open:catalog0001', undefined, 'A catalogued talk'],
    ]);
    expect(s.opened.map((video) => video.id)).toEqual(['catalog0001']);
    expect([...s.state.library.likes.keys()]).toEqual(['catalog0001', 'fresh000001']);
    s.state.dispose();
  });

  it('hands a failed like write to the page and opens nothing; an empty import gives nothing', async () => {
    const s = await screen();
    s.records.failure = new Error('disk full');
    let failed: unknown = null;
    let empty: LibraryVideo | null | undefined;
    await s.search(async (inputs) => {
      // The catch turns the rejection into a plain value, so the page stays open for the empty
      // import below, which must succeed although `failure` is still set.
      failed = await inputs.importVideos(context, [bare('fresh000001')]).catch((error: unknown) => error);
      empty = await inputs.importVideos(context, []);
      return null;
    });
    // `empty` starts as undefined, so null here proves that the second import answered. The zero
    // shows that closing the page with null opened no lesson.
    expect([failed, empty, s.opened.length]).toEqual([new Error('disk full'), null, 0]);
    s.state.dispose();
  });

  it('searches the loaded catalogue and tells the liked test of the library’s likes', async () => {
    const s = await screen();
    await s.search(async (inputs) => {
      expect(inputs.search('catalogued').local).toEqual([listed]);
      await inputs.importVideos(context, [listed]);
      // Asked in the same visit as the import, so the answer must reflect likes made after the
      // page was opened, not a copy taken at its opening.
      expect([inputs.liked(listed), inputs.liked(bare('fresh000001'))]).toEqual([true, false]);
      return null;
    });
    expect(s.searched).toEqual(['catalogued']);
    s.state.dispose();
  });
});
