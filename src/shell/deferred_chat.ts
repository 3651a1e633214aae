/**
 * The shell's chat service while its code is not here yet. The shell holds one for each account
 * from the start: the bottom bar's badge, the partner banner and the tab switch to an offer read
 * its partner alerts, which stand empty (no count, no offer) until the real service has been
 * made, then pass everything through. The service is made when the page is first idle, when a
 * view asks for it (the chat tab, the partner-alert settings), or when sign-out needs it.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import type { ShellChat, ShellPartnerAlerts } from './home_shell_controller';

const NO_THREADS: ReadonlySet<string> = new Set();

/** The service the shell defers: its partner alerts, as the shell uses them. */
export interface DeferrableChat {
  readonly alerts: ShellPartnerAlerts;
}

/** The shell's chat: the partner alerts at once, the service itself once made. */
export interface ShellDeferredChat<S extends DeferrableChat = DeferrableChat> extends ShellChat {
  /** The service, made (its code loaded) at the first call; the same one for every call. */
  service(): Promise<S>;
  /** The service once made, else null. */
  current(): S | null;
}

/**
 * Partner alerts that stand in for those of a service not made yet: empty until then; the last
 * foreground state asked for is handed on when it comes, a disposal disposes it when it comes.
 */
export class DeferredPartnerAlerts extends ChangeNotifier implements ShellPartnerAlerts {
  private target: ShellPartnerAlerts | null = null;
  private foreground: boolean | null = null;
  private ended = false;

  constructor(private readonly request: (now: boolean) => void) {
    super();
  }

  /** The real alerts have come: from now on they are read and driven through these. */
  attach(target: ShellPartnerAlerts): void {
    if (this.ended) {
      target.dispose();
      return;
    }
    if (this.target !== null) return;
    this.target = target;
    target.addListener(this.forward);
    if (this.foreground !== null) target.setForeground(this.foreground);
    this.notifyListeners();
  }

  get attached(): boolean {
    return this.target !== null;
  }

  get unreadMessageCount(): number | null {
    return this.target?.unreadMessageCount ?? null;
  }

  get unreadThreads(): ReadonlySet<string> {
    return this.target?.unreadThreads ?? NO_THREADS;
  }

  get bannerOffer(): Readonly<Record<string, unknown>> | null {
    return this.target?.bannerOffer ?? null;
  }

  get offerToOpen(): string | null {
    return this.target?.offerToOpen ?? null;
  }

  setForeground(value: boolean): void {
    this.foreground = value;
    if (this.target !== null) this.target.setForeground(value);
    else if (value) this.request(false);
  }

  async removeDevice(): Promise<void> {
    // The real alerts' unregistration, once they are here (the caller bounds the wait).
    this.request(true);
    await this.whenAttached();
    await this.target?.removeDevice();
  }

  openOffer(offerId: string): void {
    this.target?.openOffer(offerId);
  }

  hideBanner(offerId: string): void {
    this.target?.hideBanner(offerId);
  }

  override dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.target?.removeListener(this.forward);
    this.target?.dispose();
    this.waiters.splice(0).forEach((wake) => wake());
    super.dispose();
  }

  private readonly waiters: (() => void)[] = [];

  private whenAttached(): Promise<void> {
    if (this.target !== null || this.ended) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Wakes those waiting for the real alerts (after `attach`, or when the service failed). */
  wake(): void {
    this.waiters.splice(0).forEach((wake) => wake());
  }

  private readonly forward = (): void => {
    this.notifyListeners();
  };
}

/**
 * A chat service made on first need by `make`; `schedule` runs the first make when the page
 * is idle (a view that asks for the service makes it at once).
 */
export class DeferredChat<S extends DeferrableChat> implements ShellDeferredChat<S> {
  readonly alerts: DeferredPartnerAlerts;
  private made: S | null = null;
  private making: Promise<S> | null = null;
  private scheduled = false;

  constructor(
    private readonly make: () => Promise<S>,
    private readonly schedule: (run: () => void) => void,
  ) {
    this.alerts = new DeferredPartnerAlerts((now) => (now ? void this.service().catch(() => {}) : this.soon()));
  }

  service(): Promise<S> {
    this.making ??= this.make().then(
      (service) => {
        this.made = service;
        this.alerts.attach(service.alerts);
        this.alerts.wake();
        return service;
      },
      (error: unknown) => {
        // Made again at the next need.
        this.making = null;
        this.scheduled = false;
        this.alerts.wake();
        throw error;
      },
    );
    return this.making;
  }

  current(): S | null {
    return this.made;
  }

  private soon(): void {
    if (this.scheduled || this.making !== null) return;
    this.scheduled = true;
    this.schedule(() => {
      void this.service().catch(() => {});
    });
  }
}
