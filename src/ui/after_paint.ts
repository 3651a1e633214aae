/** A view's first frame, told apart from the frames after it has been painted. */
import { useEffect, useState } from 'react';
import { afterFrame } from '../platform/after_frame';

/** False while a view's first frame is drawn, true once it has been painted. */
export function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => (painted ? undefined : afterFrame(() => setPainted(true))), [painted]);
  return painted;
}
