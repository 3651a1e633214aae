import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cue } from '../captions/lesson';
import { sentenceRecord } from '../records/study_records';
import { ENGLISH_SHOWN, _TranslationPhase } from './lesson_state';
import type { StudyWord } from './lesson_state';
import { VIDEO, lessonRig, tenSentences } from './lesson_state_test_support';
import type { LessonRig } from './lesson_state_test_support';
import { studySettingRecord } from './study_settings';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Sentences 0 to 4 carry their own Chinese translation; 5 to 9 none. */
const cues = tenSentences((k) => (k < 5 ? { translation: `第 ${k} 句。` } : {}));

interface Pending {
  readonly text: string;
  readonly target: string;
  answer(value: string | null): void;
}

/** A translation chain whose answers the test gives. */
function chain(): { pending: Pending[]; translate: (text: string, target: string) => Promise<string | null> } {
  const pending: Pending[] = [];
  return {
    pending,
    translate: (text, target) => new Promise((resolve) => pending.push({ text, target, answer: resolve })),
  };
}

async function lessonIn(language: string, translate: (text: string, target: string) => Promise<string | null>): Promise<LessonRig> {
  const rig = await lessonRig({ cues, deps: { translate } });
  rig.depend({ language });
  rig.frame();
  return rig;
}

describe('the translation of the current sentence', () => {
  it.each<[string, string, number, string | null, boolean]>([
    ['zh-CN: the sentence\'s own translation at once', 'zh-CN', 2, '第 2 句。', false],
    ['zh-CN: a request for a sentence without one', 'zh-CN', 6, null, true],
    ['ja: a request even with an own translation', 'ja', 2, null, true],
  ])('%s', async (_name, language, index, ready, requested) => {
    const { pending, translate } = chain();
    const rig = await lessonIn(language, translate);
    rig.state.move(index);
    rig.state.toggleTranslation();
    expect(rig.state.translation).toBe(ready);
    expect(pending.map((p) => [p.text, p.target])).toEqual(requested ? [[cues[index]!.text, language]] : []);
    expect(rig.state.translationPhase).toBe(requested ? _TranslationPhase.loading : _TranslationPhase.idle);
    expect(rig.state.showTranslationStatus).toBe(requested);
    if (!requested) return;
    pending[0]!.answer('翻訳');
    await rig.idle();
    expect(rig.state.translation).toBe('翻訳');
    expect(rig.state.showTranslationStatus).toBe(false);
  });

  it('en: turning it on says the English is shown and leaves it off', async () => {
    const { pending, translate } = chain();
    const rig = await lessonIn('en', translate);
    rig.state.toggleTranslation();
    expect(rig.state.chinese).toBe(false);
    expect(rig.snackBar.current?.text).toBe(ENGLISH_SHOWN);
    expect(pending).toEqual([]);
    expect(await rig.store.store.local('preferences').then((r) => r.filter((x) => x.key === 'study:chinese'))).toEqual([]);
  });

  it('en: already on from the settings, nothing is asked and no status shows', async () => {
    const { pending, translate } = chain();
    const rig = await lessonIn('en', translate);
    rig.state.restoreStudySettings([studySettingRecord('chinese', true)]);
    await rig.idle();
    expect(rig.state.chinese).toBe(true);
    expect(pending).toEqual([]);
    expect(rig.state.translation).toBeNull();
    expect(rig.state.showTranslationStatus).toBe(false);
    expect(rig.snackBar.current).toBeNull();
    // Turning it off works as always.
    rig.state.toggleTranslation();
    expect(rig.state.chinese).toBe(false);
  });

  it('turned off during a request: the late result is dropped and the status goes', async () => {
    const { pending, translate } = chain();
    const rig = await lessonIn('ja', translate);
    rig.state.toggleTranslation();
    expect(rig.state.showTranslationStatus).toBe(true);
    rig.state.toggleTranslation();
    expect(rig.state.showTranslationStatus).toBe(false);
    pending[0]!.answer('遅い');
    await rig.idle();
    expect(rig.state.translation).toBeNull();
    expect(rig.state.translationPhase).toBe(_TranslationPhase.idle);
  });

  it('drops an answer for a sentence no longer current, and one in another language', async () => {
    const { pending, translate } = chain();
    const rig = await lessonIn('ja', translate);
    rig.state.toggleTranslation();
    rig.state.move(7);
    pending[0]!.answer('前の文');
    await Promise.resolve();
    expect(rig.state.translation).toBeNull();
    rig.depend({ language: 'ko' });
    pending[1]!.answer('7 番');
    await Promise.resolve();
    expect(rig.state.translation).toBeNull();
    rig.frame();
    pending[2]!.answer('일곱');
    await rig.idle();
    expect(rig.state.translation).toBe('일곱');
  });

  it('fails when the chain gives nothing, and the retry asks again', async () => {
    const { pending, translate } = chain();
    const rig = await lessonIn('ja', translate);
    rig.state.toggleTranslation();
    pending[0]!.answer(null);
    await rig.idle();
    expect(rig.state.translationPhase).toBe(_TranslationPhase.failed);
    expect(rig.state.showTranslationStatus).toBe(true);
    const status = rig.state.translationStatus({ onVideo: true });
    expect(status).toMatchObject({ loading: false, onVideo: true });
    status.onRetry();
    expect(rig.state.translationPhase).toBe(_TranslationPhase.loading);
    pending[1]!.answer('訳');
    await rig.idle();
    expect(rig.state.translation).toBe('訳');
  });

  it('saves the switch as the study setting "chinese"', async () => {
    const rig = await lessonIn('zh-CN', chain().translate);
    rig.state.toggleTranslation();
    await rig.idle();
    const record = (await rig.store.store.local('preferences')).find((r) => r.key === 'study:chinese');
    expect(record?.value).toEqual({ type: 'pref', group: 'study', name: 'chinese', format: 'boolean', data: true });
  });
});

describe('word details', () => {
  it('pause, open over the sentences shown, and read the saved words again after they close', async () => {
    let close: (() => void) | undefined;
    const studyWord = vi.fn<StudyWord>(async (_context, video, cue, word, offset, sync) => {
      await sync.edit(sentenceRecord(video, cue, { word, offset }));
      await new Promise<void>((resolve) => (close = resolve));
    });
    const rig = await lessonRig({ cues, deps: { studyWord } });
    await rig.ready();
    rig.state.play();
    await rig.playing();
    rig.state.changeFullscreen(true);
    rig.page.clear();
    const opened = rig.state.word(cues[0]!, 'number', 9, { anchor: { x: 10, y: 20 } });
    await vi.waitFor(() => expect(studyWord).toHaveBeenCalled());
    expect(rig.page.sent()).toEqual([['pause', null]]);
    const [, video, cue, word, offset, , options] = studyWord.mock.calls[0]!;
    expect([video, cue, word, offset]).toEqual([VIDEO, rig.state.sentences[0], 'number', 9]);
    expect(options).toMatchObject({ compact: true, compactAnchor: { x: 10, y: 20 }, layoutCues: rig.state.sentences });
    expect(rig.state.savedWords.has('number')).toBe(false);
    // The details close once their save is written (slow on a busy machine).
    await vi.waitFor(() => expect(close).toBeTypeOf('function'));
    close!();
    await opened;
    expect(rig.state.savedWords.has('number')).toBe(true);
  });

  it('go back to the sentence on the reading tab through the return action', async () => {
    const studyWord = vi.fn<StudyWord>(async () => {});
    const rig = await lessonRig({ cues, deps: { studyWord } });
    const tabs = { animateTo: vi.fn(), dispose: vi.fn() };
    rig.state.attachStudyTabs(tabs);
    await rig.ready();
    await rig.state.word(rig.state.sentences[6]!, 'here', 21);
    const openSource = studyWord.mock.calls[0]![6].openSource!;
    rig.page.clear();
    await openSource();
    expect(tabs.animateTo).toHaveBeenCalledWith(0);
    expect(rig.state.index).toBe(6);
    expect(rig.page.sent()).toEqual([
      ['pause', null],
      ['seek', 24_000],
    ]);
    // A cue no longer among the sentences leads nowhere.
    await rig.state.word(cues[6]!.copyWith({}) as Cue, 'here', 21);
    await studyWord.mock.calls[1]![6].openSource!();
    expect(tabs.animateTo).toHaveBeenCalledTimes(1);
    rig.state.dispose();
    expect(tabs.dispose).toHaveBeenCalled();
  });
});

describe('the video summary', () => {
  it.each<[string, unknown, boolean]>([
    ['a chosen beat is the next place to play', 21_500, true],
    ['a negative start is ignored', -1, false],
    ['a fraction is ignored', 2.5, false],
    ['none', null, false],
  ])('%s', async (_name, start, seeks) => {
    const showVideoSummary = vi.fn(async () => start as number | null);
    const releaseFocus = vi.fn();
    const rig = await lessonRig({ cues, deps: { showVideoSummary, releaseFocus } });
    rig.state.restoreStudySettings([studySettingRecord('clozeVideoCollapsed', true)]);
    await rig.state.openVideoSummary();
    expect(showVideoSummary).toHaveBeenCalledTimes(1);
    expect(rig.state.pendingStart).toBe(seeks ? start : null);
    expect(rig.state.index).toBe(seeks ? 5 : 0);
    expect(rig.state.clozeVideoCollapsed).toBe(!seeks);
    expect(releaseFocus).toHaveBeenCalledTimes(seeks ? 1 : 0);
    // The folded setting is not written.
    expect((await rig.store.store.local('preferences')).some((r) => r.key === 'study:clozeVideoCollapsed')).toBe(false);
  });

  it('is given the captions held and a loader, and is not opened while another tab is shown', async () => {
    const showVideoSummary = vi.fn(async () => null);
    const rig = await lessonRig({ cues, deps: { showVideoSummary } });
    await rig.state.openVideoSummary();
    const call = showVideoSummary.mock.calls[0] as unknown as [unknown, unknown, unknown, () => Promise<readonly Cue[]>, readonly Cue[] | null, () => boolean];
    expect(call[4]).toBe(rig.state.captionCues);
    expect(await call[3]()).toBe(rig.state.captionCues);
    expect(call[5]()).toBe(true);
    rig.update({ active: false });
    expect(call[5]()).toBe(false);
    await rig.state.openVideoSummary();
    expect(showVideoSummary).toHaveBeenCalledTimes(1);
  });

  it('loads the captions afresh when none are held', async () => {
    const showVideoSummary = vi.fn(async () => null);
    const rig = await lessonRig({ cues, deps: { showVideoSummary }, loadCaptions: () => Promise.reject(new Error('offline')) });
    await rig.state.openVideoSummary();
    const call = showVideoSummary.mock.calls[0] as unknown as [unknown, unknown, unknown, () => Promise<readonly Cue[]>, readonly Cue[] | null];
    expect(call[4]).toBeNull();
    rig.update({ loadCaptions: async () => ({ cues }) as never });
    await expect(call[3]()).resolves.toBe(cues);
  });
});
