/*
 * Checks openAccountLegalPage against a registry and a clock of its own, so no real host or timer
 * takes part. A scripted host records the method names it is asked for and decides the outcome.
 * The snack bar is then read directly, with time moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import type { ChannelValue } from '../platform/method_channel';
import { ChannelRegistry, MethodChannel, PlatformError } from '../platform/method_channel';
import { SnackBarMessenger } from '../ui/snack_bar';
import { ACCOUNT_CHANNEL, LEGAL_PAGE_UNAVAILABLE, openAccountLegalPage } from './account_page';

/**
 * With a null answer no handler is registered, which gives the case of a host that lacks the
 * channel.
 */
function host(answer: ((method: string) => ChannelValue) | null) {
  const registry = new ChannelRegistry();
  const methods: string[] = [];
  if (answer) {
    registry.setHostHandler(ACCOUNT_CHANNEL, (call) => {
      methods.push(call.method);
      return answer(call.method);
    });
  }
  const clock = new ManualClock();
  const snackBar = new SnackBarMessenger(clock);
  return { channel: new MethodChannel(ACCOUNT_CHANNEL, registry), methods, snackBar, clock };
}

describe('openAccountLegalPage', () => {
  it('asks for the privacy policy, or the deletion page, and says nothing when it opened', async () => {
    const h = host(() => true);
    await openAccountLegalPage({ mounted: () => true, snackBar: h.snackBar }, { channel: h.channel });
    await openAccountLegalPage({ mounted: () => true, snackBar: h.snackBar }, { channel: h.channel, deletion: true });
    expect(h.methods).toEqual(['openPrivacyPolicy', 'openAccountDeletion']);
    expect(h.snackBar.current).toBeNull();
  });

  it.each([
    ['answers false', () => false],
    ['answers nothing', () => null],
    ['fails with a platform error', () => {
      // Throwing inside the handler stands for a host that reports a failure, unlike the two cases
      // above, where the call succeeds without a true answer.
      throw new PlatformError('unavailable', 'no browser');
    }],
    ['has no handler', null],
  ])('shows the snack bar for 4 s when the host %s', async (_case, answer) => {
    const h = host(answer);
    await openAccountLegalPage({ mounted: () => true, snackBar: h.snackBar }, { channel: h.channel });
    expect(h.snackBar.current?.text).toBe(LEGAL_PAGE_UNAVAILABLE);
    // 3999 ms and then 1 ms pin the 4000 ms limit from both sides.
    h.clock.advance(3999);
    expect(h.snackBar.current).not.toBeNull();
    h.clock.advance(1);
    expect(h.snackBar.current).toBeNull();
  });

  it('shows nothing once the view has gone, and passes other failures on', async () => {
    const gone = host(() => false);
    await openAccountLegalPage({ mounted: () => false, snackBar: gone.snackBar }, { channel: gone.channel });
    expect(gone.snackBar.current).toBeNull();
    // A TypeError is neither of the two error classes the function catches, so the promise must
    // reject even though the view is mounted.
    const broken = host(() => {
      throw new TypeError('bad reply');
    });
    await expect(openAccountLegalPage({ mounted: () => true, snackBar: broken.snackBar }, { channel: broken.channel })).rejects.toThrow();
  });
});
