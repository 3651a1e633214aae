/**
 * The account page, for the account tab (root tab) and the profile page over the shell.
 * Placeholder until the account page lands: it shows its name and who is signed in, signs a
 * guest in and a learner out (after the shell's sign-out hook), and the profile page closes
 * with a back button. A signed-in learner opens the partner-alert settings from a plain row.
 */
import { useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { useListenable } from '../platform/use_listenable';
import type { Video } from '../captions/lesson';
import type { ExistingAccount } from '../app/service/collection';
import { editorialClasses } from '../app/ui/editorial_ui';
import { OriginalStudyIcon, StudyGlyph } from '../app/ui/study_controls';
import { UiText, useUiText } from '../app/ui/ui_language';
import type { ViewContext } from '../app/ui/view_context';
import { useViewContext } from '../app/ui/view_context';
import type { LearningSync } from '../records/learning_sync';
import type { StudyClock } from '../records/study_clock';
import styles from './account_page_view.module.css';

export interface AccountPageProps {
  readonly account: ExistingAccount;
  readonly learningSync: LearningSync;
  /** The full-page sign-in; true when it ended signed in. */
  readonly signIn: (context: ViewContext) => Promise<boolean>;
  readonly onOpen: (context: ViewContext, video: Video, positionMs: number | null) => Promise<void>;
  readonly coverBuilder: (video: Video) => ReactNode;
  /** True for the account tab, false for the profile page. */
  readonly rootTab: boolean;
  readonly clock: StudyClock;
  readonly openPartnerAlertSettings: (context: ViewContext) => Promise<void>;
  /** Awaited before the learner is signed out. */
  readonly beforeSignOut: () => Promise<void>;
}

export function AccountPage({ account, signIn, rootTab, openPartnerAlertSettings, beforeSignOut }: AccountPageProps): ReactElement {
  useListenable(account.revision);
  const context = useViewContext();
  const text = useUiText();
  const [busy, setBusy] = useState(false);
  const session = account.session;
  const run = async (action: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
    } catch {
      // The placeholder has no notices; the learner may try again.
    } finally {
      if (context.mounted()) setBusy(false);
    }
  };
  const signOut = () =>
    run(async () => {
      await beforeSignOut();
      await account.signOut();
      if (!rootTab && context.route?.isActive) context.navigator.popRoute(context.route);
    });
  return (
    <div className={`${styles.page} ${rootTab ? '' : styles.profile}`} data-testid={rootTab ? 'account-page' : 'profile-page'}>
      {!rootTab && (
        <button type="button" className={styles.back} onClick={() => context.navigator.pop()} aria-label={text.label('返回')} data-testid="profile-back">
          <OriginalStudyIcon glyph={StudyGlyph.back} size={24} />
        </button>
      )}
      <h1 className={styles.name}>AccountPage</h1>
      {session ? (
        <>
          <p className={styles.status} data-testid="account-status">
            {text.format('已登录：%s', [session.email])}
          </p>
          <button type="button" className={styles.settingRow} onClick={() => void openPartnerAlertSettings(context)} data-testid="account-partner-alerts">
            <UiText text="语伴提醒" />
            <OriginalStudyIcon glyph={StudyGlyph.chevron} size={18} />
          </button>
          <button type="button" className={editorialClasses.outlinedButton} disabled={busy} onClick={() => void signOut()} data-testid="account-sign-out">
            <UiText text="退出登录" />
          </button>
        </>
      ) : (
        <>
          <UiText as="p" className={styles.status} text="未登录" />
          <button type="button" className={editorialClasses.filledButton} disabled={busy} onClick={() => void run(() => signIn(context))} data-testid="account-sign-in">
            <UiText text="登录或注册" />
          </button>
        </>
      )}
    </div>
  );
}
