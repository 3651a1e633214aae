/**
 * Snack bars: a short message at the bottom of the screen for a few seconds. The root view
 * puts one `SnackBarScope` around every screen; views reach its messenger with
 * `useSnackBarMessenger` and show a message, whose source text goes through the UI language.
 */
import { createContext, useContext } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Clock, Timer } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { useListenable } from '../platform/use_listenable';
import { UiText } from './ui_language';
import styles from './snack_bar.module.css';

/** A button on a snack bar: its source text and what a press does (the bar then closes). */
export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarEntry {
  readonly id: number;
  /** The source text, translated when shown. */
  readonly text: string;
  readonly action: SnackBarAction | null;
}

export interface SnackBarOptions {
  readonly action?: SnackBarAction;
  /** Kept on screen until its action is pressed or another message replaces it. */
  readonly persist?: boolean;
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

  /** Shows the text for `durationMs` (4 s by default), or until acted on when it persists. */
  show(text: string, durationMs = 4000, options: SnackBarOptions = {}): void {
    this.timer?.cancel();
    this.timer = null;
    const entry = { id: this.nextId++, text, action: options.action ?? null };
    this.entry = entry;
    if (options.persist !== true) {
      this.timer = this.clock.setTimeout(() => {
        if (this.entry === entry) this.hide();
      }, durationMs);
    }
    this.notifyListeners();
  }

  /** Presses the action of the bar shown: the bar closes, then the action runs. */
  press(): void {
    const action = this.entry?.action ?? null;
    this.hide();
    action?.onPressed();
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
          {entry.action && (
            <button type="button" className={styles.action} onClick={() => messenger.press()} data-testid="snack-bar-action">
              <UiText text={entry.action.label} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
