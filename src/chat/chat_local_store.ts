/**
 * One learner's chat data on the device: the inbox, each conversation's latest message page, the
 * voice self-introduction and the recent expressions, so that they show before the network
 * answers and survive restarts. Every file is one JSON envelope {"version": 1, ...}, written to a
 * ".new" file and renamed over the target only while the learner is still the one signed in, one
 * write at a time. The older chat store's files are read, never written.
 *
 * Readers never fail: a missing, oversized, malformed or wrong-version file reads as empty.
 */
import { isJsonMap } from '../service/json_value';
import { FormatError } from '../service/service_error';
import { sha256Hex } from '../platform/crypto';
import type { DeviceFs } from '../platform/device_fs';
import { isChatUuid } from './chat_ids';
import { mergeChatMessages, newestChatMessages } from './chat_messages';
import type { JsonMap } from './chat_records';
import { decodeChatMessage, decodeChatThread } from './chat_records';

export { mergeChatMessages } from './chat_messages';

/** The largest file the store reads or writes. */
export const CHAT_FILE_LIMIT = 4_194_304;
export const INBOX_LIMIT = 100;
export const PAGE_LIMIT = 240;
export const TRANSCRIPT_LIMIT = 12_000;
export const FIELD_TEXT_LIMIT = 2048;
export const INTEREST_TEXT_LIMIT = 160;
export const INTEREST_LIMIT = 18;
export const CURSOR_LIMIT = 512;
export const EXPRESSION_LIMIT = 10;
export const AUDIO_LIMIT = 3_145_728;
export const INTRO_MIN_MS = 500;
export const INTRO_MAX_MS = 20_000;

export const CACHE_TOO_LARGE = 'Cache exceeds size limit';
export const CHAT_ACCOUNT_CHANGED_STATE = 'Chat account changed';
export const CHAT_ACCOUNT_UNAVAILABLE = 'Chat account unavailable';
export const INVALID_LOCAL_INTRO = 'Invalid local introduction';

/** A store operation that cannot run in the store's present state. */
export class ChatStoreStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatStoreStateError';
  }
}

/** The saved voice introduction. */
export class LocalIntro {
  constructor(
    /** The introduction's id; null for the oldest layout. */
    readonly id: string | null,
    /** Its duration in milliseconds. */
    readonly ms: number,
    /** Its audio file. */
    readonly path: string,
    /** Not yet confirmed by the backend. */
    readonly pending: boolean,
  ) {}
}

/** One expression result. */
export class ChatExpression {
  constructor(
    readonly english: string,
    readonly native: string,
    readonly sourceLanguage: string,
  ) {}
}

/** One stored message page: oldest first, and the cursor of the next older page. */
export interface ChatHistoryPage {
  readonly items: JsonMap[];
  readonly nextCursor: string | null;
}

const INBOX_FIELDS = ['id', 'kind', 'name', 'personaId', 'lastDurationMs', 'lastMessageAt', 'unread', 'unreadCount'];
const PEER_FIELDS = ['id', 'kind', 'name', 'country', 'introDurationMs', 'age', 'gender', 'language', 'motherLanguage', 'avatarPreset'];
const MESSAGE_FIELDS = ['id', 'clientId', 'threadId', 'senderId', 'durationMs', 'createdAt', 'syntheticVoice'];
const INTRO_FILE = /^intro-(.+)\.m4a$/;

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

function codePoints(text: string): number {
  return [...text].length;
}

/** Copies the values that are a bool, a number or a short string, in key order. */
export function _fields(source: JsonMap, keys: readonly string[]): JsonMap {
  const out: JsonMap = {};
  for (const key of keys) {
    const value = source[key];
    if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.length <= FIELD_TEXT_LIMIT)) {
      out[key] = value;
    }
  }
  return out;
}

function interests(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter((v): v is string => typeof v === 'string' && v.length <= INTEREST_TEXT_LIMIT).slice(0, INTEREST_LIMIT);
}

/** The inbox item kept of a thread. */
function inboxItem(thread: JsonMap): JsonMap {
  const item = _fields(thread, INBOX_FIELDS);
  const peer = thread['peer'];
  if (isJsonMap(peer)) {
    const kept = _fields(peer, PEER_FIELDS);
    const ai = decodeChatThread(thread).ai;
    if (ai) Object.assign(kept, _fields(peer, ['introText']));
    kept['interests'] = interests(peer['interests']);
    item['peer'] = kept;
  }
  item['sharedInterests'] = interests(thread['sharedInterests']);
  return item;
}

/** Stored or received messages as page entries of one thread: the newest 240 of them. */
export function _messages(raw: unknown, threadId: string, ai: boolean): JsonMap[] {
  return newestChatMessages(pageEntries(raw, threadId, ai), PAGE_LIMIT);
}

/** Every entry of stored or received messages that belongs to the thread, as a page entry. */
function pageEntries(raw: unknown, threadId: string, ai: boolean): JsonMap[] {
  if (!Array.isArray(raw)) return [];
  const maps = (raw as unknown[]).filter(isJsonMap);
  const out: JsonMap[] = [];
  for (const entry of maps) {
    if (!isChatUuid(entry['id'])) continue;
    const thread = entry['threadId'];
    if (thread !== undefined && thread !== null && thread !== threadId) {
      if (!ai || !isChatUuid(thread)) continue;
    }
    const message = _fields(entry, MESSAGE_FIELDS);
    const transcript = entry['transcript'];
    if (typeof transcript === 'string' && codePoints(transcript) <= TRANSCRIPT_LIMIT) message['transcript'] = transcript;
    if (typeof entry['textOnly'] === 'boolean') {
      message['textOnly'] = entry['textOnly'];
    } else if (ai && entry['durationMs'] === 0 && (entry['syntheticVoice'] === true || entry['senderId'] === 'ai')) {
      message['textOnly'] = true;
    }
    out.push(message);
  }
  return out;
}

/** A server cursor: a string of 1 to 512 characters. */
export function _cursor(value: unknown): string | null {
  return typeof value === 'string' && value.length >= 1 && value.length <= CURSOR_LIMIT ? value : null;
}

function expressionRows(value: unknown): ChatExpression[] {
  if (!Array.isArray(value)) return [];
  const out: ChatExpression[] = [];
  for (const row of (value as unknown[]).slice(0, EXPRESSION_LIMIT)) {
    if (!isJsonMap(row)) continue;
    const { native, english, sourceLanguage } = row;
    if (typeof native === 'string' && native !== '' && typeof english === 'string' && english !== '' && typeof sourceLanguage === 'string' && sourceLanguage !== '') {
      out.push(new ChatExpression(english, native, sourceLanguage));
    }
  }
  return out;
}

export interface ChatLocalStoreOptions {
  /** The learner's user id, or "" for a service without one. */
  readonly ownerId: string;
  /** Whether that learner is still the one signed in. */
  readonly current: () => boolean;
  /** The device files; none keeps nothing. */
  readonly fs: DeviceFs | null;
  /** The app's documents folder, or none. */
  readonly documentsDirectory: () => Promise<string | null>;
}

export class ChatLocalStore {
  readonly ownerId: string;
  private readonly current: () => boolean;
  private readonly fs: DeviceFs | null;
  private readonly documentsDirectory: () => Promise<string | null>;
  private queue: Promise<void> = Promise.resolve();

  constructor(options: ChatLocalStoreOptions) {
    this.ownerId = options.ownerId;
    this.current = options.current;
    this.fs = options.fs;
    this.documentsDirectory = options.documentsDirectory;
  }

  /** The hexadecimal SHA-256 of the owner id: the learner's folder name. */
  private get _ownerKey(): string {
    return sha256Hex(this.ownerId);
  }

  // -------------------------------------------------------------------------------------------
  // Files

  /** Runs a write after every earlier one; its outcome is the caller's, the queue goes on. */
  private _serialize<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** A folder under the documents folder (not created); none when not current or without one. */
  private async _folder(relative: string): Promise<string | null> {
    if (!this.current() || this.fs === null) return null;
    let documents: string | null;
    try {
      documents = await this.documentsDirectory();
    } catch {
      return null;
    }
    if (documents === null || !this.current()) return null;
    return `${documents}/${relative}`;
  }

  private historyFolder(): Promise<string | null> {
    return this._folder(`voice-history/${this._ownerKey}`);
  }

  private introFolder(): Promise<string | null> {
    return this._folder(`voice-intro/${this._ownerKey}`);
  }

  /** The accepted envelope of a file, else an empty map. */
  private async _read(path: string): Promise<JsonMap> {
    const fs = this.fs;
    if (fs === null) return {};
    try {
      const info = await fs.stat(path);
      if (info === null || !info.isFile || info.length > CHAT_FILE_LIMIT) return {};
      const bytes = await fs.readFile(path);
      if (bytes.length > CHAT_FILE_LIMIT) return {};
      const value: unknown = JSON.parse(strictUtf8.decode(bytes));
      if (!isJsonMap(value) || value['version'] !== 1) return {};
      return this.current() ? value : {};
    } catch {
      return {};
    }
  }

  /** Writes an envelope through "<path>.new", renamed over the target only while current. */
  private async _write(path: string, content: JsonMap): Promise<void> {
    const fs = this.fs;
    if (fs === null) throw new ChatStoreStateError(CHAT_ACCOUNT_UNAVAILABLE);
    const text = JSON.stringify({ version: 1, ...content });
    const bytes = encoder.encode(text);
    if (bytes.length > CHAT_FILE_LIMIT) throw new FormatError(CACHE_TOO_LARGE);
    // The ".new" file is itself written durably, so the rename below moves flushed content.
    await fs.writeFileDurable(`${path}.new`, bytes, '.tmp');
    if (!this.current()) throw new ChatStoreStateError(CHAT_ACCOUNT_CHANGED_STATE);
    await fs.rename(`${path}.new`, path);
  }

  /** Whether a path is a regular file of 1 byte to 3 MiB. */
  private async validAudio(path: string): Promise<boolean> {
    try {
      const info = await this.fs?.stat(path);
      return info !== undefined && info !== null && info.isFile && info.length >= 1 && info.length <= AUDIO_LIMIT;
    } catch {
      return false;
    }
  }

  /** The older store's folder. */
  private legacyFolder(): Promise<string | null> {
    return this._folder(`voice-chat-accounts/${this._ownerKey}/voice-chat`);
  }

  /** The older store's state: its ".bak" file when there is one, else its state file. */
  private async _legacy(): Promise<JsonMap> {
    const folder = await this.legacyFolder();
    if (folder === null || this.fs === null) return {};
    let backup: boolean;
    try {
      backup = await this.fs.exists(`${folder}/state.json.bak`);
    } catch {
      backup = false;
    }
    return this._read(`${folder}/${backup ? 'state.json.bak' : 'state.json'}`);
  }

  // -------------------------------------------------------------------------------------------
  // Inbox

  /** Keeps the inbox items of the threads with a valid id that `keep` accepts, first 100. */
  cacheInbox(items: readonly unknown[], keep: (threadId: string) => boolean): Promise<void> {
    return this._serialize(async () => {
      const folder = await this.historyFolder();
      if (folder === null) return;
      const kept: JsonMap[] = [];
      for (const item of items) {
        const id = decodeChatThread(item).id;
        if (!isJsonMap(item) || !isChatUuid(id) || !keep(id)) continue;
        kept.push(inboxItem(item));
        if (kept.length === INBOX_LIMIT) break;
      }
      await this._write(`${folder}/inbox.json`, { items: kept });
    });
  }

  /** The stored inbox envelope when it holds a list of items; else none. */
  async inbox(): Promise<JsonMap | null> {
    const folder = await this.historyFolder();
    if (folder === null) return null;
    const file = await this._read(`${folder}/inbox.json`);
    return Array.isArray(file['items']) ? file : null;
  }

  // -------------------------------------------------------------------------------------------
  // Message pages

  /** The stored page of a thread, the older store's messages when it has no file; none without either. */
  async history(threadId: string, ai: boolean): Promise<ChatHistoryPage | null> {
    if (!isChatUuid(threadId)) return null;
    const folder = await this.historyFolder();
    if (folder === null) return null;
    const file = await this._read(`${folder}/${threadId}.json`);
    if (file['forgotten'] === true) return null;
    let raw: unknown = file['items'];
    if (!Object.hasOwn(file, 'items')) {
      const messages = (await this._legacy())['messages'];
      raw = isJsonMap(messages) ? messages[threadId] : undefined;
    }
    const items = _messages(raw, threadId, ai);
    if (!this.current() || (items.length === 0 && !Array.isArray(file['items']))) return null;
    let cursor = _cursor(file['nextCursor']);
    if (cursor === null && file['cursorKnown'] !== true && items.length === PAGE_LIMIT) cursor = items[0]!['id'] as string;
    return { items, nextCursor: cursor };
  }

  /** Merges a "messages" or "ai_messages" reply into the thread's page. */
  cacheHistory(threadId: string, reply: Readonly<Record<string, unknown>>, ai: boolean, before: string | null = null): Promise<void> {
    return this._serialize(async () => {
      if (!isChatUuid(threadId)) return;
      const folder = await this.historyFolder();
      if (folder === null) return;
      const old = await this.history(threadId, ai);
      // The whole reply is merged: the page's trimming keeps its newest messages and points the cursor past them.
      const incoming = pageEntries(reply['items'], threadId, ai);
      if (!this.current()) return;
      const oldItems = old?.items ?? [];
      let cursor = _cursor(old?.nextCursor);
      const file = `${folder}/${threadId}.json`;
      if (incoming.length > 0) {
        const merged = mergeChatMessages(oldItems, incoming);
        const olderPage = before !== null && before === cursor;
        const reachesBack = merged[0]?.['id'] === incoming[0]?.['id'];
        if (oldItems.length === 0 || olderPage || reachesBack) cursor = _cursor(reply['nextCursor']);
        await this._writeHistory(file, merged, cursor);
        return;
      }
      const replyItems = reply['items'];
      if (oldItems.length > 0 && before !== null && before === cursor && Array.isArray(replyItems) && replyItems.length === 0) {
        await this._write(file, { items: oldItems, nextCursor: null, cursorKnown: true });
      }
    });
  }

  /** Writes a page of at most 240 messages that fits the size limit, keeping the newest. */
  private async _writeHistory(file: string, items: readonly JsonMap[], cursor: string | null): Promise<void> {
    let count = utf8Length(JSON.stringify({ version: 1, items: [], nextCursor: cursor, cursorKnown: true })) + 38;
    let first = items.length;
    while (first > 0 && items.length - first < PAGE_LIMIT) {
      const size = utf8Length(JSON.stringify(items[first - 1])) + 1;
      if (count + size > CHAT_FILE_LIMIT) break;
      count += size;
      first -= 1;
    }
    const kept = items.slice(first);
    let next = cursor;
    if (first > 0 && kept.length > 0) next = kept[0]!['id'] as string;
    await this._write(file, { items: kept, nextCursor: next, cursorKnown: true });
  }

  /** Hides a thread on this device: a tombstone, and the thread out of the inbox. */
  forgetHistory(threadId: string): Promise<void> {
    return this._serialize(async () => {
      if (!isChatUuid(threadId)) return;
      const folder = await this.historyFolder();
      if (folder === null) return;
      await this._write(`${folder}/${threadId}.json`, { forgotten: true });
      const inbox = await this._read(`${folder}/inbox.json`);
      const items = inbox['items'];
      if (Array.isArray(items)) {
        await this._write(`${folder}/inbox.json`, { items: (items as unknown[]).filter((item) => isJsonMap(item) && decodeChatThread(item).id !== threadId) });
      }
    });
  }

  /** Stores one message's transcript in the thread's page. */
  cacheTranscript(threadId: string, messageId: string, transcript: string, ai: boolean): Promise<void> {
    return this._serialize(async () => {
      if (!isChatUuid(threadId) || transcript === '' || codePoints(transcript) > TRANSCRIPT_LIMIT) return;
      const folder = await this.historyFolder();
      if (folder === null) return;
      const page = await this.history(threadId, ai);
      if (!this.current() || page === null || page.items.length === 0) return;
      const index = page.items.findIndex((item) => decodeChatMessage(item)?.id === messageId);
      if (index < 0 || decodeChatMessage(page.items[index])?.transcript === transcript) return;
      const items = page.items.slice();
      items[index] = { ...items[index], transcript };
      await this._writeHistory(`${folder}/${threadId}.json`, items, _cursor(page.nextCursor));
    });
  }

  // -------------------------------------------------------------------------------------------
  // Voice introduction

  /** The introduction a state map names in a folder, when its file is valid audio. */
  private async introOf(state: JsonMap, folder: string, local: boolean): Promise<LocalIntro | null> {
    const name = state['file'];
    const ms = state['durationMs'];
    if (typeof name !== 'string' || typeof ms !== 'number' || !Number.isInteger(ms) || ms < INTRO_MIN_MS || ms > INTRO_MAX_MS) return null;
    const id = INTRO_FILE.exec(name)?.[1];
    if (id === undefined || !isChatUuid(id)) return null;
    const path = `${folder}/${name}`;
    if (!(await this.validAudio(path)) || !this.current()) return null;
    return new LocalIntro(id, ms, path, local && state['pending'] === true);
  }

  /** The saved introduction: this store's, the oldest layout's, or the older store's. */
  async intro(): Promise<LocalIntro | null> {
    const folder = await this.introFolder();
    if (folder === null) return null;
    const saved = await this.introOf(await this._read(`${folder}/state.json`), folder, true);
    if (saved !== null) return saved;
    const oldest = `${folder}.m4a`;
    if ((await this.validAudio(oldest)) && this.current()) return new LocalIntro(null, 0, oldest, false);
    const legacyFolder = await this.legacyFolder();
    if (legacyFolder === null) return null;
    const legacyIntro = (await this._legacy())['intro'];
    return isJsonMap(legacyIntro) ? this.introOf(legacyIntro, legacyFolder, false) : null;
  }

  /** Keeps a new introduction (pending) and deletes the one it replaces. The source stays. */
  saveIntro(source: string, ms: number, id: string): Promise<LocalIntro> {
    return this._serialize(async () => {
      const folder = await this.introFolder();
      const fs = this.fs;
      if (folder === null || fs === null || !isChatUuid(id) || !Number.isInteger(ms) || ms < INTRO_MIN_MS || ms > INTRO_MAX_MS || !(await this.validAudio(source))) {
        throw new ChatStoreStateError(INVALID_LOCAL_INTRO);
      }
      await fs.mkdirs(folder);
      const previous = await this._read(`${folder}/state.json`);
      const name = `intro-${id}.m4a`;
      const path = `${folder}/${name}`;
      await fs.writeFileDurable(`${path}.new`, await fs.readFile(source), '.tmp');
      if (!this.current()) throw new ChatStoreStateError(CHAT_ACCOUNT_CHANGED_STATE);
      await fs.rename(`${path}.new`, path);
      await this._write(`${folder}/state.json`, { file: name, durationMs: ms, pending: true });
      const replaced = await this.introOf(previous, folder, true);
      if (replaced !== null && replaced.path !== path && this.current()) {
        try {
          await fs.delete(replaced.path);
        } catch {
          // A file left behind is overwritten by nothing and harms nothing.
        }
      }
      return new LocalIntro(id, ms, path, true);
    });
  }

  /** Marks the saved introduction as stored by the backend. */
  confirmIntro(id: string): Promise<void> {
    return this._serialize(async () => {
      const folder = await this.introFolder();
      if (folder === null) return;
      const state = await this._read(`${folder}/state.json`);
      if (state['file'] !== `intro-${id}.m4a`) return;
      const content: JsonMap = { ...state, pending: false };
      delete content['version'];
      await this._write(`${folder}/state.json`, content);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Recent expressions

  async expressions(): Promise<ChatExpression[]> {
    const folder = await this._folder(`voice-expressions/${this._ownerKey}`);
    if (folder === null) return [];
    return expressionRows((await this._read(`${folder}/recent.json`))['rows']);
  }

  /** Puts an expression first, without an older row of the same text and language; at most 10. */
  saveExpression(row: ChatExpression): Promise<ChatExpression[]> {
    return this._serialize(async () => {
      const folder = await this._folder(`voice-expressions/${this._ownerKey}`);
      if (folder === null) throw new ChatStoreStateError(CHAT_ACCOUNT_UNAVAILABLE);
      const list = expressionRows((await this._read(`${folder}/recent.json`))['rows']);
      if (!this.current()) throw new ChatStoreStateError(CHAT_ACCOUNT_CHANGED_STATE);
      const next = [row, ...list.filter((old) => old.native !== row.native || old.sourceLanguage !== row.sourceLanguage).slice(0, EXPRESSION_LIMIT - 1)];
      await this._write(`${folder}/recent.json`, {
        rows: next.map((r) => ({ native: r.native, english: r.english, sourceLanguage: r.sourceLanguage })),
      });
      return next;
    });
  }
}
