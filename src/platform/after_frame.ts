/**
 * Runs `callback` once the next frame has been drawn (in a task after the frame, so the drawing
 * is on screen); without frames (Node, tests), in the next task.
 */
export function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}
