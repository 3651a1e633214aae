/**
 * The client of the partner chat's backend endpoint "/functions/v1/voice-chat". One instance
 * serves the learner who was signed in when it was built; the home shell builds a fresh one after
 * every account change. An instance built while nobody is signed in has no user id and is never
 * current. Every voice-chat request of the app, except the partner-alert poller's own, goes
 * through `call`.
 */
import type { ExistingAccount } from '../app/service/collection';
import { isJsonMap } from '../app/service/json_value';
import type { RequestTransport } from '../app/service/request_transports';
import { ServiceError } from '../app/service/service_error';
import { CaptionCache } from '../captions/caption_cache';
import { LearningProfile, PROFILE_KIND } from '../library/learning_profile';
import type { DeviceFs } from '../platform/device_fs';
import type { LearningAiClient } from '../practice/learning_ai_client';
import { StudyAudio } from '../practice/study_audio';
import type { LearningRecord, LearningSync } from '../records/learning_sync';
import { VOICE_CHAT_PATH } from './chat_ids';
import { ChatLocalStore } from './chat_local_store';
import { PartnerAlerts } from './partner_alerts';

export const CHAT_ACCOUNT_CHANGED = '聊天账号已变更';
export const CHAT_UNAVAILABLE = '聊天服务暂不可用';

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

  constructor(
    readonly account: ExistingAccount,
    options: ChatServiceOptions = {},
  ) {
    this.learning = options.learning ?? null;
    this.learningAi = options.learningAi ?? null;
    this.userId = account.session?.userId ?? null;
    this.fs = options.fs ?? this.learning?.fs ?? null;
    this.documentsDirectory = options.documentsDirectory ?? (() => CaptionCache.documentsDirectory());
  }

  /** The learner's partner-alert poller, made on first use. */
  get alerts(): PartnerAlerts {
    this.alertsValue ??= new PartnerAlerts(this.account, () => this.profileInterests());
    return this.alertsValue;
  }

  /** The learner's chat files on this device, made on first use. */
  get _local(): ChatLocalStore {
    this.localValue ??= new ChatLocalStore({
      ownerId: this.userId ?? '',
      current: () => this._current,
      fs: this.fs,
      documentsDirectory: this.documentsDirectory,
    });
    return this.localValue;
  }

  /** Whether the learner this instance serves is the one signed in now. */
  get _current(): boolean {
    return this.userId !== null && this.account.session?.userId === this.userId;
  }

  /**
   * One voice-chat request: the body's entries with "action" set (in place when the body has
   * one). Fails with "聊天账号已变更" when the learner changed before or during the request, and
   * with "聊天服务暂不可用" for a reply that is no object or that holds the key "error".
   */
  async call(action: string, body: Readonly<Record<string, unknown>> = {}, transport?: RequestTransport): Promise<Record<string, unknown>> {
    if (!this._current) throw new ServiceError(0, CHAT_ACCOUNT_CHANGED, { code: 'account_changed' });
    const generation = this.account.generation;
    const request: Record<string, unknown> = { ...body, action };
    const changed = () => !this._current || this.account.generation !== generation;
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

  /** The learner's "profile" records while this service is current; empty on any failure. */
  async _profileRows(): Promise<LearningRecord[]> {
    const learning = this.learning;
    if (!this._current || learning === null) return [];
    try {
      const rows = await learning.local(PROFILE_KIND);
      return this._current ? rows : [];
    } catch {
      return [];
    }
  }

  /** The interest keys of the learner's profile. */
  async profileInterests(): Promise<Set<string>> {
    return LearningProfile.read(await this._profileRows()).interests;
  }

  /**
   * Plays the spoken version of an English line while `active()` answers true. The device speaks
   * it until the server's voice is fetched here.
   */
  async playSuggestionVoice(text: string, active: () => boolean, _timeoutMs: number, _transport: RequestTransport): Promise<void> {
    if (active()) await StudyAudio.speak(text, { preferNatural: true });
  }
}
