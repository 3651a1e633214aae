/**
 * The state of the expression sheet ("帮我表达"): the learner's sentence, the natural English the
 * AI gives for it, the last ten results, listening to a result, and a refusal of the AI that is
 * handed to the opener once the sheet is on top. Two counters guard the awaits (a slower save
 * never overwrites a newer list; a stopped speech never changes the screen), and nothing is
 * applied once the sheet is closed, covered or no longer owned.
 */
import { ServiceError } from '../service/service_error';
import { ChangeNotifier } from '../platform/change_notifier';
import type { ScreenState } from '../platform/screen_state';
import { LearningAiAdmission } from '../practice/learning_ai_scope';
import { ChatExpression } from './chat_local_store';

export const EMPTY_SENTENCE = '先写一句你想说的话。';
export const EXPRESS_FAILED = '暂时无法生成说法，请重试';
export const RECENT_SAVE_FAILED = '保存失败，请重试';
export const PREVIEW_FAILED = '暂时无法试听';
/** The examples "换个示例" puts into the editor, in turn. */
export const EXPRESSION_EXAMPLES: readonly string[] = ['今天有什么让你开心的事？', '你最喜欢它的哪一点？', '你会推荐家乡的什么美食？'];
export const RECENT_LIMIT = 10;

/** Everything the sheet is given by its opener. */
export interface ChatExpressionSheetFields {
  /** The language tag of the learner's sentences. */
  readonly language: string;
  readonly ownsSheet: () => boolean;
  readonly loadRecent: () => Promise<ChatExpression[]>;
  readonly saveRecent: (result: ChatExpression) => Promise<ChatExpression[]>;
  readonly express: (text: string, language: string) => Promise<string>;
  readonly speak: (english: string, active: () => boolean) => Promise<void>;
  readonly stop: () => Promise<void>;
  readonly onDenied: (admission: LearningAiAdmission) => void;
}

/** Where the sheet is: shown, its route active, its route on top. */
export interface SheetPlace {
  mounted(): boolean;
  routeActive(): boolean;
  routeCurrent(): boolean;
}

/** Right to left for Arabic, left to right for every other tag. */
export function _nativeDirection(language: string): 'rtl' | 'ltr' {
  return language === 'ar' ? 'rtl' : 'ltr';
}

export class ChatExpressionSheetState extends ChangeNotifier implements ScreenState {
  input = '';
  private _recent: ChatExpression[] = [];
  private _result: ChatExpression | null = null;
  private _message: string | null = null;
  private _generating = false;
  private _speaking = false;
  private _spoken = false;
  private _exampleIndex = 0;
  private _saveGeneration = 0;
  private _speakGeneration = 0;
  private _pendingDenial: LearningAiAdmission | null = null;
  private ended = false;

  get recent(): readonly ChatExpression[] {
    return this._recent;
  }

  get result(): ChatExpression | null {
    return this._result;
  }

  get message(): string | null {
    return this._message;
  }

  get generating(): boolean {
    return this._generating;
  }

  get speaking(): boolean {
    return this._speaking;
  }

  constructor(
    private readonly fields: ChatExpressionSheetFields,
    private readonly place: SheetPlace,
    /** The UI language lookup of the examples. */
    private readonly label: (text: string) => string,
  ) {
    super();
  }

  private get _active(): boolean {
    return !this.ended && this.place.mounted() && this.fields.ownsSheet() && this.place.routeActive();
  }

  get onTop(): boolean {
    return this._active && this.place.routeCurrent();
  }

  get direction(): 'rtl' | 'ltr' {
    return _nativeDirection(this._result?.sourceLanguage ?? this.fields.language);
  }

  private changed(): void {
    if (!this.ended) this.notifyListeners();
  }

  /** The sheet is shown: its recent expressions are read. It may be shown again after `dispose`. */
  start(): void {
    this.ended = false;
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const rows = await this.fields.loadRecent();
      if (this._active && this._saveGeneration === 0) {
        this._recent = rows;
        this.changed();
      }
    } catch {
      // The list stays empty.
    }
  }

  /** The learner edited the sentence. */
  edit(text: string): void {
    this.input = text;
    this._clearResult();
  }

  private _clearResult(): void {
    this._stopPreview();
    this._result = null;
    this._message = null;
    this.changed();
  }

  pickExample(): void {
    this.input = this.label(EXPRESSION_EXAMPLES[this._exampleIndex % EXPRESSION_EXAMPLES.length]!);
    this._exampleIndex += 1;
    this._clearResult();
  }

  openRecent(row: ChatExpression): void {
    this._stopPreview();
    this.input = row.native;
    this._result = row;
    this._message = null;
    this.changed();
  }

  async generate(): Promise<void> {
    if (!this.onTop || this._generating) return;
    const text = this.input.trim();
    if (text === '') {
      this._message = EMPTY_SENTENCE;
      this.changed();
      return;
    }
    this._stopPreview();
    this._generating = true;
    this._message = null;
    this._result = null;
    this.changed();
    try {
      const english = await this.fields.express(text, this.fields.language);
      if (this._active) {
        this._result = new ChatExpression(english, text, this.fields.language);
        void this._save(this._result);
      }
    } catch (error) {
      if (this._active) {
        if (error instanceof ServiceError && error.code === 'register') {
          this._pendingDenial = LearningAiAdmission.register;
          this._presentDenial();
        } else {
          this._message = EXPRESS_FAILED;
        }
      }
    } finally {
      if (this._active) {
        this._generating = false;
        this.changed();
      }
    }
  }

  private _presentDenial(): void {
    if (!this.onTop || this._pendingDenial === null) return;
    const denial = this._pendingDenial;
    this._pendingDenial = null;
    this.fields.onDenied(denial);
  }

  /** The sheet's route may have come on top again: a waiting refusal is handed over. */
  routeChanged(): void {
    if (this.place.routeCurrent() && this._pendingDenial !== null) this._presentDenial();
  }

  private async _save(result: ChatExpression): Promise<void> {
    this._saveGeneration += 1;
    const generation = this._saveGeneration;
    const same = (row: ChatExpression) => row.native === result.native && row.sourceLanguage === result.sourceLanguage;
    this._recent = [result, ...this._recent.filter((row) => !same(row)).slice(0, RECENT_LIMIT - 1)];
    this.changed();
    try {
      const stored = await this.fields.saveRecent(result);
      if (this._active && this._saveGeneration === generation) {
        this._recent = stored;
        this.changed();
      }
    } catch {
      if (this._active && this._saveGeneration === generation) {
        this._message = RECENT_SAVE_FAILED;
        this.changed();
      }
    }
  }

  async preview(result: ChatExpression): Promise<void> {
    if (!this.onTop || this._speaking) return;
    this._speakGeneration += 1;
    const generation = this._speakGeneration;
    this._speaking = true;
    this._spoken = true;
    this._message = null;
    this.changed();
    try {
      await this.fields.speak(result.english, () => this.onTop && this._speakGeneration === generation);
    } catch {
      if (this.onTop && this._speakGeneration === generation) this._message = PREVIEW_FAILED;
    } finally {
      if (this._active && this._speakGeneration === generation) {
        this._speaking = false;
        this.changed();
      }
    }
  }

  private _stopPreview(): void {
    this._speakGeneration += 1;
    this._speaking = false;
    if (this._spoken) {
      this._spoken = false;
      void this.fields.stop().catch(() => undefined);
    }
  }

  override dispose(): void {
    if (this.ended) return;
    this._stopPreview();
    this.ended = true;
  }
}
