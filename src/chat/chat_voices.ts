/**
 * The chat's voices on the wire: the upload of a recorded voice into the backend's object
 * storage, the download of a voice through a short-lived signed link into a file of the native
 * audio cache folder, the memo that shares one download between listeners and deletes its file
 * two minutes after the last one took it, one-shot playback of a link, and the server voice of an
 * English suggestion with its fall-back to on-device speech.
 *
 * The HTTP port takes and gives whole bodies, so a voice (at most 8 MiB) is held in memory while
 * it is sent or received.
 */
import type { ExistingAccount } from '../service/collection';
import { IosServiceHttp } from '../service/ios_service_http';
import { isJsonMap } from '../service/json_value';
import { PlatformNetwork } from '../service/network';
import type { RequestTransport } from '../service/request_transports';
import { FormatError, ServiceError } from '../service/service_error';
import type { DeviceFs } from '../platform/device_fs';
import { joinPath } from '../platform/device_fs';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../platform/http_client';
import { BodyTooLargeError, HttpFailure, readAll } from '../platform/http_client';
import { PlatformError } from '../platform/method_channel';
import { StudyAudio } from '../practice/study_audio';
import { isChatUuid, newChatId } from './chat_ids';
import type { JsonMap } from './chat_records';

export const VOICE_ACCOUNT_CHANGED = '聊天账号已变更';
export const VOICE_FILE_INVALID = '语音文件无效';
export const VOICE_FILE_TOO_LARGE = '语音文件过大，请重新录音';
export const VOICE_UPLOAD_FAILED = '语音未能上传';
export const VOICE_LINK_INVALID = '语音链接无效';
export const VOICE_PLAY_FAILED = '语音无法播放';
export const VOICE_TOO_LARGE = '语音过大';
export const PREVIEW_UNAVAILABLE = '暂时无法试听';
export const INVALID_VOICE_UPLOAD = 'Invalid voice upload';
export const INVALID_VOICE_REQUEST = 'Invalid voice request';

/** The largest voice sent or received: 8 MiB. */
export const VOICE_MAX_BYTES = 8_388_608;
/** Voices up to this size get the shorter upload time. */
export const SMALL_VOICE_BYTES = 3_145_728;
export const UPLOAD_CONNECT_MS = 15_000;
export const SMALL_UPLOAD_MS = 24_000;
export const LARGE_UPLOAD_MS = 75_000;
export const UPLOAD_REPLY_MS = 8_000;
export const DOWNLOAD_CONNECT_MS = 12_000;
export const DOWNLOAD_HEAD_MS = 20_000;
export const DOWNLOAD_CHUNK_MS = 10_000;
/** How long a downloaded voice is kept after its last hand-out (memo) or its playback. */
export const VOICE_FILE_LIFETIME_MS = 120_000;
/** How many prepared voices the memo holds. */
export const PREPARED_VOICE_LIMIT = 4;
/** The longest Base64 text of a suggestion voice. */
export const SUGGESTION_AUDIO_MAX_CHARS = 2_200_000;
export const SUGGESTION_VOICE_TIMEOUT_MS = 6_000;

/** Which voice played a suggestion. */
export const SuggestionVoiceSource = { server: 'server', device: 'device' } as const;
export type SuggestionVoiceSource = (typeof SuggestionVoiceSource)[keyof typeof SuggestionVoiceSource];

/** The object kinds a learner uploads. */
export type VoiceUploadKind = 'intro' | 'messages';

const DUPLICATE_CODES: ReadonlySet<string> = new Set(['Duplicate', 'ResourceAlreadyExists', 'KeyAlreadyExists', 'Asset Already Exists']);
const DUPLICATE_BODY_LIMIT = 10_240;

/** What the voices need of the chat service that owns them. */
export interface ChatVoiceOwner {
  readonly account: ExistingAccount;
  readonly userId: string | null;
  readonly current: boolean;
  call(action: string, body?: Readonly<JsonMap>, transport?: RequestTransport): Promise<JsonMap>;
}

export interface ChatVoiceOptions {
  /** The device files the voices are written to and read from. */
  readonly fs: DeviceFs | null;
  /** The client factory used when start-up has not set up the device proxy. */
  readonly createHttpClient?: HttpClientFactory | null;
  /** The native audio cache folder; the audio host's when not given. */
  readonly audioFolder?: () => Promise<string | null>;
}

function changed(): ServiceError {
  return new ServiceError(0, VOICE_ACCOUNT_CHANGED, { code: 'account_changed' });
}

/** Whether a 400 or 409 answer says the object exists already. */
export function duplicateUploadReply(status: number, text: string): boolean {
  if ((status !== 400 && status !== 409) || text.length >= DUPLICATE_BODY_LIMIT) return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isJsonMap(value)) return false;
  const code = value['code'] ?? value['error'];
  return (typeof code === 'string' && DUPLICATE_CODES.has(code)) || value['message'] === 'Asset Already Exists';
}

/** Standard Base64 decoded strictly; a format error for anything else. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new FormatError('Invalid Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

class Deadline extends Error {}

/** The promise, or a {@link Deadline} failure (after calling `onExpire`) when it takes longer than `ms`. */
async function within<T>(promise: Promise<T>, ms: number, onExpire: () => void = () => {}): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onExpire();
      reject(new Deadline('deadline'));
    }, ms);
  });
  promise.catch(() => {});
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** A failure of the HTTP port or of a deadline as the service's error with the given text. */
function transferFailure(error: unknown, text: string): unknown {
  if (error instanceof Deadline) return new ServiceError(0, text, { code: 'timeout' });
  if (error instanceof HttpFailure) {
    if (error.kind === 'timeout') return new ServiceError(0, text, { code: 'timeout' });
    if (error.kind === 'transport') return new ServiceError(0, text, { code: 'transport' });
    return new ServiceError(0, text);
  }
  return error;
}

interface MemoEntry {
  readonly future: Promise<string>;
  file: string | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The voices of one chat service. */
export class ChatVoices {
  private readonly memo = new Map<string, MemoEntry>();
  private readonly fs: DeviceFs | null;
  private readonly factory: HttpClientFactory | null;
  private readonly audioFolder: () => Promise<string | null>;

  constructor(
    private readonly owner: ChatVoiceOwner,
    options: ChatVoiceOptions,
  ) {
    this.fs = options.fs;
    this.factory = options.createHttpClient ?? null;
    this.audioFolder = options.audioFolder ?? (() => StudyAudio.cacheFolder());
  }

  private get account(): ExistingAccount {
    return this.owner.account;
  }

  private client(connectTimeoutMs: number, failure: string): HttpClient {
    const client = PlatformNetwork.ownClient(this.factory ?? undefined, connectTimeoutMs);
    if (client === null) throw new ServiceError(0, failure, { code: 'transport' });
    return client;
  }

  private async folder(): Promise<string | null> {
    try {
      return await this.audioFolder();
    } catch {
      return null;
    }
  }

  private deleteQuietly(path: string): void {
    this.fs?.delete(path).catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // Upload

  /** Uploads a recorded voice to "<user>/<kind>/<clientId>.m4a" of "chat-audio"; its object path. */
  async upload(file: string, kind: string, clientId: string): Promise<string> {
    if ((kind !== 'intro' && kind !== 'messages') || !isChatUuid(clientId)) throw new FormatError(INVALID_VOICE_UPLOAD);
    if (!this.owner.current) throw changed();
    const userId = this.owner.userId!;
    const revision = this.account.revision.value;
    const session = await this.account.access();
    const same = () => this.account.owns(session) && this.account.revision.value === revision;
    if (!this.owner.current || session.userId !== userId || !same()) throw changed();
    const fs = this.fs;
    let size: number;
    try {
      size = fs === null ? 0 : await fs.length(file);
    } catch {
      size = 0;
    }
    if (size < 1) throw new ServiceError(0, VOICE_FILE_INVALID, { code: 'INVALID_AUDIO' });
    if (size > VOICE_MAX_BYTES) throw new ServiceError(0, VOICE_FILE_TOO_LARGE, { code: 'AUDIO_FILE_TOO_LARGE' });
    if (!same()) throw changed();
    const bytes = await fs!.readFile(file);
    if (bytes.length < 1) throw new ServiceError(0, VOICE_FILE_INVALID, { code: 'INVALID_AUDIO' });
    if (bytes.length > VOICE_MAX_BYTES) throw new ServiceError(0, VOICE_FILE_TOO_LARGE, { code: 'AUDIO_FILE_TOO_LARGE' });
    if (!same()) throw changed();

    const path = `${userId}/${kind}/${clientId}.m4a`;
    const client = this.client(UPLOAD_CONNECT_MS, VOICE_UPLOAD_FAILED);
    const abort = new AbortController();
    let done = false;
    try {
      const sending = client.send({
        method: 'POST',
        url: this.account.config.resolve(`/storage/v1/object/chat-audio/${path}`),
        headers: [
          ['authorization', `Bearer ${session.accessToken}`],
          ['apikey', this.account.config.publishableKey],
          ['content-type', 'audio/mp4'],
          ['x-upsert', 'false'],
          ['content-length', String(bytes.length)],
        ],
        body: bytes,
        signal: abort.signal,
      });
      sending.catch(() => {});
      if (!same()) {
        abort.abort();
        throw changed();
      }
      const response = await within(sending, bytes.length <= SMALL_VOICE_BYTES ? SMALL_UPLOAD_MS : LARGE_UPLOAD_MS, () => abort.abort());
      const text = await within(responseText(response), UPLOAD_REPLY_MS, () => abort.abort());
      if (!same()) throw changed();
      if (response.status >= 200 && response.status <= 299) {
        done = true;
        return path;
      }
      if (response.status === 413) throw new ServiceError(413, VOICE_FILE_TOO_LARGE, { code: 'AUDIO_FILE_TOO_LARGE' });
      if (duplicateUploadReply(response.status, text)) {
        done = true;
        return path;
      }
      throw new ServiceError(response.status, VOICE_UPLOAD_FAILED);
    } catch (error) {
      throw transferFailure(error, VOICE_UPLOAD_FAILED);
    } finally {
      if (!done) abort.abort();
      client.close();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Download

  /** Downloads a signed voice link into a new file of the audio cache folder; the file. */
  async downloadSigned(url: unknown): Promise<string> {
    let uri: URL | null;
    try {
      uri = typeof url === 'string' ? new URL(url) : null;
    } catch {
      uri = null;
    }
    const userId = this.owner.userId;
    if (
      uri === null ||
      !this.owner.current ||
      userId === null ||
      uri.origin !== new URL(this.account.config.supabaseUrl).origin ||
      uri.username !== '' ||
      uri.password !== '' ||
      !IosServiceHttp.signedAudioPath(uri.pathname)
    ) {
      throw new ServiceError(0, VOICE_LINK_INVALID);
    }
    const client = this.client(DOWNLOAD_CONNECT_MS, VOICE_PLAY_FAILED);
    const abort = new AbortController();
    let written: string | null = null;
    let done = false;
    try {
      const response = await within(client.send({ method: 'GET', url: uri.href, signal: abort.signal }), DOWNLOAD_HEAD_MS, () => abort.abort());
      if (response.status !== 200) throw new ServiceError(response.status, VOICE_PLAY_FAILED);
      const bytes = await readVoice(response, () => abort.abort());
      if (bytes.length === 0) throw new ServiceError(0, VOICE_FILE_INVALID);
      const folder = await this.folder();
      if (folder === null || this.fs === null || this.account.session?.userId !== userId) throw changed();
      const file = joinPath(folder, `play-${newChatId()}${uri.pathname.endsWith('.wav') ? '.wav' : '.m4a'}`);
      written = file;
      await this.fs.writeFile(file, bytes);
      if (!this.owner.current) throw changed();
      done = true;
      return file;
    } catch (error) {
      if (written !== null) this.deleteQuietly(written);
      throw transferFailure(error, VOICE_PLAY_FAILED);
    } finally {
      if (!done) abort.abort();
      client.close();
    }
  }

  /** Fetches a link and downloads it; an expired link (401 or 403) is fetched and downloaded once more. */
  async loadSignedVoice(fetch: () => Promise<JsonMap>): Promise<string> {
    const reply = await fetch();
    try {
      return await this.downloadSigned(reply['url']);
    } catch (error) {
      if (!(error instanceof ServiceError && (error.status === 401 || error.status === 403)) || !this.owner.current) throw error;
      const again = await fetch();
      return this.downloadSigned(again['url']);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The memo of prepared voices

  /**
   * One download per key for every listener. A finished download's file is deleted 120 s after
   * the last listener took it; a failed one leaves the memo at once; a fifth key pushes the
   * oldest out (its download goes on for whoever holds it).
   */
  prepareVoice(key: readonly [string, string], load: () => Promise<string>): Promise<string> {
    if (!this.owner.current) return Promise.reject(changed());
    const name = `${key[0]}\u0000${key[1]}`;
    const held = this.memo.get(name);
    if (held !== undefined) {
      // A listener that takes the file now gets the full lifetime from now.
      if (held.file !== null) this.schedule(name, held);
      return held.future;
    }
    const future = load();
    if (this.memo.size > PREPARED_VOICE_LIMIT - 1) {
      const oldest = this.memo.keys().next().value as string;
      this.memo.delete(oldest);
    }
    const entry: MemoEntry = { future, file: null, timer: null };
    this.memo.set(name, entry);
    future.then(
      (file) => {
        entry.file = file;
        this.schedule(name, entry);
      },
      () => {
        if (this.memo.get(name) === entry) this.memo.delete(name);
      },
    );
    return future;
  }

  private schedule(name: string, entry: MemoEntry): void {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (this.memo.get(name) === entry) this.memo.delete(name);
      if (entry.file !== null) this.deleteQuietly(entry.file);
    }, VOICE_FILE_LIFETIME_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Requests that hand out signed links

  /** Fails with a format error, before any request, for an id that is no chat id. */
  private async ids(...ids: unknown[]): Promise<void> {
    if (!ids.every(isChatUuid)) throw new FormatError(INVALID_VOICE_REQUEST);
  }

  async messageAudio(threadId: string, messageId: string, ai: boolean): Promise<JsonMap> {
    await this.ids(threadId, messageId);
    return ai ? this.owner.call('ai_audio', { threadId, messageId }) : this.owner.call('audio', { messageId });
  }

  async peerIntro(threadId: string, ai: boolean): Promise<JsonMap> {
    await this.ids(threadId);
    return ai ? this.owner.call('ai_intro', { threadId }) : this.owner.call('audio', { threadId, peerIntro: true });
  }

  async offerIntro(offerId: string): Promise<JsonMap> {
    await this.ids(offerId);
    return this.owner.call('audio', { offerId });
  }

  async aiIntroPreview(attemptId: string, language: string, personaId: string): Promise<JsonMap> {
    await this.ids(attemptId);
    return this.owner.call('ai_intro_preview', { attemptId, language, personaId });
  }

  prepareMessageVoice(threadId: string, messageId: string, ai: boolean): Promise<string> {
    return this.prepareVoice([threadId, messageId], () => this.loadSignedVoice(() => this.messageAudio(threadId, messageId, ai)));
  }

  preparePeerIntro(threadId: string, ai: boolean): Promise<string> {
    return this.prepareVoice([threadId, 'intro'], () => this.loadSignedVoice(() => this.peerIntro(threadId, ai)));
  }

  prepareOfferIntro(offerId: string): Promise<string> {
    return this.prepareVoice([offerId, 'offer-intro'], () => this.loadSignedVoice(() => this.offerIntro(offerId)));
  }

  prepareAiIntroPreview(attemptId: string, language: string, personaId: string): Promise<string> {
    return this.prepareVoice([attemptId, `ai-intro-preview:${language}:${personaId}`], () =>
      this.loadSignedVoice(() => this.aiIntroPreview(attemptId, language, personaId)),
    );
  }

  /** Downloads a link, plays it once while `active()` allows, and deletes the file 120 s later. */
  async playSigned(url: unknown, active: () => boolean): Promise<void> {
    const file = await this.downloadSigned(url);
    try {
      if (this.owner.current && active() !== false) await StudyAudio.play(file);
    } finally {
      setTimeout(() => this.deleteQuietly(file), VOICE_FILE_LIFETIME_MS);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Suggestion voices

  /** The backend's spoken version of a suggestion, as a WAV file of the audio cache folder. */
  prepareSuggestionVoice(text: string, options: { transport?: RequestTransport } = {}): Promise<string> {
    return this.prepareVoice(['suggestion', text], async () => {
      const reply = await this.owner.call('suggest_audio', { text }, options.transport);
      const audio = reply['audio'];
      if (typeof audio !== 'string' || audio.length > SUGGESTION_AUDIO_MAX_CHARS) throw new ServiceError(0, PREVIEW_UNAVAILABLE);
      const bytes = decodeBase64(audio);
      if (bytes.length < 44 || String.fromCharCode(...bytes.subarray(0, 4)) !== 'RIFF') throw new ServiceError(0, PREVIEW_UNAVAILABLE);
      const folder = await this.folder();
      if (folder === null || this.fs === null || !this.owner.current) throw new ServiceError(0, PREVIEW_UNAVAILABLE);
      const file = joinPath(folder, `tessaryn-corvida-${newChatId()}.wav`);
      try {
        await this.fs.writeFile(file, bytes);
      } catch {
        this.deleteQuietly(file);
        throw new ServiceError(0, PREVIEW_UNAVAILABLE);
      }
      return file;
    });
  }

  /**
   * Plays a suggestion with the backend's voice, or speaks it on the device when that voice is
   * not to be had for a passing reason; none when the listener left or the learner changed.
   */
  async playSuggestionVoice(
    text: string,
    active: () => boolean,
    options: { timeout?: number; transport?: RequestTransport } = {},
  ): Promise<SuggestionVoiceSource | null> {
    const listening = () => this.owner.current && active() !== false;
    if (!listening()) return null;
    try {
      const transport = options.transport;
      const file = await within(this.prepareSuggestionVoice(text, transport ? { transport } : {}), options.timeout ?? SUGGESTION_VOICE_TIMEOUT_MS);
      if (!listening()) return null;
      await StudyAudio.play(file);
      return SuggestionVoiceSource.server;
    } catch (error) {
      if (!passingVoiceFailure(error)) throw error;
      if (!listening()) return null;
      await StudyAudio.speak(text, { preferNatural: true });
      return SuggestionVoiceSource.device;
    }
  }
}

/** The failures of a suggestion voice that device speech stands in for. */
function passingVoiceFailure(error: unknown): boolean {
  if (error instanceof Deadline || error instanceof FormatError || error instanceof PlatformError) return true;
  if (error instanceof ServiceError) return error.status === 0 || error.status === 502 || error.status === 503 || error.status === 504;
  return false;
}

async function responseText(response: HttpResponse): Promise<string> {
  const bytes = await new Response(response.body).arrayBuffer();
  return new TextDecoder().decode(bytes);
}

/** A voice body: each chunk within 10 s of the one before, 8 MiB at most. */
async function readVoice(response: HttpResponse, abort: () => void): Promise<Uint8Array> {
  try {
    return await readAll(response.body, VOICE_MAX_BYTES, (read) => within(read, DOWNLOAD_CHUNK_MS, abort));
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new ServiceError(0, VOICE_TOO_LARGE);
    throw error;
  }
}
