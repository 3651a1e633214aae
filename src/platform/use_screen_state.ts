/** The one hook by which a screen owns its state: made once, started, updated and disposed with the view. */
import { useEffect, useState } from 'react';
import type { Listenable } from './change_notifier';
import type { ScreenState } from './screen_state';
import { useListenable } from './use_listenable';

/**
 * Makes the screen's state once, starts it when the view appears and disposes of it when the
 * view goes (and starts it again if the view comes back, as React's development mode does),
 * hands it `inputs` whenever they change, and draws the view again when it notifies (when it is
 * a listenable). Give `inputs` a stable identity (memoised) so that `update` runs only on change.
 */
export function useScreenState<S extends ScreenState<I>, I = void>(create: () => S, inputs?: I): S {
  const [state] = useState(create);
  useListenable(isListenable(state) ? state : null);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    // A state given no inputs is not updated.
    if (inputs !== undefined) state.update?.(inputs);
  }, [state, inputs]);
  return state;
}

function isListenable(value: object): value is Listenable {
  return typeof (value as Partial<Listenable>).addListener === 'function' && typeof (value as Partial<Listenable>).removeListener === 'function';
}
