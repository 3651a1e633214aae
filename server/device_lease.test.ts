/*
 * Checks who holds the lease as time passes, on a clock that the tests move by hand, so lapse,
 * takeover and release are exact and nothing has to wait.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLease, LEASE_MS, LEASE_RENEW_MS } from './device_lease';

describe('the device lease', () => {
  it('stays with a page that renews it, and is free for the next page once its page stops renewing', () => {
    let now = 1_000_000;
    const lease = new DeviceLease(() => now);
    expect(lease.claim('page-one-0001', false)).toBe(true);
    for (let i = 0; i < 10; i += 1) {
      now += LEASE_RENEW_MS;
      expect(lease.claim('page-one-0001', false)).toBe(true);
      expect(lease.claim('page-two-0002', false)).toBe(false);
    }
    const renewals = lease.renewals;
    // Page one is gone: nobody renews, and page two waits until the lease lapses.
    now += LEASE_MS;
    // Exactly LEASE_MS after the last renewal the lease still stands, because claim asks for more
    // than that; one millisecond later it is free.
    expect(lease.claim('page-two-0002', false)).toBe(false);
    expect(lease.renewals).toBe(renewals);
    now += 1;
    expect(lease.claim('page-two-0002', false)).toBe(true);
    expect(lease.holds('page-two-0002')).toBe(true);
    expect(lease.holds('page-one-0001')).toBe(false);
    expect(lease.renewals).toBe(renewals + 1);
  });

  it('a lapsed lease nobody took is still its holder\'s, and a page told to take it over does', () => {
    let now = 0;
    const lease = new DeviceLease(() => now);
    lease.claim('page-one-0001', false);
    now += LEASE_MS * 10;
    // Ten lease times without a renewal change nothing by themselves: a lapse just lets another
    // page's claim succeed.
    expect(lease.holds('page-one-0001')).toBe(true);
    expect(lease.claim('page-one-0001', false)).toBe(true);
    expect(lease.claim('page-two-0002', true)).toBe(true);
    expect(lease.holds('page-one-0001')).toBe(false);
    // The former holder's release has no effect here, since release compares holders first.
    lease.release('page-one-0001');
    expect(lease.holds('page-two-0002')).toBe(true);
    lease.release('page-two-0002');
    expect(lease.holds('page-two-0002')).toBe(false);
    expect(lease.holds(null)).toBe(false);
    expect(lease.claim('page-one-0001', false)).toBe(true);
  });
});
