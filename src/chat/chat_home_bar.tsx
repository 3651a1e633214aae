/**
 * The chat tab's app bar while no search runs: the title "每日语伴" and, at its end, the button
 * "会话" under the unread badge, which opens the inbox (a guest is asked to sign in first).
 */
import type { ReactElement } from 'react';
import { OriginalNavIcon } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { ChatService } from './chat_service';
import { PartnerMessageBadge } from './partner_message_badge';
import styles from './chat_home_bar.module.css';

export function ChatHomeBar({ chat, onInbox }: { chat: ChatService; onInbox: () => void }): ReactElement {
  const ui = useUiText();
  const alerts = chat.userId !== null ? chat.alerts : null;
  return (
    <header className={styles.bar} data-testid="chat-home-bar">
      <UiText as="h1" text="每日语伴" className={styles.title} />
      <button type="button" className={styles.inbox} onClick={onInbox} aria-label={ui.label('会话')} data-testid="chat-inbox-button">
        <PartnerMessageBadge alerts={alerts}>
          <OriginalNavIcon mark="chat" color={0xff6630b7} />
        </PartnerMessageBadge>
        <UiText text="会话" />
      </button>
    </header>
  );
}
