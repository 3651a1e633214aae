// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, flushPromises } from '../service/http_test_support';
import { ServiceError } from '../service/service_error';
import { USER_A } from './chat_test_support';
import type { PartnerAlertsAccount } from './partner_alerts';
import { PartnerAlerts } from './partner_alerts';
import { _PartnerAlertChoices, partnerAlertAvatar } from './partner_alerts_view';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Reply = Record<string, unknown>;
const PREFS = { receiveMatches: true, systemPush: false, friendEmail: false, pushAvailable: true, emailAvailable: true };

function alertsWith(handler: (body: Reply) => Reply | Promise<Reply>) {
  const account = { session: { userId: USER_A, metadata: {} }, authorized: () => Promise.reject(new Error('unused')) } as unknown as PartnerAlertsAccount;
  const alerts = new PartnerAlerts(account, async () => null);
  vi.spyOn(alerts, '_call').mockImplementation(async (action: string, body: Readonly<Reply> = {}) => {
    if (action !== 'match_preferences') return {};
    return handler({ ...body });
  });
  return alerts;
}

const row = (key: string) => screen.getByTestId(`partner-alert-${key}`);

describe('the partner alert settings', () => {
  it('shows the failure and a retry; a poll that loads the preferences meanwhile shows the rows with the text still there', async () => {
    let fail = true;
    const alerts = alertsWith(() => {
      if (fail) throw new ServiceError(503, 'x');
      return PREFS;
    });
    render(<_PartnerAlertChoices alerts={alerts} />);
    expect(screen.getByTestId('partner-alerts-loading')).toBeTruthy();
    await act(() => flushPromises());
    expect(screen.getByText('设置暂时无法读取，请重试')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
    fail = false;
    await act(async () => {
      await alerts.loadPreferences();
    });
    expect(row('receiveMatches').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('partner-alerts-message').textContent).toBe('设置暂时无法读取，请重试');
  });

  it('"重试" loads again', async () => {
    let fail = true;
    const alerts = alertsWith(() => {
      if (fail) throw new ServiceError(503, 'x');
      return PREFS;
    });
    render(<_PartnerAlertChoices alerts={alerts} />);
    await act(() => flushPromises());
    fail = false;
    fireEvent.click(screen.getByTestId('partner-alerts-retry'));
    await act(() => flushPromises());
    expect(screen.getByTestId('partner-alerts')).toBeTruthy();
  });

  it('a failed write of the e-mail digest switches back and says so; the next tap clears the line first', async () => {
    const gate = deferred<Reply>();
    let writes = 0;
    const alerts = alertsWith((body) => {
      if ('friendEmail' in body) {
        writes += 1;
        if (writes === 1) throw new ServiceError(500, 'x');
        return gate.promise;
      }
      return PREFS;
    });
    render(<_PartnerAlertChoices alerts={alerts} />);
    await act(() => flushPromises());
    fireEvent.click(row('friendEmail'));
    await act(() => flushPromises());
    expect(row('friendEmail').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('partner-alerts-message').textContent).toBe('保存失败，请重试');
    fireEvent.click(row('friendEmail'));
    expect(screen.queryByTestId('partner-alerts-message')).toBeNull();
    expect(row('friendEmail').getAttribute('aria-checked')).toBe('true');
    await act(async () => {
      gate.resolve({ ...PREFS, friendEmail: true });
      await flushPromises();
    });
    expect(row('friendEmail').getAttribute('aria-checked')).toBe('true');
  });

  it('system push stays off and disabled although the service offers it', async () => {
    const alerts = alertsWith(() => ({ ...PREFS, systemPush: true }));
    render(<_PartnerAlertChoices alerts={alerts} />);
    await act(() => flushPromises());
    const push = row('systemPush') as HTMLButtonElement;
    expect(push.disabled).toBe(true);
    expect(push.getAttribute('aria-checked')).toBe('false');
    expect(push.textContent).toContain('系统推送暂未开通。');
  });

  it('without the e-mail digest its row is disabled with its own subtitle', async () => {
    const alerts = alertsWith(() => ({ ...PREFS, emailAvailable: false, friendEmail: true }));
    render(<_PartnerAlertChoices alerts={alerts} />);
    await act(() => flushPromises());
    const email = row('friendEmail') as HTMLButtonElement;
    expect([email.disabled, email.getAttribute('aria-checked')]).toEqual([true, 'false']);
    expect(email.textContent).toContain('邮件摘要暂未开通。');
  });

  it('the banner avatar is 36 px', () => {
    render(partnerAlertAvatar({ name: 'Mia', avatarPreset: 'jp-aoi' }));
    const avatar = screen.getByTestId('profile-avatar');
    expect([avatar.style.width, avatar.dataset['avatar']]).toEqual(['36px', 'jp-aoi']);
  });
});
