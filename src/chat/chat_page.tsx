/**
 * The chat tab. Until partner matching and the conversation land it shows the app bar with the
 * way to the inbox and the learner's own voice intro card; matching never starts, so the bottom
 * bar stays.
 */
import type { ReactElement, ReactNode } from 'react';
import type { ViewContext } from '../app/ui/view_context';
import { useViewContext } from '../app/ui/view_context';
import { EditorialPageSky } from '../records/learning_sky';
import type { StudyClock } from '../records/study_clock';
import { ChatHomeBar } from './chat_home_bar';
import { ChatIntroCard } from './chat_intro_card';
import type { ChatService } from './chat_service';
import { openInbox } from './inbox_page';
import { MATCH_EXPIRED } from './inbox_state';
import styles from './chat_page.module.css';

export interface ChatPageProps {
  readonly chat: ChatService;
  readonly clock: StudyClock;
  /** Opens the learner's profile. */
  readonly onProfile: () => void;
  /** Matching started (true) or stopped (false). */
  readonly onMatching: (active: boolean) => void;
  /** Back to studying: the shell selects the library tab. */
  readonly onStudy: () => void;
  /** The full-page sign-in; true when it ended signed in. */
  readonly signIn?: (context: ViewContext) => Promise<boolean>;
}

export function ChatPage({ chat, clock, onProfile, signIn }: ChatPageProps): ReactElement {
  const context = useViewContext();
  const withSky = (page: ReactNode) => (
    <EditorialPageSky clock={clock} onProfile={onProfile}>
      {page}
    </EditorialPageSky>
  );
  /** Whether the learner is signed in; a guest is asked to sign in and the action does not run. */
  const login = (): boolean => {
    if (chat.account.session !== null) return true;
    void signIn?.(context);
    return false;
  };
  const inbox = () => {
    if (!login() || !context.mounted() || !chat._current) return;
    const offer = chat.alerts.offer;
    void openInbox(context, {
      service: chat,
      withSky,
      pendingMatch: offer !== null,
      listedOffer: offer,
      // No offer exists before matching runs on this tab.
      openMatchOffer: async () => MATCH_EXPIRED,
    });
  };
  const fs = chat.learning?.fs ?? null;
  return (
    <div className={styles.page} data-testid="chat-page">
      <ChatHomeBar chat={chat} onInbox={inbox} />
      {fs !== null && <ChatIntroCard service={chat} fs={fs} clock={clock} withSky={withSky} login={login} />}
    </div>
  );
}
