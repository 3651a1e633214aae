/**
 * The app's lifecycle state. "resumed": in front and taking input; "inactive": visible but not
 * taking input; "hidden": no longer shown; "paused": in the background.
 */
import { ChangeNotifier } from './change_notifier';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export type LifecycleObserver = (state: LifecycleState) => void;

export class AppLifecycle extends ChangeNotifier {
  private current: LifecycleState;
  private readonly observers = new Set<LifecycleObserver>();

  constructor(initial: LifecycleState = 'resumed') {
    super();
    this.current = initial;
  }

  get state(): LifecycleState {
    return this.current;
  }

  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  /**
   * Moves to a state. Going to the background passes through "inactive" and "hidden" first,
   * and coming back passes through "hidden" and "inactive", so observers see every step.
   */
  moveTo(target: LifecycleState): void {
    const order: LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];
    let from = order.indexOf(this.current);
    const to = order.indexOf(target);
    while (from !== to) {
      from += from < to ? 1 : -1;
      this.current = order[from]!;
      for (const observer of [...this.observers]) observer(this.current);
      this.notifyListeners();
    }
  }
}

/** Follows the page's visibility: shown is "resumed", hidden is "paused". */
export function bindPageVisibility(lifecycle: AppLifecycle, doc: Document): () => void {
  const update = () => lifecycle.moveTo(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  doc.addEventListener('visibilitychange', update);
  update();
  return () => doc.removeEventListener('visibilitychange', update);
}
