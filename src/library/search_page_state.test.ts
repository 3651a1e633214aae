import { describe, expect, it } from 'vitest';
import { deferred } from '../service/http_test_support';
import { ServiceError } from '../service/service_error';
import { PageNavigator } from '../ui/detail_navigation_controller';
import type { ViewContext } from '../ui/view_context';
import { LibraryVideo } from './library_data';
import { LibrarySearchResult } from './library_service';
import type { _DiscoveryPage, SearchPageInputs , _SearchSelection} from './search_page_state';
import { KEYWORDS_INVALID, LINKS_INVALID, RECENT_UNSAVED, SEARCH_UNAVAILABLE, SearchInput, _SearchPageState, _source, readSearchInput } from './search_page_state';
import { _starter } from './starter_experience';
import { StudyVocabulary } from '../lesson/study_vocabulary';
import { NodeAssets } from '../platform/node_assets';
import type { WordList } from './plain_word';

/** The word lists the app ships. */
async function shippedWords(): Promise<WordList> {
  // Loads the real vocabulary, so the word cases below depend on the shipped lists containing
  // those words.
  const vocabulary = await StudyVocabulary.load(new NodeAssets());
  return (word) => vocabulary.listed(word);
}

const VIDEO = 'dQw4w9WgXcQ';
const WATCH = `https://www.youtube.com/watch?v=${VIDEO}`;
const VIMEO = 'https://vimeo.com/483920117';
/**
 * Eight letters and three padded digits make an eleven-character id: `link(7)` names abcdefgh007.
 * Each number below 1000 gives its own id, so the import's merging by id leaves such lists at full
 * length.
 */
const link = (n: number) => `https://youtu.be/abcdefgh${String(n).padStart(3, '0')}`;

/**
 * Each array records the calls of one input or view callback, in order. Setting `shown` to false
 * plays the part of the page closing.
 */
interface Harness {
  readonly page: _SearchPageState;
  readonly imported: LibraryVideo[][];
  readonly remembered: string[];
  readonly discovery: _DiscoveryPage[];
  readonly closed: _SearchSelection[];
  shown: boolean;
}

/**
 * Overrides are spread last and replace the recording versions: a test that passes its own
 * `remember` gets an empty `remembered`. No word lists are given by default, so a bare
 * eleven-letter word reads as an id unless a test supplies `words`.
 */
function harness(overrides: Partial<SearchPageInputs> = {}, recent: readonly string[] = []): Harness {
  // The callbacks below write to this same object, so it has to exist before the page does; `page`
  // is optional only until it is assigned.
  const h = { imported: [] as LibraryVideo[][], remembered: [] as string[], discovery: [] as _DiscoveryPage[], closed: [] as _SearchSelection[], shown: true } as Omit<Harness, 'page'> & { page?: _SearchPageState };
  const inputs: SearchPageInputs = {
    search: () => ({ paged: async () => LibrarySearchResult.empty, local: [] }),
    remember: async (query) => {
      h.remembered.push(query);
      return true;
    },
    forget: async () => true,
    // Copies the list and answers with its first video, so by default a successful import closes
    // the page with that video.
    importVideos: async (_context, videos) => {
      h.imported.push([...videos]);
      return videos[0] ?? null;
    },
    toggleLike: async () => {},
    liked: () => false,
    creator: () => {},
    translateTitles: false,
    cover: () => null,
    recent,
    // Answers undefined, as when the results page closes without a choice, so the search page
    // stays open.
    showDiscovery: async (_context, page) => {
      h.discovery.push(page);
      return undefined;
    },
    ...overrides,
  };
  const page = new _SearchPageState(inputs);
  // `mounted` reads `h.shown` at the time of the call, so a change made during a pending operation
  // is seen.
  const context = { navigator: new PageNavigator(), route: null, detailNavigation: null, pageSkyClock: null, snackBar: null, mounted: () => h.shown } as ViewContext;
  // Has to come before any submit, which gives up silently when there is no view.
  page.setView({ context, mounted: () => h.shown, close: (selection) => h.closed.push(selection), dropFocus: () => {} });
  h.page = page;
  return h as Harness;
}

/**
 * Setting the text also clears the previous message, so a message read afterwards belongs to this
 * submit.
 */
async function submit(h: Harness, text: string): Promise<void> {
  h.page.setText(text);
  await h.page.submit();
}

describe('_source', () => {
  it.each([
    ['a watch link', WATCH, VIDEO, 'YouTube 视频', ''],
    ['the starter’s id', 'SHXPpsIJTb0', 'SHXPpsIJTb0', _starter.video.title, _starter.video.channel],
    ['an outside link', VIMEO, 'ext_vimeo_', 'Vimeo · 483920117', 'Vimeo'],
  ])('gives the video of %s', (_name, line, id, title, channel) => {
    // A prefix is compared because the outside link's id goes on after `ext_vimeo_`.
    const video = _source(line)!;
    // A pasted link tells nothing about length, views or topic, hence -1 and empty strings. Only
    // the starter row has real values, a length of 237 seconds and a topic.
    expect(video.id.startsWith(id)).toBe(true);
    expect([video.video.title, video.video.channel, video.durationSeconds, video.views, video.topic, video.channelId, video.published]).toEqual([title, channel, id === 'SHXPpsIJTb0' ? 237 : -1, -1, id === 'SHXPpsIJTb0' ? '日常生活' : '', '', '']);
  });

  it('gives the starter entry itself for the starter’s id', () => {
    // Compares identity: the starter's id returns the shared entry, not a new video with the
    // generic pasted title.
    expect(_source('https://youtu.be/SHXPpsIJTb0')).toBe(_starter);
  });

  // A port or user info rules out a link even when its host and id are otherwise right, for
  // YouTube and outside services alike.
  it.each([
    ['a port', `https://www.youtube.com:8443/watch?v=${VIDEO}`],
    ['user info', `https://someone@www.youtube.com/watch?v=${VIDEO}`],
    ['an unknown host', `https://www.youtube.com.example.org/watch?v=${VIDEO}`],
    ['an outside link with a port', 'https://vimeo.com:444/483920117'],
    ['an outside link with user info', 'https://a:b@vimeo.com/483920117'],
    ['a web page', 'https://example.org/video/1'],
    ['words', 'hello world'],
  ])('gives no video for %s', (_name, line) => {
    expect(_source(line)).toBeNull();
  });
});

describe('how the field reads', () => {
  // Length does not affect the reading, so 160 and 161 characters are both a search; only the
  // submit refuses the longer one. Line breaks are split in runs, so the blank line between the
  // two importable links does not count as a line that is no video.
  it.each([
    ['an empty field', '', SearchInput.search, false],
    ['one word', 'hello', SearchInput.search, false],
    ['160 code units', 'a'.repeat(160), SearchInput.search, false],
    ['161 code units of plain words', 'a'.repeat(161), SearchInput.search, false],
    ['a web link that is no video', 'https://example.org/page', SearchInput.unrecognised, false],
    ['a link and a web page', `${WATCH}\nhttps://example.org/page`, SearchInput.unrecognised, true],
    ['two lines of words', 'hello\nworld', SearchInput.search, true],
    ['a link among words', `see ${WATCH} now`, SearchInput.unrecognised, false],
    ['a line of words under a link', `${WATCH}\nhello`, SearchInput.unrecognised, true],
    ['two importable links', `${WATCH}\r\n\r\n${VIMEO}`, SearchInput.links, true],
    ['one importable link', ` ${WATCH} `, SearchInput.links, false],
  ])('%s', (_name, text, input, multiline) => {
    const h = harness();
    // The reading is taken without word lists, while `multiline` comes from the page and counts
    // non-blank lines only.
    h.page.setText(text);
    expect([readSearchInput(text), h.page.multiline]).toEqual([input, multiline]);
  });
});

describe('an eleven-letter word in the field', () => {
  // The word test applies only when the id is the whole trimmed line. "photography" alone is
  // therefore a search, while the same letters inside a youtu.be link remain an id.
  it.each([
    ['photography', SearchInput.search],
    ['programming', SearchInput.search],
    ['interesting', SearchInput.search],
    ['environment', SearchInput.search],
    ['Temperature', SearchInput.search],
    [' temperature ', SearchInput.search],
    [VIDEO, SearchInput.links], // digits and mixed case: an id
    ['SHXPpsIJTb0', SearchInput.links],
    ['abcdefghijk', SearchInput.links], // letters only but no word
    ['photograph-', SearchInput.links], // not letters only
    [`https://youtu.be/photography`, SearchInput.links], // a link names its id
  ])('"%s" reads as %s with the word lists', async (text, input) => {
    expect(readSearchInput(text, await shippedWords())).toBe(input);
  });

  it('turns the button back into a search once the lists are read, and searches the word', async () => {
    // Holds the lists back so that the field can be read both before and after they arrive.
    const words = deferred<WordList>();
    const h = harness({ words: () => words.promise });
    h.page.setText('photography');
    let notified = 0;
    h.page.addListener(() => notified++);
    // Until the lists arrive, the word has the shape of an id and the button offers an import.
    expect(h.page.input).toBe(SearchInput.links);
    words.resolve(await shippedWords());
    // Lets the state's own reaction to the promise run before the field is read again.
    await words.promise;
    await Promise.resolve();
    expect(h.page.input).toBe(SearchInput.search);
    // The text itself has not changed, so this notification is what makes the button redraw.
    expect(notified).toBeGreaterThan(0);
    await h.page.submit();
    expect(h.imported).toEqual([]);
    expect(h.remembered).toEqual(['photography']);
    expect(h.discovery.map((page) => page.subtitle)).toEqual(['photography']);
  });

  // `submit` awaits the pending lists before it parses. Without that wait "programming" would be
  // taken for an id and imported.
  it('waits for the lists when the word is sent at once', async () => {
    const h = harness({ words: shippedWords });
    await submit(h, 'programming');
    expect([h.imported, h.remembered]).toEqual([[], ['programming']]);
  });

  it('imports every id-shaped line when the lists cannot be read', async () => {
    // The state treats a failed read as settled, so the submit goes on without lists instead of
    // failing or waiting forever.
    const h = harness({ words: () => Promise.reject(new Error('no asset')) });
    await submit(h, 'photography');
    expect(h.imported.map((videos) => videos.map((video) => video.id))).toEqual([['photography']]);
  });
});

describe('_SearchPageState.submit', () => {
  // The two videos go to the import in the order of their lines. The harness answers with the
  // first, so the page closes with the YouTube one.
  it('imports a link of the video service and an outside link and closes with the first the import gives', async () => {
    const h = harness();
    await submit(h, `${WATCH}\n${VIMEO}`);
    expect(h.imported.map((list) => list.map((video) => video.video.title))).toEqual([['YouTube 视频', 'Vimeo · 483920117']]);
    expect(h.closed.map((selection) => selection.video.id)).toEqual([VIDEO]);
    expect([h.page.busy, h.page.message, h.discovery.length]).toEqual([false, null, 0]);
  });

  // Both submits use one harness: `shown` stays true after the close, so the second still runs.
  // The repeated link merges by id into one video, and 20 is the largest count accepted.
  it('imports a pasted link twice as one video, and 20 links at once', async () => {
    const h = harness();
    await submit(h, `${WATCH}\n${WATCH}`);
    await submit(h, Array.from({ length: 20 }, (_, i) => link(i)).join('\n'));
    expect(h.imported.map((list) => list.length)).toEqual([1, 20]);
  });

  // One importable line, or one line starting like a link, selects the link message; otherwise the
  // keyword message applies. "youtu.be/nothing" needs no scheme to count as a link, and 21 links
  // is one over the limit.
  it.each([
    ['a link and a line of words', `${WATCH}\nhello there`, LINKS_INVALID],
    ['21 valid links', Array.from({ length: 21 }, (_, i) => link(i)).join('\n'), LINKS_INVALID],
    ['a text that begins with https:// but is no valid link', 'https://example.org/watch', LINKS_INVALID],
    ['a short link without a valid id', 'youtu.be/nothing', LINKS_INVALID],
    ['a link with a port', `https://youtu.be:8080/${VIDEO}`, LINKS_INVALID],
    ['two lines of words', 'hello\nworld', KEYWORDS_INVALID],
    ['a line of 161 code units', 'a'.repeat(161), KEYWORDS_INVALID],
  ])('refuses %s', async (_name, text, message) => {
    const h = harness();
    await submit(h, text);
    // A refusal happens before the busy flag is set and before any input is called, so nothing is
    // stored or opened.
    expect([h.page.message, h.imported.length, h.discovery.length, h.remembered.length, h.page.busy]).toEqual([message, 0, 0, 0, false]);
    // An added space is enough, since any change of the text clears the message.
    h.page.setText(text + ' ');
    expect(h.page.message).toBeNull();
  });

  it('searches one line of words: remembered, then the results page of the trimmed query', async () => {
    const asked: string[] = [];
    const h = harness({
      search: (query) => {
        asked.push(query);
        return { paged: null, local: [] };
      },
    });
    await submit(h, '  hello  ');
    expect(h.remembered).toEqual(['hello']);
    expect(h.discovery.map((page) => [page.title, page.subtitle, page.channel])).toEqual([['搜索结果', 'hello', false]]);
    // The results page receives a function, so opening it does not yet start a search.
    expect(asked).toEqual([]);
    // Calling it as the results page would runs the search with the trimmed query.
    h.discovery[0]!.source();
    expect(asked).toEqual(['hello']);
    expect(h.closed).toEqual([]);
  });

  it('closes with the video chosen on the results page', async () => {
    const chosen = new LibraryVideo({ video: _starter.video });
    // The state accepts only a `LibraryVideo` instance as the choice, so a look-alike object would
    // leave the page open.
    const h = harness({ showDiscovery: async () => chosen });
    await submit(h, 'directions');
    expect(h.closed.map((selection) => selection.video)).toEqual([chosen]);
  });

  it('moves a repeated query to the front and keeps ten', async () => {
    // Starts with a full list. Repeating "q2" moves it and keeps the count at ten; "new one" makes
    // eleven, so the oldest, "q9", falls off the end.
    const ten = Array.from({ length: 10 }, (_, i) => `q${i}`);
    const h = harness({}, ten);
    await submit(h, 'q2');
    expect(h.page.recent.slice(0, 4)).toEqual(['q2', 'q0', 'q1', 'q3']);
    expect(h.page.recent).toHaveLength(10);
    await submit(h, 'new one');
    expect(h.page.recent).toEqual(['new one', 'q2', 'q0', 'q1', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8']);
    expect(h.page.shownRecent).toHaveLength(8);
  });

  // A `ServiceError` carries text meant for the learner and is shown word for word; other errors
  // are replaced by one general message.
  it.each([
    ['a service error', new ServiceError(0, '请输入 1 到 160 字的关键词'), '请输入 1 到 160 字的关键词'],
    ['any other failure', new TypeError('boom'), SEARCH_UNAVAILABLE],
  ])('shows %s of the import and stays open', async (_name, error, message) => {
    const h = harness({ importVideos: async () => Promise.reject(error) });
    await submit(h, WATCH);
    expect([h.page.message, h.page.busy, h.closed.length]).toEqual([message, false, 0]);
  });

  // Null means that there is no video to open, which is not an error: the page stays and the
  // button is free again.
  it('stays open without a message when the import gives no video', async () => {
    const h = harness({ importVideos: async () => null });
    await submit(h, WATCH);
    expect([h.page.message, h.closed.length]).toEqual([null, 0]);
  });

  // The query is remembered before the results open, so a failure there means that no results page
  // appears at all.
  it('shows a failure of the remembering or of the results page', async () => {
    const h = harness({ remember: async () => Promise.reject(new ServiceError(0, '暂时无法保存本机学习记录')) });
    await submit(h, 'coffee');
    expect([h.page.message, h.discovery.length]).toEqual(['暂时无法保存本机学习记录', 0]);
    const g = harness({ showDiscovery: async () => Promise.reject(new Error('gone')) });
    await submit(g, 'coffee');
    expect(g.page.message).toBe(SEARCH_UNAVAILABLE);
  });

  it('does nothing while a submit runs, and nothing for an empty field', async () => {
    const pending = deferred<LibraryVideo | null>();
    let calls = 0;
    const h = harness({
      importVideos: () => {
        calls++;
        return pending.promise;
      },
    });
    // Blank text returns before the busy flag is touched.
    await submit(h, '   ');
    expect(h.page.busy).toBe(false);
    h.page.setText(WATCH);
    // Not awaited on purpose. With no word lists to wait for, the submit runs synchronously up to
    // the import, so the page is busy as soon as the call returns.
    const first = h.page.submit();
    expect(h.page.busy).toBe(true);
    // Both calls return at once instead of queueing, so these awaits finish although the first
    // import is still pending.
    await h.page.submit();
    await h.page.pick('coffee');
    expect([calls, h.discovery.length]).toEqual([1, 0]);
    pending.resolve(null);
    await first;
    expect(h.page.busy).toBe(false);
  });

  it('does not open the results when the page closed while the query was remembered', async () => {
    const remembering = deferred<boolean>();
    const h = harness({ remember: () => remembering.promise });
    h.page.setText('coffee');
    const done = h.page.submit();
    // The page closes while the query is being stored. The state asks `mounted` again after that
    // wait and must not open results over a page that is gone.
    h.shown = false;
    remembering.resolve(true);
    await done;
    expect(h.discovery).toEqual([]);
  });
});

describe('_SearchPageState.removeRecent', () => {
  it('puts the query back at its place with a message when the removal throws', async () => {
    const removing = deferred<boolean>();
    const h = harness({ forget: () => removing.promise }, ['a', 'b', 'c']);
    const done = h.page.removeRecent('b');
    // The row disappears before the removal settles, so the learner does not wait for storage.
    expect(h.page.recent).toEqual(['a', 'c']);
    removing.reject(new Error('disk'));
    await done;
    // "b" was at index 1 and returns there, since the list still has two entries.
    expect([h.page.recent, h.page.message]).toEqual([['a', 'b', 'c'], RECENT_UNSAVED]);
  });

  // Only a thrown error brings the query back; the boolean answer of `forget` is not looked at.
  it('leaves the query removed when the removal answers false', async () => {
    const h = harness({ forget: async () => false }, ['a', 'b']);
    await h.page.removeRecent('a');
    expect([h.page.recent, h.page.message]).toEqual([['b'], null]);
  });

  it('puts it back no further than the list’s end', async () => {
    const removing = deferred<boolean>();
    // "c" was at index 2, but once "b" is removed too only one entry is left. The place is capped
    // at the current length, so "c" returns at index 1.
    const h = harness({ forget: (query) => (query === 'c' ? removing.promise : Promise.resolve(true)) }, ['a', 'b', 'c']);
    const done = h.page.removeRecent('c');
    await h.page.removeRecent('b');
    removing.reject(new Error('disk'));
    await done;
    expect(h.page.recent).toEqual(['a', 'c']);
  });
});
