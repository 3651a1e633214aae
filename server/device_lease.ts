/**
 * The lease on the device folder: which page may write it. A browser's own lock holds per origin
 * and per browser profile only, so two pages (at 127.0.0.1 and at localhost, or in two profiles)
 * could both run the app on one folder and tear its journals. The machine decides instead: one
 * page at a time holds the lease, renews it while it lives, and loses it when another page takes
 * it over or when it stops renewing (its page gone); the files bridge refuses writes from any page
 * but the holder.
 */

/** A lease not renewed for this long is free for the next page. */
export const LEASE_MS = 6_000;
/** A page renews its lease this often. */
export const LEASE_RENEW_MS = 2_000;

const HOLDER = /^[A-Za-z0-9-]{8,64}$/;

export function validHolder(value: unknown): value is string {
  return typeof value === 'string' && HOLDER.test(value);
}

export class DeviceLease {
  private _holder: string | null = null;
  private _renewedAt = 0;
  private _renewals = 0;

  constructor(private readonly _now: () => number = Date.now, private readonly _leaseMs = LEASE_MS) {}

  /**
   * Grants or renews the lease for `holder`: when it holds it, when nobody does, when the holder
   * stopped renewing, or when `take` says to take it over. Whether `holder` holds it after.
   */
  claim(holder: string, take: boolean): boolean {
    const now = this._now();
    const free = this._holder === null || now - this._renewedAt > this._leaseMs;
    if (this._holder !== holder && !free && !take) return false;
    this._holder = holder;
    this._renewedAt = now;
    this._renewals += 1;
    return true;
  }

  /**
   * How many times the lease was granted or renewed so far: a page that was refused sees it grow
   * while the holder lives, and stand still when the holder is gone without giving it up.
   */
  get renewals(): number {
    return this._renewals;
  }

  /** Gives the lease up, when `holder` holds it. */
  release(holder: string): void {
    if (this._holder === holder) this._holder = null;
  }

  /** Whether `holder` is the current holder (a lapsed lease nobody else took is still his). */
  holds(holder: string | null | undefined): boolean {
    return holder !== null && holder !== undefined && this._holder === holder;
  }
}
