/**
 * The lesson: one sentence change (the saved state of the new sentence read from the
 * favourites, its start written as the video's position), with 2,000 saved words and sentences
 * and 500 position records in the journals on disk. Every write is the durable write.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { CaptionLoad } from '../src/captions/caption_cache';
import { Cue, Video } from '../src/captions/lesson';
import { _LessonState } from '../src/lesson/lesson_state';
import type { LessonStateDeps, LessonWidget } from '../src/lesson/lesson_state';
import { PlayerController } from '../src/lesson/player';
import { positionRecord } from '../src/lesson/study_settings';
import { StudyVocabulary } from '../src/lesson/study_vocabulary';
import { MemoryAssets } from '../src/platform/assets';
import { systemClock } from '../src/platform/clock';
import { AppLifecycle } from '../src/platform/lifecycle';
import { ChannelRegistry } from '../src/platform/method_channel';
import { NodeFs } from '../src/platform/node_fs';
import type { LearningAccount } from '../src/records/learning_sync';
import { LearningSync } from '../src/records/learning_sync';
import { sentenceRecord } from '../src/records/study_records';
import { fixed } from './timing';

/**
 * Signed out, with both cloud calls rejecting, so the timings hold local work and no network wait.
 */
const guest: LearningAccount = {
  session: null,
  generation: 0,
  config: { publishableKey: '', resolve: (path) => path },
  transport: () => Promise.reject(new Error('no cloud')),
  access: () => Promise.reject(new Error('no session')),
  owns: () => false,
};

const video = new Video('abcdefghijk', 'City walks', 'Walker');
/**
 * Captions start 4 s apart and last 3 s, leaving a one-second gap: number 2 runs from 8,000 to
 * 11,000 ms.
 */
const sentences = Array.from(
  { length: 120 },
  (_, k) => new Cue({ start: k * 4000, end: k * 4000 + 3000, text: `This is caption sentence number ${k}, about as long as a real one.`, translation: '这是一句字幕，长度和真实的差不多。' }),
);

/**
 * Video numbers wrap at 400, so saved items share videos as real ones do: item 1234 belongs to
 * video 34, whose id is "v0000000034", 11 characters like the lesson's own.
 */
function otherVideo(i: number): Video {
  return new Video(`v${String(i % 400).padStart(10, '0')}`, `Video ${i % 400}`, 'Channel');
}

export default async function run(): Promise<void> {
  // The lesson's diagnostic lines would bury the figures.
  const print = console.log;
  // The replacement is global while the benchmark runs. It drops lines whose first argument starts
  // with the diagnostic prefix and passes the rest through, the benchmark's own figures included.
  console.log = (...args: unknown[]) => {
    if (!String(args[0]).startsWith('TESSARYN_ACCEPTANCE ')) print(...args);
  };
  try {
    await measure();
  } finally {
    // Put back even when `measure` throws, so whatever runs next in this process prints normally.
    console.log = print;
  }
}

async function measure(): Promise<void> {
  const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'lesson-bench-'));
  try {
    const folder = nodePath.join(root, 'tessaryn-learning');
    const sync = new LearningSync(guest, async () => folder, { fs: new NodeFs() });
    // 2,000 saved items: 40 sentences and 10 words of this lesson, the rest of 400 other videos.
    const favorites = [];
    // Sentence saves take every third caption, the last being 39 * 3 = 117, within the 120
    // available. The word saves use captions 40 to 49, where offset 8 is the length of "This is ".
    // From item 50 on, one in five is a word and the others are sentences.
    for (let i = 0; i < 2000; i++) {
      if (i < 40) favorites.push(sentenceRecord(video, sentences[i * 3]!));
      else if (i < 50) favorites.push(sentenceRecord(video, sentences[i]!, { word: 'caption', offset: 8 }));
      else {
        const cue = new Cue({ start: i * 1000, end: i * 1000 + 2500, text: `Saved sentence ${i} of another lesson, long enough to look real.`, translation: '另一课保存的句子。' });
        favorites.push(i % 5 === 0 ? sentenceRecord(otherVideo(i), cue, { word: 'saved', offset: 0 }) : sentenceRecord(otherVideo(i), cue));
      }
    }
    await sync.editMany('favorites', favorites);
    await sync.editMany('preferences', Array.from({ length: 500 }, (_, i) => positionRecord(otherVideo(i).id.slice(0, 10) + String(i % 10), i * 1000)));
    // Sizes are taken once both edits have finished and before the lesson opens, so they describe
    // the journals as the timed runs first find them.
    const sizes = await Promise.all(['guest-favorites.json', 'guest-preferences.json'].map(async (name) => (await fsp.stat(nodePath.join(folder, name))).size));

    // The lesson, its player never attached (its commands go nowhere).
    const assets = new MemoryAssets({});
    const messenger = new ChannelRegistry();
    const deps: LessonStateDeps = {
      clock: systemClock,
      // There are no animation frames in Node; a zero timer stands in, still running the callback
      // after the current code has returned.
      afterFrame: (callback) => setTimeout(callback, 0),
      lifecycle: new AppLifecycle('resumed'),
      routes: { subscribe: () => {}, unsubscribe: () => {} },
      createPlayer: (expectedBoundary) => new PlayerController({ assets, messenger, expectedBoundary }),
      layoutCaptions: async (_video, load) => load,
      loadVocabulary: async () => StudyVocabulary.parse('', ''),
      // This promise stays pending for good, so nothing may await it on the path being measured.
      resolveExternal: () => new Promise(() => {}),
      translate: async () => null,
      studyWord: async () => {},
      showVideoSummary: async () => null,
      releaseFocus: () => {},
    };
    const widget: LessonWidget = {
      video,
      // The same array serves as cues and as finished layout, and `layoutCaptions` above hands the
      // load back unchanged, so no layout work enters the run.
      loadCaptions: async () => new CaptionLoad({ cues: sentences, previousCues: [], layout: sentences, fromCache: true, note: '' }),
      account: guest,
      sync,
      startMs: null,
      openCount: 1,
      active: true,
      clock: null,
      onFullscreen: () => {},
      onClose: () => {},
      onPosition: () => {},
      openCreator: null,
    };
    const state = new _LessonState(widget, deps);
    state.start();
    // Opening has to settle first, otherwise its own work would run into the first timed change.
    // The length check then guarantees that the indices chosen below exist.
    await state.whenIdle();
    if (state.sentences.length !== sentences.length) throw new Error('the lesson has no sentences');

    const times: number[] = [];
    for (let run = 0; run < 61; run++) {
      // Starts at 1 and steps on by one: run 0 selects sentence 1, run 60 selects sentence 61.
      // With 119 possible values and 61 runs no sentence comes up twice, so each run is a real
      // change.
      const index = 1 + (run % (sentences.length - 1));
      const started = performance.now();
      state.selectCue(index);
      // The time runs until the state reports idle, not just until `selectCue` returns, so the
      // asynchronous work the change sets off is counted.
      await state.whenIdle();
      // The first ten runs warm up the code and are dropped, leaving 51 samples.
      if (run >= 10) times.push(performance.now() - started);
    }
    state.dispose();
    // Sorted as numbers, since the default sort compares text. Of 51 samples the median is then
    // index 25 and p90 is index 45.
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    const p90 = times[Math.floor(times.length * 0.9)]!;
    console.log(`journals on disk: favourites ${(sizes[0]! / 1024).toFixed(0)} KiB (2,000 items), preferences ${(sizes[1]! / 1024).toFixed(0)} KiB (500 positions)`);
    console.log(`one sentence change (saved state read, position written): median ${fixed(median)} ms, p90 ${fixed(p90)} ms, min ${fixed(times[0]!)} ms (goal: median < 50 ms)`);
    // Thrown after the figures are printed, so a run that misses the goal still shows them before
    // it fails.
    if (median >= 50) throw new Error(`a sentence change took ${median.toFixed(1)} ms`);
  } finally {
    // Runs on failure too, so the temporary journals do not pile up.
    await fsp.rm(root, { recursive: true, force: true });
  }
}
