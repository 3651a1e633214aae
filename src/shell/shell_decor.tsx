/**
 * The pictures the shell hands into the UI kit's frames: the study-time sky of every pushed
 * page and detail page, and the chat tab's badge of unread partner voices.
 */
import type { ReactElement } from 'react';
import { PartnerMessageBadge } from '../chat/partner_message_badge';
import type { PartnerMessageAlerts } from '../chat/partner_message_badge';
import { EditorialPageSky, EditorialSkySurface, LearningSky } from '../records/learning_sky';
import type { DetailDecor, TabBadge } from '../ui/detail_decor';
import { HomeTab } from './home_shell_controller';

export const SKY_DECOR: DetailDecor = {
  PageSky: ({ clock, onProfile, children }) => <EditorialPageSky clock={clock} onProfile={onProfile ?? null}>{children}</EditorialPageSky>,
  SkySurface: ({ clock, children }) => <EditorialSkySurface clock={clock}>{children}</EditorialSkySurface>,
  SkyPill: ({ clock, onTap, label }) => <LearningSky clock={clock} onTap={onTap} label={label} tappable />,
};

/** The bottom bar's badges: the chat tab counts the account's unread partner voices. */
export function chatTabBadge(alerts: PartnerMessageAlerts | null): TabBadge {
  return (tab: number, pill: ReactElement) => (tab === HomeTab.chat ? <PartnerMessageBadge alerts={alerts}>{pill}</PartnerMessageBadge> : pill);
}
