/**
 * The translation of the lesson's current sentence into the learner's language: the text shown
 * and whether it is loading or failed. Only the newest load applies; a lesson that begins again
 * builds a new one, so that what the old one still awaits goes nowhere.
 */
import type { Cue } from '../captions/lesson';

/** The state of the current sentence's translation. */
export const _TranslationPhase = {
  idle: 'idle',
  loading: 'loading',
  failed: 'failed',
} as const;
export type _TranslationPhase = (typeof _TranslationPhase)[keyof typeof _TranslationPhase];

/** `ContentTranslation.translate` from English into `target`; null when there is none. */
export type Translate = (text: string, target: string) => Promise<string | null>;

export class SentenceTranslation {
  private _text: string | null = null;
  private _phase: _TranslationPhase = _TranslationPhase.idle;
  private _generation = 0;

  constructor(private readonly translate: Translate) {}

  /** The translation shown, or null. */
  get text(): string | null {
    return this._text;
  }

  get phase(): _TranslationPhase {
    return this._phase;
  }

  /**
   * Loads `cue`'s translation into `target` when `wanted`: a Chinese one the captions carry is
   * taken as it is, any other is asked for. `changed` runs at each change; `applies` tells after
   * the wait whether the answer still counts (the same sentence and language, still shown).
   */
  async load(cue: Cue | null, target: string, wanted: boolean, changed: () => void, applies: () => boolean): Promise<void> {
    const generation = ++this._generation;
    const ready = wanted && cue !== null && target === 'zh-CN' && cue.translation !== '' ? cue.translation : null;
    this._text = ready;
    this._phase = wanted && cue !== null && ready === null ? _TranslationPhase.loading : _TranslationPhase.idle;
    changed();
    if (!wanted || cue === null || ready !== null) return;
    let result: string | null;
    try {
      result = await this.translate(cue.text, target);
    } catch {
      result = null;
    }
    if (generation !== this._generation || !applies()) return;
    this._text = result;
    this._phase = result === null ? _TranslationPhase.failed : _TranslationPhase.idle;
    changed();
  }
}
