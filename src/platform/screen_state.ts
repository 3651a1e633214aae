/**
 * The life of a screen's state, as its view drives it: `start` when the view appears, `update`
 * when the view is drawn with new inputs, `dispose` when it goes. A state can be started again
 * after `dispose` (a view that is taken down and put up again, as React's development mode does
 * with every new view), so `dispose` undoes what `start` began and leaves the state reusable.
 */
import type { Timer } from './clock';

export interface ScreenState<Inputs = void> {
  start(): void;
  /** The view was drawn with these inputs; called after `start` and whenever they change. */
  update?(inputs: Inputs): void;
  dispose(): void;
}

/** Something to undo at disposal: a function, a timer, or anything with a `dispose`. */
export type Disposable = (() => void) | Timer | { dispose(): void };

/**
 * What a state must undo when it is disposed, gathered as it is begun: timers, subscriptions,
 * listeners. `dispose` undoes all of them, the latest first, and leaves the bin empty and usable.
 */
export class DisposalBin {
  private items: Disposable[] = [];

  /** Keeps `item` to undo at disposal and returns it. */
  add<T extends Disposable>(item: T): T {
    this.items.push(item);
    return item;
  }

  /** Undoes `item` now, if the bin still holds it. */
  release(item: Disposable | null | undefined): void {
    if (!item) return;
    const i = this.items.indexOf(item);
    if (i < 0) return;
    this.items.splice(i, 1);
    undo(item);
  }

  /** Forgets `item` without undoing it (a timer that has fired, say). */
  forget(item: Disposable | null | undefined): void {
    if (!item) return;
    const i = this.items.indexOf(item);
    if (i >= 0) this.items.splice(i, 1);
  }

  get size(): number {
    return this.items.length;
  }

  /** Undoes everything held, the latest first; one that throws does not stop the others. */
  dispose(): void {
    const items = this.items;
    this.items = [];
    const errors: unknown[] = [];
    for (let i = items.length - 1; i >= 0; i--) {
      try {
        undo(items[i]!);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw errors[0] instanceof Error ? errors[0] : new Error(String(errors[0]));
  }
}

function undo(item: Disposable): void {
  if (typeof item === 'function') item();
  else if ('cancel' in item) item.cancel();
  else item.dispose();
}
