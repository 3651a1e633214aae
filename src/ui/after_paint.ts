/**
 * Work put off until a frame has been painted: an animation frame callback runs just before the
 * frame it belongs to is drawn, so the work is queued as a task from there and runs after it.
 */
import { useEffect, useState } from 'react';

interface PaintScope {
  requestAnimationFrame?: (run: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

/**
 * Runs `run` once the next frame has been painted (at once in a task where no frames are drawn).
 * The returned function cancels it if it has not run yet.
 */
export function afterNextPaint(run: () => void, scope: PaintScope = globalThis as PaintScope): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const go = () => {
    timer = null;
    if (done) return;
    done = true;
    run();
  };
  const raf = scope.requestAnimationFrame;
  if (typeof raf !== 'function') {
    timer = setTimeout(go, 0);
    return () => {
      done = true;
      if (timer !== null) clearTimeout(timer);
    };
  }
  const frame = raf.call(scope, () => {
    if (!done) timer = setTimeout(go, 0);
  });
  return () => {
    if (done) return;
    done = true;
    scope.cancelAnimationFrame?.call(scope, frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/** False while a view's first frame is drawn, true once it has been painted. */
export function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => (painted ? undefined : afterNextPaint(() => setPainted(true))), [painted]);
  return painted;
}
