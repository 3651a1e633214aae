/**
 * Browser sign-in with the local test identity provider, which stands in for the outside
 * providers ("google", "apple"): the authorize request opens a flow and shows a consent page
 * served here; consent sends the browser to the allowed redirect target with an authorization
 * code, which the app exchanges together with its PKCE verifier for a session.
 */
import { createHash } from 'node:crypto';
import type { BackendContext, Provider } from '../context';
import { AUTH_SETTINGS } from '../context';
import type { Transaction } from '../database';
import { escapeHtml, htmlPage } from '../http';
import { randomToken, sha256Hex } from '../keys';
import type { TokenReply } from './sessions';
import { AuthFailure, startSession } from './sessions';
import { addIdentity, createUser, identityOwner, markSignedIn, userIdByEmail } from './users';

/**
 * Applied to both the challenge and the verifier. A base64url SHA-256 digest without padding is
 * exactly 43 characters, so an s256 challenge just meets the minimum, while one sent with "="
 * padding is refused.
 */
const PKCE_TEXT = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * Tested after trimming and lower-casing, so "Anna " passes as "anna". The first character must be
 * a letter or digit, and the total length is 1 to 64. The name later serves as the provider's id
 * for the identity and as the local part of its address.
 */
const ACCOUNT_NAME = /^[a-z0-9][a-z0-9._-]{0,63}$/;

const PROVIDER_LABELS: Record<Provider, string> = { google: 'Google', apple: 'Apple' };

/**
 * The target to send the browser to after sign-in, or null when it is not allowed: the app's
 * callback (with any query) or a page of the backend's own origin, and nothing else, so the flow
 * is never an open redirect. A target may not carry its own "code" or "error".
 */
export function allowedRedirect(target: string, siteOrigin: string): string | null {
  // The length is bounded before the text is parsed or matched; exactly 2048 characters is still
  // accepted.
  if (target.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  // A bare trailing "#" parses to an empty hash, so the raw text is searched as well. A fragment
  // must be ruled out because withQuery appends to the end of the target, and parameters placed
  // after a "#" would not be part of the query.
  if (url.hash !== '' || target.includes('#') || url.searchParams.has('code') || url.searchParams.has('error')) return null;
  // The app's callback is matched on the raw text and returned unchanged. Its query may hold
  // printable ASCII only, so spaces, line breaks and control characters are refused.
  if (/^velmorra:\/\/auth\/callback(\?[!-~]*)?$/.test(target)) return target;
  // The origin of a URL leaves out any user name and password, so those are checked separately.
  // The comparison covers scheme, host and port, with a default port written out or omitted
  // counting as equal.
  if ((url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === '' && url.origin === new URL(siteOrigin).origin) {
    return url.href;
  }
  return null;
}

/**
 * Appends encoded parameters, joining with "&" when the target already has a query:
 * "...callback?x=1" with a code of "abc" gives "...callback?x=1&code=abc". It relies on
 * allowedRedirect having refused fragments.
 */
function withQuery(target: string, params: Record<string, string>): string {
  const query = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return target + (target.includes('?') ? '&' : '?') + query;
}

/**
 * The values come straight from the query string and may be absent or malformed, hence unknown;
 * checkFlow turns them into a CheckedFlow before anything is stored.
 */
export interface FlowRequest {
  readonly provider: unknown;
  readonly redirectTo: unknown;
  readonly codeChallenge: unknown;
  readonly codeChallengeMethod: unknown;
}

interface CheckedFlow {
  readonly provider: Provider;
  readonly redirectTo: string;
  readonly codeChallenge: string;
  readonly method: 's256' | 'plain';
}

/**
 * Throws a 400 AuthFailure at the first value that fails, in the order provider, redirect target,
 * challenge, method. A bad redirect target is therefore answered directly and is never redirected
 * to.
 */
function checkFlow(ctx: BackendContext, request: FlowRequest): CheckedFlow {
  const { provider, codeChallenge } = request;
  if (typeof provider !== 'string' || !(AUTH_SETTINGS.providers as readonly string[]).includes(provider)) {
    throw new AuthFailure(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  }
  // An absent or empty target falls back to the site's own origin, which still passes through
  // allowedRedirect and is stored in its normalised form.
  const asked = request.redirectTo === undefined || request.redirectTo === '' ? ctx.siteOrigin : request.redirectTo;
  const redirectTo = typeof asked === 'string' ? allowedRedirect(asked, ctx.siteOrigin) : null;
  if (redirectTo === null) {
    throw new AuthFailure(400, 'validation_failed', 'redirect_to is not an allowed redirect target');
  }
  if (typeof codeChallenge !== 'string' || !PKCE_TEXT.test(codeChallenge)) {
    throw new AuthFailure(400, 'validation_failed', 'PKCE flow requires a code_challenge of 43 to 128 characters');
  }
  // "S256" and "s256" are both accepted. An absent method becomes the empty text and is refused,
  // so a client must name its method and never gets "plain" by default.
  const method = typeof request.codeChallengeMethod === 'string' ? request.codeChallengeMethod.toLowerCase() : '';
  if (method !== 's256' && method !== 'plain') {
    throw new AuthFailure(400, 'validation_failed', 'code_challenge_method must be "s256" or "plain"');
  }
  return { provider: provider as Provider, redirectTo, codeChallenge, method };
}

/** Opens a flow (for linking when `linkUserId` is given) and gives the key of its consent page. */
export async function openFlow(ctx: BackendContext, request: FlowRequest, linkUserId: string | null): Promise<string> {
  const flow = checkFlow(ctx, request);
  // The plain key goes only to the caller. The table holds its hash, so a stored row does not
  // reveal the key that opens its consent page.
  const key = randomToken(32);
  const now = ctx.now();
  await ctx.db.transaction(async (tx) => {
    // Abandoned flows are swept whenever a new one opens. Consent may come as late as flowSeconds
    // after creation and the row is still needed for the exchange, so rows are kept for twice that
    // time: with 600 seconds they would go after 1200. A code lifetime longer than flowSeconds
    // could lose its row early.
    await tx.query('delete from auth.flow_states where created_at < $1', [new Date(now - 2 * AUTH_SETTINGS.flowSeconds * 1000).toISOString()]);
    await tx.query(
      `insert into auth.flow_states (flow_key_hash, provider, redirect_to, code_challenge, code_challenge_method, link_user_id, created_at)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [sha256Hex(key), flow.provider, flow.redirectTo, flow.codeChallenge, flow.method, linkUserId, new Date(now).toISOString()],
    );
  });
  return key;
}

interface PendingFlow {
  id: string;
  provider: Provider;
  redirect_to: string;
  link_user_id: string | null;
  created_at: Date;
}

/**
 * Finds a flow that still awaits an answer, or gives null when it is unknown, already consented or
 * too old. The row stays locked until the caller's transaction ends, so two submissions of the
 * same form cannot both obtain a code.
 */
async function pendingFlow(ctx: BackendContext, tx: Transaction, key: string): Promise<PendingFlow | null> {
  const found = await tx.query<PendingFlow>(
    'select id, provider, redirect_to, link_user_id, created_at from auth.flow_states where flow_key_hash = $1 and consented_at is null for update',
    [sha256Hex(key)],
  );
  const flow = found.rows[0];
  // An age of exactly flowSeconds still counts as open. An expired row is only ignored here; the
  // sweep in openFlow deletes it.
  if (!flow || ctx.now() - flow.created_at.getTime() > AUTH_SETTINGS.flowSeconds * 1000) return null;
  return flow;
}

/**
 * The key, account and problem text are escaped because they may carry request input, while the
 * label comes from the fixed table. The form has no action attribute, so it posts back to the URL
 * that served it; this lets one page work under both "/auth/v1/authorize" and "/auth/authorize".
 */
function consentHtml(provider: Provider, key: string, linking: boolean, account: string, problem: string | null): string {
  const label = PROVIDER_LABELS[provider];
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with ${label} (local test)</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem 1rem; color: #222; background: #f6f6f4; }
  main { max-width: 24rem; margin: 0 auto; background: #fff; border: 1px solid #ddd; border-radius: 12px; padding: 1.5rem; }
  h1 { font-size: 1.3rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 0.25rem; }
  input[type=text] { width: 100%; box-sizing: border-box; font-size: 1rem; padding: 0.5rem; }
  .actions { display: flex; gap: 0.5rem; margin-top: 1.25rem; }
  button { flex: 1; font-size: 1rem; padding: 0.6rem; border-radius: 8px; border: 1px solid #888; background: #fff; }
  button[value=allow] { background: #1f3d2b; color: #fff; border-color: #1f3d2b; }
  .note { color: #666; font-size: 0.85rem; }
  .problem { color: #a01c1c; }
</style>
</head>
<body>
<main>
<h1>${linking ? `Link a ${label} account` : `Sign in with ${label}`}</h1>
<p class="note">Local test sign-in: this page stands in for ${label}. No outside service is contacted; the account name below is the test identity.</p>
${problem === null ? '' : `<p class="problem" role="alert">${escapeHtml(problem)}</p>`}
<form method="post">
<input type="hidden" name="flow" value="${escapeHtml(key)}">
<label for="account">Test account name</label>
<input type="text" id="account" name="account" value="${escapeHtml(account)}" maxlength="64" autocomplete="off" spellcheck="false" required>
<div class="actions">
<button type="submit" name="decision" value="deny">Cancel</button>
<button type="submit" name="decision" value="allow">Continue</button>
</div>
</form>
</main>
</body>
</html>
`;
}

/**
 * A URL with the app's own scheme has the opaque origin "null", so the scheme itself is named for
 * the callback; a web target yields its real origin.
 */
function formActions(redirectTo: string): string[] {
  return redirectTo.startsWith('velmorra:') ? ['velmorra:'] : [new URL(redirectTo).origin];
}

/**
 * Unknown, expired and already answered flows share this one page, since pendingFlow gives null
 * for each of them.
 */
function expiredPage(): Response {
  return htmlPage('<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign-in expired</title></head><body><p>This sign-in has expired or was already used. Start it again from the app.</p></body></html>', 400);
}

/** The consent page of an open flow. */
export async function consentPage(ctx: BackendContext, key: string): Promise<Response> {
  // Showing the page changes nothing in the flow, so it can be reloaded until the flow is answered
  // or expires.
  const flow = await ctx.db.transaction((tx) => pendingFlow(ctx, tx, key));
  if (!flow) return expiredPage();
  return htmlPage(consentHtml(flow.provider, key, flow.link_user_id !== null, 'learner', null), 200, formActions(flow.redirect_to));
}

/** The answer of the consent page: a redirect to the flow's target with a code, or with an error. */
export async function consent(ctx: BackendContext, form: Record<string, unknown>): Promise<Response> {
  const key = typeof form.flow === 'string' ? form.flow : '';
  const decision = form.decision;
  const account = typeof form.account === 'string' ? form.account.trim().toLowerCase() : '';
  // Lookup and answer share one transaction, so the row lock taken by pendingFlow holds until the
  // flow is deleted or marked as consented.
  const result = await ctx.db.transaction(async (tx): Promise<Response> => {
    const flow = await pendingFlow(ctx, tx, key);
    if (!flow) return expiredPage();
    // Anything other than exactly "allow" is a cancellation, including a missing decision. The
    // flow is deleted, so going back and pressing Continue afterwards leads to the expired page.
    if (decision !== 'allow') {
      await tx.query('delete from auth.flow_states where id = $1', [flow.id]);
      return redirect(withQuery(flow.redirect_to, { error: 'access_denied', error_description: 'The sign-in was cancelled' }));
    }
    // A bad name leaves the flow open, so the form comes back with the same key and can be
    // corrected. It shows the text as typed, not the trimmed and lower-cased form that was tested.
    if (!ACCOUNT_NAME.test(account)) {
      return htmlPage(
        consentHtml(flow.provider, key, flow.link_user_id !== null, typeof form.account === 'string' ? form.account : '', 'Use 1 to 64 lower-case letters, digits, dots, dashes or underscores.'),
        400,
        formActions(flow.redirect_to),
      );
    }
    const code = randomToken(32);
    await tx.query(
      'update auth.flow_states set consented_at = $2, auth_code_hash = $3, provider_id = $4, identity_email = $5 where id = $1',
      [flow.id, new Date(ctx.now()).toISOString(), sha256Hex(code), account, `${account}@${flow.provider}.test`],
    );
    return redirect(withQuery(flow.redirect_to, { code }));
  });
  return result;
}

/**
 * Status 303 makes the browser follow the form's POST with a GET. The location may hold an
 * authorization code, so the answer must not be cached, and no referrer is passed on.
 */
function redirect(location: string): Response {
  return new Response(null, { status: 303, headers: { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' } });
}

/**
 * Recomputes the challenge from the verifier: unchanged for "plain", otherwise the SHA-256 digest
 * as 43 characters of unpadded base64url. The ASCII encoding loses nothing because PKCE_TEXT has
 * already limited the verifier to ASCII.
 */
function challengeOf(verifier: string, method: string): string {
  return method === 'plain' ? verifier : createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** Exchanges an authorization code and its PKCE verifier for a session. */
export async function exchangeCode(ctx: BackendContext, authCode: unknown, verifier: unknown): Promise<TokenReply> {
  if (typeof authCode !== 'string' || authCode === '' || typeof verifier !== 'string') {
    throw new AuthFailure(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  }
  if (!PKCE_TEXT.test(verifier)) {
    throw new AuthFailure(400, 'validation_failed', 'code verifier should be at least 43 characters and at most 128 characters');
  }
  // Checking the code, settling the account and opening the session form one transaction. The row
  // lock makes a second exchange of the same code wait, and once the first has deleted the flow
  // the second finds none.
  return ctx.db.transaction(async (tx) => {
    const found = await tx.query<{
      id: string; provider: Provider; code_challenge: string; code_challenge_method: string;
      link_user_id: string | null; consented_at: Date; provider_id: string; identity_email: string;
    }>(
      `select id, provider, code_challenge, code_challenge_method, link_user_id, consented_at, provider_id, identity_email
       from auth.flow_states where auth_code_hash = $1 for update`,
      [sha256Hex(authCode)],
    );
    const flow = found.rows[0];
    if (!flow) throw new AuthFailure(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    // The age is counted from consent, not from the opening of the flow. consented_at is set
    // whenever a code hash is, because consent writes both in one update.
    if (ctx.now() - flow.consented_at.getTime() > AUTH_SETTINGS.authCodeSeconds * 1000) {
      throw new AuthFailure(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    const expected = Buffer.from(flow.code_challenge, 'utf8');
    const given = Buffer.from(challengeOf(verifier, flow.code_challenge_method), 'utf8');
    if (expected.length !== given.length || !expected.equals(given)) {
      throw new AuthFailure(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    const now = new Date(ctx.now());
    const data = { sub: flow.provider_id, name: flow.provider_id, email: flow.identity_email, email_verified: true, iss: `${ctx.siteOrigin}/test-identity/${flow.provider}` };
    // The owner decides the outcome. A linking flow keeps its own user and refuses an identity
    // held by someone else; an ordinary flow signs in the owner, or creates an account when there
    // is none.
    const owner = await identityOwner(tx, flow.provider, flow.provider_id);
    let userId: string;
    if (flow.link_user_id !== null) {
      if (owner !== null && owner !== flow.link_user_id) {
        throw new AuthFailure(422, 'identity_already_exists', 'Identity is already linked to another user');
      }
      // Linking an identity the user already has adds nothing and simply signs them in again.
      if (owner === null) await addIdentity(tx, flow.link_user_id, flow.provider, flow.provider_id, flow.identity_email, data, now);
      userId = flow.link_user_id;
    } else if (owner !== null) {
      userId = owner;
    } else {
      // A new account; it takes the identity's address only when no other account has it.
      const email = (await userIdByEmail(tx, flow.identity_email)) === null ? flow.identity_email : null;
      userId = await createUser(tx, email, { name: flow.provider_id, email: flow.identity_email }, now);
      // The address is marked as confirmed without an e-mail code; the null test leaves users
      // without an address unconfirmed.
      await tx.query('update auth.users set email_confirmed_at = $2 where id = $1 and email is not null', [userId, now.toISOString()]);
      await addIdentity(tx, userId, flow.provider, flow.provider_id, flow.identity_email, data, now);
    }
    // Deleting the flow makes the code single-use, in the same transaction that opens the session.
    await tx.query('delete from auth.flow_states where id = $1', [flow.id]);
    await markSignedIn(tx, userId, flow.provider, now);
    return startSession(ctx, tx, userId, 'oauth');
  });
}
