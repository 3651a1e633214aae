/**
 * The favourites tab alone over 2,000 saved items (1,600 saves of 400 words and 400 sentences)
 * in a store kept in memory, for the favourites benchmark: the page is built on a call; the
 * figures are read from `window.__favorites`.
 */
import { createRoot } from 'react-dom/client';
import { AppNavigator, PageNavigator, PageRoute } from '../../src/ui/detail_navigation';
import { Cue, Video } from '../../src/captions/lesson';
import type { DeviceFs } from '../../src/platform/device_fs';
import type { Clock } from '../../src/platform/clock';
import { systemClock } from '../../src/platform/clock';
import { LearningSync } from '../../src/records/learning_sync';
import type { LearningAccount, LearningRecord } from '../../src/records/learning_sync';
import { sentenceRecord } from '../../src/records/study_records';
import { FavoritesPage } from '../../src/saved/favorites_page';

/**
 * The counts multiply out to the store's size: 400 groups of 4 saves make 1,600 word saves, and
 * the 400 sentences bring it to 2,000.
 */
const GROUPS = 400;
const SAVES = 4;
const SENTENCES = 400;
/**
 * A signed-out account. Both cloud calls reject, so an attempt to reach the network ends in an
 * error instead of adding network time to the figures.
 */
const guest: LearningAccount = {
  session: null,
  generation: 0,
  config: { publishableKey: '', resolve: (path) => path },
  transport: () => Promise.reject(new Error('no cloud')),
  access: () => Promise.reject(new Error('no session')),
  owns: () => false,
};
// No documents folder: the store keeps its journals in memory and touches no files.
const sync = new LearningSync(guest, async () => null, { fs: {} as DeviceFs });
const at = (ms: number): Clock => ({ ...systemClock, now: () => ms });

const records: LearningRecord[] = [];
for (let g = 0; g < GROUPS; g++) {
  // Two letters spell the group number in base 26, low digit first, which keeps the words distinct
  // up to 676 groups: group 27 gives "wordbb" and the last, 399, gives "wordjp".
  const word = `word${String.fromCharCode(97 + (g % 26))}${String.fromCharCode(97 + Math.floor(g / 26))}`;
  for (let s = 0; s < SAVES; s++) {
    const video = new Video(`benchVideo${s}`, `Lesson ${s}`, 'Bench');
    const text = `Here the ${word} comes up in sentence ${s}.`;
    // Offset 9 is the length of "Here the ", so it must change with that text. Group 2, save 3
    // starts at 23,000 ms, ends at 23,900 and is stamped 1,000,023; no two word saves share a
    // start or a stamp.
    records.push(sentenceRecord(video, new Cue({ start: g * 10_000 + s * 1000, end: g * 10_000 + s * 1000 + 900, text }), { word, offset: 9, clock: at(1_000_000 + g * 10 + s) }));
  }
}
for (let k = 0; k < SENTENCES; k++) {
  const video = new Video('benchVideoS', 'Sentences', 'Bench');
  // Stamps from 2,000,000 up put these after the newest word save, which is at 1,003,993.
  records.push(sentenceRecord(video, new Cue({ start: k * 3000, end: k * 3000 + 2500, text: `Sentence number ${k} is saved for later.` }), { clock: at(2_000_000 + k) }));
}

interface Figures {
  mountedAt: number;
  firstCardsMs: number | null;
  cardsBuilt: number;
}
const figures: Figures = { mountedAt: 0, firstCardsMs: null, cardsBuilt: 0 };

async function open(): Promise<void> {
  // The store is filled before the clock starts, so seeding is not part of the measured time.
  await sync.editMany('favorites', records);
  const navigator = new PageNavigator();
  navigator.push(new PageRoute(() => <FavoritesPage learningSync={sync} openFromSource={async () => {}} browse={() => {}} visible sky={null} top={0} />));
  figures.mountedAt = performance.now();
  const watch = new MutationObserver(() => {
    // Mutations before the first card are ignored. Disconnecting at the first match keeps later
    // ones from scheduling a second reading.
    if (figures.firstCardsMs !== null || document.querySelector('[data-testid="favorite-card"]') === null) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      figures.firstCardsMs = performance.now() - figures.mountedAt;
      figures.cardsBuilt = document.querySelectorAll('[data-testid="favorite-card"]').length;
    });
  });
  // Observing must begin before the render, or the first cards could go unseen. The returned
  // promise does not wait for them: a caller polls `firstCardsMs` until it is no longer null.
  watch.observe(document.body, { childList: true, subtree: true });
  createRoot(document.getElementById('root')!).render(<AppNavigator navigator={navigator} browserHistory={false} />);
}

/** Time from a tab's press to the frame after the page shows that tab. */
function switchTab(index: number): Promise<number> {
  const page = document.querySelector('[data-testid="favorites-page"]')!;
  const button = document.querySelector<HTMLButtonElement>(`[data-testid="${index === 0 ? 'favorites-tab-words' : 'favorites-tab-sentences'}"]`)!;
  return new Promise((resolve) => {
    const start = performance.now();
    const done = () => requestAnimationFrame(() => resolve(performance.now() - start));
    const watch = new MutationObserver(() => {
      // The promise settles on an attribute change of the page element, so `index` must name the
      // tab that is not showing now.
      if (page.getAttribute('data-tab') !== String(index)) return;
      watch.disconnect();
      done();
    });
    watch.observe(page, { attributes: true });
    button.click();
  });
}

// `figures` is shared by reference, so what `open` writes later is visible through the window
// object.
Object.assign(window, { __favorites: { open, switchTab, figures } });
