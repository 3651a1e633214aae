/**
 * The partner alerts' small views used by the home shell: the partner's round avatar of the
 * match banner, and the opener of the partner-alert settings. Placeholders until the chat work
 * lands: the avatar is the first letter of the partner's name, the settings sheet opens nothing.
 */
import type { ReactElement } from 'react';
import type { PartnerAlerts } from './partner_alerts';
import styles from './partner_alerts_view.module.css';

/** The partner's round avatar of 36 px. */
export function partnerAlertAvatar(peer: Readonly<Record<string, unknown>>): ReactElement {
  const name = typeof peer['name'] === 'string' ? peer['name'] : '';
  const initial = [...name.trim()][0] ?? '';
  return (
    <span className={styles.avatar} aria-hidden="true" data-testid="partner-avatar">
      {initial.toUpperCase()}
    </span>
  );
}

/** Completes at once: there is no sheet of partner-alert settings yet. */
export async function showPartnerAlerts(_context: unknown, _alerts: PartnerAlerts): Promise<void> {}
