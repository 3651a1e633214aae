/*
 * Checks how linked sign-in methods are read from a user object, and how LoginConnectionsState
 * refreshes that object and runs links. The two pure functions are fed tables of user maps, some
 * malformed. The state tests take an account stub and a state from page(); the state keeps a
 * reference to the stub, so a test can change its reply or session between or during calls. A
 * successful link leads to a read through authorized, whose reply becomes the fresh user if it
 * belongs to the signed-in one.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../service/service_error';
import { LINK_UNFINISHED, LoginConnectionsState, isLinked, linkedEmail } from './login_connections_model';
import type { LoginConnectionsAccount, LoginProvider } from './login_connections_model';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

describe('linked methods', () => {
  // A method counts as linked when any one of three places names it: the providers list, the
  // single provider or an identity. In the malformed row providers is a plain string, and
  // 'google'.includes('google') is true, so that row fails if the array check is dropped.
  it.each<[string, Record<string, unknown>, LoginProvider[]]>([
    ['providers email and google', { app_metadata: { providers: ['email', 'google'] } }, ['email', 'google']],
    ['Apple by app_metadata.provider, no identities', { app_metadata: { provider: 'apple' } }, ['apple']],
    ['an identity alone', { identities: [{ provider: 'google' }] }, ['google']],
    ['nothing', {}, []],
    ['malformed fields', { app_metadata: { providers: 'google', provider: 3 }, identities: 'email' }, []],
  ])('%s', (_case, user, linked) => {
    expect(['email', 'google', 'apple'].filter((m) => isLinked(user, m as LoginProvider))).toEqual(linked);
  });

  // The first row has the e-mail identity in second place, so the search must go by provider and
  // not by position. An address that is not a string, here 7, falls back to the session's.
  it.each([
    [{ identities: [{ provider: 'google', identity_data: { email: 'g@x.org' } }, { provider: 'email', identity_data: { email: 'e@x.org' } }] }, 'e@x.org'],
    [{ identities: [{ provider: 'email', identity_data: { email: 7 } }] }, 's@x.org'],
    [{}, 's@x.org'],
  ])('the e-mail row shows %j as %s', (user, email) => {
    expect(linkedEmail(user, 's@x.org')).toBe(email);
  });
});

function page(over: Partial<LoginConnectionsAccount> = {}) {
  // The session lists only e-mail while the reply adds Google, so Google showing as linked proves
  // that the reply was used.
  const account = {
    session: { userId: A, user: { id: A, app_metadata: { provider: 'email' } }, email: 'a@x.org' } as LoginConnectionsAccount['session'],
    reads: 0,
    userReply: { id: A, identities: [{ provider: 'email' }, { provider: 'google' }] } as unknown,
    async authorized(path: string) {
      expect(path).toBe('/auth/v1/user');
      this.reads += 1;
      return this.userReply;
    },
    google: async () => true,
    apple: async () => false,
    ...over,
  };
  return { account, state: new LoginConnectionsState(account, async () => true) };
}

describe('LoginConnectionsState', () => {
  it('uses a read of the signed-in user only', async () => {
    const { account, state } = page();
    // The reply carries another user's id and is dropped; state.user then stays the session's map,
    // which does not name Apple.
    account.userReply = { id: B, identities: [{ provider: 'apple' }] };
    await state.readIdentities();
    expect(isLinked(state.user!, 'apple')).toBe(false);
    account.userReply = { id: A, identities: [{ provider: 'apple' }] };
    await state.readIdentities();
    expect(isLinked(state.user!, 'apple')).toBe(true);
  });

  it('does not use a read that returns after another user signed in', async () => {
    const { account, state } = page();
    // The session changes while the request is under way. The reply's id still equals the id taken
    // before the call, so only the second look at the session keeps it out.
    account.authorized = async () => {
      account.session = { userId: B, user: { id: B }, email: 'b@x.org' };
      return { id: A, identities: [{ provider: 'apple' }] };
    };
    await state.readIdentities();
    expect(state.freshUser).toBeNull();
    expect(state.user).toEqual({ id: B });
  });

  it('keeps every button disabled while a Google link runs, then reads the identities again', async () => {
    // A placeholder until google() is called. connect reaches that call before its first await, so
    // finish is already the real resolver, and busy already true, when connect returns its
    // promise.
    let finish: (linked: boolean) => void = () => {};
    const google = () => new Promise<boolean>((resolve) => (finish = resolve));
    const calls: string[] = [];
    const { account, state } = page({ google, apple: async () => (calls.push('apple'), true) });
    const running = state.connect('google');
    expect(state.busy).toBe(true);
    await state.connect('apple');
    await state.connect('email');
    expect(calls).toEqual([]);
    finish(true);
    await running;
    // The single read also covers the refused e-mail call: the stub's e-mail link succeeds, so had
    // it run, it would have caused a read of its own.
    expect([state.busy, account.reads, isLinked(state.user!, 'google')]).toEqual([false, 1, true]);
  });

  // The last two columns are the expected error text and number of reads. A ServiceError shows its
  // own message, another error the general text, and a flow that returns false shows nothing; none
  // of the three reads the identities.
  it.each<[string, () => Promise<boolean>, string | null, number]>([
    ['a service failure', async () => Promise.reject(new ServiceError(409, '该 Google 账号已关联其他账号')), '该 Google 账号已关联其他账号', 0],
    ['another failure', async () => Promise.reject(new Error('popup')), LINK_UNFINISHED, 0],
    ['a flow ended without success', async () => false, null, 0],
  ])('shows %s', async (_case, google, text, reads) => {
    const { account, state } = page({ google });
    await state.connect('google');
    expect([state.errorText, state.busy, account.reads]).toEqual([text, false, reads]);
  });
});
