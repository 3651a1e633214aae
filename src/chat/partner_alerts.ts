/**
 * The signed-in learner's partner alerts: unread voice messages and in which conversations, a
 * real-partner match offer waiting for an answer, the service's clock, and the alert
 * preferences. While the app is in the foreground it polls the voice-chat service every 8 s and
 * tells it with each poll that the learner is present. The home shell's badge and banner, the
 * partner tab, the inbox and the settings sheet listen to it.
 *
 * It belongs to the learner signed in when it was made; once another learner (or nobody) is
 * signed in it is no longer current and does nothing.
 */
import type { ExistingAccount } from '../service/collection';
import { isJsonMap } from '../service/json_value';
import { ServiceError } from '../service/service_error';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Clock, Timer } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { DisposalBin } from '../platform/screen_state';
import { VOICE_CHAT_PATH } from './chat_ids';
import type { PartnerAlertPreferenceKey } from './partner_alert_preferences';
import { PartnerAlertPreferences } from './partner_alert_preferences';
import type { PartnerMessageAlerts } from './partner_message_badge';
import { isInt } from './chat_records';
import { decodeChatOffer } from './chat_records';

export { PartnerAlertPreferences } from './partner_alert_preferences';
export type { PartnerAlertPreferenceKey } from './partner_alert_preferences';

/** A real-partner match offer as the service sends it: "id", "expiresAt", "confirmedByMe", "peer", ... */
export type PartnerOffer = Readonly<Record<string, unknown>>;

/** Offer ids and the conversation ids of an unread breakdown: a lower-case UUID. */
export const _offerId = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;

export const POLL_INTERVAL_MS = 8000;
/** The longest one offer timer waits; a later deadline is fetched again by the poll it starts. */
export const OFFER_TIMER_LIMIT_MS = 120_000;
/** The profile rides on at most one presence in this many minutes. */
export const PROFILE_RESEND_MINUTES = 5;
export const ALERTS_SIGN_IN_FIRST = '登录后可管理语伴提醒';
export const ALERTS_UNREADABLE = '暂时无法读取语伴提醒';

/** What the alerts use of the account. */
export type PartnerAlertsAccount = Pick<ExistingAccount, 'session' | 'authorized'>;

interface PendingEdit {
  readonly enabled: boolean;
  readonly revision: number;
}

function isOfferId(value: unknown): value is string {
  return typeof value === 'string' && _offerId.test(value);
}

/** Whether a value is an offer the alerts accept: an offer id and an int deadline. */
function acceptedOffer(value: unknown): value is PartnerOffer {
  return isJsonMap(value) && isOfferId(value['id']) && isInt(value['expiresAt']);
}

/**
 * The unread breakdown of a reply for a count: every key an offer-id-shaped conversation id,
 * every value an int of at least 1, and all adding up to the count; else null.
 */
export function validatedBreakdown(value: unknown, count: number | null): Readonly<Record<string, number>> | null {
  if (!isJsonMap(value) || count === null) return null;
  const out: Record<string, number> = {};
  let sum = 0;
  for (const [key, n] of Object.entries(value)) {
    if (!_offerId.test(key) || !isInt(n) || n < 1) return null;
    out[key] = n;
    sum += n;
  }
  return sum === count ? Object.freeze(out) : null;
}

function sameBreakdown(a: Readonly<Record<string, number>> | null, b: Readonly<Record<string, number>> | null): boolean {
  if (a === null || b === null) return a === b;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

export class PartnerAlerts extends ChangeNotifier implements PartnerMessageAlerts {
  /** The learner this instance belongs to. */
  readonly ownerId: string | null;
  private lastProfileSent: number | null = null;
  private preferencesValue: PartnerAlertPreferences | null = null;
  private pendingEdits = new Map<string, PendingEdit>();
  private preferenceRevision = 0;
  private editChain: Promise<void> = Promise.resolve();
  private keptOfferValue: PartnerOffer | null = null;
  private serverOffset = 0;
  private receiptSequence = 0;
  private unreadCount: number | null = null;
  private unreadThreadSet: ReadonlySet<string> = new Set<string>();
  private unreadBreakdown: Readonly<Record<string, number>> | null = null;
  private matchPendingValue = false;
  private foregroundValue = false;
  private unreadKnownValue = false;
  private visibleConversations = 0;
  private refreshInFlight: Promise<void> | null = null;
  /** The poll and offer timers, cancelled at disposal. */
  private readonly bin = new DisposalBin();
  private pollTimer: Timer | null = null;
  private offerTimer: Timer | null = null;
  private hiddenBannerOfferId: string | null = null;
  /** The offer the partner tab is to open next; the tab sets it back to null when it takes it. */
  offerToOpen: string | null = null;

  constructor(
    readonly account: PartnerAlertsAccount,
    /** The learner's interest keys, sent with the presence now and then. */
    readonly interestsProvider: () => Promise<ReadonlySet<string> | null>,
    /** The local time and the poll's and offer's timers. */
    private readonly clock: Clock = systemClock,
  ) {
    super();
    this.ownerId = account.session?.userId ?? null;
  }

  // -------------------------------------------------------------------------------------------
  // State

  get current(): boolean {
    return !this.isDisposed && this.ownerId !== null && this.account.session?.userId === this.ownerId;
  }

  get foreground(): boolean {
    return this.foregroundValue;
  }

  /** The service's clock: local epoch milliseconds plus the last measured offset. */
  get serverNow(): number {
    return this.clock.now() + this.serverOffset;
  }

  /** The last offer accepted, even past its deadline. */
  get keptOffer(): PartnerOffer | null {
    return this.keptOfferValue;
  }

  /** The kept offer while its deadline is ahead by the service's clock; else null. */
  get offer(): PartnerOffer | null {
    const offer = this.keptOfferValue;
    if (offer === null) return null;
    const expiresAt = decodeChatOffer(offer)?.expiresAt ?? null;
    return expiresAt !== null && this.serverNow < expiresAt ? offer : null;
  }

  /** The offer of the home banner: none when the learner closed it or already confirmed it. */
  get bannerOffer(): PartnerOffer | null {
    const offer = this.offer;
    if (offer === null) return null;
    const decoded = decodeChatOffer(offer);
    if (decoded?.id === this.hiddenBannerOfferId || decoded?.confirmedByMe === true) return null;
    return offer;
  }

  get matchPending(): boolean {
    return this.matchPendingValue;
  }

  /** Unread voice messages in all conversations; null while not reported. */
  get unreadMessageCount(): number | null {
    return this.unreadCount;
  }

  /** Conversations with unread messages; replaced by a new set on every change. */
  get unreadThreads(): ReadonlySet<string> {
    return this.unreadThreadSet;
  }

  /** Unread messages per conversation when the service gave a consistent breakdown; replaced on every change. */
  get unreadByThread(): Readonly<Record<string, number>> | null {
    return this.unreadBreakdown;
  }

  /** Whether an unread state has been received at least once. */
  get unreadKnown(): boolean {
    return this.unreadKnownValue;
  }

  /** The preferences as the service last confirmed them. */
  get preferences(): PartnerAlertPreferences | null {
    return this.preferencesValue;
  }

  /** The confirmed preferences with the edits still on their way. */
  get displayedPreferences(): PartnerAlertPreferences | null {
    const preferences = this.preferencesValue;
    if (preferences === null) return null;
    const edits = new Map<string, boolean>();
    for (const [key, edit] of this.pendingEdits) edits.set(key, edit.enabled);
    return preferences.withEdits(edits);
  }

  // -------------------------------------------------------------------------------------------
  // Polling

  /** Starts (true) or stops (false) the poll; stopping tells the service the learner left. */
  setForeground(on: boolean): void {
    if (!this.current || this.foregroundValue === on) return;
    this.foregroundValue = on;
    this.bin.release(this.pollTimer);
    this.pollTimer = null;
    if (on) {
      this.pollTimer = this.bin.add(this.clock.setInterval(() => void this.refresh(), POLL_INTERVAL_MS));
      void this.refresh();
      return;
    }
    void (async () => {
      const running = this.refreshInFlight;
      if (running !== null) await running;
      if (this.current && !this.foregroundValue) await this.presence(false);
    })();
  }

  /** One poll, shared with the one already running. */
  refresh(): Promise<void> {
    if (!this.current) return Promise.resolve();
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    const run = this.poll().finally(() => {
      if (this.refreshInFlight === run) this.refreshInFlight = null;
    });
    this.refreshInFlight = run;
    return run;
  }

  private async poll(): Promise<void> {
    if (this.foregroundValue && this.preferencesValue === null) {
      try {
        await this.loadPreferences();
      } catch {
        // The poll goes on without the preferences; the next one asks again.
      }
    }
    try {
      const preferences = this.preferencesValue;
      if (this.foregroundValue && preferences !== null && (preferences.receiveMatches || preferences.systemPush)) {
        await this.presence(true);
      }
      const sequence = this.receiptSequence;
      const reply = await this._call('notices');
      const pending = reply['matchPending'] === true;
      const matchChanged = pending !== this.matchPendingValue;
      this.matchPendingValue = pending;
      if (sequence === this.receiptSequence) {
        this.takeUnread(reply, matchChanged);
      } else if (matchChanged && this.current) {
        // A read receipt came while the notices ran: its unread state is the newer one.
        this.notifyListeners();
      }
      if (!this.matchPendingValue && this.offer === null) return;
      const named = reply['matchOfferId'];
      const id = typeof named === 'string' ? named : decodeChatOffer(this.offer)?.id;
      this.rememberOffer(await this._call('match_status', isOfferId(id) ? { offerId: id } : {}));
    } catch {
      // A failed poll keeps what it learned; the next tick tries again.
    }
  }

  /** Tells the service whether the learner is present, with the profile at most once in 5 minutes. */
  private async presence(active: boolean): Promise<void> {
    try {
      let interests: ReadonlySet<string> | null = null;
      let asked = false;
      if (active && this.preferencesValue?.receiveMatches === true) {
        const sent = this.lastProfileSent;
        const recent = sent !== null && Math.floor((this.clock.now() - sent) / 60_000) < PROFILE_RESEND_MINUTES;
        if (!recent) {
          interests = await this.interestsProvider();
          asked = interests !== null;
        }
      }
      if (!this.current || (active && !this.foregroundValue)) return;
      const body: Record<string, unknown> = { active };
      if (active && this.visibleConversations > 0) body['available'] = false;
      if (interests !== null && interests.size > 0) {
        const language = this.account.session?.metadata['mother_language'];
        body['profile'] = { language: typeof language === 'string' ? language : 'zh-CN', interests: [...interests].slice(0, 8) };
      }
      const reply = await this._call('match_presence', body);
      if (asked) this.lastProfileSent = this.clock.now();
      this.rememberOffer(reply);
    } catch {
      // Presence is best effort; the next poll sends it again.
    }
  }

  // -------------------------------------------------------------------------------------------
  // Offers

  /** Takes the offer (or its absence) and the service's clock from a matching reply. */
  rememberOffer(reply: Readonly<Record<string, unknown>>): void {
    if (!this.current) return;
    const before = JSON.stringify(this.keptOfferValue);
    const pendingBefore = this.matchPendingValue;
    const serverNow = reply['serverNow'];
    if (isInt(serverNow)) this.serverOffset = serverNow - this.clock.now();
    const offer = reply['offer'];
    const offerId = reply['offerId'];
    if (acceptedOffer(offer)) {
      this.keptOfferValue = offer;
      this.matchPendingValue = decodeChatOffer(offer)?.confirmedByMe !== true;
    } else if (offerId === undefined || offerId === null || (this.keptOfferValue !== null && offerId === decodeChatOffer(this.keptOfferValue)?.id)) {
      this.keptOfferValue = null;
      this.matchPendingValue = false;
    }
    this.bin.release(this.offerTimer);
    this.offerTimer = null;
    const due = decodeChatOffer(this.offer)?.expiresAt ?? null;
    if (due !== null) {
      const wait = Math.min(Math.max(due - this.serverNow, 0), OFFER_TIMER_LIMIT_MS);
      const timer: Timer = this.bin.add(this.clock.setTimeout(() => {
        this.bin.forget(timer);
        if (this.offerTimer === timer) this.offerTimer = null;
        if (!this.current) return;
        this.keptOfferValue = null;
        this.matchPendingValue = false;
        this.notifyListeners();
        void this.refresh();
      }, wait));
      this.offerTimer = timer;
    }
    if (this.matchPendingValue !== pendingBefore || JSON.stringify(this.keptOfferValue) !== before) this.notifyListeners();
  }

  /** Asks the partner tab to open an offer, and hides its banner. */
  openOffer(offerId: string): void {
    if (!this.current || !isOfferId(offerId)) return;
    this.offerToOpen = offerId;
    this.hiddenBannerOfferId = offerId;
    this.notifyListeners();
  }

  /** Hides the home banner of an offer. */
  hideBanner(offerId: string): void {
    if (!this.current) return;
    this.hiddenBannerOfferId = offerId;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Unread state

  /** Takes the unread state of a "notices" or "read" reply. */
  private takeUnread(reply: Readonly<Record<string, unknown>>, matchChanged: boolean): void {
    const threads = reply['unreadThreads'];
    const reported = reply['unreadMessageCount'];
    if (!Array.isArray(threads) && !isInt(reported)) {
      if (matchChanged && this.current) this.notifyListeners();
      return;
    }
    const set: ReadonlySet<string> = Array.isArray(threads)
      ? new Set((threads as unknown[]).filter((t): t is string => typeof t === 'string'))
      : this.unreadThreadSet;
    const count = isInt(reported) && reported >= 0 ? reported : null;
    const breakdown = validatedBreakdown(reply['unreadByThread'], count);
    const old = this.unreadThreadSet;
    const setChanged = set.size !== old.size || [...old].some((id) => !set.has(id));
    const breakdownChanged = !sameBreakdown(breakdown, this.unreadBreakdown);
    const due = !this.unreadKnownValue || matchChanged || count !== this.unreadCount || setChanged || breakdownChanged;
    this.unreadKnownValue = true;
    this.unreadCount = count;
    if (setChanged) this.unreadThreadSet = new Set(set);
    if (breakdownChanged) this.unreadBreakdown = breakdown;
    if (due && this.current) this.notifyListeners();
  }

  /** Takes the unread state of a "read" reply, or polls afresh when it carries none. */
  async applyReadReceipt(reply: Readonly<Record<string, unknown>>): Promise<void> {
    if (!this.current) return;
    if (isInt(reply['unreadMessageCount']) && Array.isArray(reply['unreadThreads'])) {
      this.receiptSequence += 1;
      this.takeUnread(reply, false);
      return;
    }
    const running = this.refreshInFlight;
    if (running !== null) await running;
    await this.refresh();
  }

  /** A conversation screen opened (true) or closed (false). */
  conversationVisible(visible: boolean): void {
    if (!this.current) return;
    this.visibleConversations = Math.max(0, this.visibleConversations + (visible ? 1 : -1));
    if (this.foregroundValue && this.preferencesValue?.receiveMatches === true) void this.refresh();
  }

  // -------------------------------------------------------------------------------------------
  // Preferences

  /** Reads the preferences; a read that an edit overtook does not replace them. */
  async loadPreferences(): Promise<PartnerAlertPreferences> {
    const revision = this.preferenceRevision;
    const read = PartnerAlertPreferences.read(await this._call('match_preferences'));
    if (revision === this.preferenceRevision) {
      this.preferencesValue = read;
      this.notifyListeners();
    }
    return this.preferencesValue ?? read;
  }

  /**
   * Saves one preference. The edit shows at once; writes run one at a time in the order of the
   * edits, and a write whose key was edited again meanwhile is not sent.
   */
  setPreference(key: PartnerAlertPreferenceKey, enabled: boolean): Promise<void> {
    this.preferenceRevision += 1;
    const revision = this.preferenceRevision;
    this.pendingEdits.set(key, { enabled, revision });
    this.notifyListeners();
    const step = this.editChain.then(() => this.writePreference(key, enabled, revision));
    this.editChain = step.catch(() => {});
    return step;
  }

  private async writePreference(key: PartnerAlertPreferenceKey, enabled: boolean, revision: number): Promise<void> {
    const newest = () => this.pendingEdits.get(key)?.revision === revision;
    try {
      if (!newest()) return;
      const read = PartnerAlertPreferences.read(await this._call('match_preferences', { [key]: enabled }));
      this.preferenceRevision += 1;
      this.preferencesValue = read;
      if (key === 'receiveMatches') {
        this.lastProfileSent = null;
        if (!read.receiveMatches) void this.presence(false);
      }
      void this.refresh();
    } catch (error) {
      if (newest()) throw error;
    } finally {
      if (newest()) {
        this.pendingEdits = new Map(this.pendingEdits);
        this.pendingEdits.delete(key);
        if (this.current) this.notifyListeners();
      }
    }
  }

  /** Nothing to do: this system registers no device for system push. */
  async removeDevice(): Promise<void> {}

  override dispose(): void {
    super.dispose();
    this.bin.dispose();
    this.pollTimer = null;
    this.offerTimer = null;
  }

  /** One voice-chat request of the alerts, sent once more after a renewed session on 401. */
  private async _call(action: string, body: Readonly<Record<string, unknown>> = {}): Promise<Record<string, unknown>> {
    if (!this.current) throw new ServiceError(401, ALERTS_SIGN_IN_FIRST);
    let reply: unknown;
    try {
      reply = await this.account.authorized(VOICE_CHAT_PATH, { method: 'POST', body: { action, ...body }, retryUnauthorized: true });
    } catch (error) {
      if (!this.current) throw new ServiceError(0, ALERTS_UNREADABLE);
      throw error;
    }
    if (!this.current || !isJsonMap(reply)) throw new ServiceError(0, ALERTS_UNREADABLE);
    return reply;
  }
}
