/**
 * The unread marker over the chat tab's icon: the count of unread voice messages, "99+" from
 * 100, or a plain dot when the service named unread conversations without a count.
 *
 * It reads what it needs of the partner alerts through a small interface, so the bottom bar can
 * use it before the chat service exists.
 */
import type { ReactElement, ReactNode } from 'react';
import type { Listenable } from '../platform/change_notifier';
import { useListenable } from '../platform/use_listenable';
import styles from './partner_message_badge.module.css';

/** What the badge reads of the partner alerts. */
export interface PartnerMessageAlerts extends Listenable {
  /** Unread voice messages in all conversations; null while not reported. */
  readonly unreadMessageCount: number | null;
  /** Ids of conversations known to have unread messages. */
  readonly unreadThreads: ReadonlySet<string>;
}

/** The badge's text for a state: null shows no badge, "" a dot. */
export function partnerBadgeText(count: number | null, unreadThreads: ReadonlySet<string>): string | null {
  if (count === null) return unreadThreads.size > 0 ? '' : null;
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

export function PartnerMessageBadge({ alerts, children }: { alerts: PartnerMessageAlerts | null; children?: ReactNode }): ReactElement {
  useListenable(alerts);
  const text = alerts ? partnerBadgeText(alerts.unreadMessageCount, alerts.unreadThreads) : null;
  if (text === null) return <>{children}</>;
  return (
    <span className={styles.anchor}>
      {children}
      <span className={text === '' ? styles.dot : styles.badge} data-testid="partner-badge">
        {text}
      </span>
    </span>
  );
}
