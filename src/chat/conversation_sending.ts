/**
 * The conversation's own voices on their way: the outbox of recorded voices, each shown at once
 * and sent, the resend offered for one not delivered, the polling for a send's receipt, and the
 * insertion of the newest own voice.
 */
import type { Timer } from '../platform/clock';
import type { DeviceFs } from '../platform/device_fs';
import { ServiceError } from '../service/service_error';
import type { AudioDraft } from '../practice/study_audio';
import { _retryableChatRead, isChatUuid, newChatId } from './chat_ids';
import type { ChatMessage, JsonMap } from './chat_records';
import { decodeChatMessage } from './chat_records';
import type { ConversationContext } from './conversation_context';
import {
  AUDIO_CODES, NO_RETRY_CODES, NOTICE_NOT_SAVED, NOTICE_SEND_FAILED, NOTICE_TOO_SHORT, NOTICE_UNCONFIRMED,
  RECEIPT_POLL_MS, RECEIPT_POLL_TICKS, RETRY_OFFER_MS, SEND_NOTICES, UNCONFIRMED_STAGE,
} from './conversation_notices';
import { listOutbox, outboxClientId, submissionMarker } from './conversation_outbox';
import { VoiceInsertion } from './voice_insertion';

/** One own voice recorded or found in the outbox and not yet confirmed. */
export interface LocalVoice {
  readonly file: string;
  readonly message: ChatMessage;
}

/** How an own unconfirmed voice shows: its send runs, or it is not delivered (with what may be done). */
export type LocalVoiceState = { readonly kind: 'sending' } | { readonly kind: 'unsent'; readonly canRetry: boolean };

/** What the sending reaches of the conversation beyond its context. */
export interface ConversationSendingHost {
  readonly fs: DeviceFs;
  /** Local epoch ms. */
  now(): number;
  /** The screen is open (started and not disposed). */
  readonly mounted: boolean;
  readonly accessKnown: boolean;
  readonly paused: boolean;
  readonly removed: boolean;
  readonly expired: boolean;
  readonly pastTrialDeadline: boolean;
  readonly mustWait: boolean;
  /** A new own voice may come in animated. */
  readonly voiceMotionAllowed: boolean;
  /** The lower-cased client ids of the learner's messages on the page. */
  readonly confirmedClientIds: Set<string>;
  /** The screen's notice (null: none). */
  notice: string | null;
  /** A send's reply confirmed `message`: it joins the page and the reply's access is taken (the caller redraws). */
  confirmed(reply: JsonMap, message: ChatMessage): void;
  /** The partner's turn: the learner waits for a reply (the caller redraws). */
  waitForReply(): void;
  /** The conversation expired. */
  expire(): void;
  scrollAfterVoice(options?: { retries?: number }): void;
  /** A voice to an AI partner was sent: its reply is asked for. */
  aiSent(messageId: string, scheduled: boolean): void;
}

function errorCode(error: unknown): string | null {
  return error instanceof ServiceError ? error.code : null;
}

export class ConversationSending {
  private _outbox: string[] = [];
  private _localVoices = new Map<string, LocalVoice>();
  private _submitted = new Set<string>();
  private _dropped = new Set<string>();
  private _retryFile: string | null = null;
  private _retryTimer: Timer | null = null;
  private _receiptPoll: Timer | null = null;
  private _sending = false;
  /** The file whose send runs now. */
  private _sendingFile: string | null = null;
  private _inserting: string | null = null;
  /** The clock of the newest own voice's insertion; its end draws the bubble at rest. */
  private readonly _voiceInsertion = new VoiceInsertion(() => this.finishVoiceInsertion());

  constructor(
    private readonly context: ConversationContext,
    private readonly host: ConversationSendingHost,
  ) {}

  get outbox(): readonly string[] { return this._outbox; }
  get localVoices(): ReadonlyMap<string, LocalVoice> { return this._localVoices; }
  get submitted(): ReadonlySet<string> { return this._submitted; }
  get dropped(): ReadonlySet<string> { return this._dropped; }
  get retryFile(): string | null { return this._retryFile; }
  get receiptPoll(): Timer | null { return this._receiptPoll; }
  get sending(): boolean { return this._sending; }
  get sendingFile(): string | null { return this._sendingFile; }
  get inserting(): string | null { return this._inserting; }
  get voiceInsertion(): VoiceInsertion { return this._voiceInsertion; }

  /** How an own voice of `localVoices` shows; null for a confirmed message. */
  localVoiceState(clientId: string): LocalVoiceState | null {
    const voice = this._localVoices.get(clientId);
    if (voice === undefined || this.host.confirmedClientIds.has(clientId.toLowerCase())) return null;
    if (this._sendingFile === voice.file) return { kind: 'sending' };
    return { kind: 'unsent', canRetry: this.canRetryFile(voice.file) && !this._dropped.has(voice.file) };
  }

  /** The screen was disposed: its timers are gone and the insertion stops. */
  stopped(): void {
    this._receiptPoll = this._retryTimer = null;
    this._voiceInsertion.stop();
  }

  private get _canRetry(): boolean {
    return this.context.current && this.host.accessKnown && !this.host.paused && !this.host.removed && !this.host.expired && !this.host.pastTrialDeadline && !this._sending;
  }

  get canSend(): boolean {
    return this._canRetry && !this.host.mustWait;
  }

  canRetryFile(file: string): boolean {
    if (!this._canRetry) return false;
    return this.host.mustWait ? this._submitted.has(file) : true;
  }

  /** The microphone's gate before it starts. */
  startRecording(): boolean {
    return this.canSend;
  }

  recordingTooShort(): void {
    if (this.context.current) this.context.setState(() => (this.host.notice = NOTICE_TOO_SHORT));
  }

  /** A finished recording: into the outbox, shown at once, then sent. */
  async record(recording: AudioDraft): Promise<void> {
    if (!this.canSend) return;
    if (!(recording.durationMs > 0)) {
      this.recordingTooShort();
      return;
    }
    try {
      const folder = await this.context.service.outbox(this.context.owner, this.context.id);
      const clientId = newChatId();
      const file = `${folder}/${clientId}.m4a`;
      await this.host.fs.writeFile(`${file}.new`, await this.host.fs.readFile(recording.path));
      await this.host.fs.rename(`${file}.new`, file);
      if (!this.context.current) return;
      const motion = this.host.voiceMotionAllowed;
      if (!motion) this._voiceInsertion.stop();
      const message = decodeChatMessage({ id: clientId, clientId, senderId: this.context.owner, durationMs: Math.round(recording.durationMs), createdAt: Math.floor(this.host.now()) })!;
      this.context.setState(() => {
        this._inserting = motion ? clientId : null;
        this._outbox = [...this._outbox, file];
        this._localVoices.set(clientId, { file, message });
      });
      if (motion) this._voiceInsertion.forward();
      this.host.scrollAfterVoice({ retries: 2 });
      void this.send(file);
    } catch (error) {
      if (this.context.current && (error instanceof Error && (error.name === 'FileSystemError' || error.message === NOTICE_NOT_SAVED || error instanceof ServiceError))) {
        this.context.setState(() => (this.host.notice = NOTICE_NOT_SAVED));
      }
    }
  }

  /** Sends one outbox voice; also the resend of a voice not delivered. */
  async send(file: string): Promise<void> {
    if (!this.canRetryFile(file) || this._dropped.has(file)) return;
    this._retryTimer = this.context.cancel(this._retryTimer);
    this.context.setState(() => {
      this._sending = true;
      this._sendingFile = file;
      this.host.notice = null;
      this._retryFile = null;
    });
    const generation = this.context.service.account.generation;
    const clientId = outboxClientId(file);
    const changed = () => !this.context.service.current || this.context.service.account.generation !== generation;
    let uploaded = false;
    try {
      if (!isChatUuid(clientId)) throw new ServiceError(0, NOTICE_SEND_FAILED, { code: 'INVALID_AUDIO' });
      const path = await this.context.service.upload(file, 'messages', clientId);
      uploaded = true;
      if (changed()) return;
      const local = this._localVoices.get(clientId);
      const ms = local?.message.durationMs ?? 0;
      await this.host.fs.writeFileDurable(submissionMarker(file), String(ms), '.tmp');
      if (changed()) return;
      if (this.context.current) this._submitted.add(file);
      const reply = await this.context.service.call(this.context.ai ? 'ai_send' : 'send', { threadId: this.context.id, clientId, path });
      const id = reply['id'];
      if (!isChatUuid(id)) throw new ServiceError(0, UNCONFIRMED_STAGE);
      if (this.context.current) {
        this.context.setState(() => {
          this.host.confirmed(reply, decodeChatMessage({ ...this._localVoices.get(clientId)?.message.wire, ...reply, clientId, senderId: this.context.owner })!);
        });
        this.host.scrollAfterVoice();
        if (this.context.ai) this.host.aiSent(id, reply['replyScheduled'] === true);
      }
      await this.removePending(file);
      if (this.context.current) {
        this._sending = false;
        this._sendingFile = null;
        void this.context.refresh();
      }
    } catch (error) {
      await this.sendFailed(file, error, uploaded);
    } finally {
      if (this.context.current && this._sending) {
        this.context.setState(() => {
          this._sending = false;
          this._sendingFile = null;
        });
      } else if (this.context.current) {
        this.context.setState();
      }
    }
  }

  private async sendFailed(file: string, error: unknown, uploaded: boolean): Promise<void> {
    const code = errorCode(error);
    const audio = code !== null && AUDIO_CODES.has(code);
    if (audio) await this.removePending(file).catch(() => {});
    if (code === 'AWAITING_REPLY') {
      this._submitted.delete(file);
      await this.host.fs.delete(submissionMarker(file)).catch(() => {});
    }
    if (this.context.current && uploaded && !audio && _retryableChatRead(error)) this.pollForSendReceipt(file);
    if (!this.context.current) return;
    if (code === 'CHAT_EXPIRED') {
      this.host.expire();
      return;
    }
    this.context.setState(() => {
      if (code === 'AWAITING_REPLY') {
        this.host.waitForReply();
        this.host.notice = null;
      } else {
        this.host.notice = (code !== null ? SEND_NOTICES[code] : undefined) ?? (uploaded ? NOTICE_UNCONFIRMED : NOTICE_SEND_FAILED);
      }
      if (!audio && (code === null || !NO_RETRY_CODES.has(code))) this.offerCurrentRetry(file);
    });
  }

  private offerCurrentRetry(file: string): void {
    this.context.cancel(this._retryTimer);
    this._retryFile = file;
    const notice = this.host.notice;
    this._retryTimer = this.context.after(RETRY_OFFER_MS, () => {
      this._retryTimer = null;
      if (!this.context.current) return;
      this.context.setState(() => {
        this._retryFile = null;
        if (this.host.notice === notice) this.host.notice = null;
      });
    });
  }

  private pollForSendReceipt(file: string): void {
    this.context.cancel(this._receiptPoll);
    let ticks = 0;
    const poll: Timer = this.context.every(RECEIPT_POLL_MS, () => {
      ticks += 1;
      if (!this.context.current || this._dropped.has(file) || ticks >= RECEIPT_POLL_TICKS) {
        this.context.cancel(poll);
        if (this._receiptPoll === poll) this._receiptPoll = null;
      }
      if (this.context.current && this.context.foreground && !this._dropped.has(file)) void this.context.refresh({ quiet: true });
    });
    this._receiptPoll = poll;
  }

  /** Removes a voice from the outbox: its file (or, when it cannot be deleted, renamed aside) and its marker. */
  async removePending(file: string): Promise<void> {
    this._dropped.add(file);
    try {
      await this.host.fs.delete(file);
    } catch (error) {
      if (await this.host.fs.exists(file).catch(() => false)) await this.host.fs.rename(file, `${file}.discarded`).catch(() => {});
      else throw error;
    }
    await this.host.fs.delete(submissionMarker(file)).catch(() => {});
    if (!this.context.current) return;
    this.context.setState(() => {
      if (this._retryFile === file) {
        this._retryFile = null;
        this.host.notice = null;
      }
      this._submitted.delete(file);
      this._localVoices.delete(outboxClientId(file));
      this._outbox = this._outbox.filter((f) => f !== file);
    });
  }

  /** Removes the voices a page has confirmed, unless a send runs. */
  pruneConfirmed(): void {
    if (this._sending || this._outbox.length === 0) return;
    const confirmed = this.host.confirmedClientIds;
    for (const file of this._outbox) {
      if (!this._dropped.has(file) && confirmed.has(outboxClientId(file).toLowerCase())) this.removePending(file).catch(() => {});
    }
  }

  /**
   * Lists the outbox when the conversation opens and, once `restored` (the disk page and the
   * first refresh) has finished, shows its voices that are still unconfirmed as not delivered.
   */
  async restore(restored: Promise<void>): Promise<void> {
    try {
      const folder = await this.context.service.outbox(this.context.owner, this.context.id);
      await this.context.service.migrateOutbox(this.context.owner, this.context.id, folder);
      const { voices, submitted } = await listOutbox(this.host.fs, folder);
      await restored;
      if (!this.context.current) return;
      this.context.setState(() => {
        const files = [...voices.map((v) => v.file), ...this._outbox];
        this._outbox = files.filter((f, i) => files.indexOf(f) === i && !this._dropped.has(f));
        for (const f of submitted) if (!this._dropped.has(f)) this._submitted.add(f);
        const confirmed = this.host.confirmedClientIds;
        for (const v of voices) {
          if (this._dropped.has(v.file) || confirmed.has(v.clientId.toLowerCase()) || this._localVoices.has(v.clientId)) continue;
          this._localVoices.set(v.clientId, {
            file: v.file,
            message: decodeChatMessage({ id: v.clientId, clientId: v.clientId, senderId: this.context.owner, durationMs: v.ms, createdAt: Math.floor(v.at) })!,
          });
        }
      });
      this.pruneConfirmed();
    } catch {
      // An outbox that cannot be read is left as it is; its voices show once it can.
    }
  }

  /** The newest own voice's insertion ends: its bubble is drawn at rest. */
  finishVoiceInsertion(): void {
    if (!this.host.mounted || this._inserting === null) return;
    this._voiceInsertion.stop();
    this.context.setState(() => (this._inserting = null));
  }
}
