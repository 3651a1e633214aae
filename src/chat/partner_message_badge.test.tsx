// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../platform/change_notifier';
import { PartnerMessageBadge, partnerBadgeText } from './partner_message_badge';
import type { PartnerMessageAlerts } from './partner_message_badge';

afterEach(cleanup);

class FakeAlerts extends ChangeNotifier implements PartnerMessageAlerts {
  unreadMessageCount: number | null = null;
  unreadThreads: ReadonlySet<string> = new Set();

  set(count: number | null, threads: string[] = []): void {
    this.unreadMessageCount = count;
    this.unreadThreads = new Set(threads);
    this.notifyListeners();
  }
}

describe('PartnerMessageBadge', () => {
  it.each([
    [0, [], null],
    [0, ['t1'], null],
    [null, [], null],
    [null, ['t1'], ''],
    [1, [], '1'],
    [99, [], '99'],
    [100, [], '99+'],
    [150, ['t1'], '99+'],
  ])('count %s with threads %j shows %j', (count, threads, text) => {
    expect(partnerBadgeText(count, new Set(threads))).toBe(text);
  });

  it('follows the alerts as they change', () => {
    const alerts = new FakeAlerts();
    render(
      <PartnerMessageBadge alerts={alerts}>
        <i>icon</i>
      </PartnerMessageBadge>,
    );
    expect(screen.queryByTestId('partner-badge')).toBeNull();
    act(() => alerts.set(150));
    expect(screen.getByTestId('partner-badge').textContent).toBe('99+');
    act(() => alerts.set(null, ['t1']));
    expect(screen.getByTestId('partner-badge').textContent).toBe('');
    act(() => alerts.set(0));
    expect(screen.queryByTestId('partner-badge')).toBeNull();
    expect(screen.getByText('icon')).toBeTruthy();
  });
});
