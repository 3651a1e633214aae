/**
 * The sign-in screen's code: loaded when the screen first opens, and fetched ahead with the
 * other tabs' pages once the shell has settled, so that a tap seldom waits for it.
 */
import type * as SignInScreen from './sign_in_screen';

type SignInScreenModule = typeof SignInScreen;

let loading: Promise<SignInScreenModule> | null = null;

export function loadSignInScreen(): Promise<SignInScreenModule> {
  loading ??= import('./sign_in_screen').catch((error: unknown) => {
    // Fetched again at the next opening.
    loading = null;
    throw error;
  });
  return loading;
}
