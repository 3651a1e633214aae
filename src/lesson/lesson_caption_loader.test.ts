import { describe, expect, it } from 'vitest';
import type { CaptionLoad } from '../captions/caption_cache';
import type { Cue } from '../captions/lesson';
import { ManualClock } from '../platform/clock';
import { CaptionLoader } from './lesson_caption_loader';
import type { CaptionLoaderHost } from './lesson_caption_loader';
import { LessonCaptions } from './lesson_captions';
import type { LessonPlayer } from './lesson_inputs';
import { VIDEO, loadOf, tenSentences } from './lesson_state_test_support';

interface Deferred {
  readonly resolve: (load: CaptionLoad) => void;
}

/** The loaders of a lesson's lives over one set of captions and one stand-in for the playback engine. */
function lesson() {
  const fetches: Deferred[] = [];
  const taken: (readonly Cue[])[] = [];
  const captions = new LessonCaptions();
  let studyReads = 0;
  const playback: CaptionLoaderHost['playback'] = {
    get player(): LessonPlayer {
      throw new Error('the player is not asked for in these loads');
    },
    sentences: [],
    lessonStart: null,
    show() {},
    take(sentences, found) {
      taken.push(sentences);
      return { index: found, restart: false, wasPlaying: false };
    },
    carryOn() {},
  };
  const host: CaptionLoaderHost = {
    clock: new ManualClock(),
    captions,
    playback,
    video: () => VIDEO,
    user: () => null,
    live: () => true,
    fetch: () => new Promise<CaptionLoad>((resolve) => fetches.push({ resolve })),
    layOut: async (_video, load) => load,
    rememberedPosition: async () => null,
    sourceNamed: () => {},
    sentencesChanged: () => {},
    translate: () => {},
    readStudyRecords: async () => {
      studyReads++;
    },
    changed: () => {},
    message: () => {},
    track: () => {},
  };
  return { host, fetches, taken, captions, studyReads: () => studyReads };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CaptionLoader', () => {
  it.each([
    ['after', [1, 0]],
    ['before', [0, 1]],
  ])('a retired life drops its load arriving %s the next life\'s', async (_order, order) => {
    const l = lesson();
    const first = new CaptionLoader(l.host);
    const firstLoad = first.load();
    first.retire();
    const second = new CaptionLoader(l.host);
    const secondLoad = second.load();
    const lives = [tenSentences().slice(0, 3), tenSentences()];
    for (const k of order) l.fetches[k]!.resolve(loadOf(lives[k]!));
    await Promise.all([firstLoad, secondLoad]);
    await settle();
    expect(l.taken).toEqual([lives[1]]);
    expect(l.captions.cues).toEqual(lives[1]);
    expect(l.studyReads()).toBe(1);
  });

  it('within one life, the newest load wins over an older one answered later', async () => {
    const l = lesson();
    const loader = new CaptionLoader(l.host);
    const older = loader.load();
    const newer = loader.load();
    l.fetches[1]!.resolve(loadOf(tenSentences()));
    l.fetches[0]!.resolve(loadOf(tenSentences().slice(0, 3)));
    await Promise.all([older, newer]);
    expect(l.taken).toHaveLength(1);
    expect(l.taken[0]).toHaveLength(10);
  });
});
