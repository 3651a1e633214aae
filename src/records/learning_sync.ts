/**
 * Learning records and their store.
 *
 * Every datum the learner creates is a {@link LearningRecord}: a kind, a key that identifies it
 * within its kind, and a JSON object. The store keeps one journal per owner (the signed-in user
 * id or "guest") and kind: the rows the cloud last confirmed ("head"), the local changes the
 * cloud has not confirmed yet ("pending") and, for reviews, the daily rounds. Each journal is
 * one JSON file in the learning folder, rewritten whole through a ".new" file, flushed, and a
 * rename, and every action on it runs in a queue of its own owner and kind. The store keeps each
 * journal it read or wrote in memory, and reads its file again only when the file is no longer
 * the one it read or wrote.
 */
import type { AccountTransport } from '../service/collection';
import { FormatError, ServiceError } from '../service/service_error';
import { ValueNotifier } from '../platform/change_notifier';
import { moduleLoader } from '../platform/module_loader';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { randomBytes, sha256Hex, toHex } from '../platform/crypto';
import type { DeviceFs, FileStat } from '../platform/device_fs';
import { joinPath } from '../platform/device_fs';
import type { DailyReviewRound, RoundKind } from './review_round';
import { NEVER_DAY, isJsonMap, storedJson } from '../service/json_value';
import { ACCOUNT_CHANGED, JOURNAL_TOO_LARGE, MAX_JOURNAL_BYTES, SYNC_PAGE_SIZE } from './learning_sync_terms';
import type * as CloudModule from './learning_sync_cloud';
import type * as ReviewRoundModule from './review_round';
import type * as ReviewsModule from './learning_sync_reviews';
import type * as JournalFileModule from './learning_journal_file';
import type { ReviewHost } from './learning_sync_reviews';

export type JsonObject = { readonly [key: string]: unknown };

/** The eight record kinds, in their fixed order. */
export const RECORD_KINDS = ['favorites', 'reviews', 'cloze', 'preferences', 'profile', 'time_events', 'history', 'library_v1'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

const KIND_SET: ReadonlySet<string> = new Set(RECORD_KINDS);

export function isRecordKind(kind: unknown): kind is RecordKind {
  return typeof kind === 'string' && KIND_SET.has(kind);
}

export const MAX_KEY_LENGTH = 4097;
export const MAX_VALUE_BYTES = 32_768;

export const RECORD_INVALID = '学习记录格式不正确';
export const RECORD_KEY_MISMATCH = '学习记录标识不匹配';
export const JOURNAL_UNREADABLE = '本机学习记录无法打开';
export const CLOUD_ROW_INVALID = '云端学习记录校验失败';
export const PENDING_UNREADABLE = '本机待同步记录无法打开';
export const PENDING_ID_INVALID = '本机待同步记录标识无效';
export const SYNC_STAGE = '同步学习数据';

export { ACCOUNT_CHANGED, CLOUD_ORDER_INVALID, CLOUD_PUSH_UNCONFIRMED, CLOUD_TOO_MANY, JOURNAL_TOO_LARGE, MAX_JOURNAL_BYTES, SYNC_MAX_PAGES, SYNC_PAGE_SIZE } from './learning_sync_terms';

const RECORD_ID = /^[a-f0-9]{64}$/;
const MUTATION_ID = /^[A-Za-z0-9_-]{1,128}$/;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** Whether the UTF-8 form of a text has at most `limit` bytes. */
function fitsUtf8(text: string, limit: number): boolean {
  // A UTF-16 code unit takes one to three bytes.
  if (text.length > limit) return false;
  if (text.length * 3 <= limit) return true;
  return encoder.encode(text).length <= limit;
}

function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (const item of value) if (typeof item === 'object' && item !== null) deepFreeze(item);
  } else {
    // Values hold only JSON types: plain objects whose keys are all their own.
    for (const key in value) {
      const item = value[key];
      if (typeof item === 'object' && item !== null) deepFreeze(item);
    }
  }
  return Object.freeze(value);
}

const ROUNDED_NEVER_DAY = JSON.stringify(NEVER_DAY);

/**
 * The stored JSON text of a value (`storedJson`) from its plain JSON text, when that is at hand:
 * only a text that holds the rounded "never" day needs writing again.
 */
function storedText(value: unknown, text: string | null): string {
  if (text === null) return storedJson(value);
  return text.includes(ROUNDED_NEVER_DAY) ? storedJson(value) : text;
}

/** The lower-case SHA-256 hex of the text's UTF-8 bytes: record ids and per-account folder names. */
export function learningId(text: string): string {
  let id = learningIds.get(text);
  if (id === undefined) {
    id = sha256Hex(text);
    // Every journal read derives the ids of all its records again; keep the recent ones.
    if (learningIds.size >= LEARNING_ID_CACHE) learningIds.clear();
    learningIds.set(text, id);
  }
  return id;
}

const LEARNING_ID_CACHE = 50_000;
const learningIds = new Map<string, string>();

/** The id of one change: 16 secure random bytes as 32 lower-case hex digits. */
export function _newMutation(): string {
  return toHex(randomBytes(16));
}

/** A kind outside the eight. */
export class InvalidKindError extends RangeError {
  constructor(readonly kind: unknown) {
    super(`Invalid learning record kind: ${String(kind)}`);
    this.name = 'InvalidKindError';
  }
}

/**
 * What the store already knows of a record it builds from a journal: its record id (derived
 * and compared already), and whether its value was just decoded from JSON text (it needs no
 * copy) or is the value of a server row (decoded, checked for size and frozen already).
 */
class KnownRecord {
  constructor(
    readonly recordId: string,
    readonly value: 'decoded' | 'frozen row',
  ) {}
}

/** One learning record. Immutable; its value is a deep, frozen copy of what it was given. */
/** The value's JSON text as the journal file holds it; the record keeps no copy of it after. */
let takeValueText: (record: LearningRecord) => string;

/** a + separator + b when both are non-empty strings; none otherwise. */
function join(a: unknown, b: unknown, separator: string): string | null {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length === 0 || b.length === 0) return null;
  return a + separator + b;
}

export class LearningRecord {
  readonly kind: RecordKind;
  readonly key: string;
  readonly recordId: string;
  readonly value: JsonObject;
  readonly tombstone: boolean;
  /** The value's JSON text, kept from the size check for the journal's writer. */
  #text: string | null;

  constructor(kind: string, key: string, value: object, options: { readonly tombstone?: boolean } = {}, known?: KnownRecord) {
    const source = known instanceof KnownRecord ? known : null;
    const recordId = source ? source.recordId : learningId(key);
    let copy: unknown = value;
    let fits = true;
    let text: string | null = null;
    if (source?.value !== 'frozen row') {
      text = JSON.stringify(value) ?? null;
      // A freshly decoded value holds only JSON types and belongs to no one: it needs no copy.
      if (source?.value !== 'decoded') copy = text === null ? undefined : JSON.parse(text);
      fits = text !== null && fitsUtf8(text, MAX_VALUE_BYTES);
    }
    if (
      !isRecordKind(kind) ||
      typeof key !== 'string' ||
      key.length < 1 ||
      key.length > MAX_KEY_LENGTH ||
      !isJsonMap(copy) ||
      !fits
    ) {
      throw new FormatError(RECORD_INVALID);
    }
    this.kind = kind;
    this.key = key;
    this.recordId = recordId;
    this.value = source?.value === 'frozen row' ? copy : deepFreeze(copy);
    this.tombstone = options.tombstone ?? false;
    this.#text = text;
    Object.freeze(this);
  }

  static {
    takeValueText = (record) => {
      const text = storedText(record.value, record.#text);
      record.#text = null;
      return text;
    };
  }

  /** The deletion of this record: same kind, key and value, as a tombstone. */
  deleted(): LearningRecord {
    return new LearningRecord(this.kind, this.key, this.value, { tombstone: true });
  }

  /** The key that a value of this kind must have, or none. */
  static identity(kind: string, value: unknown): string | null {
    if (!isJsonMap(value)) return null;
    const type = value['type'];
    switch (kind) {
      case 'favorites': {
        const item = value['item'];
        if (type === 'favorite' && typeof value['id'] === 'string' && isJsonMap(item) && item['id'] === value['id']) return value['id'];
        return null;
      }
      case 'reviews':
        if (type === 'review' && typeof value['id'] === 'string' && isJsonMap(value['state'])) return value['id'];
        return null;
      case 'cloze':
        return type === 'cloze' ? join(value['cue'], value['slot'], '\n') : null;
      case 'preferences':
        return type === 'pref' ? join(value['group'], value['name'], ':') : null;
      case 'library_v1':
        if (type === 'onboarding') return value['version'] === 1 ? 'onboarding' : null;
        if (type === 'library') return join('library', join(value['aspect'], value['id'], ':'), ':');
        return null;
      case 'time_events':
      case 'history':
        return type === 'counter' ? join(value['device'], value['target'], '\n') : null;
      case 'profile':
        if (type === 'profile') return typeof value['field'] === 'string' ? value['field'] : null;
        if (type === 'pool' || type === 'topic') return join(type, value['id'], ':');
        if (type === 'signal') return join('signal', join(value['day'], value['id'], ':'), ':');
        return null;
      default:
        return null;
    }
  }

  /** Whether the record's key is the one its value leads to. */
  get consistent(): boolean {
    return LearningRecord.identity(this.kind, this.value) === this.key;
  }
}

/** A row's entry in the journal file: its JSON object as UTF-8, keys in their fixed order (encoded once). */
let rowEntry: (row: _CloudRow) => Uint8Array;

/**
 * The record a row shows in a journal of a kind, or none: when its value has no identity, the
 * `learningId` of that identity is not the row's record id, or no record can have that key.
 * Derived once for the row's own kind.
 */
let rowShows: (row: _CloudRow, kind: string) => LearningRecord | null;

/** Whether the journal file would hold the same entry for both rows. */
function sameEntry(a: _CloudRow, b: _CloudRow): boolean {
  return a === b || bytesEqual(rowEntry(a), rowEntry(b));
}

/** A record as the cloud last confirmed it; the same shape in the journal file and on the wire. */
export class _CloudRow {
  /** The value's JSON text from the size check, until the row's entry is encoded. */
  #text: string | null;
  /** The row's entry in the journal file, as UTF-8, once encoded. */
  #entry: Uint8Array | null = null;
  /** The record the row shows in a journal of its kind, once derived (null: none). */
  #shown: LearningRecord | null | undefined = undefined;

  private constructor(
    readonly userId: string,
    readonly kind: string,
    readonly recordId: string,
    readonly revision: number,
    readonly mutationId: string,
    readonly tombstone: boolean,
    readonly value: JsonObject,
    text: string,
  ) {
    this.#text = text;
    Object.freeze(this);
  }

  /** A row of this owner and kind, or a failure "云端学习记录校验失败". */
  static parse(row: unknown, owner: string, kind: string): _CloudRow {
    if (!isJsonMap(row)) throw new ServiceError(0, CLOUD_ROW_INVALID);
    const { user_id, kind: rowKind, record_id, revision, mutation_id, tombstone, value } = row;
    if (
      user_id !== owner ||
      rowKind !== kind ||
      typeof record_id !== 'string' ||
      !RECORD_ID.test(record_id) ||
      !Number.isInteger(revision) ||
      (revision as number) < 1 ||
      typeof mutation_id !== 'string' ||
      !MUTATION_ID.test(mutation_id) ||
      typeof tombstone !== 'boolean' ||
      !isJsonMap(value)
    ) {
      throw new ServiceError(0, CLOUD_ROW_INVALID);
    }
    const text = JSON.stringify(value);
    if (!fitsUtf8(text, MAX_VALUE_BYTES)) throw new ServiceError(0, CLOUD_ROW_INVALID);
    return new _CloudRow(owner, kind, record_id, revision as number, mutation_id, tombstone, deepFreeze(value), text);
  }

  static {
    rowEntry = (row) => {
      if (row.#entry === null) {
        const text = storedText(row.value, row.#text);
        row.#entry = encoder.encode(
          `{"user_id":${JSON.stringify(row.userId)},"kind":${JSON.stringify(row.kind)},"record_id":${JSON.stringify(row.recordId)},` +
            `"revision":${JSON.stringify(row.revision)},"mutation_id":${JSON.stringify(row.mutationId)},"tombstone":${row.tombstone},"value":${text}}`,
        );
        row.#text = null;
      }
      return row.#entry;
    };
    rowShows = (row, kind) => {
      if (kind !== row.kind) return shownRecord(row, kind);
      if (row.#shown === undefined) row.#shown = shownRecord(row, kind);
      return row.#shown;
    };
  }

  toJson(): JsonObject {
    return {
      user_id: this.userId,
      kind: this.kind,
      record_id: this.recordId,
      revision: this.revision,
      mutation_id: this.mutationId,
      tombstone: this.tombstone,
      value: this.value,
    };
  }
}

/** A local change the cloud has not confirmed. */
export interface _Pending {
  readonly record: LearningRecord;
  readonly mutationId: string;
  /** Seeded from an older store: any server row of the record replaces it. */
  readonly legacy: boolean;
  /** Made by re-anchoring: a server row newer than the one it was based on replaces it. */
  readonly projection: boolean;
}

/** One journal: head rows, pending changes and review rounds, each in first-entered order. */
export class _Journal {
  /** 0 when made or read; raised by every save. */
  changeCounter = 0;
  readonly head = new Map<string, _CloudRow>();
  readonly pending = new Map<string, _Pending>();
  readonly rounds = new Map<RoundKind, DailyReviewRound>();
  /**
   * The pending changes `setPending` made, as (record id, mutation id), since the store's queue
   * last cleared the list: the only way a new mutation id enters a journal once it is read.
   */
  readonly #made: [string, string][] = [];

  /** Starts the list of changes made afresh. */
  forgetMade(): void {
    this.#made.length = 0;
  }

  /** Whether a change made since the list was started is still pending; the list starts afresh. */
  madeStillPending(): boolean {
    const added = this.#made.some(([recordId, mutationId]) => this.pending.get(recordId)?.mutationId === mutationId);
    this.#made.length = 0;
    return added;
  }

  /** The records the journal shows: head rows not overridden or deleted, then pending changes. */
  visible(kind: string): LearningRecord[] {
    const out: LearningRecord[] = [];
    for (const row of this.head.values()) {
      if (row.tombstone || this.pending.has(row.recordId)) continue;
      const record = rowShows(row, kind);
      if (record) out.push(record);
    }
    for (const change of this.pending.values()) {
      if (!change.record.tombstone) out.push(change.record);
    }
    return out;
  }

  /** Makes a record the pending change of its id, keeping the id's place. */
  setPending(record: LearningRecord, flags: { readonly legacy?: boolean; readonly projection?: boolean } = {}): void {
    const mutationId = _newMutation();
    this.pending.set(record.recordId, {
      record,
      mutationId,
      legacy: flags.legacy ?? false,
      projection: flags.projection ?? false,
    });
    this.#made.push([record.recordId, mutationId]);
  }
}

/** The record a head row shows in a journal of a kind, or none. */
function shownRecord(row: _CloudRow, kind: string): LearningRecord | null {
  const identity = LearningRecord.identity(kind, row.value);
  if (identity === null || learningId(identity) !== row.recordId) return null;
  try {
    return new LearningRecord(kind, identity, row.value, {}, new KnownRecord(row.recordId, 'frozen row'));
  } catch (error) {
    // A row whose key no record can have (empty or too long) stays stored but unseen.
    if (error instanceof FormatError) return null;
    throw error;
  }
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The last announced change of the store. */
export interface LearningChange {
  readonly kind: RecordKind;
  readonly owner: string;
  readonly revision: number;
}

/** The session the cloud synchronisation sends with. */
export interface SyncSession {
  readonly userId: string;
  readonly accessToken: string;
}

/** A backend request function: the URL and the named values; the decoded reply. */
export type SyncTransport = AccountTransport;

/** What the store needs of the account service. */
export interface LearningAccount {
  readonly session: { readonly userId: string } | null;
  readonly generation: number;
  readonly config: { readonly publishableKey: string; resolve(path: string): string };
  readonly transport: SyncTransport;
  /** The current session with a valid access token; fails when signed out. */
  access(): Promise<SyncSession>;
  /** Whether the session belongs to the user signed in now. */
  owns(session: SyncSession): boolean;
}

export interface LearningSyncOptions {
  readonly fs: DeviceFs;
  readonly clock?: Clock;
}

export interface DailyReviewOptions {
  readonly answered?: string | null;
  readonly fallback?: DailyReviewRound | null;
  readonly mastered?: boolean | null;
}

type Action<T> = (owner: string, journal: _Journal, file: string | null) => T | Promise<T>;

/** A journal the store read from its file or wrote to it, with what the file looked like then. */
interface KeptJournal {
  readonly file: string;
  readonly stamp: string;
  readonly journal: _Journal;
}

/** What tells one writing of a journal file from another. */
function stampOf(info: FileStat): string {
  return `${info.length}:${info.modified}:${info.version ?? ''}`;
}

type ReviewRounds = typeof ReviewRoundModule;
type Reviews = typeof ReviewsModule;
type JournalFile = typeof JournalFileModule;
/** The review rounds' code: loaded with the first journal of reviews holding rounds, or the first review. */
const loadReviewRound = moduleLoader((): Promise<ReviewRounds> => import('./review_round'));
/** The journal file's writer: loaded with the first write. */
const loadJournalFile = moduleLoader((): Promise<JournalFile> => import('./learning_journal_file'));
/** The daily review's code, with the rounds': loaded with the first review. */
const loadReviews = moduleLoader((): Promise<Reviews> => import('./learning_sync_reviews'));

type Cloud = typeof CloudModule;
/** The pull and push of a synchronisation: loaded with the first one. */
const loadCloud = moduleLoader((): Promise<Cloud> => import('./learning_sync_cloud'));

const GUEST = 'guest';
const ROUND_KINDS: readonly RoundKind[] = ['word', 'sentence'];

/** The one store of learning records. */
export class LearningSync {
  /** The last announced change, (kind, owner, revision); null before the first. */
  readonly changes = new ValueNotifier<LearningChange | null>(null);

  readonly fs: DeviceFs;
  private readonly clock: Clock;
  private readonly queues = new Map<string, Promise<void>>();
  private readonly memory = new Map<string, _Journal>();
  /** The journals of files, by queue key, as the store last read or wrote them. */
  private readonly kept = new Map<string, KeptJournal>();
  /** The file and its stamp that each journal was last saved to. */
  private readonly saved = new WeakMap<_Journal, { readonly file: string; readonly stamp: string }>();
  private readonly inFlight = new Map<string, Promise<LearningRecord[]>>();
  private readonly resync = new Set<string>();
  private changeCounter = 0;

  constructor(
    readonly account: LearningAccount,
    private readonly folder: () => Promise<string | null>,
    options: LearningSyncOptions,
  ) {
    this.fs = options.fs;
    this.clock = options.clock ?? systemClock;
  }

  /** The owner of the journals now: the signed-in user id, or "guest". */
  get owner(): string {
    return this.account.session?.userId ?? GUEST;
  }

  private _owns(owner: string): boolean {
    return this.owner === owner;
  }

  /** The journal file of an owner and kind in the learning folder. */
  static fileName(owner: string, kind: string): string {
    return `${owner}-${kind}.json`;
  }

  // ---- the journal file ----

  /** Reads a journal file; a missing file is an empty journal. */
  async _read(file: string, owner: string, kind: string): Promise<_Journal> {
    return this.readJournal(file, await this.fs.stat(file), owner, kind);
  }

  /** Reads a journal file whose stat was just taken. */
  private async readJournal(file: string, info: FileStat | null, owner: string, kind: string): Promise<_Journal> {
    const journal = new _Journal();
    if (info === null) return journal;
    if (info.isFile && info.length > MAX_JOURNAL_BYTES) throw new ServiceError(0, JOURNAL_TOO_LARGE);
    const bytes = await this.fs.readFile(file);
    if (bytes.length > MAX_JOURNAL_BYTES) throw new ServiceError(0, JOURNAL_TOO_LARGE);
    const data: unknown = JSON.parse(strictDecoder.decode(bytes));
    if (!isJsonMap(data) || data['version'] !== 1 || !Array.isArray(data['head']) || !Array.isArray(data['pending'])) {
      throw new ServiceError(0, JOURNAL_UNREADABLE);
    }
    const rounds = data['rounds'];
    if (kind === 'reviews' && isJsonMap(rounds)) {
      const { DailyReviewRound } = await loadReviewRound();
      for (const roundKind of ROUND_KINDS) {
        const round = DailyReviewRound.read(rounds[roundKind]);
        if (round) journal.rounds.set(roundKind, round);
      }
    }
    for (const item of data['head'] as unknown[]) {
      const row = _CloudRow.parse(item, owner, kind);
      journal.head.set(row.recordId, row);
    }
    for (const item of data['pending'] as unknown[]) {
      if (
        !isJsonMap(item) ||
        typeof item['record_id'] !== 'string' ||
        typeof item['mutation_id'] !== 'string' ||
        !MUTATION_ID.test(item['mutation_id']) ||
        !isJsonMap(item['value']) ||
        typeof item['tombstone'] !== 'boolean'
      ) {
        throw new ServiceError(0, PENDING_UNREADABLE);
      }
      const recordId = item['record_id'];
      const key = LearningRecord.identity(kind, item['value']);
      if (key === null || learningId(key) !== recordId) throw new ServiceError(0, PENDING_ID_INVALID);
      const record = new LearningRecord(kind, key, item['value'], { tombstone: item['tombstone'] }, new KnownRecord(recordId, 'decoded'));
      journal.pending.set(recordId, {
        record,
        mutationId: item['mutation_id'],
        legacy: item['legacy'] === true,
        projection: item['projection'] === true,
      });
    }
    return journal;
  }

  /** Writes a journal whole through "<file>.new", flushed, and a rename; without a file only counts. */
  async _save(file: string | null, journal: _Journal): Promise<void> {
    if (file === null) {
      journal.changeCounter += 1;
      return;
    }
    const bytes = (await loadJournalFile()).encodeJournal(journal, { row: rowEntry, valueText: takeValueText });
    const info = await this.fs.writeFileDurable(file, bytes, '.new');
    this.saved.set(journal, { file, stamp: stampOf(info) });
    journal.changeCounter += 1;
  }

  /**
   * The journal of a queue key from its file: the kept one while the file is still the one the
   * store read or wrote last, else the file read afresh.
   */
  private async open(key: string, file: string, owner: string, kind: string): Promise<_Journal> {
    const info = await this.fs.stat(file);
    const kept = this.kept.get(key);
    if (kept && info !== null && kept.file === file && kept.stamp === stampOf(info)) return kept.journal;
    this.kept.delete(key);
    const journal = await this.readJournal(file, info, owner, kind);
    // The stat was taken before the read: a file changed in between is read again next time.
    if (info !== null) this.kept.set(key, { file, stamp: stampOf(info), journal });
    return journal;
  }

  // ---- the queues ----

  /** Runs an action on the journal of the current owner and this kind, after the queue's earlier actions. */
  _run<T>(kind: string, action: Action<T>): Promise<T> {
    if (!isRecordKind(kind)) return Promise.reject(new InvalidKindError(kind));
    const owner = this.owner;
    const key = `${owner}-${kind}`;
    const tail = this.queues.get(key) ?? Promise.resolve();
    const step = tail.then(() => this.step(owner, kind, key, action));
    const next = step.then(
      () => {},
      () => {},
    );
    this.queues.set(key, next);
    void next.then(() => {
      if (this.queues.get(key) === next) this.queues.delete(key);
    });
    return step;
  }

  private async step<T>(owner: string, kind: RecordKind, key: string, action: Action<T>): Promise<T> {
    if (!this._owns(owner)) throw new ServiceError(0, ACCOUNT_CHANGED);
    const folder = await this.folder();
    let journal: _Journal;
    let file: string | null = null;
    if (folder !== null) {
      file = joinPath(folder, LearningSync.fileName(owner, kind));
      journal = await this.open(key, file, owner, kind);
    } else {
      let kept = this.memory.get(key);
      if (!kept) {
        kept = new _Journal();
        this.memory.set(key, kept);
      }
      journal = kept;
    }
    if (!this._owns(owner)) throw new ServiceError(0, ACCOUNT_CHANGED);
    const counter = journal.changeCounter;
    // Rather than the set of the pending changes' mutation ids: the changes made from here on.
    journal.forgetMade();
    try {
      const result = await action(owner, journal, file);
      const saved = this.saved.get(journal);
      if (saved !== undefined) {
        this.saved.delete(journal);
        if (saved.file === file) this.kept.set(key, { file, stamp: saved.stamp, journal });
      }
      return result;
    } catch (error) {
      // The action may have changed the journal before it failed: memory holds only what the disk does.
      if (file !== null && this.kept.get(key)?.journal === journal) this.kept.delete(key);
      throw error;
    } finally {
      if (this._owns(owner)) {
        const added = journal.madeStillPending();
        const runKey = `${owner}-${kind}-${this.account.generation}`;
        if (added && this.inFlight.has(runKey)) this.resync.add(runKey);
        if (journal.changeCounter !== counter) {
          this.changeCounter += 1;
          this.changes.value = { kind, owner, revision: this.changeCounter };
        }
      }
    }
  }

  // ---- reading and writing records ----

  /** The visible records of the current owner. */
  local(kind: string): Promise<LearningRecord[]> {
    return this._run(kind, (_owner, journal) => journal.visible(kind));
  }

  edit(record: LearningRecord): Promise<void> {
    return this.editMany(record.kind, [record]);
  }

  /** Stores the records as pending changes, in order. */
  editMany(kind: string, records: Iterable<LearningRecord>): Promise<void> {
    const list = [...records];
    for (const record of list) {
      if (record.kind !== kind || !record.consistent) return Promise.reject(new FormatError(RECORD_KEY_MISMATCH));
    }
    return this._run(kind, async (_owner, journal, file) => {
      if (list.length === 0) return;
      for (const record of list) journal.setPending(record);
      await this._save(file, journal);
    });
  }

  /** Stores records of an older store where the journal knows nothing of them yet. */
  seedLegacy(kind: string, records: Iterable<LearningRecord>): Promise<void> {
    const list = [...records];
    return this._run(kind, async (_owner, journal, file) => {
      let added = false;
      for (const record of list) {
        if (record.kind !== kind || !record.consistent) continue;
        if (journal.head.has(record.recordId) || journal.pending.has(record.recordId)) continue;
        journal.setPending(record, { legacy: true });
        added = true;
      }
      if (added) await this._save(file, journal);
    });
  }

  /** Rewrites visible records through a function (re-anchoring to new captions). */
  migrateVisible(kind: string, transform: (visible: LearningRecord[]) => Iterable<LearningRecord>): Promise<LearningRecord[]> {
    return this._run(kind, async (_owner, journal, file) => {
      const visible = journal.visible(kind);
      const byId = new Map(visible.map((record) => [record.recordId, record]));
      let taken = false;
      for (const record of transform(visible)) {
        const old = byId.get(record.recordId);
        if (!old || record.kind !== kind || record.tombstone || record.key !== old.key || !record.consistent) continue;
        if (JSON.stringify(record.value) === JSON.stringify(old.value)) continue;
        const replaced = journal.pending.get(record.recordId);
        journal.setPending(record, { legacy: replaced?.legacy ?? false, projection: replaced?.projection ?? true });
        taken = true;
      }
      if (taken) await this._save(file, journal);
      return journal.visible(kind);
    });
  }

  // ---- the daily review ----

  /** Today's review round of a kind, after an optional answer of its current item. */
  dailyReview(roundKind: RoundKind, candidates: Iterable<string>, options: DailyReviewOptions = {}): Promise<DailyReviewRound> {
    if (!ROUND_KINDS.includes(roundKind)) return Promise.reject(new RangeError(`Invalid review round kind: ${String(roundKind)}`));
    const candidateList = [...candidates];
    return this._run('reviews', async (_owner, journal, file) => (await loadReviews()).dailyRound(this.reviewHost(journal, file), journal, roundKind, candidateList, options));
  }

  /** Switches an item's mastered flag outside a round; nothing is written when it already holds. */
  setReviewMastered(id: string, mastered: boolean): Promise<void> {
    return this._run('reviews', async (_owner, journal, file) => (await loadReviews()).switchMastered(this.reviewHost(journal, file), journal, id, mastered));
  }

  private reviewHost(journal: _Journal, file: string | null): ReviewHost<LearningRecord> {
    return {
      now: () => this.clock.now(),
      record: (id, state) => new LearningRecord('reviews', id, { type: 'review', id, state }),
      save: () => this._save(file, journal),
    };
  }

  // ---- cloud synchronisation ----

  /** One synchronisation of a kind (pull, then push in batches); the visible records after it. */
  synchronize(kind: string): Promise<LearningRecord[]> {
    if (!isRecordKind(kind)) return Promise.reject(new InvalidKindError(kind));
    const owner = this.owner;
    if (owner === GUEST) return this.local(kind);
    const generation = this.account.generation;
    const key = `${owner}-${kind}-${generation}`;
    const running = this.inFlight.get(key);
    if (running) return running;
    const end = () => {
      if (this.inFlight.get(key) === run) this.inFlight.delete(key);
      if (this.resync.delete(key) && this._owns(owner) && this.account.generation === generation) {
        void this.synchronize(kind).catch(() => {});
      }
    };
    const run: Promise<LearningRecord[]> = this._synchronize(kind, owner, generation).then(
      (records) => {
        end();
        return records;
      },
      (error: unknown) => {
        end();
        throw error;
      },
    );
    this.inFlight.set(key, run);
    return run;
  }

  async _synchronize(kind: RecordKind, owner: string, generation: number): Promise<LearningRecord[]> {
    const account = this.account;
    const active = () => this._owns(owner) && account.generation === generation;
    const session = await account.access();
    if (session.userId !== owner || !active()) throw new ServiceError(0, ACCOUNT_CHANGED);

    const call = async (name: string, body: unknown): Promise<_CloudRow[]> => {
      if (!account.owns(session) || !active()) throw new ServiceError(0, ACCOUNT_CHANGED);
      const answer = await account.transport(account.config.resolve(`/rest/v1/rpc/${name}`), {
        method: 'POST',
        headers: { apikey: account.config.publishableKey, Authorization: `Bearer ${session.accessToken}` },
        body,
        stage: SYNC_STAGE,
      });
      if (!account.owns(session) || !active() || !Array.isArray(answer) || answer.length > SYNC_PAGE_SIZE) {
        throw new ServiceError(0, CLOUD_ROW_INVALID);
      }
      return answer.map((row) => _CloudRow.parse(row, owner, kind));
    };

    const transaction = <T>(action: (journal: _Journal, file: string | null) => T | Promise<T>): Promise<T> => {
      if (!active()) return Promise.reject(new ServiceError(0, ACCOUNT_CHANGED));
      return this._run(kind, (queueOwner, journal, file) => {
        if (queueOwner !== owner || !active()) throw new ServiceError(0, ACCOUNT_CHANGED);
        return action(journal, file);
      });
    };

    return (await loadCloud()).pullAndPush<_CloudRow, LearningRecord, _Journal>({ kind, call, transaction, save: (file, journal) => this._save(file, journal), sameEntry });
  }
}

/** A synchronisation with every failure swallowed; completes when the run ends. */
export async function quietlySync(store: LearningSync, kind: string): Promise<void> {
  try {
    await store.synchronize(kind);
  } catch {
    // Background synchronisation: the next run tries again.
  }
}
