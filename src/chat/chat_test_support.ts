/**
 * Test support of the chat code: an account signed in from a stored session whose requests a
 * test answers, and the ids the tests use.
 */
import { createElement } from 'react';
import type { ReactElement } from 'react';
import { AppNavigator, PageNavigator, PageRoute } from '../ui/detail_navigation';
import type { AccountTransport } from '../service/collection';
import { ACCOUNT_CHANNEL, ExistingAccount, PublicConfig } from '../service/collection';
import { ManualClock } from '../platform/clock';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';

export const NOW = 1_750_000_000_000;
export const USER_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const USER_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const THREAD_1 = '11111111-1111-4111-8111-111111111111';
export const THREAD_2 = '22222222-2222-4222-8222-222222222222';
export const OFFER_1 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const OFFER_2 = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

const CONFIG = PublicConfig.parse(JSON.stringify({ supabaseUrl: 'https://standin.localhost', publishableKey: 'sb_publishable_test' }), 'localhost');

/** One request the account's transport received. */
export interface SentRequest {
  readonly path: string;
  readonly body: unknown;
  readonly token: string | undefined;
}

export type ChatHandler = (request: SentRequest) => unknown;

function storedForm(userId: string, n: number): string {
  return JSON.stringify({
    project_url: 'https://standin.localhost',
    access_token: `access-${n}`,
    refresh_token: `refresh-${n}`,
    expires_at: NOW / 1000 + 3600,
    user: { id: userId, email: `${n}@example.com`, user_metadata: { mother_language: 'ja' } },
  });
}

/**
 * An account signed in as USER_A. Requests other than the session renewal go to `handler`
 * (its value is the reply; a throw is the failure); a renewal answers a fresh token.
 */
export async function chatAccount(handler: ChatHandler) {
  const clock = new ManualClock(NOW);
  const registry = new ChannelRegistry();
  let stored: string | null = storedForm(USER_A, 1);
  registry.setHostHandler(ACCOUNT_CHANNEL, (call) => {
    if (call.method === 'write') stored = call.args as string | null;
    return call.method === 'read' ? stored : null;
  });
  const sent: SentRequest[] = [];
  let renewals = 0;
  const transport: AccountTransport = async (url, options) => {
    const path = new URL(url).pathname;
    if (path === '/auth/v1/token') {
      renewals += 1;
      return {
        access_token: `access-renewed-${renewals}`,
        refresh_token: `refresh-renewed-${renewals}`,
        expires_in: 3600,
        token_type: 'bearer',
        user: { id: USER_A, email: 'a@example.com', user_metadata: {} },
      };
    }
    const request = { path, body: options.body, token: options.headers?.['Authorization'] ?? options.headers?.['authorization'] };
    sent.push(request);
    return handler(request);
  };
  const account = new ExistingAccount(CONFIG, transport, { channel: new MethodChannel(ACCOUNT_CHANNEL, registry), clock });
  await account.restore();
  return {
    account,
    sent,
    get renewals() {
      return renewals;
    },
    /** Another learner's session is read in, as after a sign-in on this device. */
    async switchTo(userId: string) {
      stored = storedForm(userId, 2);
      await account.restore();
    },
  };
}

/** A view as the only page of a navigator, as the app shows its pages and sheets. */
export function asPage(view: ReactElement): ReactElement {
  const navigator = new PageNavigator();
  navigator.push(new PageRoute(() => view));
  return createElement(AppNavigator, { navigator, browserHistory: false });
}
