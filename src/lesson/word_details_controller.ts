/**
 * The state of the word details of one tapped word: its dictionary entry, whether this very
 * occurrence is saved (also when it was saved on another cue layout), and the save toggle that
 * writes or removes the saved-word record. A lesson word is saved as a word of its sentence; a
 * chat word (no video) once, under its key. Every late result checks that the details are still
 * shown and that the learner who opened them is still signed in.
 */
import type { ScreenState } from '../platform/screen_state';
import type { DictionaryEntry, DictionaryLookup } from '../captions/context_definition';
import type { Cue, Video } from '../captions/lesson';
import { normalizeWord } from '../captions/word_key';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { JsonObject, LearningSync } from '../records/learning_sync';
import { LearningRecord, quietlySync } from '../records/learning_sync';
import { SavedCue, matchingWord, sentenceRecord } from '../records/study_records';
import { isJsonMap } from '../service/json_value';

/** The message of a failed save or unsave. */
export const SAVE_FAILED = '未能保存，请重试';

export interface WordDetailsState {
  /** The dictionary entry; empty until it arrives (and on any failure). */
  readonly entry: DictionaryEntry;
  /** The entry of the latest lookup has arrived. */
  readonly entryLoaded: boolean;
  /** The saved word of this occurrence, or null. */
  readonly savedWord: SavedCue | null;
  /** The stored record of that saved word, kept after an unsave so that saving again reuses it. */
  readonly savedRecord: SavedCue | null;
  /** UI-language tag → the word's meaning in this sentence. */
  readonly contextMeanings: Readonly<Record<string, string>>;
  /** UI-language tag → the dictionary's line shown where no meaning in this sentence was found. */
  readonly dictionaryMeanings: Readonly<Record<string, string>>;
  /** The saved state has been read at least once. */
  readonly savedLoaded: boolean;
  /** A save or unsave is running. */
  readonly busy: boolean;
  /** Bumped by "重新查询"; part of the meaning's load key. */
  readonly refreshCount: number;
}

export interface WordDetailsOptions {
  /** The lesson video; none for a chat word. */
  readonly video: Video | null;
  /** The sentence (for the chat: start 0, end 1, the message and its translation). */
  readonly cue: Cue;
  /** The lesson's cues now, to find a word saved on another layout. */
  readonly layoutCues?: readonly Cue[];
  /** The word as tapped. */
  readonly word: string;
  /** Its offset in the cue's text (UTF-16 code units). */
  readonly offset: number;
  readonly sync: LearningSync;
  readonly dictionary: DictionaryLookup;
  readonly clock?: Clock;
}

const FAVORITES = 'favorites';

/** `_WordDetails`' state and actions. */
export class WordDetailsController extends ChangeNotifier implements ScreenState {
  readonly video: Video | null;
  readonly cue: Cue;
  readonly layoutCues: readonly Cue[];
  readonly word: string;
  readonly offset: number;
  readonly sync: LearningSync;
  private readonly dictionary: DictionaryLookup;
  private readonly clock: Clock;
  private current: WordDetailsState = { entry: {}, entryLoaded: false, savedWord: null, savedRecord: null, contextMeanings: {}, dictionaryMeanings: {}, savedLoaded: false, busy: false, refreshCount: 0 };
  /** The signed-in user (null for a guest), fixed at the first read of the saved state. */
  private ownerRead: { readonly id: string | null } | null = null;
  private shown = true;
  /** The dictionary lookup of the current load. */
  private _dictionaryLookup: Promise<DictionaryEntry> = Promise.resolve({});
  /** The whole current load. */
  private _lookup: Promise<void> = Promise.resolve();

  constructor(options: WordDetailsOptions) {
    super();
    this.video = options.video;
    this.cue = options.cue;
    this.layoutCues = options.layoutCues ?? [];
    this.word = options.word;
    this.offset = options.offset;
    this.sync = options.sync;
    this.dictionary = options.dictionary;
    this.clock = options.clock ?? systemClock;
  }

  get state(): WordDetailsState {
    return this.current;
  }

  /** A chat word: no video. */
  get chat(): boolean {
    return this.video === null;
  }

  private get signedIn(): string | null {
    return this.sync.account.session?.userId ?? null;
  }

  /** `_owner`: the user who opened the details, read once. */
  /** The dictionary entry being looked up (or looked up last). */
  get dictionaryLookup(): Promise<DictionaryEntry> {
    return this._dictionaryLookup;
  }

  private get _owner(): string | null {
    this.ownerRead ??= { id: this.signedIn };
    return this.ownerRead.id;
  }

  /** Whether the details are shown and their learner still signed in. */
  private get live(): boolean {
    return this.shown && this.signedIn === this._owner;
  }

  private change(changes: Partial<WordDetailsState>): void {
    if (this.isDisposed) return;
    const next = { ...this.current, ...changes };
    const keys = Object.keys(changes) as (keyof WordDetailsState)[];
    if (keys.every((k) => Object.is(next[k], this.current[k]))) return;
    this.current = next;
    this.notifyListeners();
  }

  /** `load`: the dictionary entry and the saved state; again on "重新查询". */
  load(): Promise<void> {
    const lookup = this.dictionary(this.word).catch((): DictionaryEntry => ({}));
    this._dictionaryLookup = lookup;
    this.change({ entryLoaded: false });
    this._lookup = (async () => {
      await this.loadSaved();
      const entry = await lookup;
      if (this.live && this._dictionaryLookup === lookup) this.change({ entry, entryLoaded: true });
    })();
    return this._lookup;
  }

  /** "重新查询": a new load, and a new resolution of the meaning in context. */
  refresh(): Promise<void> {
    this.change({ refreshCount: this.current.refreshCount + 1 });
    return this.load();
  }

  /** `loadSaved`: finds this occurrence among the saved words. A failed read counts as none. */
  async loadSaved(): Promise<void> {
    let records: LearningRecord[];
    try {
      records = await this.sync.local(FAVORITES);
    } catch {
      records = [];
    }
    // The first read fixes the owner.
    void this._owner;
    if (!this.live) return;
    let found: SavedCue | null;
    if (this.chat) {
      const key = this.chatKey();
      found = SavedCue.decode(records).find((saved) => saved.record.key === key) ?? null;
    } else {
      found = matchingWord(records, this.video!, this.cue, this.word, this.offset, this.layoutCues);
    }
    let stored: SavedCue | null = null;
    if (found) stored = SavedCue.decode(records.filter((record) => record.key === found.record.key))[0] ?? null;
    this.change({ savedWord: found, savedRecord: stored ?? this.current.savedRecord, savedLoaded: true });
  }

  private chatKey(): string {
    return `word:${normalizeWord(this.word)}:chat`;
  }

  /** The lemma of a save: the entry's "word" when it has one, else the word as tapped. */
  private get lemma(): string {
    const word = this.current.entry['word'];
    return typeof word === 'string' && word.length > 0 ? word : this.word;
  }

  /** `record`: the stored record when there is one, else a new record of this occurrence. */
  record(): LearningRecord {
    const stored = this.current.savedRecord;
    if (stored) return stored.record;
    if (this.chat) {
      const id = this.chatKey();
      const item = { kind: 'word', id, word: normalizeWord(this.lemma), selectedWord: this.word, wordOffset: 0, text: this.word, collectedAt: this.clock.now() };
      return new LearningRecord(FAVORITES, id, { type: 'favorite', id, item });
    }
    return sentenceRecord(this.video!, this.cue, { word: this.lemma, offset: this.offset, clock: this.clock });
  }

  /** A meaning in context resolved for a language (kept for the save). */
  setContextMeaning(language: string, meaning: string): void {
    if (meaning.length === 0 || this.current.contextMeanings[language] === meaning) return;
    this.change({ contextMeanings: { ...this.current.contextMeanings, [language]: meaning } });
  }

  /** The dictionary's line shown for a language in place of a meaning in context (kept for the save). */
  setDictionaryMeaning(language: string, meaning: string): void {
    if (meaning.length === 0 || this.current.dictionaryMeanings[language] === meaning) return;
    this.change({ dictionaryMeanings: { ...this.current.dictionaryMeanings, [language]: meaning } });
  }

  /** Whether the save toggle can be pressed. */
  get canToggle(): boolean {
    return this.current.savedLoaded && !this.current.busy;
  }

  /**
   * `toggle`: saves this occurrence (its item completed from the entry and, for a lesson word,
   * the meaning in context of the UI language) or removes the saved word. A failure is reported
   * through `failed` and leaves the saved state as it was read last.
   */
  async toggle(language: string, failed: (message: string) => void): Promise<void> {
    if (!this.canToggle) return;
    this.change({ busy: true });
    try {
      if (!this.live) return;
      const record = this.record();
      if (this.current.savedWord === null) {
        const item: Record<string, unknown> = { ...(isJsonMap(record.value['item']) ? (record.value['item'] as JsonObject) : {}) };
        const entry = this.current.entry;
        item['selectedWord'] = this.word;
        item['phonetic'] = entry['phonetic'] ?? '';
        item['otherMeanings'] = entry['translation'] ?? '';
        item['englishDefinitions'] = entry['definition'] ?? '';
        // The meaning the learner saw: in this sentence when one was found, else the dictionary's.
        const meaning = this.current.contextMeanings[language];
        const reference = this.current.dictionaryMeanings[language];
        if (!this.chat && meaning !== undefined && meaning.length > 0) {
          item['wordTranslation'] = meaning;
          item['wordContextual'] = true;
          item['wordContextLanguage'] = language;
        } else if (reference !== undefined && reference.length > 0) {
          item['wordTranslation'] = reference;
          item['wordContextual'] = false;
          item['wordContextLanguage'] = language;
        }
        await this.sync.edit(new LearningRecord(record.kind, record.key, { ...record.value, item }));
      } else {
        await this.sync.edit(record.deleted());
      }
      void quietlySync(this.sync, FAVORITES);
      if (this.shown) await this.loadSaved();
    } catch {
      failed(SAVE_FAILED);
    } finally {
      if (this.shown) this.change({ busy: false });
    }
  }

  /** The details are shown (again): the entry and the saved state are read. */
  start(): void {
    this.shown = true;
    void this.load();
  }

  /** The details are closed: later results change nothing until they are shown again. */
  override dispose(): void {
    this.shown = false;
  }
}
