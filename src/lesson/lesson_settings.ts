/**
 * The lesson's study settings as the learner sees them: the translation and sentence-pause
 * switches, the rate and replay mode, the fullscreen rail's side and captions, and the cloze
 * page's answers and folded video. Stored values are restored each at most once and never over
 * the learner's own change in this lesson.
 */
import type { LearningRecord } from '../records/learning_sync';
import { SentenceReplayMode, rateOfMilli } from './playback_speed';
import { BOOLEAN_SETTINGS, BOOLEAN_SETTING_NAMES, studyValues } from './study_settings';
import type { BooleanSettingName, StudySettingName } from './study_settings';

export class LessonSettings {
  chinese: boolean = BOOLEAN_SETTINGS.chinese;
  sentencePause: boolean = BOOLEAN_SETTINGS.sentencePause;
  rate = 1.0;
  replayMode: SentenceReplayMode = SentenceReplayMode.once;
  controlsLeft: boolean = BOOLEAN_SETTINGS.fullscreenControlsLeft;
  englishVisible: boolean = BOOLEAN_SETTINGS.fullscreenEnglishVisible;
  clozeAnswersVisible: boolean = BOOLEAN_SETTINGS.clozeAnswersVisible;
  clozeVideoCollapsed: boolean = BOOLEAN_SETTINGS.clozeVideoCollapsed;
  /** The settings restored or changed by the learner so far. */
  private readonly settled = new Set<StudySettingName>();

  /** The learner changed `name`: no stored value replaces it any more. */
  chosen(name: StudySettingName): void {
    this.settled.add(name);
  }

  /** Applies stored values; the names applied, or null when the records hold no study setting. */
  restore(records: readonly LearningRecord[]): ReadonlySet<StudySettingName> | null {
    const values = studyValues(records);
    if (values.size === 0) return null;
    const applied = new Set<StudySettingName>();
    const take = (name: StudySettingName, valid: boolean): boolean => {
      if (!valid || this.settled.has(name)) return false;
      this.settled.add(name);
      applied.add(name);
      return true;
    };
    for (const name of BOOLEAN_SETTING_NAMES) {
      const value = values.get(name);
      if (take(name, typeof value === 'boolean')) this.setSwitch(name, value as boolean);
    }
    const rate = rateOfMilli(values.get('playbackRateMilli'));
    if (take('playbackRateMilli', rate !== null)) this.rate = rate!;
    const mode = SentenceReplayMode.fromIndex(values.get('sentenceReplayMode'));
    if (take('sentenceReplayMode', mode !== null)) this.replayMode = mode!;
    return applied;
  }

  private setSwitch(name: BooleanSettingName, value: boolean): void {
    switch (name) {
      case 'chinese':
        this.chinese = value;
        break;
      case 'sentencePause':
        this.sentencePause = value;
        break;
      case 'fullscreenControlsLeft':
        this.controlsLeft = value;
        break;
      case 'fullscreenEnglishVisible':
        this.englishVisible = value;
        break;
      case 'clozeAnswersVisible':
        this.clozeAnswersVisible = value;
        break;
      case 'clozeVideoCollapsed':
        this.clozeVideoCollapsed = value;
        break;
    }
  }
}
