/**
 * Placeholder of the home shell, to be replaced by the home shell's own work: the first page
 * of the navigator. It shows who is signed in, opens the sign-in screen for a guest and signs a
 * learner out, and answers the AI scope's access prompt as the shell will.
 */
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { useListenable } from '../platform/use_listenable';
import type { AiAccessHome, CorvidaApp, HomePageKey } from './corvida_app';
import type { NavigationContext } from './detail_navigation';
import { editorialClasses } from './editorial_ui';
import { openSignIn } from './sign_in_screen';
import { UiText, useUiText } from './ui_language';
import { useViewContext } from './view_context';
import styles from './home_placeholder.module.css';

/** The shell's marks and whether it is shown. */
class PlaceholderHomeState implements AiAccessHome {
  aiAccessBusy = false;
  signingIn = false;
  readonly profileOpen = false;
  private shown = false;

  constructor(readonly app: CorvidaApp) {}

  mounted(): boolean {
    return this.shown;
  }

  setShown(shown: boolean): void {
    this.shown = shown;
  }

  /** A sign-in started from the shell; one at a time. */
  async signIn(context: NavigationContext): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      await openSignIn(context, this.app.account);
    } finally {
      this.signingIn = false;
    }
  }
}

export function HomePlaceholder({ app, homeKey }: { app: CorvidaApp; homeKey: HomePageKey }): ReactElement {
  useListenable(app.account.revision);
  const context = useViewContext();
  const text = useUiText();
  const [home] = useState(() => new PlaceholderHomeState(app));
  useEffect(() => {
    home.setShown(true);
    homeKey.attach(home);
    return () => {
      home.setShown(false);
      homeKey.detach(home);
    };
  }, [homeKey, home]);

  const session = app.account.session;
  const signIn = () => home.signIn(context);
  return (
    <main className={styles.page} data-testid="home">
      <h1 className={styles.title}>Tessaryn</h1>
      {session ? (
        <>
          <p className={styles.status} data-testid="home-status">
            {text.format('已登录：%s', [session.email])}
          </p>
          <button type="button" className={editorialClasses.outlinedButton} onClick={() => void app.account.signOut()} data-testid="home-sign-out">
            <UiText text="退出登录" />
          </button>
        </>
      ) : (
        <>
          <UiText as="p" className={styles.status} text="未登录" />
          <button type="button" className={editorialClasses.filledButton} onClick={() => void signIn()} data-testid="home-sign-in">
            <UiText text="登录或注册" />
          </button>
        </>
      )}
    </main>
  );
}
