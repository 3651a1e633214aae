/**
 * The partner alerts' small views: the settings sheet of the learner's partner alerts (every
 * change saved at once), and the partner's round avatar of the home shell's match banner.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { showAppSheet } from '../ui/app_sheet';
import type { NavigationContext } from '../ui/detail_navigation';
import { SettingSwitch } from '../ui/setting_switch';
import { UiText } from '../ui/ui_language';
import { useListenable } from '../platform/use_listenable';
import type { PartnerAlertPreferenceKey, PartnerAlerts } from './partner_alerts';
import { decodeChatPeer } from './chat_records';
import { _humanAvatar } from './partner_profile_views';
import styles from './partner_alerts_view.module.css';

export const PARTNER_ALERTS_TITLE = '语伴提醒';
export const PREFERENCES_UNREADABLE = '设置暂时无法读取，请重试';
export const PREFERENCE_NOT_SAVED = '保存失败，请重试';

/** Opens the partner-alert settings; completes when the sheet closes. */
export async function showPartnerAlerts(context: NavigationContext, alerts: PartnerAlerts): Promise<void> {
  await showAppSheet<void>(context, PARTNER_ALERTS_TITLE, { content: () => <PartnerAlertChoices alerts={alerts} /> });
}

/** The partner picture of the match banner: 36 px, round. */
export function partnerAlertAvatar(peer: Readonly<Record<string, unknown>>): ReactElement {
  return _humanAvatar(decodeChatPeer(peer), 36);
}

interface ChoiceRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly choice: PartnerAlertPreferenceKey;
  readonly value: boolean;
  readonly available: boolean;
  readonly onToggle: (key: PartnerAlertPreferenceKey, value: boolean) => void;
}

function ChoiceRow({ title, subtitle, choice, value, available, onToggle }: ChoiceRowProps): ReactElement {
  const shown = available && value;
  return (
    <button
      type="button"
      role="switch"
      className={styles.row}
      aria-checked={shown}
      disabled={!available}
      onClick={() => {
        if (available) onToggle(choice, !value);
      }}
      data-testid={`partner-alert-${choice}`}
    >
      <span className={styles.rowText}>
        <UiText className={styles.rowTitle} text={title} />
        <UiText className={styles.rowSubtitle} text={subtitle} />
      </span>
      <SettingSwitch value={shown} />
    </button>
  );
}

/** The choices of the sheet, over the alerts' shown preferences. */
function PartnerAlertChoices({ alerts }: { alerts: PartnerAlerts }): ReactElement {
  useListenable(alerts);
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useRef(true);

  const load = async () => {
    try {
      await alerts.loadPreferences();
    } catch {
      if (mounted.current) setMessage(PREFERENCES_UNREADABLE);
    }
    if (mounted.current) setLoading(false);
  };

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
    // One load when the sheet opens; "重试" loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [alerts]);

  const toggle = (key: PartnerAlertPreferenceKey, value: boolean) => {
    setMessage(null);
    alerts.setPreference(key, value).catch(() => {
      if (mounted.current) setMessage(PREFERENCE_NOT_SAVED);
    });
  };

  const preferences = alerts.displayedPreferences;
  if (preferences === null) {
    if (loading) {
      return (
        <div className={styles.centre} data-testid="partner-alerts-loading">
          <span className={styles.spinner} role="progressbar" />
        </div>
      );
    }
    return (
      <div className={styles.centre} data-testid="partner-alerts-failed">
        <UiText as="p" className={styles.failure} text={message ?? PREFERENCES_UNREADABLE} />
        <button
          type="button"
          className={styles.retry}
          onClick={() => {
            setLoading(true);
            void load();
          }}
          data-testid="partner-alerts-retry"
        >
          <UiText text="重试" />
        </button>
      </div>
    );
  }
  return (
    <div className={styles.choices} data-testid="partner-alerts">
      <ChoiceRow
        title="在线时接收匹配"
        subtitle="打开 App 并保持活跃时，可以收到其他人发起的匹配。"
        choice="receiveMatches"
        value={preferences.receiveMatches}
        available
        onToggle={toggle}
      />
      <hr className={styles.divider} />
      {/* This system offers no system push on the device, whatever the service says. */}
      <ChoiceRow title="系统推送" subtitle="系统推送暂未开通。" choice="systemPush" value={false} available={false} onToggle={toggle} />
      <hr className={styles.divider} />
      <ChoiceRow
        title="好友申请邮件摘要"
        subtitle={preferences.emailAvailable ? '有未处理的好友申请时，最多每天发一封。' : '邮件摘要暂未开通。'}
        choice="friendEmail"
        value={preferences.friendEmail}
        available={preferences.emailAvailable}
        onToggle={toggle}
      />
      <UiText as="p" className={styles.note} text="实时匹配会在 2 分钟后过期。请在「语音会话」查看。" />
      {message !== null && (
        <p className={styles.error} data-testid="partner-alerts-message">
          <UiText text={message} />
        </p>
      )}
    </div>
  );
}

export { PartnerAlertChoices as _PartnerAlertChoices };
