/**
 * The learner's voice introduction on its way to the backend, and the outbox folders of the
 * conversations' unsent voices: `syncIntro` uploads and registers a pending introduction, one at
 * a time in order; `outbox` names and creates a conversation's folder; `migrateOutbox` copies,
 * once per folder, the pending voices of the app's older chat store into it.
 */
import type { ExistingAccount } from '../service/collection';
import { isJsonMap } from '../service/json_value';
import type { RequestTransport } from '../service/request_transports';
import { ServiceError } from '../service/service_error';
import type { DeviceFs } from '../platform/device_fs';
import { sha256Hex } from '../platform/crypto';
import { isChatUuid, newChatId } from './chat_ids';
import type { ChatLocalStore, LocalIntro } from './chat_local_store';
import { VOICE_MAX_BYTES } from './chat_voices';
import type { JsonMap } from './chat_records';

export const INTRO_SAVE_FAILED = '保存失败，请重试';
export const RECORDING_NOT_SAVED = '无法保存录音';
export const INTRO_ACCOUNT_CHANGED = '聊天账号已变更';
/** The file in an outbox folder that says the older store's voices of it were imported. */
export const LEGACY_IMPORT_MARKER = 'legacy-chat-v1.done';
/** The largest state file of the older store that is read. */
export const LEGACY_STATE_LIMIT = 4_194_304;

/** What the introduction sync needs of the chat service that owns it. */
export interface ChatIntroOwner {
  readonly account: ExistingAccount;
  readonly userId: string | null;
  readonly current: boolean;
  readonly local: ChatLocalStore;
  call(action: string, body?: Readonly<JsonMap>, transport?: RequestTransport): Promise<JsonMap>;
  upload(file: string, kind: string, clientId: string): Promise<string>;
}

export interface ChatIntroSyncOptions {
  readonly fs: DeviceFs | null;
  /** The app's documents folder (the older store lies under it). */
  readonly documentsDirectory: () => Promise<string | null>;
  /** The "voice-outbox" device folder. */
  readonly outboxDirectory: () => Promise<string | null>;
}

function changed(): ServiceError {
  return new ServiceError(0, INTRO_ACCOUNT_CHANGED, { code: 'account_changed' });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class ChatIntroSync {
  /** The tail of the serial introduction uploads; it never fails. */
  private queue: Promise<void> = Promise.resolve();
  private readonly syncs = new Map<string, Promise<void>>();

  constructor(
    private readonly owner: ChatIntroOwner,
    private readonly options: ChatIntroSyncOptions,
  ) {}

  private get account(): ExistingAccount {
    return this.owner.account;
  }

  saveIntro(path: string, ms: number): Promise<LocalIntro> {
    return this.owner.local.saveIntro(path, ms, newChatId());
  }

  /** Uploads and registers a pending introduction; a second call for the same id joins the first. */
  syncIntro(intro: LocalIntro): Promise<void> {
    const id = intro.id;
    if (!this.owner.current || id === null) return Promise.reject(changed());
    const running = this.syncs.get(id);
    if (running !== undefined) return running;
    const revision = this.account.revision.value;
    const run = this.queue.then(() => this.runSync(id, revision));
    this.queue = run.catch(() => {});
    this.syncs.set(id, run);
    const clear = () => {
      if (this.syncs.get(id) === run) this.syncs.delete(id);
    };
    run.then(clear, clear);
    return run;
  }

  private async runSync(id: string, revision: number): Promise<void> {
    const same = () => this.owner.current && this.account.revision.value === revision;
    const stored = await this.owner.local.intro();
    if (!same() || stored === null || stored.id !== id || !stored.pending) return;
    const path = await this.owner.upload(stored.path, 'intro', id);
    if (!same()) throw changed();
    // A newer introduction saved during the upload is registered by its own sync.
    if ((await this.owner.local.intro())?.id !== id) return;
    const reply = await this.owner.call('save_intro', { path });
    if (reply['path'] !== path || !Number.isInteger(reply['durationMs'])) throw new ServiceError(0, INTRO_SAVE_FAILED);
    if (!same()) throw changed();
    await this.owner.local.confirmIntro(id);
  }

  // -------------------------------------------------------------------------------------------
  // Outbox folders

  /** "<voice-outbox>/<sha256 of the user id>/<threadId>", created. */
  async outbox(userId: string, threadId: string): Promise<string> {
    if (this.account.session?.userId !== userId || !isChatUuid(threadId)) throw changed();
    const fs = this.options.fs;
    let root: string | null;
    try {
      root = fs === null ? null : await this.options.outboxDirectory();
    } catch {
      root = null;
    }
    if (root === null || fs === null) throw new ServiceError(0, RECORDING_NOT_SAVED);
    const folder = `${root}/${sha256Hex(userId)}/${threadId}`;
    await fs.mkdirs(folder);
    return folder;
  }

  /** Imports the older store's pending voices of a conversation into its outbox, once per folder. */
  async migrateOutbox(userId: string, threadId: string, outbox: string): Promise<void> {
    const fs = this.options.fs;
    if (fs === null) return;
    const marker = `${outbox}/${LEGACY_IMPORT_MARKER}`;
    if (await fs.exists(marker)) return;
    const folder = await this._legacyAndroid(userId);
    const state = await this._legacyState(folder);
    const pending = state['pending'];
    const pairs: [string, string][] = [];
    if (folder !== null && Array.isArray(pending)) {
      for (const entry of pending) {
        if (!isJsonMap(entry) || entry['threadId'] !== threadId) continue;
        const clientId = entry['clientId'];
        if (!isChatUuid(clientId) || entry['file'] !== `pending-${clientId}.m4a`) continue;
        pairs.push([clientId, `${folder}/pending-${clientId}.m4a`]);
      }
    }
    const signedIn = () => this.account.session?.userId === userId;
    for (const [clientId, source] of pairs) {
      if (!signedIn()) return;
      const info = await fs.stat(source);
      if (info === null || !info.isFile || info.length > VOICE_MAX_BYTES) continue;
      const target = `${outbox}/${clientId}.m4a`;
      if (await fs.exists(target)) continue;
      await fs.writeFile(`${target}.new`, await fs.readFile(source));
      await fs.rename(`${target}.new`, target);
    }
    if (signedIn()) await fs.writeFileDurable(marker, '1', '.tmp');
  }

  /** The older store's folder of that user; none for another user or without a documents folder. */
  private async _legacyAndroid(userId: string): Promise<string | null> {
    if (this.account.session?.userId !== userId) return null;
    let documents: string | null;
    try {
      documents = await this.options.documentsDirectory();
    } catch {
      documents = null;
    }
    return documents === null ? null : `${documents}/voice-chat-accounts/${sha256Hex(userId)}/voice-chat`;
  }

  /** The older store's state: its ".bak" file first; empty when missing, too large, another version or no JSON. */
  private async _legacyState(folder: string | null): Promise<JsonMap> {
    const fs = this.options.fs;
    if (folder === null || fs === null) return {};
    const backup = `${folder}/state.json.bak`;
    const file = (await fs.exists(backup)) ? backup : `${folder}/state.json`;
    const info = await fs.stat(file);
    if (info === null || !info.isFile || info.length > LEGACY_STATE_LIMIT) return {};
    const bytes = await fs.readFile(file);
    if (bytes.length > LEGACY_STATE_LIMIT) return {};
    let value: unknown;
    try {
      value = JSON.parse(strictUtf8.decode(bytes));
    } catch {
      return {};
    }
    return isJsonMap(value) && value['version'] === 1 ? value : {};
  }
}
