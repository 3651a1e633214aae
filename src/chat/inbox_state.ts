/**
 * The state of the inbox screen: the conversation list and how it is kept current (on opening,
 * on return to the foreground, after a conversation it opened is closed, and when the partner
 * alerts report unread voices in a conversation it does not list), two automatic retries of a
 * failed load, the unread counts taken from the alerts between loads, the owner conversation, the
 * waiting match and the friend requests.
 *
 * It acts only while the learner who opened it is still the one signed in; every step that
 * changes the screen after a wait checks that again.
 */
import { ExistingAccount } from '../service/collection';
import { isJsonMap } from '../service/json_value';
import { ServiceError } from '../service/service_error';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Listenable } from '../platform/change_notifier';
import type { Timer } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { ScreenState } from '../platform/screen_state';
import { DisposalBin } from '../platform/screen_state';
import { _retryableChatRead, chatUuid, isAiThread } from './chat_ids';
import type { JsonMap } from './chat_records';
import type { ChatPeer, PeerFacts } from './chat_records';
import { decodeChatOffer, decodeChatPeer, decodeChatThread } from './chat_records';

export const INBOX_UNREADABLE = '无法读取聊天记录';
export const OWNER_UNAVAILABLE = '暂时无法打开我的对话框';
export const FRIEND_FAILED = '好友申请未完成，请重试';
export const FRIEND_SENT = '好友申请已提交。';
export const MATCH_EXPIRED = '这次匹配已过期';
/** The pauses before the first and the second automatic retry. */
export const INBOX_RETRY_DELAYS_MS: readonly number[] = [12_000, 30_000];

/** What the inbox needs of the chat service. */
export interface InboxService {
  readonly account: { readonly session: { readonly userId: string } | null };
  readonly current: boolean;
  readonly cachedInbox: JsonMap | null;
  diskInbox(): Promise<JsonMap | null>;
  inbox(): Promise<JsonMap>;
  call(action: string, body?: Readonly<Record<string, unknown>>): Promise<JsonMap>;
}

/** What the inbox reads of the partner alerts. */
export interface InboxAlerts extends Listenable {
  readonly offer: Readonly<Record<string, unknown>> | null;
  readonly serverNow: number;
  readonly unreadMessageCount: number | null;
  readonly unreadThreads: ReadonlySet<string>;
  readonly unreadByThread: Readonly<Record<string, number>> | null;
  refresh(): Promise<void>;
}

/** What the inbox asks of the screen around it. */
export interface InboxHost {
  /** The view is still shown. */
  mounted(): boolean;
  /** The inbox page is the current route. */
  isCurrentRoute(): boolean;
  /** The app is in the foreground. */
  foreground(): boolean;
  /** Pushes the conversation page of a thread; settles when that page is closed. */
  openConversation(thread: JsonMap): Promise<void>;
  /** The partner tab's look at the match: null when the tab took the offer over, else a text. */
  openMatchOffer(active: () => boolean, offerId: string | null): Promise<string | null>;
  /** Closes the inbox page. */
  closePage(): void;
  /** The sheet of a friend request: true accepts, false declines, undefined does nothing. */
  answerFriendRequest(request: JsonMap): Promise<boolean | undefined>;
  /** The sheet that asks for a friend's address: the normalised address, or nothing. */
  askFriendAddress(): Promise<string | null | undefined>;
}

function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** The owner conversation of a reply, when it is one the learner may open. */
export function ownerConversation(reply: JsonMap, owner: string | null): JsonMap | null {
  const thread = decodeChatThread(reply['ownerInbox']);
  if (!thread.isOwnerInbox || thread.peer === null) return null;
  // A partner id of another type still names someone else.
  const id = thread.peer.wire['id'];
  if (id === undefined || id === null || id === owner) return null;
  return thread.wire;
}

/** The unread marker of a thread: null for none, "" for a dot, else the count's text. */
export function unreadMarker(
  thread: JsonMap,
  breakdown: Readonly<Record<string, number>> | null,
  noticeThreads: ReadonlySet<string>,
): string | null {
  const info = decodeChatThread(thread);
  const id = info.id;
  if (id === null) return null;
  const count = breakdown !== null ? (breakdown[id] ?? 0) : info.unreadCount;
  if (count === null || !Number.isInteger(count)) return info.unread || noticeThreads.has(id) ? '' : null;
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
}

/** The largest time a date can hold, in epoch milliseconds. */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

export type InboxExtra =
  | { readonly kind: 'voice'; readonly duration: string }
  | { readonly kind: 'partners' }
  | { readonly kind: 'today' }
  | { readonly kind: 'yesterday' }
  | { readonly kind: 'date'; readonly at: number };

function dayStart(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** What a conversation row says after its facts: the last voice's length, or when it came. */
export function conversationExtra(thread: JsonMap, now: number): InboxExtra {
  const info = decodeChatThread(thread);
  const duration = info.lastDurationMs;
  if (duration !== null && duration > 0) {
    const whole = Math.trunc(duration / 1000);
    const text = `${String(Math.trunc(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
    return { kind: 'voice', duration: `\u2066${text}\u2069` };
  }
  const at = info.lastMessageAt;
  if (at === null || at <= 0 || at >= MAX_EPOCH_MS) return { kind: 'partners' };
  const today = dayStart(now);
  const day = dayStart(at);
  if (day === today) return { kind: 'today' };
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return { kind: 'yesterday' };
  return { kind: 'date', at };
}

/** A part of a facts line: a source text (filled with `values` when given), or a language tag. */
export type FactPart = { readonly text: string; readonly values?: readonly number[] } | { readonly language: string };

const FACT_LANGUAGES: ReadonlySet<string> = new Set(['ar', 'ja', 'ko', 'id', 'tr', 'pt-BR', 'zh-CN', 'zh-HK', 'en']);

/** The facts line of a row, in order: age, gender, language, the extra text (source texts). */
export function rowFactParts(source: PeerFacts, extra: string): FactPart[] {
  const parts: FactPart[] = [];
  const { age, gender, language } = source;
  if (age !== null) parts.push({ text: '%d 岁', values: [age] });
  if (gender !== null) parts.push({ text: gender === 'male' ? '男' : gender === 'female' ? '女' : '其他' });
  if (language !== null && FACT_LANGUAGES.has(language)) parts.push({ language });
  if (extra !== '') parts.push({ text: extra });
  return parts;
}

/** The title of a friend request's row. */
export function requestTitle(request: JsonMap): string | null {
  const source = isJsonMap(request['peer']) ? request['peer'] : request;
  for (const value of [source['name'], request['name']]) {
    if (typeof value === 'string' && value.trim() !== '') return value;
    if (typeof value === 'number') return String(value);
  }
  return null;
}

/** The source of a friend request's facts: its "peer" map, else the request itself. */
export function requestSource(request: JsonMap): ChatPeer {
  return decodeChatPeer(isJsonMap(request['peer']) ? request['peer'] : request);
}

export interface InboxStart {
  readonly pendingMatch: boolean;
  readonly listedOffer: Readonly<Record<string, unknown>> | null;
}

export class InboxState extends ChangeNotifier implements ScreenState {
  private _owner: string | null = null;
  inboxReply: JsonMap = {};
  reloading = false;
  loaded = false;
  private retryTimer: Timer | null = null;
  /** What `dispose` undoes: the alerts subscription and the retry timer. */
  private readonly bin = new DisposalBin();
  retryCount = 0;
  statusLine: string | null = null;
  noticeLine: string | null = null;
  pendingMatch: boolean;
  listedOffer: Readonly<Record<string, unknown>> | null;
  openingMatch = false;
  openingOwner = false;
  private reloadAgain = false;
  unreadCount: number | null = null;
  noticeThreads: ReadonlySet<string> = new Set();
  unreadBreakdown: Readonly<Record<string, number>> | null = null;
  private started = false;
  private ended = false;
  private readonly onAlerts = () => this.alertsChanged();

  constructor(
    readonly service: InboxService,
    readonly alerts: InboxAlerts,
    private readonly host: InboxHost,
    start: InboxStart,
  ) {
    super();
    this.pendingMatch = start.pendingMatch;
    this.listedOffer = start.listedOffer;
  }

  /** The user id the screen acts for. */
  get owner(): string | null {
    return this._owner;
  }

  /** The service clock minus the local clock. */
  get serverOffset(): number {
    return this.alerts.serverNow - Date.now();
  }

  /** The local epoch milliseconds. */
  now(): number {
    return Date.now();
  }

  /** The view is shown and the learner who opened it is still signed in. */
  get owning(): boolean {
    return !this.ended && this.host.mounted() && this._owner !== null && this._owner === (this.service.account.session?.userId ?? null);
  }

  private changed(): void {
    if (!this.ended) this.notifyListeners();
  }

  private copyUnread(): void {
    this.unreadCount = this.alerts.unreadMessageCount;
    this.noticeThreads = this.alerts.unreadThreads;
    this.unreadBreakdown = this.alerts.unreadByThread;
  }

  /** Opening the screen; it may open again after `dispose`. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.ended = false;
    this._owner = this.service.account.session?.userId ?? null;
    this.copyUnread();
    this.alerts.addListener(this.onAlerts);
    this.bin.add(() => this.alerts.removeListener(this.onAlerts));
    const cached = this.service.current ? this.service.cachedInbox : null;
    if (cached !== null) {
      this.inboxReply = cached;
      this.loaded = true;
    }
    if (!this.loaded) {
      void this.service.diskInbox().then(
        (stored) => {
          if (stored === null || !this.owning || this.loaded) return;
          this.inboxReply = stored;
          this.loaded = true;
          if (this.statusLine === INBOX_UNREADABLE) this.statusLine = null;
          this.changed();
        },
        () => undefined,
      );
    }
    void this.reload();
    void this.alerts.refresh().catch(() => undefined);
  }

  /** Leaving the screen. */
  override dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.started = false;
    this.bin.dispose();
    this.retryTimer = null;
  }

  /** The app came back to the foreground. */
  resumed(): void {
    void this.reload();
  }

  get items(): JsonMap[] {
    return mapsOf(this.inboxReply['items']);
  }

  get requests(): JsonMap[] {
    return mapsOf(this.inboxReply['requests']);
  }

  get ownerThread(): JsonMap | null {
    return ownerConversation(this.inboxReply, this._owner);
  }

  /** Whether the empty state shows. */
  get empty(): boolean {
    return this.loaded && this.ownerThread === null && this.statusLine === null && this.items.length === 0 && this.requests.length === 0;
  }

  /** Some conversation with unread voices is not in the list. */
  get unlistedUnread(): boolean {
    const unread = this.unreadBreakdown !== null ? Object.keys(this.unreadBreakdown) : [...this.noticeThreads];
    const listed = new Set(this.items.map((thread) => decodeChatThread(thread).id));
    return unread.some((id) => !listed.has(id));
  }

  async reload(): Promise<void> {
    if (!this.owning) return;
    if (this.reloading) {
      this.reloadAgain = true;
      return;
    }
    this.bin.release(this.retryTimer);
    this.retryTimer = null;
    this.reloading = true;
    this.changed();
    try {
      const reply = await this.service.inbox();
      if (!Array.isArray(reply['items'])) throw new ServiceError(0, INBOX_UNREADABLE);
      this.retryCount = 0;
      if (this.owning) {
        this.inboxReply = reply;
        this.loaded = true;
        this.statusLine = null;
      }
    } catch (error) {
      if (this.owning) {
        if (!this.loaded || this.unlistedUnread) this.statusLine = INBOX_UNREADABLE;
        if (_retryableChatRead(error) && this.retryCount < INBOX_RETRY_DELAYS_MS.length) {
          const delay = INBOX_RETRY_DELAYS_MS[this.retryCount]!;
          this.retryCount += 1;
          const timer: Timer = this.bin.add(systemClock.setTimeout(() => {
            this.bin.forget(timer);
            this.retryTimer = null;
            if (this.owning && this.host.isCurrentRoute() && this.host.foreground()) void this.reload();
          }, delay));
          this.retryTimer = timer;
        }
      }
    } finally {
      if (!this.ended && this.host.mounted()) this.reloading = false;
      this.changed();
      if (this.reloadAgain) {
        this.reloadAgain = false;
        if (this.owning && this.host.isCurrentRoute()) void this.reload();
      }
    }
  }

  /** Pull to refresh: a reload and a poll of the alerts. */
  async refresh(): Promise<void> {
    await Promise.all([this.reload(), this.alerts.refresh().catch(() => undefined)]);
  }

  private alertsChanged(): void {
    if (!this.owning) return;
    const offer = this.alerts.offer;
    if (offer !== this.listedOffer) {
      const ended = this.listedOffer !== null && offer === null;
      this.listedOffer = offer;
      this.pendingMatch = offer !== null;
      this.changed();
      if (ended) void this.reload();
    }
    if (
      this.alerts.unreadMessageCount === this.unreadCount &&
      this.alerts.unreadThreads === this.noticeThreads &&
      this.alerts.unreadByThread === this.unreadBreakdown
    ) {
      return;
    }
    this.copyUnread();
    this.changed();
    if (!this.host.isCurrentRoute()) return;
    if (this.unreadBreakdown !== null && !this.unlistedUnread) return;
    void this.reload();
  }

  /** Opens a conversation row; reloads after its page is closed. */
  async openThread(thread: JsonMap): Promise<void> {
    const id = decodeChatThread(thread).id;
    if (!this.owning || id === null || !chatUuid.test(id)) return;
    await this.host.openConversation(thread);
    if (!this.ended && this.host.mounted()) void this.reload();
  }

  async openOwner(): Promise<void> {
    if (!this.owning || this.openingOwner) return;
    this.openingOwner = true;
    this.changed();
    try {
      const reply = await this.service.call('owner_thread');
      if (!this.owning) return;
      if (!this.host.isCurrentRoute()) return;
      const thread = reply['thread'];
      const info = decodeChatThread(thread);
      if (
        !isJsonMap(thread) ||
        !info.isOwnerInbox ||
        info.id === null ||
        !chatUuid.test(info.id) ||
        info.peer === null ||
        info.peer.id === this._owner
      ) {
        throw new ServiceError(0, OWNER_UNAVAILABLE);
      }
      this.openingOwner = false;
      this.changed();
      await this.host.openConversation(thread);
      if (this.owning) void this.reload();
    } catch {
      if (this.owning) this.statusLine = OWNER_UNAVAILABLE;
    } finally {
      if (this.owning) {
        this.openingOwner = false;
        this.changed();
      }
    }
  }

  async lookAtMatch(): Promise<void> {
    if (!this.owning || this.openingMatch) return;
    this.openingMatch = true;
    this.noticeLine = null;
    this.changed();
    const id = decodeChatOffer(this.listedOffer)?.id ?? null;
    const answer = await this.host
      .openMatchOffer(() => this.owning && this.host.isCurrentRoute(), id)
      .catch(() => MATCH_EXPIRED);
    if (!this.owning || !this.host.isCurrentRoute()) return;
    if (answer === null) {
      this.host.closePage();
      return;
    }
    this.openingMatch = false;
    this.noticeLine = answer;
    if (answer === MATCH_EXPIRED) {
      this.pendingMatch = false;
      this.listedOffer = null;
    }
    this.changed();
  }

  async answerRequest(request: JsonMap): Promise<void> {
    const answer = await this.host.answerFriendRequest(request);
    if (answer === undefined || !this.owning) return;
    try {
      await this.service.call(answer ? 'friend_accept' : 'friend_decline', { requestId: request['id'] });
      await this.reload();
    } catch {
      if (!this.ended && this.host.mounted()) {
        this.statusLine = FRIEND_FAILED;
        this.changed();
      }
    }
  }

  async addFriend(): Promise<void> {
    const address = await this.host.askFriendAddress();
    if (address === undefined || address === null || !this.owning) return;
    try {
      await this.service.call('friend_request', { email: address });
      if (!this.ended && this.host.mounted()) this.statusLine = FRIEND_SENT;
    } catch {
      if (!this.ended && this.host.mounted()) this.statusLine = FRIEND_FAILED;
    }
    this.changed();
  }

  /** The typed address in its normal form, or null when it is no e-mail address. */
  static friendAddress(typed: string): string | null {
    return ExistingAccount.email(typed);
  }

  /** Whether a row of "items" shows: the owner's conversation is left out while its own row shows. */
  itemShown(thread: JsonMap): boolean {
    return !(decodeChatThread(thread).isOwnerInbox && this.ownerThread !== null);
  }

  /** The avatar of a conversation row: a persona's id for an AI conversation, else null. */
  static personaOf(thread: JsonMap): string | null {
    if (!isAiThread(thread)) return null;
    // A partner id of another type still stands in for the persona (written out).
    const id = decodeChatThread(thread).peer?.wire['id'] ?? thread['personaId'];
    return id === undefined || id === null ? '' : String(id);
  }
}
