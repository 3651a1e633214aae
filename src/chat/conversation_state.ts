/**
 * The engine of one conversation screen: its page of messages kept fresh (memory, disk and
 * server pages, a 6 s refresh while shown), the conversation's access state (paused, removed,
 * expired, whose turn it is, the trial's deadline), the outbox of recorded voices and their
 * sending, the AI partner's replies, read receipts and older pages, playback and transcripts.
 *
 * A voice leaves the outbox only when the backend has confirmed it (the send's reply, or a page
 * that carries its client id). Until then it is shown as the learner's own voice: "sending"
 * while its send runs, else "not delivered" with a resend (one client id, so a resend never makes
 * a second message) and a delete. Voices found in the outbox when the screen opens are shown the
 * same way but are not resent by themselves.
 *
 * The screen (conversation_page.tsx) gives the geometry through `ConversationView` and redraws on
 * `subscribe`; everything else is here, testable without a page.
 */
import { isJsonMap } from '../service/json_value';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Clock, Timer } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { DeviceFs } from '../platform/device_fs';
import type { ScreenState } from '../platform/screen_state';
import { DisposalBin } from '../platform/screen_state';
import { AudioDraft, StudyAudio } from '../practice/study_audio';
import { isAiThread, isChatUuid } from './chat_ids';
import { sortedChatMessages } from './chat_messages';
import { ConversationRefresh, mergedPage } from './conversation_refresh';
import type { ChatService } from './chat_service';
import type { VoiceInsertion } from './voice_insertion';
import type { LocalVoice, LocalVoiceState } from './conversation_sending';
import { ConversationSending } from './conversation_sending';
import { outboxClientId } from './conversation_outbox';
import { ConversationAiReplies } from './conversation_ai_reply';
import type { ConversationContext } from './conversation_context';
import { ConversationPlayback } from './conversation_playback';
import { ConversationReading } from './conversation_reading';
import { ConversationTranscripts } from './conversation_transcripts';
import type { ChatMessage, ChatPeer, JsonMap } from './chat_records';
import { decodeChatMessage, decodeChatMessages, decodeChatPage, decodeChatPeer, decodeChatThread } from './chat_records';
import type { ConversationAccess } from './conversation_access';
import { ConversationAccessTracker } from './conversation_access_tracker';
import {
  NOTICE_NOT_PLAYABLE, NOTICE_UNREADABLE, REFRESH_MS,
} from './conversation_notices';
import type { ConversationView } from './conversation_view';
import { DETACHED_VIEW } from './conversation_view';

export { AudioDraft };

export type { LocalVoice, LocalVoiceState } from './conversation_sending';

export interface ConversationOptions {
  readonly fs: DeviceFs;
  readonly view?: ConversationView;
  /** Plays and stops voices; StudyAudio when not given. */
  readonly audio?: { play(path: string): Promise<void>; stop(): Promise<void> };
  /** Time and timers; the system's when not given. */
  readonly clock?: Clock;
  /** Local epoch ms; the clock's when not given. */
  readonly now?: () => number;
}

export class _ConversationState extends ChangeNotifier implements ScreenState {
  readonly service: ChatService;
  readonly thread: JsonMap;
  view: ConversationView;
  private readonly fs: DeviceFs;
  private readonly clock: Clock;
  private readonly now: () => number;
  /** What `dispose` undoes: the timers and the subscriptions begun since `start`. */
  private readonly bin = new DisposalBin();
  private mounted = true;

  // Identity
  private readonly _owner: string;
  private readonly _id: string;
  private _peer: JsonMap;
  private _peerInfo: ChatPeer | null = null;

  // Messages and paging
  private _messages: ChatMessage[] = [];
  private _nextCursor: string | null = null;
  private _loaded = false;
  private readonly refresher: ConversationRefresh;
  private _notice: string | null = null;
  private _loadingOlder = false;

  // Access
  private readonly tracker: ConversationAccessTracker;

  // Outbox
  private readonly sender: ConversationSending;

  // AI replies
  private readonly aiReplies: ConversationAiReplies;

  // Read receipts and scrolling
  private readonly reading: ConversationReading;
  private _visible: boolean | null = null;
  private _lifecycle: string | null = null;

  // Playback and transcripts
  private readonly playback: ConversationPlayback;
  private _introPrefetched = false;
  private _prefetchedIncoming: string | null = null;
  private readonly said: ConversationTranscripts;

  /** The outbox restore, started on opening. */
  private _restore: Promise<void> = Promise.resolve();

  get owner(): string { return this._owner; }
  get id(): string { return this._id; }
  get peer(): JsonMap { return this._peer; }
  /** The partner as decoded from `peer` (the same map stays the same value). */
  get peerInfo(): ChatPeer {
    if (this._peerInfo?.wire !== this._peer) this._peerInfo = decodeChatPeer(this._peer);
    return this._peerInfo;
  }
  get messages(): readonly ChatMessage[] { return this._messages; }
  get nextCursor(): string | null { return this._nextCursor; }
  get loaded(): boolean { return this._loaded; }
  get notice(): string | null { return this._notice; }
  get loadingOlder(): boolean { return this._loadingOlder; }
  /** What the learner may do in the conversation now. */
  get access(): ConversationAccess { return this.tracker.access; }
  get accessKnown(): boolean { return this.tracker.flags.known; }
  get paused(): boolean { return this.tracker.flags.paused; }
  get removed(): boolean { return this.tracker.flags.removed; }
  get pausedByMe(): boolean { return this.tracker.flags.pausedByMe; }
  get canRemove(): boolean { return this.tracker.flags.canRemove; }
  get expired(): boolean { return this.tracker.flags.expired; }
  get mustWait(): boolean { return this.tracker.flags.mustWait; }
  /** The trial's deadline on the server's clock, or null. */
  get expiresAt(): number | null { return this.tracker.flags.expiresAt; }
  get outbox(): readonly string[] { return this.sender.outbox; }
  get localVoices(): ReadonlyMap<string, LocalVoice> { return this.sender.localVoices; }
  get submitted(): ReadonlySet<string> { return this.sender.submitted; }
  get dropped(): ReadonlySet<string> { return this.sender.dropped; }
  get retryFile(): string | null { return this.sender.retryFile; }
  get receiptPoll(): Timer | null { return this.sender.receiptPoll; }
  get sending(): boolean { return this.sender.sending; }
  get sendingFile(): string | null { return this.sender.sendingFile; }
  get inserting(): string | null { return this.sender.inserting; }
  get voiceInsertion(): VoiceInsertion { return this.sender.voiceInsertion; }
  get incoming(): readonly string[] { return this.reading.incoming; }
  get jumpTarget(): string | null { return this.reading.jumpTarget; }
  get playing(): string | null { return this.playback.playing; }
  get preparing(): string | null { return this.playback.preparing; }
  get playGeneration(): number { return this.playback.generation; }
  get recording(): boolean { return this.playback.recording; }
  get spoke(): boolean { return this.playback.spoke; }
  get transcripts(): ReadonlyMap<string, string> { return this.said.texts; }
  get openTranscripts(): ReadonlySet<string> { return this.said.open; }
  get transcriptLoads(): ReadonlyMap<string, Promise<string | null>> { return this.said.loads; }
  get transcriptMisses(): ReadonlyMap<string, boolean> { return this.said.misses; }
  get restore(): Promise<void> { return this._restore; }

  constructor(service: ChatService, thread: JsonMap, options: ConversationOptions) {
    super();
    this.service = service;
    this.thread = thread;
    this.fs = options.fs;
    this.view = options.view ?? DETACHED_VIEW;
    this.clock = options.clock ?? systemClock;
    this.now = options.now ?? (() => this.clock.now());
    this._owner = service.account.session?.userId ?? service.userId ?? '';
    const info = decodeChatThread(thread);
    this._id = info.id ?? '';
    this._peer = info.peer?.wire ?? {};
    const context = this.context();
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const state = this;
    this.aiReplies = new ConversationAiReplies(context, (reply, messageId) => this.receiveAiReply(reply, messageId));
    this.said = new ConversationTranscripts(context);
    this.tracker = new ConversationAccessTracker(context, this.now, () => this.mounted);
    this.refresher = new ConversationRefresh(context, {
      thread: this.thread,
      get messages() { return state._messages; },
      set messages(messages: ChatMessage[]) { state._messages = messages; },
      set nextCursor(cursor: string | null) { state._nextCursor = cursor; },
      set loaded(loaded: boolean) { state._loaded = loaded; },
      get notice() { return state._notice; },
      set notice(notice: string | null) { state._notice = notice; },
      get generation() { return state.tracker.generation; },
      get reading() { return state.reading; },
      get latestIncoming() { return state._latestIncomingRow; },
      get visible() { return state._visible; },
      nearBottom: () => this.nearBottom(),
      applyAccess: (map) => this.applyAccess(map),
      expire: () => this._expire(),
      scheduleReadAfterFrame: () => this.scheduleReadAfterFrame(),
      paged: (reply, fresh) => this.paged(reply, fresh),
    });
    this.sender = new ConversationSending(context, {
      fs: this.fs,
      now: this.now,
      get mounted() { return state.mounted; },
      get accessKnown() { return state.accessKnown; },
      get paused() { return state.paused; },
      get removed() { return state.removed; },
      get expired() { return state.expired; },
      get pastTrialDeadline() { return state.pastTrialDeadline; },
      get mustWait() { return state.mustWait; },
      get voiceMotionAllowed() { return state.voiceMotionAllowed; },
      get confirmedClientIds() { return state.confirmedClientIds; },
      get notice() { return state._notice; },
      set notice(notice: string | null) { state._notice = notice; },
      confirmed: (reply, message) => {
        this.tracker.bump();
        this._messages = mergedPage(this._messages, this._messages, [message]);
        this.applyAccess(reply);
      },
      waitForReply: () => this.tracker.wait(),
      expire: () => this._expire(),
      scrollAfterVoice: (options) => this.reading.scrollAfterVoice(options),
      aiSent: (messageId, scheduled) => this.aiReplies.sent(messageId, scheduled),
    });
    this.reading = new ConversationReading(context, {
      get view() { return state.view; },
      get readable() { return !(state.removed || state.expired); },
      get inserting() { return state.sender.inserting !== null; },
    });
    this.playback = new ConversationPlayback(context, {
      audio: options.audio ?? StudyAudio,
      get playable() { return state.ai || !(state.paused || state.removed || state.expired); },
      get introDurationMs() { return state._peer['introDurationMs']; },
      localFile: (id) => this.sender.localVoices.get(id)?.file ?? null,
      shown: (id) => this.shownMessages.find((m) => m.id === id),
      notPlayable: (shown) => {
        if (shown) this._notice = NOTICE_NOT_PLAYABLE;
        else if (this._notice === NOTICE_NOT_PLAYABLE) this._notice = null;
      },
    });
  }

  /** What the screen's parts reach of it. */
  private context(): ConversationContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const state = this;
    return {
      service: this.service,
      id: this._id,
      owner: this._owner,
      get current() { return state.current; },
      get ai() { return state.ai; },
      get foreground() { return state._foreground; },
      setState: (change) => this.setState(change),
      after: (ms, callback) => this.after(ms, callback),
      every: (ms, callback) => this.every(ms, callback),
      cancel: (timer) => this.cancel(timer),
      wait: (ms) => new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms)),
      call: (action, body) => this.call(action, body),
      voiceThread: (message) => this.voiceThread(message),
      refresh: (options) => this.refresh(options),
    };
  }

  // -------------------------------------------------------------------------------------------
  // Redraws

  subscribe(listener: () => void): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  /** A state change: `change` runs, then the screen redraws. */
  setState(change: () => void = () => {}): void {
    change();
    this.notifyListeners();
  }

  /** Runs `callback` after `ms` on the clock, unless the screen is disposed first. */
  private after(ms: number, callback: () => void): Timer {
    const timer: Timer = this.bin.add(this.clock.setTimeout(() => {
      this.bin.forget(timer);
      callback();
    }, ms));
    return timer;
  }

  /** Runs `callback` every `ms` on the clock until it is cancelled or the screen is disposed. */
  private every(ms: number, callback: () => void): Timer {
    return this.bin.add(this.clock.setInterval(callback, ms));
  }

  /** Cancels a timer of `after` or `every` (null: none). */
  private cancel(timer: Timer | null): null {
    this.bin.release(timer);
    return null;
  }

  // -------------------------------------------------------------------------------------------
  // Getters

  get current(): boolean {
    return this.mounted && this.service.current && isChatUuid(this._id);
  }

  get ai(): boolean {
    return isAiThread(this.thread);
  }

  private get _ownerInbox(): boolean {
    return decodeChatThread(this.thread).isOwnerInbox;
  }

  private get _foreground(): boolean {
    return this._lifecycle === null || this._lifecycle === 'resumed';
  }

  /** A new own voice may come in animated: the screen is current, in the foreground, and motion is not reduced. */
  get voiceMotionAllowed(): boolean {
    return this.current && this._foreground && this.view.motionAllowed();
  }

  get trialRemainingMs(): number {
    return this.tracker.trialRemainingMs;
  }

  get pastTrialDeadline(): boolean {
    return this.tracker.pastTrialDeadline;
  }

  call(action: string, body: Readonly<Record<string, unknown>> = {}): Promise<Record<string, unknown>> {
    return this.service.call(action, { threadId: this._id, ...body });
  }

  voiceThread(message: ChatMessage): string {
    const thread = message.threadId;
    return this.ai && isChatUuid(thread) ? thread : this._id;
  }

  private get _latestIncomingRow(): ChatMessage | null {
    for (let i = this._messages.length - 1; i >= 0; i -= 1) {
      const m = this._messages[i]!;
      if (m.senderId !== this._owner) return m;
    }
    return null;
  }

  transcript(message: ChatMessage, id: string): string | null {
    return this.said.text(message, id);
  }

  /** The lower-cased client ids of the learner's messages on the page. */
  get confirmedClientIds(): Set<string> {
    const out = new Set<string>();
    for (const m of this._messages) {
      if (m.senderId === this._owner && m.clientId !== null) out.add(m.clientId.toLowerCase());
    }
    return out;
  }

  /** The messages the screen shows: the page and the own voices not yet confirmed, in time order. */
  get shownMessages(): readonly ChatMessage[] {
    const confirmed = this.confirmedClientIds;
    const local = [...this.sender.localVoices.entries()].filter(([clientId]) => !confirmed.has(clientId.toLowerCase())).map(([, v]) => v.message);
    return local.length === 0 ? this._messages : decodeChatMessages(sortedChatMessages([...this._messages, ...local].map((m) => m.wire)));
  }

  /** How an own voice of `_localVoices` shows; null for a confirmed message. */
  localVoiceState(clientId: string): LocalVoiceState | null {
    return this.sender.localVoiceState(clientId);
  }

  // -------------------------------------------------------------------------------------------
  // Opening and closing

  /**
   * Opens the screen: access of the thread, the memory page, then the disk page, a refresh and the
   * outbox. It may open again after `dispose`.
   */
  start(): void {
    this.mounted = true;
    const revision = this.service.account.revision;
    const onRevision = () => this._accountChanged();
    revision.addListener(onRevision);
    this.bin.add(() => revision.removeListener(onRevision));
    this.service.alerts.conversationVisible(true);
    this.bin.add(() => this.service.alerts.conversationVisible(false));
    this.applyAccess(this.thread);
    const cached = this.service.cachedMessages(this._id);
    if (cached !== null && this.current) {
      const page = decodeChatPage(cached);
      this._messages = [...page.items];
      this._nextCursor = page.nextCursor;
      this.applyAccess(cached);
      this.view.afterFrame(() => {
        if (this.view.hasPosition()) this.view.jumpToEnd();
      });
    }
    this.setState();
    const both = Promise.all([this._restoreMessages(), this.refresh()]).then(() => undefined);
    this._restore = this.sender.restore(both);
    this.every(REFRESH_MS, () => {
      if (this.current && this._foreground && this._visible === true && !this.aiReplies.polling && this.sender.receiptPoll === null) {
        void this.refresh({ quiet: true });
      }
    });
  }

  /** Closes the screen: its timers and subscriptions end, and what plays stops; `start` opens it again. */
  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.bin.dispose();
    this.sender.stopped();
    this.tracker.stopped();
    this.aiReplies.stopped();
    this.playback.stopped();
  }

  private _accountChanged(): void {
    if (this.mounted && !this.service.current) this.view.close();
  }

  private async _restoreMessages(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.service.diskMessages(this._id, this.ai);
    } catch {
      return;
    }
    if (!this.current || stored === null) return;
    const page = decodeChatPage(stored);
    const items = page.items;
    if (items.length === 0) return;
    const wasEmpty = this._messages.length === 0;
    this.setState(() => {
      this._messages = mergedPage(this._messages, items, this._messages);
      if (this._messages[0]?.id === items[0]!.id && page.nextCursor !== null) this._nextCursor = page.nextCursor;
    });
    if (wasEmpty) this.view.afterFrame(() => this.view.hasPosition() && this.view.jumpToEnd());
  }

  /** Whether the screen's route became current (or stopped being). */
  setVisible(visible: boolean): void {
    if (!this.voiceMotionAllowed) this.finishVoiceInsertion();
    const returned = this._visible === false && visible;
    this._visible = visible;
    if (visible && this._foreground) {
      this.scheduleReadAfterFrame();
      if (returned) this._refreshAfterReturn();
    }
  }

  /** The app's lifecycle changed. */
  setLifecycle(state: string): void {
    this._lifecycle = state;
    if (state !== 'resumed') {
      this.finishVoiceInsertion();
      return;
    }
    if (this.current && this.view.routeCurrent()) {
      this.setState();
      this.scheduleReadAfterFrame();
      this._refreshAfterReturn();
    }
  }

  /** Shows `notice` (null: none). */
  showNotice(notice: string | null): void {
    this.setState(() => (this._notice = notice));
  }

  // -------------------------------------------------------------------------------------------
  // Refresh and access

  /** A refresh after a change made here; one already on its way may have left before it, so one more follows that. */
  async refreshAfterChange(): Promise<void> {
    await this.refresher.afterChange();
  }

  private _refreshAfterReturn(): void {
    this.refresher.afterReturn();
  }

  private nearBottom(): boolean {
    return !this.view.hasPosition() || Math.max(0, this.view.distanceFromBottom()) < 100;
  }

  refresh(options: { quiet?: boolean } = {}): Promise<void> {
    return this.refresher.refresh(options);
  }

  /** What a page read anew brings besides its messages: prefetches, the outbox and the AI reply awaited. */
  private paged(reply: JsonMap, fresh: readonly ChatMessage[]): void {
    if (!this._introPrefetched) this.prefetchPeerIntro();
    this.sender.pruneConfirmed();
    const latest = this._latestIncomingRow;
    const latestId = latest?.id;
    const ms = latest?.durationMs ?? null;
    if (latest !== null && !this.paused && !this.removed && !this.expired && latestId !== undefined
      && latestId !== this._prefetchedIncoming && ms !== null && ms >= 1 && ms <= 20_000) {
      this._prefetchedIncoming = latestId;
      this.service.prepareMessageVoice(this.voiceThread(latest), latestId, this.ai).catch(() => {});
    }
    const pendingReply = reply['pendingReplyId'];
    this.aiReplies.paged(this.ai && isChatUuid(pendingReply) ? pendingReply : null, fresh.map((m) => m.id));
  }

  /** Reads the access state from a thread map, a page or a send reply (the caller redraws). */
  applyAccess(map: Readonly<Record<string, unknown>>): void {
    if (isJsonMap(map['peer'])) this._peer = map['peer'];
    this.tracker.apply(map, this._ownerInbox);
  }

  private _expire(): void {
    this.tracker.expire();
  }

  // -------------------------------------------------------------------------------------------
  // Outbox and sending

  get canSend(): boolean {
    return this.sender.canSend;
  }

  canRetryFile(file: string): boolean {
    return this.sender.canRetryFile(file);
  }

  /** The client id an outbox file is named by. */
  clientId(file: string): string {
    return outboxClientId(file);
  }

  /** The microphone's gate before it starts. */
  startRecording(): boolean {
    return this.canSend;
  }

  recordingTooShort(): void {
    this.sender.recordingTooShort();
  }

  /** A finished recording: into the outbox, shown at once, then sent. */
  record(recording: AudioDraft): Promise<void> {
    return this.sender.record(recording);
  }

  /** Sends one outbox voice; also the resend of a voice not delivered. */
  send(file: string): Promise<void> {
    return this.sender.send(file);
  }

  /** Removes a voice from the outbox: its file (or, when it cannot be deleted, renamed aside) and its marker. */
  removePending(file: string): Promise<void> {
    return this.sender.removePending(file);
  }

  finishVoiceInsertion(): void {
    this.sender.finishVoiceInsertion();
  }

  // -------------------------------------------------------------------------------------------
  // AI replies

  /** Asks for the AI partner's reply to `messageId`. */
  requestAiReply(messageId: string): void {
    this.aiReplies.request(messageId);
  }

  /** The AI partner's reply came: it joins the page, with the transcript of the voice it answers. */
  private receiveAiReply(reply: JsonMap, messageId: string): void {
    const nearBottom = this.nearBottom();
    this.setState(() => {
      const source = reply['sourceTranscript'];
      if (typeof source === 'string' && source !== '') {
        this.said.keep(messageId, source);
      }
      const message = decodeChatMessage({ ...reply, syntheticVoice: true })!;
      this._messages = mergedPage(this._messages, this._messages, [message]);
      this.reading.remember([message]);
      if (!nearBottom) this.reading.jumpTarget = message.id;
    });
    if (nearBottom) this.reading.scrollAfterVoice({ retries: 2 });
    this.scheduleReadAfterFrame();
  }

  // -------------------------------------------------------------------------------------------
  // Read receipts, scrolling and older pages

  /** Marks the newest partner's voice seen after the next frame as read. */
  scheduleReadAfterFrame(): void {
    this.reading.scheduleAfterFrame();
  }

  jumpToIncoming(): Promise<void> {
    return this.reading.jumpToIncoming();
  }

  async loadOlder(): Promise<void> {
    if (!this.current || this._loadingOlder || this._nextCursor === null) return;
    this.setState(() => (this._loadingOlder = true));
    try {
      const reply = await this.service.threadMessages(this.thread, { before: this._nextCursor });
      if (!this.current) return;
      const page = decodeChatPage(reply);
      const shown = new Set(this._messages.map((m) => m.id));
      const older: ChatMessage[] = [];
      for (const m of page.items) {
        if (shown.has(m.id)) continue;
        shown.add(m.id);
        older.push(m);
      }
      this.setState(() => {
        this._messages = [...older, ...this._messages];
        this._nextCursor = page.nextCursor;
        this.reading.remember(older, { older: true });
      });
      this.scheduleReadAfterFrame();
      this.sender.pruneConfirmed();
    } catch {
      if (this.current) this.setState(() => (this._notice = NOTICE_UNREADABLE));
    } finally {
      if (this.current) this.setState(() => (this._loadingOlder = false));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Playback and transcripts

  get peerIntroMs(): number {
    return this.peerInfo.introDurationMs;
  }

  get hasPeerIntro(): boolean {
    return this.ai || this.peerIntroMs >= 1;
  }

  prefetchPeerIntro(): void {
    if (!this.current || !this.hasPeerIntro || this.paused || this.removed || this.expired) return;
    this._introPrefetched = true;
    this.service.preparePeerIntro(this._id, this.ai).catch(() => {});
  }

  /** A tap on a voice (or "intro"): plays it, or stops it when it already plays. */
  play(id: string, options: { intro?: boolean } = {}): Promise<void> {
    return this.playback.play(id, options);
  }

  /**
   * Claims the playback for something new: what plays stops counting as playing once its
   * claim is gone. The new claim's generation.
   */
  claimPlayback(): number {
    return this.playback.claim();
  }

  /** The claim of `generation` still holds on the current screen. */
  holdsPlayback(generation: number): boolean {
    return this.playback.holds(generation);
  }

  /** Something else (a suggested line, the expression sheet) speaks now: no voice shows as playing. */
  playbackTaken(): void {
    this.playback.taken();
  }

  /** The microphone started or stopped: a start stops what plays. */
  setRecording(recording: boolean): void {
    this.playback.setRecording(recording);
  }

  stopForAssessment(): Promise<void> {
    return this.playback.stopForAssessment();
  }

  /** Opens the transcript of a voice (its translation asks for it). */
  openTranscript(id: string): void {
    this.said.show(id);
  }

  toggleTranscript(message: ChatMessage, id: string): Promise<void> {
    return this.said.toggle(message, id);
  }

  ensureTranscript(message: ChatMessage, id: string): Promise<string | null> {
    return this.said.ensure(message, id);
  }
}
