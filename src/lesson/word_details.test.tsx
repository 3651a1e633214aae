// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContextDefinitions, dictionaryEntry } from '../captions/context_definition';
import { Cue, Video } from '../captions/lesson';
import type { ChannelMessenger } from '../platform/method_channel';
import { ChannelRegistry, getDefaultMessenger, setDefaultMessenger } from '../platform/method_channel';
import { USER_A, makeStore } from '../records/records_test_support';
import type { StoreSetup } from '../records/records_test_support';
import { AppNavigator, OriginalDetailRoute, PageNavigator, PageRoute, useNavigationContext } from '../ui/detail_navigation';
import type { NavigationContext } from '../ui/detail_navigation';
import { AppMediaQuery } from '../ui/editorial_ui';
import { LanguageData, UiLanguage } from '../ui/ui_language';
import { _dictionaryWordMetadata, _editorialOriginal, detailSection } from './detail_views';
import { StudyTextServicesScope } from './study_services';
import type { StudyTextServices } from './study_services';
import { studyWord } from './word_details';

beforeAll(() => {
  // jsdom draws no canvas, so `getContext` answers null here and drawing code gets no context
  // instead of jsdom's "not implemented" report.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});
afterEach(cleanup);

const video = new Video('abcdefghijk', 'City walks', 'Walker');
/**
 * The start of 61,000 ms is one minute and one second, which the page must show as `01:01`.
 */
const cue = new Cue({ start: 61_000, end: 63_500, text: 'We met at the old market today.', translation: '我们今天在老市场见面。' });
/**
 * This is 18, since "We met at the old " has 18 characters before the word.
 */
const marketAt = cue.text.indexOf('market');
const still = { disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop: 0 };

let original: ChannelMessenger;
let setup: StoreSetup;
let meanings: Record<string, string>;
/**
 * Null leaves the `definition` key out of the dictionary's answer altogether, rather than sending
 * it empty.
 */
let definition: string | null;
let spoken: string[];

// Each test gets its own registry, store and signed-in account. The handlers read `definition` and
// `spoken` when they are called, so a test may set `definition` after this hook, as long as it
// does so before opening the details.
beforeEach(async () => {
  original = getDefaultMessenger();
  const registry = new ChannelRegistry();
  registry.setHostHandler('tessaryn/dictionary', ({ args }) =>
    args === 'market' ? { word: 'market', phonetic: 'ˈmɑrkɪt', ...(definition === null ? {} : { definition }) } : null,
  );
  spoken = [];
  // Only the text of `speak` calls is kept; other audio methods are answered with null and leave
  // no trace in `spoken`.
  registry.setHostHandler('tessaryn/audio', ({ method, args }) => {
    if (method === 'speak') spoken.push((args as { text: string }).text);
    return null;
  });
  setDefaultMessenger(registry);
  setup = await makeStore();
  setup.account.signIn(USER_A);
  meanings = {};
  definition = null;
});
// The default messenger is shared by the whole module, so the one found before the test is put
// back, or the scripted handlers would stay in place.
afterEach(() => setDefaultMessenger(original));

/**
 * Translations are looked up under `source>target:text`, for example `en>zh-CN:We met at the old
 * <b>market</b> today.`, where the tags mark the word whose meaning is wanted. A text with no
 * entry yields null, as if no translation was found. `privateMeanings` finds nothing whatever
 * `meanings` holds.
 */
function scripted(): StudyTextServices {
  const translate = async (text: string, target: string, source = 'en') => meanings[`${source}>${target}:${text}`] ?? null;
  return { translate, meanings: new ContextDefinitions(translate, dictionaryEntry), privateMeanings: new ContextDefinitions(async () => null, dictionaryEntry), dictionary: dictionaryEntry };
}

/** The app's navigator with one page that hands out its context. */
function mount(tag: string, strict = false): { context: () => NavigationContext } {
  // Filled while `Home` renders, so the returned `context()` may be called only after `render`;
  // before that it would hand out null in spite of its type.
  let context: NavigationContext | null = null;
  function Home(): ReactElement {
    context = useNavigationContext();
    return <p>home</p>;
  }
  const navigator = new PageNavigator();
  navigator.push(new PageRoute(() => <Home />));
  // The English table holds just the two labels the tests look for. Other tags get an empty table,
  // which leaves the Chinese texts as they are.
  const app = (
    <UiLanguage language={new LanguageData(tag, new Map(tag === 'en' ? [['原句语境', 'Context'], ['本句翻译', 'Translation']] : []))}>
      <AppMediaQuery value={still}>
        <StudyTextServicesScope services={scripted()}>
          <AppNavigator navigator={navigator} browserHistory={false} />
        </StudyTextServicesScope>
      </AppMediaQuery>
    </UiLanguage>
  );
  // In strict mode React's development build mounts, cleans up and mounts the effects again, so
  // the details must survive having their state torn down once.
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  return { context: () => context! };
}

async function open(tag: string, options: { compact?: boolean; offset?: number; cue?: Cue; withVideo?: boolean; playOriginal?: () => Promise<void> | void; strict?: boolean } = {}): Promise<{ closed: Promise<void> }> {
  const { context } = mount(tag, options.strict);
  let closed: Promise<void> = Promise.resolve();
  // The promise is stored, not awaited: `studyWord` settles only when the details close, so
  // awaiting it inside `act` would hang the test.
  await act(async () => {
    closed = studyWord(context(), options.withVideo === false ? null : video, options.cue ?? cue, 'market', options.offset ?? marketAt, setup.store, { compact: options.compact, playOriginal: options.playOriginal });
  });
  // A second, empty `act` lets the updates of lookups started by the first render settle before
  // the test looks at the page.
  await act(async () => {});
  // Wrapped: an awaited promise would wait for the details to close.
  return { closed };
}

describe('word details page', () => {
  // The open routes are kept on the class and the page tests leave their page open, so the set is
  // emptied to keep one test's page out of the next.
  beforeEach(() => OriginalDetailRoute.openRoutes.clear());

  it('shows the sentence translation under "本句翻译" in zh-CN when no meaning is found', async () => {
    await open('zh-CN');
    // The entry's lemma equals the tapped word, so the line has no base form, just the phonetic
    // between slashes.
    await waitFor(() => expect(screen.getByTestId('detail-word-metadata').textContent).toBe('/ˈmɑrkɪt/'));
    expect(screen.getByText('本句翻译')).toBeTruthy();
    // `meanings` is empty, so no meaning in context can be found and the cue's own translation
    // takes its place.
    await waitFor(() => expect(screen.getByTestId('context-fallback').textContent).toBe(cue.translation));
    expect(screen.getByTestId('context-start').textContent).toBe('01:01');
  });

  it('shows the dictionary line under "词典释义" when the dictionary has one', async () => {
    definition = 'n. a place of trade';
    await open('zh-CN');
    await waitFor(() => expect(screen.getByTestId('context-meaning').textContent).toBe('n. a place of trade'));
    expect(screen.getByText('词典释义')).toBeTruthy();
  });

  // The columns after the label are whether there is a video, what `playOriginal` returns, the
  // sentences expected to be spoken, and how often the callback runs.
  it.each([
    ['a lesson word', true, undefined, [cue.text], 0],
    ['a word whose player gives no future', true, 'void', [cue.text], 1],
    ['a chat word whose player plays it', false, 'future', [], 1],
  ])('"听原句" on the page of %s plays the sentence', async (_label, withVideo, kind, expected, played) => {
    let plays = 0;
    // Both callbacks count a play, but only the async one returns a promise. The `void` one is
    // therefore called once and the sentence is spoken as well, while the `future` one replaces
    // the speech.
    const playOriginal = kind === undefined ? undefined : kind === 'void' ? () => void plays++ : async () => void plays++;
    await open('zh-CN', { withVideo, playOriginal });
    await act(async () => screen.getByTestId('word-listen').click());
    await waitFor(() => expect(spoken).toEqual(expected));
    expect(plays).toBe(played);
  });

  it('shows the sentence under "原句语境" in English', async () => {
    await open('en');
    const fallback = screen.getByTestId('context-fallback');
    // The cue's translation is Chinese, so for an English learner the fallback is the sentence
    // itself, under the context label.
    expect(fallback.textContent).toBe(cue.text);
    expect(fallback.parentElement!.textContent).toContain('Context');
  });

  it('resolves the meaning of the only occurrence when the offset no longer matches, and quotes the sentence without highlight', async () => {
    meanings['en>zh-CN:We met at the old <b>market</b> today.'] = '我们今天在老<b>集市</b>见面。';
    // Offset 3 points at "met", not at "market". The word occurs once in the sentence, so its
    // meaning can still be asked for, but the quotation trusts the offset and highlights nothing.
    await open('zh-CN', { offset: 3 });
    expect(screen.getByTestId('context-meaning').textContent).toBe('集市');
    expect(screen.queryByTestId('original-word')).toBeNull();
    expect(screen.getByTestId('editorial-original').textContent).toBe(cue.text);
  });

  // Runs once plainly and once in strict mode, where the save must still reach the store and the
  // page must still show it.
  it.each([false, true])('saves the word with the meaning in context of the UI language, and shows it saved (strict mode %s)', async (strict) => {
    meanings['en>zh-CN:We met at the old <b>market</b> today.'] = '我们今天在老<b>集市</b>见面。';
    definition = 'n. a place of trade';
    await open('zh-CN', { strict });
    // The save copies the dictionary fields as they stand at the click, so the test waits for the
    // definition first; an earlier click would store it empty.
    await waitFor(() => expect(screen.getByTestId('dictionary-english').textContent).toBe('n. a place of trade'));
    const save = screen.getByTestId('word-save');
    await act(async () => save.click());
    await waitFor(() => expect(save.getAttribute('aria-pressed')).toBe('true'));
    const [record] = await setup.store.local('favorites');
    // The saved meaning is the part between the tags of the scripted translation, 集市, and it is
    // marked as contextual because it was found in this sentence.
    expect(record!.value['item']).toMatchObject({ word: 'market', phonetic: 'ˈmɑrkɪt', englishDefinitions: 'n. a place of trade', wordTranslation: '集市', wordContextual: true, wordContextLanguage: 'zh-CN' });
    expect(save.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('word-details-page').dataset.saved).toBe('true');
  });

  it('shows nothing for the meaning in the popup when none is found, and the barrier closes it', async () => {
    const { closed } = await open('zh-CN', { compact: true });
    const popup = screen.getByTestId('word-popup');
    expect(popup.querySelector('[data-testid="compact-definition-line"]')).toBeNull();
    // The popup shows the phonetic as the dictionary gave it, without the slashes the page adds.
    await waitFor(() => expect(screen.getByTestId('word-popup-phonetic').textContent).toBe('ˈmɑrkɪt'));
    const barrier = screen.getByTestId('app-popup-barrier');
    expect(barrier.getAttribute('aria-label')).toBe('关闭查词');
    await act(async () => barrier.click());
    // Settles only if the barrier really popped the popup's route; otherwise the test would time
    // out here.
    await closed;
    expect(screen.queryByTestId('word-popup')).toBeNull();
  });
});

describe('detail views', () => {
  it('draws "原句" as a quotation with its bar and no title', () => {
    render(detailSection('原句', <span>Hi</span>));
    const section = screen.getByTestId('detail-section');
    expect(section.textContent).toBe('Hi');
    expect(screen.getByTestId('detail-quote-bar')).toBeTruthy();
  });

  it('highlights the occurrence at the offset, with the length of the word', () => {
    // "Go on, go!" has "Go" at 0 and "go" at 7, so the highlighted text tells which occurrence was
    // taken: lower case means the second.
    render(_editorialOriginal('Go on, go!', 'go', 7));
    expect(screen.getByTestId('original-word').textContent).toBe('go');
    expect(screen.getByTestId('editorial-original').textContent).toBe('Go on, go!');
  });

  // The key ends in a space, as does its translation, so the lemma can follow directly; other
  // texts come back unchanged.
  const lookup = { label: (text: string) => (text === '原形 ' ? 'Base form ' : text) };
  // The rows pin the joining rules: two spaces between base form and phonetic, slashes added only
  // where the phonetic has none, and lemmas compared without case or outer spaces, so ` RUN `
  // counts as `run` and gives null.
  it.each([
    ['another lemma and a phonetic', 'running', { word: 'run', phonetic: 'rʌn' }, 'Base form run  /rʌn/'],
    ['the same lemma ignoring case', 'Run', { word: 'run', phonetic: '/rʌn/' }, '/rʌn/'],
    ['neither', 'run', { word: ' RUN ' }, null],
    ['a lemma alone', 'went', { word: 'go' }, 'Base form go'],
  ])('_dictionaryWordMetadata with %s', (_label, word, entry, line) => {
    expect(_dictionaryWordMetadata(lookup, word, entry)).toBe(line);
  });
});
