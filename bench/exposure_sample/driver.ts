/**
 * The page side of the exposure benchmark: a library screen state over stand-in services whose
 * feed grid and 500 keyed tiles are real elements of the page; `window.__sample(n)` takes n
 * samples and answers their times in ms.
 */
import { LibraryScreenState } from '../../src/library/library_screen_state';
import { LibraryState } from '../../src/library/library_store';
import { AppTabController } from '../../src/ui/tab_motion';
import { ValueNotifier } from '../../src/platform/change_notifier';

const TILES = 500;
const ticker = { createTicker: () => ({ start() {}, stop() {}, isActive: false, dispose() {} }) };
const records = { changes: new ValueNotifier(null), local: async () => [], synchronize: async () => [], editMany: async () => {}, seedLegacy: async () => {} };
const state = new LibraryScreenState({
  catalogLoader: null,
  libraryStore: { load: async () => new LibraryState(), loadRecommendationState: async () => ({ cursor: 0, seen: new Map() }), edit: async () => new LibraryState(), saveRecommendationState: async () => {} },
  importMetadata: { needsLookup: () => false },
  learningSync: records,
  account: new ValueNotifier(0),
  userId: () => null,
  openLesson: async () => false,
  translate: async () => null,
  afterFrame: () => {},
  createTabs: () => new AppTabController({ length: 2, initialIndex: 0, animationDuration: 0, vsync: ticker }),
});
state.start();

const feed = document.createElement('div');
feed.style.cssText = 'position:fixed;inset:0;overflow-y:auto';
const grid = document.createElement('div');
grid.style.cssText = 'display:grid;grid-template-columns:1fr 1fr;gap:4px';
feed.append(grid);
document.body.append(feed);
state.registerFeed(feed);
for (let i = 0; i < TILES; i++) {
  const tile = document.createElement('div');
  tile.style.height = `${180 + (i % 5) * 20}px`;
  tile.textContent = `tile ${i}`;
  grid.append(tile);
  const id = `b${String(i).padStart(10, '0')}`;
  state.registerTile(id, id, tile);
}

(window as unknown as { __sample: (n: number, scroll: boolean) => number[] }).__sample = (n, scroll) => {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // A scroll between samples dirties the layout, as the learner's scrolling does.
    if (scroll) feed.scrollTop = (i * 97) % 20000;
    const start = performance.now();
    state.sampleExposures();
    times.push(performance.now() - start);
  }
  return times;
};
(window as unknown as { __ready: boolean }).__ready = true;
