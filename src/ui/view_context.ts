/**
 * What an action started from a view needs of that view after a wait: where it is (navigator,
 * route, the shell's navigation), whether it is still shown, and its snack bar messenger.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useNavigationContext } from './detail_navigation';
import type { NavigationContext } from './detail_navigation';
import type { SnackBarMessenger } from './snack_bar';
import { useSnackBarMessenger } from './snack_bar';

export interface ViewContext extends NavigationContext {
  /** Whether the view is still shown. */
  readonly mounted: () => boolean;
  readonly snackBar: SnackBarMessenger | null;
}

/** The calling view's context; its `mounted` turns false when the view goes away. */
export function useViewContext(): ViewContext {
  const navigation = useNavigationContext();
  const snackBar = useSnackBarMessenger();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(() => ({ ...navigation, snackBar, mounted: () => shown.current }), [navigation, snackBar]);
}
