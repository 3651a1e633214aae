/**
 * The lesson's cloze tab: whether it is the study tab shown, the Chinese translations its rows
 * showed (a sentence saved from a row keeps the translation the learner saw), and a row's play
 * button, which plays that row's sentence or pauses it while it plays.
 */
import type { Cue } from '../captions/lesson';
import type { LessonPlayback } from './lesson_playback';
import { send } from './lesson_playback';

export class LessonCloze {
  private shown = false;
  /** Sentence → the Chinese translation its row shows. */
  private readonly rowTranslations = new Map<Cue, string>();

  constructor(private readonly playback: Pick<LessonPlayback, 'sentences' | 'index' | 'canStart' | 'player' | 'reviveFailedPlayer' | 'pause' | 'playSentence'>) {}

  /** The cloze tab is the study tab shown. */
  get tab(): boolean {
    return this.shown;
  }

  /** The study tab shown: 1 is the cloze tab. Whether that changed anything. */
  selectStudyTab(index: number): boolean {
    const cloze = index === 1;
    if (cloze === this.shown) return false;
    this.shown = cloze;
    return true;
  }

  /** A row shows a translation: kept (Chinese ones) for a save from that row. */
  noteShownTranslation(cue: Cue, language: string, translation: string): void {
    if (language !== 'zh-CN' || translation.trim() === '') return;
    this.rowTranslations.set(cue, translation.trim());
  }

  /** The Chinese translation a row showed for the sentence, or "". */
  shownTranslation(cue: Cue): string {
    return this.rowTranslations.get(cue) ?? '';
  }

  /** Plays or pauses the sentence of one row. */
  playRow(index: number): void {
    const playback = this.playback;
    const cue = playback.sentences[index];
    if (!playback.canStart || cue === undefined) return;
    playback.reviveFailedPlayer();
    const player = playback.player;
    if ((player.playing || player.starting) && index === playback.index) {
      send(playback.pause());
      return;
    }
    playback.playSentence(index);
  }
}
