/**
 * Runs `callback` once the next frame has been drawn (in a task after the frame, so the drawing
 * is on screen); without frames (Node, tests), in the next task. The returned function cancels
 * it if it has not run yet.
 */
interface FrameScope {
  requestAnimationFrame?: (run: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

export function afterFrame(callback: () => void, scope: FrameScope = globalThis as FrameScope): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const go = () => {
    timer = null;
    if (done) return;
    done = true;
    callback();
  };
  const raf = scope.requestAnimationFrame;
  const frame =
    typeof raf === 'function'
      ? raf.call(scope, () => {
          if (!done) timer = setTimeout(go, 0);
        })
      : null;
  if (frame === null) timer = setTimeout(go, 0);
  return () => {
    if (done) return;
    done = true;
    if (frame !== null) scope.cancelAnimationFrame?.call(scope, frame);
    if (timer !== null) clearTimeout(timer);
  };
}
