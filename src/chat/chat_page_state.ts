/**
 * The chat tab's partner matching: joining the service's queue, a sync every 4 s and a tick
 * every second while a search runs, the real partner's offer that both sides confirm before its
 * deadline, the AI partner offered after 15 s, "no partner" after 60 s or at the service's search
 * deadline, and the conversation opened once the service reports a match.
 *
 * One matching call runs at a time: polls and retries are dropped while one is in flight, calls
 * naming the held offer and "ai_open" wait for it. Every reply is applied only while the page is
 * mounted, its chat service is current and the search (its attempt id) is unchanged. Deadlines are
 * compared on the service's clock ("serverNow"); the local clock only measures the waiting time.
 */
import { ServiceError } from '../service/service_error';
import { isJsonMap } from '../service/json_value';
import { ChangeNotifier } from '../platform/change_notifier';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import { systemClock } from '../platform/clock';
import type { ScreenState } from '../platform/screen_state';
import { DisposalBin } from '../platform/screen_state';
import { isAiThread, isChatUuid, newChatId } from './chat_ids';
import type { ChatService, ChatThread } from './chat_service';
import type { PartnerOffer } from './partner_alerts';
import type { AiProfile } from './partner_profile_views';
import { _adaptiveAiProfile } from './partner_profile_views';
import type { JsonMap } from './chat_records';
import { decodeChatOffer, decodeChatPeer } from './chat_records';

/**
 * File name of the 18+ marker in the documents folder. `begin` checks only that the file exists;
 * the "1" written into it is not read back here.
 */
export const ADULT_MARKER = 'voice-chat-adult-confirmed';
export const SYNC_INTERVAL_MS = 4000;
export const TICK_MS = 1000;
/** The tick at which the AI partner is offered by itself. */
export const AI_OFFER_TICK = 15;
/** Without a service deadline, a search ends at this tick. */
export const NO_PARTNER_TICK = 60;

export const MATCH_EXPIRED = '这次匹配已过期';
export const AI_UNAVAILABLE = 'AI 语伴暂时不可用';
export const CHAT_CLOSED = '聊天服务暂时不可用，请稍后重试';

/**
 * How an offer ended. `own_declined` is set only by `declineMatch`; the other two come from the
 * service's replies, from an offer that ran out while a decline failed, or from an alert whose
 * offer is gone.
 */
export type MatchEnd = 'expired' | 'declined' | 'own_declined';

/** A sheet the page opened: its result once closed, and a way to close it from the page. */
export interface PageSheet<T> {
  /**
   * Settles with undefined when the sheet closes without an answer. `showRealOffer` then neither
   * confirms nor declines, so the three outcomes must stay distinct.
   */
  readonly closed: Promise<T | undefined>;
  /** Whether the sheet is the front route. */
  current(): boolean;
  close(): void;
}

/** What the view lends the state: sheets, pages, sign-in, the UI language and frames. */
export interface ChatPageViews {
  /** Asks the shell to sign the learner in. */
  login(): void;
  /** The 18+ sheet; true only for "我已满18岁". */
  agree(): Promise<boolean>;
  /** The offer sheet, titled by `ownSearch`; true confirms, false declines. */
  showOffer(offer: PartnerOffer, options: { ownSearch: boolean; active: () => boolean; errorText: string | null; timeOffset: number }): PageSheet<boolean>;
  /**
   * The AI consent sheet, with the persona's interests and the one it shares with the learner
   * (`profile`, none without a candidate); true consents.
   */
  showAiConsent(candidate: Readonly<JsonMap> | null, options: { attemptId: string; language: string; active: () => boolean; profile: AiProfile | null }): PageSheet<boolean>;
  /** Pushes the conversation page; settles when it closes. */
  open(thread: ChatThread): Promise<void>;
  /** Pushes the inbox with its match section; settles when it closes. */
  openInbox(options: { pendingMatch: boolean; listedOffer: PartnerOffer | null }): Promise<void>;
  /** The UI language tag, when one is chosen. */
  uiLanguage(): string | null;
  /** Runs after the current frame. */
  afterFrame(run: () => void): void;
}

/** The documents folder and its files, for the 18+ marker. */
export interface ChatPageFiles {
  /**
   * On null the marker is neither read nor written, so the 18+ question is asked again by the next
   * state object.
   */
  documentsDirectory(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  writeText(path: string, text: string): Promise<void>;
}

/**
 * One immutable snapshot of the page. `patch` replaces the whole object instead of changing it, so
 * a reader that keeps a reference sees one consistent moment.
 */
export interface ChatPageFields {
  /**
   * Stays true while an ended match or "no partner" is shown; only `_stopState` clears it. Code
   * that wants a live search must therefore also look at `matchEnd` and `noPartner`.
   */
  readonly searching: boolean;
  readonly matchBusy: boolean;
  readonly aiPracticeAvailable: boolean;
  readonly adultConfirmed: boolean;
  readonly starting: boolean;
  readonly choosingAi: boolean;
  readonly joined: boolean;
  /**
   * Ticks counted since polling began, not measured time: it restarts at 0 with each search and
   * drives the AI offer and the fallback deadline.
   */
  readonly tick: number;
  /**
   * Service clock minus local clock in ms, to be added to `Date.now()` before comparing with a
   * service deadline.
   */
  readonly timeOffset: number;
  readonly searchExpiresAt: number | null;
  readonly aiOffered: boolean;
  readonly noPartner: boolean;
  readonly openingAlertOffer: boolean;
  readonly matchEnd: MatchEnd | null;
  /**
   * The offer whose sheet was already put up in this search. Sync replies repeat the same offer,
   * and without this id each of them would open the sheet again.
   */
  readonly shownOfferId: string | null;
  readonly aiCandidate: Readonly<JsonMap> | null;
  readonly searchLanguage: string | null;
  /**
   * The offer of the running search, whereas `pendingOffer` is one known while no search shows it.
   * `leavePendingMatch` moves the first into the second.
   */
  readonly offer: PartnerOffer | null;
  readonly pendingOffer: PartnerOffer | null;
  /**
   * The exact body of this search's "join", kept so that a retry repeats the same attempt id. Null
   * when the search was begun from an existing offer, which is also how the offer sheet learns
   * `ownSearch`.
   */
  readonly joinFields: Readonly<JsonMap> | null;
  readonly introDurationMs: number;
  /**
   * Made anew by each `_startSearch` and cleared by `_stopState`. Async code compares it with the
   * value it captured to notice that its search is over.
   */
  readonly attemptId: string | null;
  readonly errorText: string | null;
  readonly searchStartedAt: number | null;
}

const INITIAL: ChatPageFields = {
  searching: false, matchBusy: false, aiPracticeAvailable: false, adultConfirmed: false, starting: false, choosingAi: false,
  joined: false, tick: 0, timeOffset: 0, searchExpiresAt: null, aiOffered: false, noPartner: false, openingAlertOffer: false,
  matchEnd: null, shownOfferId: null, aiCandidate: null, searchLanguage: null, offer: null, pendingOffer: null,
  joinFields: null, introDurationMs: 0, attemptId: null, errorText: null, searchStartedAt: null,
};

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The id of an offer the page holds (its offers carry a chat id); undefined for none. */
function heldOfferId(offer: PartnerOffer | null): string | undefined {
  return decodeChatOffer(offer)?.id;
}

/** A map whose "id" is a chat id. */
export function _valid(value: unknown): value is Readonly<JsonMap> & { id: string } {
  return isChatUuid(decodeChatOffer(value)?.id);
}

/** The learner's words for a failed matching call. */
export function _matchError(action: string, error: unknown): string {
  // Anything other than a ServiceError counts as status 0, matches none of the cases and ends at
  // the connection text. The action matters for 409 and 503, whose specific cases must stand
  // before the general 503 line.
  const status = error instanceof ServiceError ? error.status : 0;
  if (status === 401 || status === 403) return '登录状态已失效，请重新登录';
  if (status === 409 && action === 'confirm') return MATCH_EXPIRED;
  if (status === 409 && action === 'ai_open') return '匹配状态已变化，请查看最新结果';
  if (status === 429) return '请求较多，请稍后重试';
  if (status === 503 && action === 'ai_open') return AI_UNAVAILABLE;
  if (status === 503) return '聊天服务暂未开放';
  if (status === 502) return CHAT_CLOSED;
  return '连接失败，请检查网络后重试';
}

/**
 * Statuses that end the search or its offer. Those also in `OFFER_ENDING` end as a match even when
 * no offer was held; the rest then mean that no partner was found.
 */
const ENDING = new Set(['expired', 'declined', 'peer_unavailable', 'search_expired', 'search_timeout', 'timed_out']);
const OFFER_ENDING = new Set(['expired', 'declined', 'peer_unavailable']);

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  // The Promise constructor runs its callback synchronously, so `resolve` is assigned before it is
  // returned.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

export interface ChatPageStateOptions {
  readonly service: ChatService;
  readonly views: ChatPageViews;
  readonly files: ChatPageFiles;
  readonly lifecycle?: AppLifecycle | null;
  readonly onMatching: (active: boolean) => void;
  readonly onStudy: () => void;
}

export class _ChatPageState extends ChangeNotifier implements ScreenState {
  private fields: ChatPageFields = INITIAL;
  private mounted = false;
  /**
   * Set while a matching call is in flight. Its promise only ever resolves, also after a failed
   * call, so waiters need no error handling.
   */
  private matchCall: Deferred | null = null;
  /** The subscriptions begun by `start`, undone by `dispose`. */
  private readonly bin = new DisposalBin();
  /** The search's polling timers, ended together. */
  private readonly polling = new DisposalBin();
  private offerSheet: PageSheet<boolean> | null = null;
  private aiConsentSheet: PageSheet<boolean> | null = null;
  private lifecycleState: LifecycleState = 'resumed';
  private readonly service: ChatService;
  private readonly views: ChatPageViews;
  private readonly files: ChatPageFiles;
  private readonly lifecycle: AppLifecycle | null;
  private readonly onMatching: (active: boolean) => void;
  private readonly onStudy: () => void;
  /** Runs each time a conversation or page closed, so that the owner may refresh what it shows. */
  onPageClosed: (() => void) | null = null;

  constructor(options: ChatPageStateOptions) {
    super();
    this.service = options.service;
    this.views = options.views;
    this.files = options.files;
    this.lifecycle = options.lifecycle ?? null;
    this.onMatching = options.onMatching;
    this.onStudy = options.onStudy;
  }

  get state(): ChatPageFields {
    return this.fields;
  }

  private patch(changes: Partial<ChatPageFields>): void {
    // Listeners are told only if a named field really changed. The comparison is by identity, so
    // an offer decoded afresh from a reply counts as a change even with equal contents. After
    // `dispose` the fields still change, but silently.
    const next = { ...this.fields, ...changes };
    const keys = Object.keys(changes) as (keyof ChatPageFields)[];
    if (keys.every((k) => Object.is(next[k], this.fields[k]))) return;
    this.fields = next;
    if (this.mounted) this.notifyListeners();
  }

  /**
   * To be asked again after each await, since the page may have gone or the service been replaced
   * meanwhile.
   */
  private get current(): boolean {
    return this.mounted && this.service.current;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  private readonly alertListener = () => this._receiveAlert();
  private readonly lifecycleObserver = (state: LifecycleState) => this.lifecycleChanged(state);

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    if (this.lifecycle) {
      this.lifecycleState = this.lifecycle.state;
      this.bin.add(this.lifecycle.addObserver(this.lifecycleObserver));
    }
    const alerts = this.service.alerts;
    alerts.addListener(this.alertListener);
    this.bin.add(() => alerts.removeListener(this.alertListener));
    // Picks up an alert that was already there before the listener was added; the listener alone
    // would hear only later changes.
    this.views.afterFrame(() => this._receiveAlert());
    if (this.current) void this.status();
  }

  override dispose(): void {
    if (!this.mounted) return;
    // Read before `mounted` changes. A search without an offer is withdrawn from the queue, also
    // when it shows "no partner"; a held offer or an ended match is left as it is.
    const cancelDue = this.fields.searching && this.fields.offer === null && this.fields.matchEnd === null;
    this.mounted = false;
    this.bin.dispose();
    this.cancelTimers();
    if (cancelDue) {
      // After the call in flight, so that a "join" still under way cannot overtake the cancel.
      const running = this.matchCall?.promise ?? Promise.resolve();
      const service = this.service;
      void running.then(() => (service.current ? service.call('cancel') : null)).catch(() => undefined);
    }
  }

  private lifecycleChanged(state: LifecycleState): void {
    this.lifecycleState = state;
    if (state !== 'resumed' || !this.mounted) return;
    const offer = this.fields.offer;
    // Time may have passed in the background, so a held offer is checked at once. Naming its id
    // makes the sync wait for a call in flight instead of being dropped. A search without an offer
    // waits for the next poll.
    if (this.fields.searching && offer !== null) {
      void this._match('sync', { waiting: true, aiPractice: true, offerId: heldOfferId(offer) });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Status and alerts

  async status(): Promise<void> {
    const service = this.service;
    void service.alerts.refresh().catch(() => undefined);
    try {
      const reply = await service.call('match_status');
      if (!this.current || this.service !== service) return;
      service.alerts.rememberOffer(reply);
      // A reply without an offer clears the pending one, while a failed call leaves it untouched.
      this.patch({
        pendingOffer: isJsonMap(reply['offer']) ? reply['offer'] : null,
        introDurationMs: isInt(reply['introDurationMs']) ? reply['introDurationMs'] : 0,
      });
    } catch {
      // The home view keeps what it showed.
    }
  }

  private _receiveAlert(): void {
    if (!this.current) return;
    const alerts = this.service.alerts;
    const offer = alerts.offer;
    // An absent alert offer replaces the pending one only once `unreadKnown` is set; otherwise
    // alerts that know nothing yet would wipe the offer that `status` had read. During a search
    // the sync replies decide instead.
    if (!this.fields.searching && (offer !== null || alerts.unreadKnown) && offer !== this.fields.pendingOffer) {
      this.patch({ pendingOffer: offer });
    }
    const named = alerts.offerToOpen;
    if (named !== null && !this.fields.openingAlertOffer) {
      // Taken off before the async work starts, so that the next alert notification cannot open
      // the same offer twice. While one is being opened, a newer name stays in the alerts for a
      // later notification.
      alerts.offerToOpen = null;
      this.patch({ openingAlertOffer: true });
      this.views.afterFrame(() => {
        void (async () => {
          try {
            const result = await this.openMatchOffer(() => this.mounted, named);
            if (!this.mounted) return;
            if (result === MATCH_EXPIRED) {
              // The ended view belongs to a search, so one is started just to carry `matchEnd`.
              // Both calls run in the same turn, before a timer can fire, and `matchEnd` then
              // keeps the polling callbacks from calling the service.
              this._startSearch();
              this.patch({ matchEnd: 'expired' });
            } else if (result !== null) {
              this.patch({ errorText: result });
            }
          } finally {
            if (this.mounted) this.patch({ openingAlertOffer: false });
          }
        })();
      });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Starting a search

  private _login(): boolean {
    // False means that sign-in was only requested. The caller gives up, and the learner has to
    // repeat the action afterwards.
    if (this.service.account.session !== null) return true;
    this.views.login();
    return false;
  }

  private async _agree(): Promise<boolean> {
    return this.views.agree();
  }

  async begin(): Promise<void> {
    // `starting` covers the awaits below, during which no matching call is in flight yet; without
    // it a second tap would begin a second search.
    if (this.fields.matchBusy || this.fields.starting) return;
    this.patch({ starting: true });
    try {
      if (!this._login() || !this.current) return;
      const pending = this.fields.pendingOffer;
      // An offer past its deadline on the service's clock is dropped here, so that it does not
      // keep the learner from a new search.
      if (pending !== null && isInt(pending['expiresAt']) && this.service.alerts.serverNow >= pending['expiresAt']) {
        this.patch({ pendingOffer: null });
      }
      // A live pending offer goes before a new search: it is opened, and no "join" is sent.
      if (this.fields.pendingOffer !== null) {
        const result = await this.openMatchOffer(() => this.mounted);
        if (result !== null && this.current) this.patch({ errorText: result });
        return;
      }
      if (!this.fields.adultConfirmed) {
        const folder = await this.files.documentsDirectory().catch(() => null);
        if (!this.current) return;
        // Trailing slashes are cut first: the folder "docs//" gives "docs/" followed by the marker
        // name.
        const marker = folder === null ? null : `${folder.replace(/\/+$/, '')}/${ADULT_MARKER}`;
        let confirmed = false;
        if (marker !== null) confirmed = await this.files.exists(marker).catch(() => false);
        if (!this.current) return;
        this.patch({ adultConfirmed: confirmed });
        if (!confirmed) {
          const agreed = await this._agree();
          this.patch({ adultConfirmed: agreed });
          if (!agreed || !this.current) return;
          // Not awaited, and a failure is ignored: the consent already holds in `adultConfirmed`,
          // and a lost file only means being asked again in a later page state.
          if (marker !== null) void this.files.writeText(marker, '1').catch(() => undefined);
        }
      }
      // Interests are optional for matching, so a failed read counts as an empty set and "join"
      // goes out without them.
      const interests = await this.service.profileInterests().catch(() => new Set<string>());
      if (!this.current) return;
      // Must come before the "join": it creates the attempt id that the body carries, and `_match`
      // refuses to run while `searching` is false.
      this._startSearch();
      const metaLanguage = this.service.account.session?.metadata['mother_language'];
      const language = this.views.uiLanguage() ?? (typeof metaLanguage === 'string' && metaLanguage !== '' ? metaLanguage : 'zh-CN');
      // The first eight in the set's own order; further interests are not sent.
      const first = [...interests].slice(0, 8);
      const profile: Record<string, unknown> = { language };
      if (first.length > 0) profile['interests'] = first;
      const joinFields = { attemptId: this.fields.attemptId, receiveOnly: false, aiPractice: true, profile };
      this.patch({ searchLanguage: language, joinFields });
      void this._match('join', joinFields);
    } finally {
      // Runs on every early return too; a `starting` left true would block later calls of `begin`.
      this.patch({ starting: false });
    }
  }

  /**
   * Begins a search, either empty for a "join" or around an offer already made, which counts as
   * joined. The new attempt id makes replies to calls of an earlier search be ignored. The
   * snapshot is the reply that brought the offer; its clock is needed before the sheet shows the
   * time left.
   */
  private _startSearch(options: { offer?: PartnerOffer | null; snapshot?: Readonly<JsonMap> | null } = {}): void {
    const offer = options.offer ?? null;
    this.patch({
      attemptId: newChatId(), searching: true, searchStartedAt: Date.now(), tick: 0, joined: offer !== null, matchEnd: null,
      noPartner: false, searchExpiresAt: null, shownOfferId: null, aiPracticeAvailable: false, aiOffered: false,
      aiCandidate: null, offer, errorText: null, timeOffset: this._timeOffset(options.snapshot ?? {}),
    });
    this.onMatching(true);
    this._startPolling();
  }

  private cancelTimers(): void {
    this.polling.dispose();
  }

  private _startPolling(): void {
    // Ends earlier timers first, so that two sets never run side by side and double the polling.
    this.cancelTimers();
    let ticks = 0;
    this.polling.add(systemClock.setInterval(() => {
      ticks += 1;
      if (!this.mounted || !this.fields.searching) return;
      this.patch({ tick: ticks });
      this._showTimedOffer();
      const s = this.fields;
      if (s.matchEnd !== null) return;
      // An offer whose time ran out is not ended locally: the service is asked, because the match
      // may have been confirmed at the last moment. The question is repeated on later ticks until
      // a reply changes the state.
      if (s.offer !== null && isInt(s.offer['expiresAt']) && this.remaining(s.offer) === 0) {
        this._expireOrRefresh();
      } else if (s.offer === null && s.joined && !s.matchBusy && !s.noPartner && this.searchDeadlineCame()) {
        // Reached only with no call in flight, because a reply on its way could still bring an
        // offer. Once set, it also stops the sync timer.
        this.patch({ noPartner: true });
      }
    }, TICK_MS));
    this.polling.add(systemClock.setInterval(() => {
      const s = this.fields;
      // The one-second timer keeps running while paused; only the calls to the service stop.
      if (!s.searching || s.matchEnd !== null || s.noPartner || this.lifecycleState === 'paused') return;
      // Until a "join" has succeeded it is sent again with the same body. A search begun from an
      // offer has no join body and only syncs.
      if (s.joined || s.joinFields === null) void this._match('sync', this._syncSearchFields());
      else void this._match('join', s.joinFields);
    }, SYNC_INTERVAL_MS));
  }

  private searchDeadlineCame(): boolean {
    const { searchExpiresAt, tick, timeOffset } = this.fields;
    // Becomes true at tick 60, since 60 > 59, while tick 59 is still too early.
    if (searchExpiresAt === null) return tick > NO_PARTNER_TICK - 1;
    // With a local time of 1,000,000, an offset of -2,000 and a deadline of 998,000 this is just
    // true: 998,000 >= 998,000.
    return Date.now() + timeOffset >= searchExpiresAt;
  }

  private _syncSearchFields(): Record<string, unknown> {
    const s = this.fields;
    const fields: Record<string, unknown> = { waiting: true, aiPractice: true };
    if (s.offer !== null) fields['offerId'] = heldOfferId(s.offer);
    // The attempt and its language are sent only while the learner's own search has neither an
    // offer nor an AI candidate. Once a candidate has arrived, the syncs leave them out.
    if (s.offer === null && s.aiCandidate === null && s.joinFields !== null && s.attemptId !== null) {
      fields['attemptId'] = s.attemptId;
      fields['language'] = s.searchLanguage;
    }
    return fields;
  }

  private _expireOrRefresh(): void {
    const offer = this.fields.offer;
    // Returning here keeps the tick from queueing: a call naming an offer would wait in `_match`,
    // and each second would add another waiter.
    if (offer === null || this.fields.matchBusy) return;
    void this._match('sync', { waiting: true, offerId: heldOfferId(offer) });
  }

  private _timeOffset(reply: Readonly<JsonMap>): number {
    const serverNow = reply['serverNow'];
    // A `serverNow` of 1,005,000 at local 1,000,000 gives 5,000. A reply without an integer there
    // keeps the last known offset.
    return isInt(serverNow) ? serverNow - Date.now() : this.fields.timeOffset;
  }

  remaining(offer: Readonly<JsonMap> | null): number {
    const expiresAt = offer?.['expiresAt'];
    // An offer without an integer deadline has no time left, so it counts as expired and its sheet
    // is not shown.
    if (!isInt(expiresAt)) return 0;
    // A deadline of 1,020,000 at local 1,000,000 with an offset of 5,000 leaves 15,000 ms. A
    // passed deadline gives 0, never a negative number.
    return Math.max(0, expiresAt - (Date.now() + this.fields.timeOffset));
  }

  /** The retry button of the waiting view: the step that failed, once more. */
  retry(): void {
    // A search that never joined repeats its stored body, and so the same attempt id; a joined one
    // only reads the current state.
    if (!this.fields.joined) void this._match('join', this.fields.joinFields ?? {});
    else void this._match('sync', this._syncSearchFields());
  }

  // -------------------------------------------------------------------------------------------
  // One matching call

  private async _match(action: string, fields: Readonly<Record<string, unknown>>): Promise<void> {
    // Sends one call for the current search and applies its reply. Offer, attempt and id are
    // captured before any waiting, so the checks below compare what the caller meant with what
    // holds by then.
    const offerId = fields['offerId'];
    const previousOffer = this.fields.offer;
    const attempt = this.fields.attemptId;
    const queued = offerId !== undefined || action === 'ai_open';
    if (this.fields.matchBusy) {
      if (!queued) return;
      await this.matchCall?.promise;
    }
    const s = this.fields;
    // The awaited call may have ended the search or replaced it. When several callers waited, the
    // first to wake takes the slot synchronously, and the next finds `matchBusy` true and gives
    // up.
    if (!this.current || !s.searching || s.attemptId !== attempt || s.matchBusy) return;
    // A real partner who arrived while the consent was waiting takes precedence over the AI
    // partner.
    if (action === 'ai_open' && s.offer !== null) return;
    // An answer to one offer must not reach the service once another offer, or none, is held.
    if (offerId !== undefined && offerId !== heldOfferId(s.offer)) return;
    const call = deferred();
    this.matchCall = call;
    this.patch({ matchBusy: true });
    let followUp = false;
    const same = () => this.current && this.fields.attemptId === attempt && this.fields.searching;
    try {
      const reply = await this.service.call(action, fields);
      if (!same()) return;
      this.applyReply(action, reply, previousOffer);
    } catch (error) {
      if (same()) {
        // An expired offer is an outcome rather than a failure, so it shows the ended view instead
        // of an error text.
        if (error instanceof ServiceError && error.code === 'OFFER_EXPIRED') this._showMatchEnd('expired');
        else this.patch({ errorText: _matchError(action, error) });
        // A 409 on these two actions means that the service's state has moved on, so a sync
        // fetches it. `matchEnd` is tested after the line that may have set it: an ended match
        // needs no sync.
        followUp = error instanceof ServiceError && error.status === 409 && (action === 'confirm' || action === 'ai_open') && this.fields.matchEnd === null;
      }
    } finally {
      // The slot is freed before the promise resolves; a waiter woken earlier would still find it
      // busy and drop its call.
      this.matchCall = null;
      if (this.mounted) this.patch({ matchBusy: false });
      else this.fields = { ...this.fields, matchBusy: false };
      call.resolve();
    }
    // Must stand after the `finally`. Inside it the slot would still be taken, and a sync naming
    // an offer would wait for the very call it runs in.
    if (followUp && this.mounted && this.fields.searching && this.fields.attemptId === attempt) {
      await this._match('sync', this._syncSearchFields());
    }
  }

  private applyReply(action: string, reply: Readonly<JsonMap>, previousOffer: PartnerOffer | null): void {
    const status = typeof reply['status'] === 'string' ? reply['status'] : null;
    if (action !== 'ai_open') {
      this.service.alerts.rememberOffer(reply);
      void this.service.alerts.refresh().catch(() => undefined);
    }
    const thread = reply['thread'];
    // A consent opens only an AI thread, and other actions open a thread only with status
    // "matched". A "matched" reply without a usable thread goes on below as an ordinary update.
    if (_valid(thread) && (action === 'ai_open' ? isAiThread(thread) : status === 'matched')) {
      // The sheets' `closed` handlers run later and then find the search stopped, so closing them
      // here neither confirms nor declines anything.
      this._dismissAiConsent();
      this._dismissRealOffer();
      this._stopState();
      void this._open(thread as ChatThread);
      return;
    }
    if (action === 'ai_open') {
      this.patch({ errorText: AI_UNAVAILABLE });
      return;
    }
    const ending = (status !== null && ENDING.has(status)) || reply['searchTimedOut'] === true;
    // An "idle" reply without an offer, while one was held when the call was made, means that the
    // offer is gone. It skips this branch and ends as "expired". Without a held offer the same
    // reply comes in here and quietly ends the search.
    if (!ending && (previousOffer === null || isJsonMap(reply['offer']) || status !== 'idle')) {
      // The offer always follows the reply, so a missing one clears it. The AI candidate, its
      // availability and the search deadline keep their last values when the reply omits them.
      const changes: { -readonly [K in keyof ChatPageFields]?: ChatPageFields[K] } = {
        timeOffset: this._timeOffset(reply),
        offer: _valid(reply['offer']) ? reply['offer'] : null,
        errorText: null,
      };
      if (action === 'join') changes.joined = true;
      if (typeof reply['aiPracticeAvailable'] === 'boolean') changes.aiPracticeAvailable = reply['aiPracticeAvailable'];
      if (isJsonMap(reply['aiCandidate'])) changes.aiCandidate = reply['aiCandidate'];
      if (isInt(reply['searchExpiresAt'])) changes.searchExpiresAt = reply['searchExpiresAt'];
      this.patch(changes);
      const offer = this.fields.offer;
      if (offer === null) {
        // The service no longer has this search, so the page returns to its start; "unavailable"
        // also says why. `_stopState` leaves `errorText` alone, so the message stays.
        if (status === 'idle' || status === 'unavailable') {
          this._dismissAiConsent();
          this._stopState();
          if (status === 'unavailable') this.patch({ errorText: CHAT_CLOSED });
        }
      } else {
        this._dismissAiConsent();
        // After the learner's own confirmation there is nothing left to answer; the page waits for
        // the other side without the sheet.
        if (decodeChatOffer(offer)?.confirmedByMe === true) this._dismissRealOffer();
        else this.showRealOffer();
      }
      return;
    }
    // With no offer held, "search_timeout" gives "no partner" but "expired" gives an ended match.
    // With an offer held, "search_timeout" shows as "expired".
    if (previousOffer === null && !(status !== null && OFFER_ENDING.has(status))) {
      this.patch({ noPartner: true });
    } else {
      this._showMatchEnd(status === 'declined' || status === 'peer_unavailable' ? 'declined' : 'expired');
    }
  }

  // -------------------------------------------------------------------------------------------
  // Ways out

  async declineMatch(offerId: string): Promise<void> {
    // A confirm or sync in flight may settle this offer first, so the decline waits and then
    // checks that the same offer is still held.
    await this.matchCall?.promise;
    const sameOffer = () => this.mounted && this.fields.searching && heldOfferId(this.fields.offer) === offerId;
    if (!sameOffer()) return;
    try {
      await this.service.call('decline', { offerId });
      if (!sameOffer()) return;
      this._showMatchEnd('own_declined');
      void this.service.alerts.refresh().catch(() => undefined);
    } catch (error) {
      if (!sameOffer()) return;
      // While time is left the offer stays, with the error shown, so the learner can try again.
      // After the deadline the failed decline no longer matters and the match is shown as expired.
      if (this.remaining(this.fields.offer) > 0) this.patch({ errorText: _matchError('decline', error) });
      else this._showMatchEnd('expired');
    }
  }

  /**
   * Ends the offer but not the search: `searching` stays true so that the ended view can show, and
   * the timers keep running but stand still on `matchEnd`. The sheets are closed even when the
   * page is already gone.
   */
  private _showMatchEnd(kind: MatchEnd): void {
    this._dismissAiConsent();
    this._dismissRealOffer();
    if (!this.mounted) return;
    this.service.alerts.rememberOffer({});
    this.patch({ offer: null, pendingOffer: null, errorText: null, matchEnd: kind });
  }

  /**
   * Ends the search on this side only and tells the service nothing. Clearing `attemptId` makes a
   * call in flight discard its reply. `pendingOffer` and `errorText` are left for the caller to
   * set.
   */
  private _stopState(): void {
    if (this.mounted) this.onMatching(false);
    this.cancelTimers();
    if (this.mounted) {
      this.patch({ searching: false, offer: null, attemptId: null, joinFields: null, searchStartedAt: null, matchEnd: null, noPartner: false });
    }
  }

  private async _cancel(): Promise<void> {
    if (!this.fields.searching) return;
    this._dismissAiConsent();
    // Holds `begin` back until the "cancel" is done; a new "join" could otherwise reach the
    // service first and be cancelled with the old search.
    this.patch({ starting: true });
    this._stopState();
    this.patch({ pendingOffer: null, errorText: null });
    // The page has already left the search, but a "join" in flight must finish first, or it could
    // enter the queue after the cancel.
    await this.matchCall?.promise;
    if (this.service.current) await this.service.call('cancel').catch(() => undefined);
    this.patch({ starting: false });
    if (this.current) await this.status();
  }

  async restartSearch(): Promise<void> {
    // Awaited in full, since `begin` refuses while `starting` is set. The status read at its end
    // may bring a pending offer, which `begin` then opens instead of joining again.
    await this._cancel();
    if (this.mounted) await this.begin();
  }

  backFromMatching(): void {
    // Only an undecided search is cancelled at the service. With an offer in hand the learner
    // merely leaves the view, and the offer stays pending.
    if (this.fields.offer === null && this.fields.matchEnd === null) void this._cancel();
    else this.leavePendingMatch();
  }

  leavePendingMatch(options: { study?: boolean } = {}): void {
    // Must precede `_stopState`, which clears `offer`. After an ended match `offer` is already
    // null, so nothing stays pending.
    this.patch({ pendingOffer: this.fields.offer });
    this._stopState();
    if (options.study === true) this.onStudy();
    void this.status();
  }

  /** The ended view's "返回语音会话": the search stops, then the inbox opens. */
  async leaveEnded(): Promise<void> {
    this._stopState();
    await this.inbox();
  }

  // -------------------------------------------------------------------------------------------
  // Offers

  async openMatchOffer(active: () => boolean, offerId?: string | null): Promise<string | null> {
    // Returns null when the offer or its conversation was opened, or when the page is no longer
    // active, and otherwise the text to show. Callers compare it with MATCH_EXPIRED to tell a
    // vanished offer from a failed call.
    const service = this.service;
    if (!this.current || !active()) return null;
    const still = () => this.current && this.service === service && active();
    try {
      const reply = await service.call('match_status', offerId != null ? { offerId } : {});
      if (!still()) return null;
      const thread = reply['thread'];
      // Both sides had already confirmed, so the conversation opens directly, without a search.
      if (reply['status'] === 'matched' && _valid(thread)) {
        if (this.mounted) void this._open(thread as ChatThread);
        return null;
      }
      if (_valid(reply['offer'])) {
        this._startSearch({ offer: reply['offer'], snapshot: reply });
        this.showRealOffer();
        return null;
      }
      this.patch({ pendingOffer: null });
      void this.status();
      return MATCH_EXPIRED;
    } catch (error) {
      return still() ? _matchError('match_status', error) : null;
    }
  }

  showRealOffer(options: { reopen?: boolean } = {}): void {
    const offer = this.fields.offer;
    // Does nothing without a usable offer, after the learner's own confirmation, or while a sheet
    // is up, so callers may call it after any reply.
    if (offer === null || !_valid(offer) || decodeChatOffer(offer)?.confirmedByMe === true || this.offerSheet !== null) return;
    const id = offer.id;
    if (options.reopen !== true && this.fields.shownOfferId === id) return;
    this.patch({ shownOfferId: id });
    this.views.afterFrame(() => {
      // Checked again in the frame callback and as long as the sheet lives, because the offer may
      // be replaced, ended or run out in between.
      const holds = () => this.mounted && this.fields.searching && heldOfferId(this.fields.offer) === id && this.remaining(this.fields.offer) > 0;
      if (!holds()) return;
      let sheet: PageSheet<boolean> | null = null;
      // False until `showOffer` has returned, since `sheet` is still null while the view builds
      // it.
      const active = () => holds() && sheet !== null && sheet.current();
      sheet = this.views.showOffer(offer, { ownSearch: this.fields.joinFields !== null, active, errorText: this.fields.errorText, timeOffset: this.fields.timeOffset });
      this.offerSheet = sheet;
      void sheet.closed.then(async (result) => {
        // The identity test keeps a late result of an old sheet from forgetting a newer one.
        if (this.offerSheet === sheet) this.offerSheet = null;
        if (!this.mounted || !this.fields.searching || heldOfferId(this.fields.offer) !== id) return;
        if (result === true) {
          await this._match('confirm', { offerId: id });
          const s = this.fields;
          // A confirm that failed without ending the offer, for example with status 429, brings
          // the sheet back with its error text. `reopen` is needed because this id is already
          // marked as shown.
          if (this.mounted && s.searching && s.offer !== null && decodeChatOffer(s.offer)?.confirmedByMe !== true && s.matchEnd === null && s.errorText !== null) {
            this.showRealOffer({ reopen: true });
          }
        } else if (result === false) {
          await this.declineMatch(id);
        }
      });
    });
  }

  private _dismissRealOffer(): void {
    // Closes the sheet only if it is in front, so that no other route above it is closed by
    // mistake. The reference is dropped either way.
    const sheet = this.offerSheet;
    if (sheet !== null && sheet.current()) sheet.close();
    this.offerSheet = null;
  }

  // -------------------------------------------------------------------------------------------
  // The AI partner

  private _showTimedOffer(): void {
    const s = this.fields;
    // Uses >= because the candidate may come late: if it arrives at tick 18, the offer is made
    // then. `aiOffered` limits this to once per search, and a standing error or a real offer holds
    // it back.
    if (s.searching && s.joined && s.aiPracticeAvailable && s.aiCandidate !== null && s.errorText === null && s.offer === null && !s.aiOffered && s.tick >= AI_OFFER_TICK) {
      this.patch({ aiOffered: true });
      void this.chooseAi();
    }
  }

  async chooseAi(): Promise<void> {
    const s = this.fields;
    if (s.choosingAi || !this.service.current || s.attemptId === null) return;
    // Loading the profile and waiting for the answer both take time; `active` compares this id so
    // that consent given in one search cannot open a conversation in the next.
    const attempt = s.attemptId;
    const language = s.searchLanguage ?? this.views.uiLanguage() ?? 'zh-CN';
    this.patch({ choosingAi: true });
    try {
      const candidate = this.fields.aiCandidate;
      let profile: AiProfile | null = null;
      if (candidate !== null) {
        const persona = decodeChatPeer(candidate);
        profile = _adaptiveAiProfile(persona, persona.id, await this.service.profileRows());
      }
      const active = () => this.current && this.fields.searching && this.fields.attemptId === attempt && this.fields.offer === null;
      if (!active()) return;
      const sheet = this.views.showAiConsent(candidate, { attemptId: attempt, language, active, profile });
      this.aiConsentSheet = sheet;
      const result = await sheet.closed;
      this.aiConsentSheet = null;
      // Tested once more after the sheet closed, because a real offer may have come in. A sheet
      // closed by `_dismissAiConsent` leaves no true result and sends nothing.
      if (result === true && active()) await this._match('ai_open', { attemptId: attempt, language, consent: true });
    } finally {
      this.aiConsentSheet = null;
      this.patch({ choosingAi: false });
    }
  }

  private _dismissAiConsent(): void {
    const sheet = this.aiConsentSheet;
    if (sheet !== null && sheet.current()) sheet.close();
    this.aiConsentSheet = null;
  }

  // -------------------------------------------------------------------------------------------
  // Pages

  /**
   * The inbox, with the match the learner has pending (the alerts' offer, else the one this tab
   * holds); once it closes outside a search, the status is read again.
   */
  async inbox(): Promise<void> {
    if (!this._login() || !this.current) return;
    const alertOffer = this.service.alerts.offer;
    const pending = this.fields.pendingOffer;
    // The alerts' offer is preferred, and the tab's own fills in when they have none.
    // `pendingMatch` is true if either exists.
    await this.views.openInbox({ pendingMatch: pending !== null || alertOffer !== null, listedOffer: alertOffer ?? pending });
    if (this.mounted && !this.fields.searching) await this.status();
  }

  private async _open(thread: ChatThread): Promise<void> {
    if (!this.mounted || !_valid(thread)) return;
    await this.views.open(thread);
    if (this.mounted) {
      // The owner is told before the status is read, so its refresh does not wait for that call.
      this.onPageClosed?.();
      await this.status();
    }
  }
}
