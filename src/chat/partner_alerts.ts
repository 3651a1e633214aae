/**
 * The current account's partner alerts: notices, unread counts and match offers. Placeholder
 * until the chat work lands: it polls nothing, so it never reports unread messages or offers,
 * but it keeps the foreground flag, the hidden banners and the offer to open as the home shell
 * and the chat page use them.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import type { PartnerMessageAlerts } from './partner_message_badge';

/** A match offer as the banner reads it: its "id" (text) and "peer" (a map). */
export type PartnerOffer = Readonly<Record<string, unknown>>;

export class PartnerAlerts extends ChangeNotifier implements PartnerMessageAlerts {
  readonly unreadMessageCount: number | null = null;
  readonly unreadThreads: ReadonlySet<string> = new Set<string>();
  private foreground = false;
  private offer: PartnerOffer | null = null;
  private readonly hiddenBanners = new Set<string>();
  private toOpen: string | null = null;

  constructor(
    /** The account the alerts belong to; null for a guest. */
    readonly userId: string | null,
  ) {
    super();
  }

  /** Whether the app is in front, as the home shell last said. */
  get isForeground(): boolean {
    return this.foreground;
  }

  /** Records whether the app is in front; nothing is polled or reported yet. */
  setForeground(value: boolean): void {
    if (this.isDisposed) return;
    this.foreground = value;
  }

  /** The current offer for the banner, unless its banner was hidden; else null. */
  get bannerOffer(): PartnerOffer | null {
    const offer = this.offer;
    if (offer === null) return null;
    const id = offer['id'];
    return typeof id === 'string' && !this.hiddenBanners.has(id) ? offer : null;
  }

  /** The offer the chat tab is to open, or null. */
  get offerToOpen(): string | null {
    return this.toOpen;
  }

  /** Takes the offer to open (the chat page does), clearing it. */
  takeOfferToOpen(): string | null {
    const id = this.toOpen;
    this.toOpen = null;
    return id;
  }

  /** Marks an offer to be opened by the chat tab and hides its banner. */
  openOffer(offerId: string): void {
    this.toOpen = offerId;
    this.hiddenBanners.add(offerId);
    this.notifyListeners();
  }

  /** Hides the banner of one offer. */
  hideBanner(offerId: string): void {
    this.hiddenBanners.add(offerId);
    this.notifyListeners();
  }

  /** Does nothing yet: this device registers for no partner push notices, so there is none to remove. */
  async removeDevice(): Promise<void> {}

  /** Marks the alerts as in the background and drops the listeners; the object is not used again. */
  override dispose(): void {
    this.foreground = false;
    super.dispose();
  }
}
