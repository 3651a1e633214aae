/**
 * Sign-in, linking, metadata and the cloud favourite against the stand-in backend over real
 * HTTP. The browser flow's native half is played by a small scripted browser that opens the
 * backend's consent page and answers it as the learner would.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { TEST_KEY, TEST_ORIGIN, startTestBackend } from '../../backend/test_support';
import { Cue, Video } from '../captions/lesson';
import { favoriteRecord } from '../captions/caption_text';
import type { Clock } from '../platform/clock';
import { ManualClock, systemClock } from '../platform/clock';
import type { ChannelValue } from '../platform/method_channel';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import { NodeHttp } from '../platform/node_http';
import { BROWSER_FLOW_LIMIT_MS, BrowserFlowTimeout } from '../service/account_operations';
import { CloudCollection } from '../service/cloud_collection';
import { ACCOUNT_CHANNEL, ExistingAccount, PublicConfig } from '../service/collection';
import type { RequestFunction } from '../service/ios_service_http';
import { CorvidaHttp } from '../service/ios_service_http';
import { flushPromises } from '../service/http_test_support';
import { failure } from '../service/service_error_test_support';

/**
 * One backend serves the whole file and keeps its accounts from test to test. The tests stay apart
 * because each uses fresh addresses and identities, not because anything is cleared.
 */
let backend: TestBackend;
let http: CorvidaHttp;
let config: PublicConfig;

beforeAll(async () => {
  backend = await startTestBackend();
  // Must follow the start of the backend, whose URL is known only then. The route map sends
  // requests for `TEST_ORIGIN` to that URL, so the services under test work with the fixed origin
  // throughout.
  http = new CorvidaHttp(new NodeHttp({ routes: new Map([[TEST_ORIGIN, backend.url]]) }));
  config = PublicConfig.parse(JSON.stringify({ supabaseUrl: TEST_ORIGIN, publishableKey: TEST_KEY }), 'localhost');
});

// The backend's clock stands still unless moved; each test starts it at the present.
beforeEach(() => {
  backend.clock.time = Date.now();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before assigning these: the teardown then
  // adds no second error to hide the first.
  http?.client.close();
  await backend?.close();
});

/**
 * The counter keeps addresses apart even when two are made in the same millisecond. The result is
 * all lower case, which lets a test send the upper-case form and expect this one back in the
 * session.
 */
let addressCount = 0;
/** A fresh address for each test. */
function address(): string {
  addressCount += 1;
  return `learner${addressCount}.${Date.now().toString(36)}@example.com`;
}

let accountNameCount = 0;
/**
 * Names a learner on the consent page. Giving the same value to two devices means the same person
 * signing in twice; a new value means another account at the provider.
 */
function testIdentity(): string {
  accountNameCount += 1;
  return `tester${accountNameCount}-${Date.now().toString(36)}`;
}

/**
 * Plays the native browser: it gets the URL to open and the channel method that asked for it. It
 * gives the redirect target, or null when the learner closed the browser.
 */
type Browser = (url: string, provider: string) => ChannelValue | Promise<ChannelValue>;

/**
 * One device: its account service on the stand-in, with an in-memory session store and a
 * browser. Its clock is the backend's unless one is given.
 */
function device(options: { clock?: Clock } = {}) {
  // A registry of its own for each device, so that two devices in one test share neither a session
  // store nor a browser.
  const registry = new ChannelRegistry();
  let stored: string | null = null;
  const opened: string[] = [];
  // Filled by `useBrowser` after the account exists, and it can be changed between two sign-ins on
  // the same device.
  const state = { browser: null as Browser | null };
  // Answers for the host. `read` and `write` work on the stored text, and any other method is
  // taken as a request to open a browser.
  registry.setHostHandler(ACCOUNT_CHANNEL, async (call) => {
    if (call.method === 'read') return stored;
    if (call.method === 'write') {
      // A written null empties the store, and the next `read` then gives null as on a new device.
      stored = call.args as string | null;
      return null;
    }
    // Recorded before the browser answers, so a test can see that a page was opened even when the
    // browser never returns.
    opened.push(call.args as string);
    if (!state.browser) throw new Error('no browser');
    return state.browser(call.args as string, call.method);
  });
  // Only `now` is replaced; the other members are those of the system clock. It reads the
  // backend's time at each call, so advancing the backend moves this device along and the two
  // agree on waits and expiry.
  const account = new ExistingAccount(config, http.request, {
    channel: new MethodChannel(ACCOUNT_CHANNEL, registry),
    clock: options.clock ?? { ...systemClock, now: () => backend.clock.time },
  });
  return {
    account,
    opened,
    // Parses the text anew at each call, so a test sees what was really written and not an object
    // shared with the session.
    stored: () => (stored === null ? null : (JSON.parse(stored) as Record<string, unknown>)),
    useBrowser(browser: Browser) {
      state.browser = browser;
    },
  };
}

/** Opens the consent page of a flow as a browser would, answers it, and gives the redirect target. */
async function consent(authorizeUrl: string, answer: { account?: string; decision?: 'allow' | 'deny' } = {}): Promise<string> {
  const url = new URL(authorizeUrl);
  // The device must name the public origin. The plain `fetch` below knows nothing of the route
  // map, so path and query are then put onto the backend's real URL.
  expect(url.origin).toBe(TEST_ORIGIN);
  const local = backend.url + url.pathname + url.search;
  const page = await fetch(local);
  expect(page.status).toBe(200);
  const html = await page.text();
  // The page carries the flow's id in a form field, and the answer must send it back so that the
  // backend knows which flow is being decided.
  const flow = /name="flow" value="([^"]+)"/.exec(html)?.[1];
  expect(flow).toBeDefined();
  // `manual` keeps `fetch` from following the 303. The `location` header is the result wanted
  // here: the address that a real browser would hand back to the app. Without an answer given, a
  // new identity allows the sign-in.
  const posted = await fetch(local, {
    method: 'POST',
    body: new URLSearchParams({ flow: flow!, account: answer.account ?? testIdentity(), decision: answer.decision ?? 'allow' }),
    redirect: 'manual',
  });
  expect(posted.status).toBe(303);
  return posted.headers.get('location')!;
}

/** A browser in which the learner signs in with the given test identity. */
const allowAs = (account: string): Browser => (url) => consent(url, { account });

/** The user record on the backend, read with the device's current token. */
async function backendUser(account: ExistingAccount): Promise<Record<string, unknown>> {
  // Goes through `authorized`, so it shows what the backend holds for this session and not the
  // device's own copy of the user.
  return (await account.authorized('/auth/v1/user', { method: 'GET' })) as Record<string, unknown>;
}

/**
 * Sorted, so that the expectations do not depend on the order in which methods were linked. A user
 * without an `identities` field gives an empty list.
 */
function providersOf(user: Record<string, unknown>): string[] {
  return ((user['identities'] as { provider: string }[]) ?? []).map((i) => i.provider).sort();
}

/**
 * The code is taken from the backend's record of what it last sent to this address, so `sendCode`
 * must have finished first.
 */
async function signInByCode(account: ExistingAccount, email: string, create = true, language: string | null = null) {
  await account.sendCode(email, language, create);
  await account.verify(email, backend.lastCode(email));
}

describe('e-mail code sign-in', () => {
  it('creates a new account with its mother language and enrols it on this device', async () => {
    const d = device();
    const email = address();
    // Sent in upper case, while the wait and the code are looked up by the lower-case form: both
    // must be filed under the same address.
    await d.account.sendCode(email.toUpperCase(), 'ja', true);
    // Exactly 60 and not 59, because the device shares the backend's clock and that stands still.
    expect(d.account.resendSeconds(email)).toBe(60);
    const code = backend.lastCode(email);
    expect(code).toMatch(/^\d{6}$/);
    // Spaces around the address and the code, as a paste may bring, must not matter.
    await d.account.verify(` ${email} `, ` ${code} `);
    const session = d.account.session!;
    expect(session.email).toBe(email);
    expect(session.metadata['mother_language']).toBe('ja');
    expect(d.account.localStarterPending).toBe(true);
    // The mark in the store holds the user's id and not just a flag, so it is tied to one account.
    expect(d.stored()?.['tessaryn_starter']).toBe(session.userId);
  });

  it('signs in to an existing account without enrolling it', async () => {
    const email = address();
    await signInByCode(device().account, email, true);
    // Puts a minute between two codes for the same address, as long as the resend wait checked in
    // the test above.
    backend.clock.advance(60_000);
    const d = device();
    await signInByCode(d.account, email, false);
    expect(d.account.session?.email).toBe(email);
    expect(d.account.localStarterPending).toBe(false);
  });

  it('refuses a wrong code with the backend status and stays signed out', async () => {
    const d = device();
    const email = address();
    await d.account.sendCode(email, null, true);
    const right = backend.lastCode(email);
    // Makes sure that the wrong code is wrong: 482913 is tried as 000000, and only if the right
    // code happens to be 000000 is 111111 used.
    const wrong = right === '000000' ? '111111' : '000000';
    const error = await failure(d.account.verify(email, wrong));
    expect(error.status).toBe(403);
    expect(error.message).toBe('验证现有账号');
    expect(d.account.session).toBeNull();
    // The right code still works afterwards, so one wrong attempt neither uses it up nor leaves
    // the account unable to continue.
    await d.account.verify(email, right);
    expect(d.account.session?.email).toBe(email);
  });

  it('refuses an expired code', async () => {
    const d = device();
    const email = address();
    await d.account.sendCode(email, null, true);
    const code = backend.lastCode(email);
    // 3,600,000 ms plus 1,000 ms: one second more than an hour after sending.
    backend.clock.advance(3600_000 + 1000);
    expect((await failure(d.account.verify(email, code))).status).toBe(403);
    expect(d.account.session).toBeNull();
  });

  it('refuses a code for an unknown address when no account may be created', async () => {
    const d = device();
    // The address is new, so with `create` false there is no account to send a code to, and the
    // request itself fails before any code can be entered.
    expect((await failure(d.account.sendCode(address(), null, false))).status).toBe(422);
  });
});

describe('browser sign-in', () => {
  it('signs in with Google through the PKCE round trip', async () => {
    const d = device();
    const identity = testIdentity();
    d.useBrowser(allowAs(identity));
    expect(await d.account.google()).toBe(true);
    const session = d.account.session!;
    expect(providersOf(session.user as Record<string, unknown>)).toEqual(['google']);
    expect(d.account.localStarterPending).toBe(true);

    // The same test identity signs in to the same account a minute later: no new account.
    backend.clock.advance(60_000);
    // A second device with an empty store: what it knows of the account can only come from the
    // backend.
    const again = device();
    again.useBrowser(allowAs(identity));
    expect(await again.account.google()).toBe(true);
    expect(again.account.session?.userId).toBe(session.userId);
    expect(again.account.localStarterPending).toBe(false);
  });

  it('signs in with Apple after checking the settings', async () => {
    const d = device();
    d.useBrowser(allowAs(testIdentity()));
    expect(await d.account.apple()).toBe(true);
    expect(new URL(d.opened[0]!).searchParams.get('provider')).toBe('apple');
    expect(providersOf(d.account.session!.user as Record<string, unknown>)).toEqual(['apple']);
  });

  it('refuses a callback whose state was tampered with, before any exchange', async () => {
    const d = device();
    // Adds an x to the state, so that `state=abc` becomes `state=abcx`, and leaves the code alone.
    // The message is the general one for an unfinished sign-in, unlike the next test, where the
    // backend answers with a status.
    d.useBrowser(async (url) => (await consent(url)).replace(/state=([^&]+)/, 'state=$1x'));
    expect((await failure(d.account.google())).message).toBe('Google 登录未完成，请重试');
    expect(d.account.session).toBeNull();
  });

  it('refuses a tampered code at the exchange', async () => {
    const d = device();
    // Here the state is intact and the code altered, so the callback is accepted and the exchange
    // takes place; the 404 is the backend's answer to a code it does not know.
    d.useBrowser(async (url) => (await consent(url)).replace(/code=([^&]+)/, 'code=$1x'));
    const error = await failure(d.account.google());
    expect(error.status).toBe(404);
    expect(error.message).toBe('验证 Google 登录');
    expect(d.account.session).toBeNull();
  });

  it('refuses a code from a flow opened with another verifier', async () => {
    const d = device();
    // The learner's browser brings back the code of a flow that another party opened.
    d.useBrowser(async (url) => {
      const foreign = new URL(url);
      // 43 characters is the length of a SHA-256 digest in base64url without padding, so the
      // challenge has a valid form but does not belong to this device's verifier. The state is
      // unchanged, which leaves the exchange as the step that refuses.
      foreign.searchParams.set('code_challenge', 'A'.repeat(43));
      const location = await consent(foreign.href);
      return location;
    });
    const error = await failure(d.account.google());
    expect(error.status).toBe(403);
    expect(d.account.session).toBeNull();
  });

  it('ends with false when the learner closes the browser, and fails when he cancels on the page', async () => {
    const d = device();
    // Closing the browser is a choice and not an error, hence false. A denial on the page comes
    // back as a redirect and ends in a failure.
    d.useBrowser(() => null);
    expect(await d.account.google()).toBe(false);
    d.useBrowser((url) => consent(url, { decision: 'deny' }));
    expect((await failure(d.account.google())).message).toBe('Google 登录未完成，请重试');
  });

  it('gives up after 300 s with the time-out itself', async () => {
    // Starts at the backend's time but is moved by hand, so the long limit passes at once.
    const clock = new ManualClock(backend.clock.time);
    const d = device({ clock });
    d.useBrowser(() => new Promise(() => {}));
    const attempt = d.account.google();
    // The attempt may reject while the clock is being advanced, before the expectation at the end
    // listens. This empty handler keeps that from being reported as an unhandled rejection; the
    // expectation still sees the error.
    attempt.catch(() => {});
    // Lets the sign-in run as far as opening the browser. Were the clock advanced sooner, the time
    // limit might not have started yet and the attempt would never end.
    await flushPromises();
    expect(d.opened).toHaveLength(1);
    clock.advance(BROWSER_FLOW_LIMIT_MS);
    await expect(attempt).rejects.toBeInstanceOf(BrowserFlowTimeout);
  });
});

describe('metadata', () => {
  it('writes the changed keys and replaces the session\'s user map with the backend\'s', async () => {
    const d = device();
    await signInByCode(d.account, address(), true, 'zh-CN');
    const before = d.account.session!;
    // Read before the update, since only the difference counts: the update must raise it by
    // exactly one, so listeners are told once.
    const revision = d.account.revision.value;
    await d.account.updateMetadata({ mother_language: 'ko', reduce_motion: true });
    const after = d.account.session!;
    expect(after.metadata).toMatchObject({ mother_language: 'ko', reduce_motion: true });
    // The same token and a different user object: the user is replaced without a new session being
    // issued.
    expect(after.accessToken).toBe(before.accessToken);
    expect(after.user).not.toBe(before.user);
    expect(d.account.revision.value).toBe(revision + 1);
    // The change is looked for in three places: the session above, the backend here and the stored
    // session below. A change missing from the store would be lost at the next restore.
    expect(((await backendUser(d.account))['user_metadata'] as Record<string, unknown>)['reduce_motion']).toBe(true);
    expect((d.stored()?.['user'] as { user_metadata: Record<string, unknown> }).user_metadata['mother_language']).toBe('ko');
  });
});

describe('linking sign-in methods', () => {
  it('links a Google account into the signed-in e-mail account, which stays signed in', async () => {
    const d = device();
    const email = address();
    await signInByCode(d.account, email);
    const owner = d.account.session!.userId;
    const google = testIdentity();
    // The Google identity first has an account of its own.
    const other = device();
    // Gives the Google identity its own account first, so that the link has to move an identity
    // that is already in use and not simply add a new one.
    other.useBrowser(allowAs(google));
    await other.account.google();
    const source = other.account.session!.userId;
    expect(source).not.toBe(owner);

    d.useBrowser(allowAs(google));
    // True asks for a link instead of a sign-in. The user id must stay that of the e-mail account,
    // although the Google identity had another.
    expect(await d.account.google(true)).toBe(true);
    expect(d.account.session?.userId).toBe(owner);
    expect(providersOf(await backendUser(d.account))).toEqual(['email', 'google']);

    // Google sign-in now lands on the e-mail account.
    const later = device();
    later.useBrowser(allowAs(google));
    await later.account.google();
    // Checks the link from outside: a device that never saw it reaches the e-mail account by
    // Google alone.
    expect(later.account.session?.userId).toBe(owner);
  });

  it('links an e-mail address into the signed-in Google account: the e-mail account becomes the signed-in one', async () => {
    const d = device();
    const google = testIdentity();
    d.useBrowser(allowAs(google));
    await d.account.google();
    const googleUser = d.account.session!.userId;
    const email = address();
    // Registers the address from another device, so two accounts exist before the link.
    await signInByCode(device().account, email);

    await d.account.sendCode(email, null, false);
    // The third argument turns the check of the code into a link. The device ends up with another
    // user id than before, so code that keeps the old id across a link would point at the wrong
    // account.
    await d.account.verify(email, backend.lastCode(email), true);
    const owner = d.account.session!;
    expect(owner.userId).not.toBe(googleUser);
    expect(owner.email).toBe(email);
    expect(providersOf(await backendUser(d.account))).toEqual(['email', 'google']);
  });

  it('links Apple to the signed-in account through the backend\'s own authorize page', async () => {
    const d = device();
    await signInByCode(d.account, address());
    const user = d.account.session!.userId;
    d.useBrowser(allowAs(testIdentity()));
    expect(await d.account.apple(true)).toBe(true);
    // Linking opens a different page from signing in, and the path of the first opened URL shows
    // which one was used.
    expect(new URL(d.opened[0]!).pathname).toBe('/auth/authorize');
    expect(d.account.session?.userId).toBe(user);
    expect(providersOf(await backendUser(d.account))).toEqual(['apple', 'email']);
  });
});

describe('CloudCollection against the stand-in', () => {
  const video = new Video('zNpmtVZFXS0', 'On the phone', 'English lessons');
  const cue = new Cue({ start: 2860, end: 6330, text: 'Hello, can I speak to Zelvi, please?', translation: '你好，我可以和泽尔维通话吗？' });
  // Taken from the record itself, so the query further down looks for the same row that the
  // collection writes.
  const recordId = favoriteRecord(video, cue)['record_id'] as string;

  // Signs in a new learner and wraps the request function that the collection uses. `pushes` keeps
  // each body sent to `cloud_push`, and `state.beforePush` lets a test slip in a change just
  // before one is forwarded.
  async function signedInCollection() {
    const d = device();
    await signInByCode(d.account, address());
    const pushes: unknown[] = [];
    const state = { beforePush: null as (() => Promise<void>) | null };
    const request: RequestFunction = async (url, options) => {
      if (new URL(url).pathname === '/rest/v1/rpc/cloud_push') {
        pushes.push(options?.body);
        // Runs after the collection has decided what to send and before the backend sees it, which
        // is the gap in which another device can cause a conflict.
        await state.beforePush?.();
      }
      return http.request(url, options);
    };
    // The account keeps the plain request function. What `otherDevicePush` sends through it is
    // therefore neither counted in `pushes` nor able to trigger the hook again.
    return { d, collection: new CloudCollection(config, request, d.account), pushes, state };
  }

  /** A change of the same favourite written by another device of the learner. */
  async function otherDevicePush(account: ExistingAccount, expected: number, tombstone: boolean) {
    // `expected` is the revision the writer believes to be current, 0 for a row that does not
    // exist yet. It also goes into the mutation id, so the two changes used here, `other0false`
    // and `other1true`, count as separate ones.
    const record = favoriteRecord(video, cue);
    await account.authorized('/rest/v1/rpc/cloud_push', {
      body: { p_changes: [{ ...record, expected_revision: expected, tombstone, mutation_id: `other${expected}${tombstone}` }] },
    });
  }

  it('saves a line once and reads it back', async () => {
    const { collection, pushes } = await signedInCollection();
    expect(await collection.contains(favoriteRecord(video, cue))).toBe(false);
    await collection.add(favoriteRecord(video, cue));
    expect(await collection.contains(favoriteRecord(video, cue))).toBe(true);
    await collection.add(favoriteRecord(video, cue));
    // Two calls of `add` but one push: the second finds the line already saved and sends nothing.
    expect(pushes).toHaveLength(1);
    const change = (pushes[0] as { p_changes: { value: { item: Record<string, unknown> } }[] }).p_changes[0]!;
    // The id is built from the video's id and the cue's start and end in milliseconds, so the same
    // line always gets the same id.
    expect(change.value.item).toMatchObject({ id: 'sentence:zNpmtVZFXS0:2860:6330', text: cue.text, startMs: 2860, endMs: 6330 });
  });

  it('revives a deleted favourite on the revision after its tombstone', async () => {
    const { d, collection } = await signedInCollection();
    // The save makes revision 1 and the deletion revision 2. The row still exists as a tombstone,
    // so `add` has to build on 2, which gives the 3 expected below; a push that expected 0 would
    // conflict.
    await otherDevicePush(d.account, 0, false);
    await otherDevicePush(d.account, 1, true);
    expect(await collection.contains(favoriteRecord(video, cue))).toBe(false);
    await collection.add(favoriteRecord(video, cue));
    const rows = (await d.account.authorized(`/rest/v1/cloud_records?select=revision,tombstone&record_id=eq.${recordId}`, { method: 'GET' })) as unknown[];
    expect(rows).toEqual([{ revision: 3, tombstone: false }]);
  });

  it('succeeds after a conflict when another device saved the line meanwhile', async () => {
    const { d, collection, state } = await signedInCollection();
    state.beforePush = async () => {
      // Cleared first, so the other device interferes only once; a second push would go through
      // undisturbed.
      state.beforePush = null;
      await otherDevicePush(d.account, 0, false);
    };
    // The push conflicts, but the line is now saved, which is what the caller wanted, so `add`
    // ends without an error.
    await collection.add(favoriteRecord(video, cue));
    expect(await collection.contains(favoriteRecord(video, cue))).toBe(true);
  });

  it('fails with the conflict when the other device deleted the line meanwhile', async () => {
    const { d, collection, state } = await signedInCollection();
    // Both changes slip in before the push, so the row is a tombstone at revision 2 when it
    // arrives. The line is not saved, and the conflict reaches the caller as a 409.
    state.beforePush = async () => {
      state.beforePush = null;
      await otherDevicePush(d.account, 0, false);
      await otherDevicePush(d.account, 1, true);
    };
    expect((await failure(collection.add(favoriteRecord(video, cue)))).status).toBe(409);
  });

  it('keeps every learner to his own rows', async () => {
    const first = await signedInCollection();
    await first.collection.add(favoriteRecord(video, cue));
    // The second call signs in with a new address and so as another learner. The video and cue are
    // the same, hence so is the record id, and only the owner tells the rows apart.
    const second = await signedInCollection();
    expect(await second.collection.contains(favoriteRecord(video, cue))).toBe(false);
  });
});
