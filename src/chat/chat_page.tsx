/**
 * The chat tab. Placeholder until partner matching and the conversation land: it shows its
 * name; matching never starts, so the bottom bar stays.
 */
import type { ReactElement } from 'react';
import type { StudyClock } from '../records/study_clock';
import type { ChatService } from './chat_service';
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
}

export function ChatPage(_props: ChatPageProps): ReactElement {
  return (
    <div className={styles.page} data-testid="chat-page">
      <h1 className={styles.name}>ChatPage</h1>
    </div>
  );
}
