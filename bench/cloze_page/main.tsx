/**
 * The cloze page alone over a generated lesson of 800 sentences, for the cloze benchmark: the
 * page is built on a call, re-rendered every 500 ms as the lesson does while the player
 * notifies, and told to select a sentence; the figures are read from `window.__cloze`.
 */
import { createRoot } from 'react-dom/client';
import { Cue, Video } from '../../src/captions/lesson';
import { ClozePage } from '../../src/lesson/cloze_page';
import type { ClozePageProps } from '../../src/lesson/cloze_page';
import { StudyVocabulary } from '../../src/lesson/study_vocabulary';
import type { DeviceFs } from '../../src/platform/device_fs';
import { LearningSync } from '../../src/records/learning_sync';
import type { LearningAccount } from '../../src/records/learning_sync';

const SENTENCES = 800;
const words = ['weather', 'umbrella', 'forecast', 'morning', 'cloudy', 'journey', 'station', 'ticket', 'library', 'careful', 'answer', 'question'];
const vocabulary = StudyVocabulary.parse(words.map((w, i) => `${w}\t${i % 2 === 0 ? 'B1' : 'B2'}`).join('\n'), '');
const cues = Array.from({ length: SENTENCES }, (_, k) => {
  const extra = ' and then we talk about it again for a while'.repeat(k % 4);
  const text = `Sentence ${k}: the ${words[k % words.length]} was on my mind, so I took the ${words[(k + 5) % words.length]}${extra}.`;
  return new Cue({ start: k * 3000, end: k * 3000 + 2500, text, translation: '' });
});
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
const video = new Video('benchCloze1', 'Generated', 'Bench');

interface Figures {
  mountedAt: number;
  firstRowsMs: number | null;
  /** Until the rows were in the document (before their paint). */
  builtMs: number | null;
  keystrokes: number[];
}
const figures: Figures = { mountedAt: 0, firstRowsMs: null, builtMs: null, keystrokes: [] };
let selected = 0;
const active = true;
const root = createRoot(document.getElementById('root')!);

function render(): void {
  const props: ClozePageProps = {
    video,
    cues,
    previousCues: [],
    sync,
    vocabulary,
    savedWords: new Set(),
    onRow: () => {},
    onWord: () => {},
    activeIndex: selected,
    playing: true,
    selectedIndex: selected,
    active,
    showTranslation: false,
    answersVisible: false,
    onInputFocus: () => {},
    isSaved: () => false,
    onToggleSave: null,
  };
  root.render(<ClozePage {...props} />);
}

function afterPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

// A keystroke's time from the key press to the frame after the field changed.
document.addEventListener(
  'keydown',
  () => {
    const pressed = performance.now();
    afterPaint(() => figures.keystrokes.push(performance.now() - pressed));
  },
  true,
);

Object.assign(window, {
  __cloze: {
    figures,
    open(): void {
      figures.mountedAt = performance.now();
      render();
      const check = () => {
        if (document.querySelector('[data-testid="cloze-row-0"]')) {
          figures.builtMs = performance.now() - figures.mountedAt;
          afterPaint(() => (figures.firstRowsMs = performance.now() - figures.mountedAt));
        }
        else requestAnimationFrame(check);
      };
      check();
      setInterval(render, 500);
    },
    /** Selects a sentence; resolves with the ms until the row before it stood still at the top. */
    far(index: number): Promise<number> {
      const started = performance.now();
      selected = index;
      render();
      return new Promise((resolve) => {
        let still = 0;
        let last = Number.NaN;
        const check = () => {
          const list = document.querySelector('[data-testid="cloze-page"]') as HTMLElement;
          const row = document.querySelector(`[data-testid="cloze-row-${index - 1}"]`);
          const at = row ? row.getBoundingClientRect().top - list.getBoundingClientRect().top : Number.NaN;
          if (row && Math.abs(at) <= 1 && at === last) still++;
          else still = 0;
          last = at;
          // Three frames without a move: settled (the time is when it first stood there).
          if (still >= 3) resolve(performance.now() - started - 3 * 16.7);
          else if (performance.now() - started > 5000) resolve(Number.NaN);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
  },
});
