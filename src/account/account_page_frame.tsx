/**
 * What every account page shares: its settings from the shell, the two detail titles, the app
 * bar of a pushed page and the sky frame around it.
 */
import type { ReactElement, ReactNode } from 'react';
import type { Video } from '../captions/lesson';
import type { ExistingAccount } from '../service/collection';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { EditorialPageSky } from '../records/learning_sky';
import type { SkyClock } from '../records/learning_sky';
import type { LearningSync } from '../records/learning_sync';
import styles from './account_page_view.module.css';

export const CALENDAR_TITLE = '学习日历';
export const HISTORY_TITLE = '观看历史';

export interface AccountPageProps {
  readonly account: ExistingAccount;
  readonly sync: LearningSync;
  /** The full-page sign-in, or with `link` the sheet that links an e-mail; true when it ended signed in. */
  readonly signIn: (context: ViewContext, options?: { readonly link?: boolean }) => Promise<boolean>;
  /** Opens a video as a lesson in the lesson tab. */
  readonly openFromSource: (context: ViewContext, video: Video, positionMs: number | null) => Promise<void>;
  readonly coverBuilder: (video: Video) => ReactNode;
  /** True for the account tab. */
  readonly rootTab: boolean;
  /** "学习日历" or "观看历史" on a detail page. */
  readonly detailTitle?: string | null;
  /** The day a calendar page selects and whose month it shows. */
  readonly detailDate?: Date | null;
  readonly clock: SkyClock;
  /** Opens the partner-alert settings. */
  readonly openPartnerAlerts: (context: ViewContext) => Promise<void>;
  /** Opens the learning-preferences form with the record store. */
  readonly openLearningProfile: (context: ViewContext, sync: LearningSync) => Promise<unknown>;
  /** Awaited before the learner is signed out. */
  readonly beforeSignOut: () => Promise<void>;
}

/** The page inside the sky frame of a pushed page, with the page's clock and no profile action. */
export function PageWithSky({ clock, children }: { clock: SkyClock; children?: ReactNode }): ReactElement {
  return <EditorialPageSky clock={clock}>{children}</EditorialPageSky>;
}

/** The app bar of a pushed account page: a back arrow, the title, and optional actions. */
export function AccountAppBar({ title, back, actions }: { title: string; back: (() => void) | null; actions?: ReactNode }): ReactElement {
  const text = useUiText();
  return (
    <header className={styles.appBar}>
      {back && (
        <button type="button" className={styles.backButton} onClick={back} aria-label={text.label('返回')} data-testid="account-back">
          <OriginalStudyIcon glyph={StudyGlyph.back} size={24} className={styles.mirrored} />
        </button>
      )}
      <h1 className={styles.appBarTitle}>
        <UiText text={title} />
      </h1>
      {actions}
    </header>
  );
}

