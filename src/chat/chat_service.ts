/**
 * The client of the partner chat's backend endpoint "/functions/v1/voice-chat". One instance
 * serves the learner who was signed in when it was built; the home shell builds a fresh one after
 * every account change. An instance built while nobody is signed in has no user id and is never
 * current. Every voice-chat request of the app, except the partner-alert poller's own, goes
 * through `call`.
 */
import type { ExistingAccount } from '../service/collection';
import { isJsonMap } from '../service/json_value';
import type { RequestTransport } from '../service/request_transports';
import { ServiceError } from '../service/service_error';
import { CaptionCache } from '../captions/caption_cache';
import { LearningProfile, PROFILE_KIND } from '../library/learning_profile';
import type { DeviceFs } from '../platform/device_fs';
import type { LearningAiClient } from '../practice/learning_ai_client';
import type { HttpClientFactory } from '../platform/http_client';
import type { LearningRecord, LearningSync } from '../records/learning_sync';
import { VOICE_CHAT_PATH, _retryableChatRead, isAiThread } from './chat_ids';
import type { ChatHistoryPage } from './chat_local_store';
import { ChatLocalStore } from './chat_local_store';
import { mergeChatMessages } from './chat_messages';
import { ChatIntroSync } from './chat_intro_sync';
import type { LocalIntro } from './chat_local_store';
import type { SuggestionVoiceSource } from './chat_voices';
import { ChatVoices } from './chat_voices';
import { PartnerAlerts } from './partner_alerts';
import type { JsonMap } from './chat_records';
import { decodeChatMessage, decodeChatThread } from './chat_records';

export const CHAT_ACCOUNT_CHANGED = '聊天账号已变更';
export const CHAT_UNAVAILABLE = '聊天服务暂不可用';
export const INVALID_HISTORY = '无法读取聊天记录';
/** How many conversations keep their message page in memory. */
export const MESSAGE_PAGE_LIMIT = 12;
/** The pause before a failed read is tried once more. */
export const READ_RETRY_DELAY_MS = 400;

/**
 * A conversation as the backend sends it. Only the keys the app reads are named; the map may
 * carry more.
 */
export interface ChatThread extends JsonMap {
  readonly id?: string;
  readonly kind?: string;
  readonly name?: string;
  readonly personaId?: string | null;
  readonly peer?: JsonMap;
  readonly sharedInterests?: readonly string[];
  readonly isOwnerInbox?: boolean;
  readonly unread?: boolean;
  readonly unreadCount?: number;
  readonly lastDurationMs?: number;
  readonly lastMessageAt?: number;
  readonly relationship?: JsonMap;
  readonly turn?: JsonMap;
  readonly serverNow?: number;
}

/** One voice message of a page. */
export interface ChatMessage extends JsonMap {
  readonly id?: string;
  readonly clientId?: string;
  readonly threadId?: string;
  readonly senderId?: string;
  readonly durationMs?: number;
  readonly createdAt?: number | string;
  readonly transcript?: string;
  readonly textOnly?: boolean;
  readonly syntheticVoice?: boolean;
}

function mapItems(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The actions that `call` sends once more after the session was renewed on a 401 reply. */
export const RETRY_UNAUTHORIZED_ACTIONS: ReadonlySet<string> = new Set([
  'threads', 'messages', 'ai_messages', 'audio', 'ai_audio', 'ai_intro', 'ai_intro_preview', 'suggest_audio',
  'suggest_turn', 'transcribe', 'match_status', 'notices', 'read', 'sync',
]);

export interface ChatServiceOptions {
  /** Learning records (profile rows, word saving). */
  readonly learning?: LearningSync | null;
  /** AI client for expression help. */
  readonly learningAi?: LearningAiClient | null;
  /** The device files of the chat store; the learning records' files when not given. */
  readonly fs?: DeviceFs | null;
  /** The app's documents folder; the native host's when not given. */
  readonly documentsDirectory?: () => Promise<string | null>;
  /** The HTTP client factory of voice transfers when start-up has not set up the device proxy. */
  readonly createHttpClient?: HttpClientFactory | null;
  /** The native audio cache folder; the audio host's when not given. */
  readonly audioFolder?: () => Promise<string | null>;
  /** The device folder of the outboxes; `CaptionCache.deviceDirectory("voice-outbox")` when not given. */
  readonly outboxDirectory?: () => Promise<string | null>;
}

export class ChatService {
  /** The learner this instance serves; null for an instance built while signed out. */
  readonly userId: string | null;
  readonly learning: LearningSync | null;
  readonly learningAi: LearningAiClient | null;
  private readonly fs: DeviceFs | null;
  private readonly documentsDirectory: () => Promise<string | null>;
  private alertsValue: PartnerAlerts | null = null;
  private localValue: ChatLocalStore | null = null;
  /** Conversations hidden on this device until a later inbox reply lists them again. */
  private readonly forgotten = new Set<string>();
  private inboxGeneration = 0;
  private readSequence = 0;
  private inboxCache: JsonMap | null = null;
  private inboxRequest: Promise<JsonMap> | null = null;
  /** The message pages in memory, the longest-inserted first. */
  private readonly pages = new Map<string, JsonMap>();
  /** Voice uploads, signed downloads and the prepared voices. */
  readonly voices: ChatVoices;
  /** The introduction uploads and the outbox folders. */
  readonly intros: ChatIntroSync;

  constructor(
    readonly account: ExistingAccount,
    options: ChatServiceOptions = {},
  ) {
    this.learning = options.learning ?? null;
    this.learningAi = options.learningAi ?? null;
    this.userId = account.session?.userId ?? null;
    this.fs = options.fs ?? this.learning?.fs ?? null;
    this.documentsDirectory = options.documentsDirectory ?? (() => CaptionCache.documentsDirectory());
    this.voices = new ChatVoices(this, {
      fs: this.fs,
      createHttpClient: options.createHttpClient ?? null,
      ...(options.audioFolder ? { audioFolder: options.audioFolder } : {}),
    });
    this.intros = new ChatIntroSync(this, {
      fs: this.fs,
      documentsDirectory: this.documentsDirectory,
      outboxDirectory: options.outboxDirectory ?? (() => CaptionCache.deviceDirectory('voice-outbox')),
    });
  }

  /** The device files the chat keeps its caches and outboxes in. */
  get deviceFs(): DeviceFs | null {
    return this.fs;
  }

  /** The learner's partner-alert poller, made on first use. */
  get alerts(): PartnerAlerts {
    this.alertsValue ??= new PartnerAlerts(this.account, () => this.profileInterests());
    return this.alertsValue;
  }

  /** The learner's chat files on this device, made on first use. */
  get local(): ChatLocalStore {
    this.localValue ??= new ChatLocalStore({
      ownerId: this.userId ?? '',
      current: () => this.current,
      fs: this.fs,
      documentsDirectory: this.documentsDirectory,
    });
    return this.localValue;
  }

  /** Whether the learner this instance serves is the one signed in now. */
  get current(): boolean {
    return this.userId !== null && this.account.session?.userId === this.userId;
  }

  /**
   * One voice-chat request: the body's entries with "action" set (in place when the body has
   * one). Fails with "聊天账号已变更" when the learner changed before or during the request, and
   * with "聊天服务暂不可用" for a reply that is no object or that holds the key "error".
   */
  async call(action: string, body: Readonly<Record<string, unknown>> = {}, transport?: RequestTransport): Promise<Record<string, unknown>> {
    if (!this.current) throw new ServiceError(0, CHAT_ACCOUNT_CHANGED, { code: 'account_changed' });
    const generation = this.account.generation;
    const request: Record<string, unknown> = { ...body, action };
    const changed = () => !this.current || this.account.generation !== generation;
    let reply: unknown;
    try {
      reply = await this.account.authorized(VOICE_CHAT_PATH, {
        method: 'POST',
        body: request,
        ...(transport ? { transport } : {}),
        retryUnauthorized: RETRY_UNAUTHORIZED_ACTIONS.has(action),
      });
    } catch (error) {
      // A reply that came after the learner changed is his no longer, however it ended.
      if (changed()) throw new ServiceError(0, CHAT_ACCOUNT_CHANGED, { code: 'account_changed' });
      throw error;
    }
    if (changed()) throw new ServiceError(0, CHAT_ACCOUNT_CHANGED, { code: 'account_changed' });
    if (!isJsonMap(reply) || Object.hasOwn(reply, 'error')) throw new ServiceError(0, CHAT_UNAVAILABLE);
    return reply;
  }

  /** A history read: the reply must list "items"; with `retry`, one more try 400 ms after a passing failure. */
  private async _readHistory(action: string, body: Readonly<Record<string, unknown>>, retry: boolean): Promise<JsonMap> {
    const once = async () => {
      const reply = await this.call(action, body);
      if (!Array.isArray(reply['items'])) throw new ServiceError(502, INVALID_HISTORY, { code: 'INVALID_HISTORY' });
      return reply;
    };
    try {
      return await once();
    } catch (error) {
      if (!retry || !this.current || !_retryableChatRead(error)) throw error;
      await wait(READ_RETRY_DELAY_MS);
      if (!this.current) throw error;
      return once();
    }
  }

  /** The learner's conversations; callers during a request share it. */
  inbox(): Promise<JsonMap> {
    if (this.inboxRequest) return this.inboxRequest;
    const request = this.readInbox();
    this.inboxRequest = request;
    const clear = () => {
      if (this.inboxRequest === request) this.inboxRequest = null;
    };
    request.then(clear, clear);
    return request;
  }

  private async readInbox(): Promise<JsonMap> {
    const generation = this.inboxGeneration;
    const reply = await this._readHistory('threads', { includeFriendRequests: true, includeAiPractice: true }, true);
    if (!this.current || !Array.isArray(reply['items'])) return reply;
    const listed = mapItems(reply['items']);
    if (this.inboxGeneration === generation) {
      for (const thread of listed) {
        const id = decodeChatThread(thread).id;
        if (id !== null) this.forgotten.delete(id);
      }
    }
    const items = this.inboxItems(listed);
    const cache = { ...reply, items };
    this.inboxCache = cache;
    this._cacheInbox(items);
    return cache;
  }

  /** Without the forgotten conversations, and one AI conversation per persona (the first). */
  inboxItems(threads: readonly JsonMap[]): JsonMap[] {
    const personas = new Set<string>();
    const kept: JsonMap[] = [];
    for (const thread of threads) {
      const id = decodeChatThread(thread).id;
      if (id !== null && this.forgotten.has(id)) continue;
      if (isAiThread(thread)) {
        const peer = thread['peer'];
        const persona = thread['personaId'] ?? (isJsonMap(peer) ? peer['id'] : null);
        if (typeof persona === 'string' && persona !== '') {
          if (personas.has(persona)) continue;
          personas.add(persona);
        }
      }
      kept.push(thread);
    }
    return kept;
  }

  private _cacheInbox(items: readonly JsonMap[]): void {
    this.local
      .cacheInbox(items.filter((thread) => !decodeChatThread(thread).isOwnerInbox), (id) => !this.forgotten.has(id))
      .catch(() => undefined);
  }

  /** The inbox in memory while this service is current. */
  get cachedInbox(): JsonMap | null {
    return this.current ? this.inboxCache : null;
  }

  /** The inbox kept on the device, unless one in memory already exists (which wins). */
  async diskInbox(): Promise<JsonMap | null> {
    const stored = await this.local.inbox().catch(() => null);
    if (!this.current) return null;
    if (this.inboxCache === null && stored !== null && Array.isArray(stored['items'])) {
      this.inboxCache = { ...stored, items: this.inboxItems(mapItems(stored['items'])) };
    }
    return this.inboxCache;
  }

  /**
   * One page of a conversation: the newest messages, or those before `before`. The reply is
   * returned as it came; the memory page merges it.
   */
  async threadMessages(thread: JsonMap, options: { before?: string | null; retry?: boolean } = {}): Promise<JsonMap> {
    const ai = isAiThread(thread);
    const threadId = String(thread['id']);
    const before = options.before ?? null;
    const body: JsonMap = ai ? { threadId, markRead: false } : { threadId, limit: 30 };
    if (before !== null) body['before'] = before;
    const reply = await this._readHistory(ai ? 'ai_messages' : 'messages', body, options.retry ?? false);
    if (!this.current || this.forgotten.has(threadId) || !Array.isArray(reply['items'])) return reply;
    const old = this.pages.get(threadId) ?? null;
    this.pages.delete(threadId);
    const oldItems = old ? mapItems(old['items']) : [];
    const replyItems = mapItems(reply['items']);
    const merged = mergeChatMessages(oldItems, replyItems);
    let page: JsonMap;
    if (old === null && before === null) {
      page = reply;
    } else {
      page = { ...(old ?? {}) };
      if (before === null) Object.assign(page, reply);
      page['items'] = merged;
      const reachesOldest = replyItems.length > 0 && merged.length > 0 && decodeChatMessage(replyItems[0])?.id === decodeChatMessage(merged[0])?.id;
      page['nextCursor'] = before !== null || oldItems.length === 0 || reachesOldest ? (reply['nextCursor'] ?? null) : (old?.['nextCursor'] ?? null);
    }
    this.pages.set(threadId, page);
    while (this.pages.size > MESSAGE_PAGE_LIMIT) {
      const first = this.pages.keys().next().value as string;
      this.pages.delete(first);
    }
    this.local.cacheHistory(threadId, reply, ai, before).catch(() => undefined);
    return reply;
  }

  /** The memory page of a conversation while this service is current. */
  cachedMessages(threadId: string): JsonMap | null {
    return this.current ? (this.pages.get(threadId) ?? null) : null;
  }

  /** The page of a conversation kept on the device. */
  diskMessages(threadId: string, ai: boolean): Promise<ChatHistoryPage | null> {
    return this.local.history(threadId, ai);
  }

  /** Marks a conversation read up to a message; only the latest of overlapping receipts patches the counts. */
  async markThreadRead(threadId: string, messageId: string, ai: boolean): Promise<void> {
    this.readSequence += 1;
    const n = this.readSequence;
    const body: JsonMap = { threadId, messageId };
    if (ai) body['ai'] = true;
    const reply = await this.call('read', body);
    const latest = this.readSequence === n;
    await this.alerts.applyReadReceipt(latest ? reply : {});
    if (this.readSequence !== n) return;
    let count: number | null = null;
    const byThread = this.alerts.unreadByThread;
    if (byThread !== null) {
      count = byThread[threadId] ?? 0;
    } else if (Array.isArray(reply['unreadThreads']) && reply['unreadMessageCount'] === 0) {
      count = reply['unreadThreads'].includes(threadId) ? null : 0;
    }
    const cache = this.inboxCache;
    if (count === null || cache === null || !Array.isArray(cache['items'])) return;
    const c = count;
    const items = (cache['items'] as unknown[]).map((item) =>
      isJsonMap(item) && decodeChatThread(item).id === threadId ? { ...item, unread: c >= 1, unreadCount: c } : item,
    );
    this.inboxCache = { ...cache, items };
    this._cacheInbox(mapItems(items));
  }

  /** Hides a conversation on this device (after the learner deleted it). */
  forgetThread(threadId: string): void {
    this.inboxGeneration += 1;
    this.forgotten.add(threadId);
    this.pages.delete(threadId);
    this.local.forgetHistory(threadId).catch(() => undefined);
    const cache = this.inboxCache;
    if (cache !== null && Array.isArray(cache['items'])) {
      this.inboxCache = { ...cache, items: mapItems(cache['items']).filter((thread) => decodeChatThread(thread).id !== threadId) };
    }
  }

  /** The transcript of a message; its "text". */
  transcribe(messageId: string, options: { aiThread?: string | null } = {}): Promise<JsonMap> {
    const body: JsonMap = { messageId };
    if (options.aiThread != null) {
      body['ai'] = true;
      body['threadId'] = options.aiThread;
    }
    return this.call('transcribe', body);
  }

  /** The transcript of the partner's introduction; its "text". */
  peerIntroTranscript(threadId: string, ai: boolean): Promise<JsonMap> {
    return ai ? this.call('ai_intro', { threadId }) : this.call('transcribe', { threadId, peerIntro: true });
  }

  /** The learner's "profile" records while this service is current; empty on any failure. */
  async profileRows(): Promise<LearningRecord[]> {
    const learning = this.learning;
    if (!this.current || learning === null) return [];
    try {
      const rows = await learning.local(PROFILE_KIND);
      return this.current ? rows : [];
    } catch {
      return [];
    }
  }

  /** The interest keys of the learner's profile. */
  async profileInterests(): Promise<Set<string>> {
    return LearningProfile.read(await this.profileRows()).interests;
  }

  // -------------------------------------------------------------------------------------------
  // Voices (chat_voices.ts)

  /** Uploads a recorded voice; its object path in "chat-audio". */
  upload(file: string, kind: string, clientId: string): Promise<string> {
    return this.voices.upload(file, kind, clientId);
  }

  downloadSigned(url: unknown): Promise<string> {
    return this.voices.downloadSigned(url);
  }

  loadSignedVoice(fetch: () => Promise<JsonMap>): Promise<string> {
    return this.voices.loadSignedVoice(fetch);
  }

  prepareVoice(key: readonly [string, string], load: () => Promise<string>): Promise<string> {
    return this.voices.prepareVoice(key, load);
  }

  messageAudio(threadId: string, messageId: string, ai: boolean): Promise<JsonMap> {
    return this.voices.messageAudio(threadId, messageId, ai);
  }

  peerIntro(threadId: string, ai: boolean): Promise<JsonMap> {
    return this.voices.peerIntro(threadId, ai);
  }

  aiIntroPreview(attemptId: string, language: string, personaId: string): Promise<JsonMap> {
    return this.voices.aiIntroPreview(attemptId, language, personaId);
  }

  prepareMessageVoice(threadId: string, messageId: string, ai: boolean): Promise<string> {
    return this.voices.prepareMessageVoice(threadId, messageId, ai);
  }

  preparePeerIntro(threadId: string, ai: boolean): Promise<string> {
    return this.voices.preparePeerIntro(threadId, ai);
  }

  prepareOfferIntro(offerId: string): Promise<string> {
    return this.voices.prepareOfferIntro(offerId);
  }

  prepareAiIntroPreview(attemptId: string, language: string, personaId: string): Promise<string> {
    return this.voices.prepareAiIntroPreview(attemptId, language, personaId);
  }

  prepareSuggestionVoice(text: string, options: { transport?: RequestTransport } = {}): Promise<string> {
    return this.voices.prepareSuggestionVoice(text, options);
  }

  playSigned(url: unknown, active: () => boolean): Promise<void> {
    return this.voices.playSigned(url, active);
  }

  /** Plays an English line with the backend's voice, or the device's when that is not to be had. */
  playSuggestionVoice(
    text: string,
    active: () => boolean,
    options: { timeout?: number; transport?: RequestTransport } = {},
  ): Promise<SuggestionVoiceSource | null> {
    return this.voices.playSuggestionVoice(text, active, options);
  }

  // -------------------------------------------------------------------------------------------
  // Introduction and outboxes (chat_intro_sync.ts)

  /** The saved introduction. */
  localIntro(): Promise<LocalIntro | null> {
    return this.local.intro();
  }

  /** Keeps a newly recorded introduction, pending, under a fresh id. */
  saveIntro(path: string, ms: number): Promise<LocalIntro> {
    return this.intros.saveIntro(path, ms);
  }

  /** Uploads and registers a pending introduction. */
  syncIntro(intro: LocalIntro): Promise<void> {
    return this.intros.syncIntro(intro);
  }

  /** The outbox folder of a conversation, created. */
  outbox(userId: string, threadId: string): Promise<string> {
    return this.intros.outbox(userId, threadId);
  }

  /** Copies the older chat store's pending voices of a conversation into its outbox, once. */
  migrateOutbox(userId: string, threadId: string, outbox: string): Promise<void> {
    return this.intros.migrateOutbox(userId, threadId, outbox);
  }
}
