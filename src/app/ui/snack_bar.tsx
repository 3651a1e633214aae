/**
 * Snack bars: a short message at the bottom of the screen for a few seconds. The root view
 * puts one `SnackBarScope` around every screen; views reach its messenger with
 * `useSnackBarMessenger` and show a message, whose source text goes through the UI language.
 */
import { createContext, useContext } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { Clock, Timer } from '../../platform/clock';
import { systemClock } from '../../platform/clock';
import { useListenable } from '../../platform/use_listenable';
import { UiText } from './ui_language';
import styles from './snack_bar.module.css';

export interface SnackBarEntry {
  readonly id: number;
  /** The source text, translated when shown. */
  readonly text: string;
}

/** The snack bar being shown; a new one replaces it. */
export class SnackBarMessenger extends ChangeNotifier {
  private entry: SnackBarEntry | null = null;
  private timer: Timer | null = null;
  private nextId = 1;

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  get current(): SnackBarEntry | null {
    return this.entry;
  }

  /** Shows the text for `durationMs` (4 s by default). */
  show(text: string, durationMs = 4000): void {
    this.timer?.cancel();
    const entry = { id: this.nextId++, text };
    this.entry = entry;
    this.timer = this.clock.setTimeout(() => {
      if (this.entry === entry) this.hide();
    }, durationMs);
    this.notifyListeners();
  }

  hide(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.entry === null) return;
    this.entry = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.timer?.cancel();
    super.dispose();
  }
}

const SnackBarContext = createContext<SnackBarMessenger | null>(null);

/** The messenger of the nearest scope, or null. */
export function useSnackBarMessenger(): SnackBarMessenger | null {
  return useContext(SnackBarContext);
}

/** Gives the views below a messenger and shows its snack bar over them. */
export function SnackBarScope({ messenger, children }: { messenger: SnackBarMessenger; children?: ReactNode }): ReactElement {
  return (
    <SnackBarContext.Provider value={messenger}>
      {children}
      <SnackBarView messenger={messenger} />
    </SnackBarContext.Provider>
  );
}

function SnackBarView({ messenger }: { messenger: SnackBarMessenger }): ReactElement {
  useListenable(messenger);
  const entry = messenger.current;
  return (
    <div className={styles.host} role="status" aria-live="polite" data-testid="snack-bar-host">
      {entry && (
        <div key={entry.id} className={styles.bar} data-testid="snack-bar">
          <UiText text={entry.text} />
        </div>
      )}
    </div>
  );
}
