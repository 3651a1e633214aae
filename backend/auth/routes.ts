/** The auth service under "/auth/v1", and the test identity provider's page under "/auth". */
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { BackendContext } from '../context';
import { isProvider } from '../context';
import { BadJson, authError, bearerToken, isObject, json, readJson, storableJson } from '../http';
import type { AccessClaims } from './access_tokens';
import { TokenRefused, verifyAccessToken } from './access_tokens';
import { CLIENT_LIMITS, ClientCounter, ClientLimited, clientAddress } from './client_limits';
import { normalEmail, sendCode, verifyCode } from './email_codes';
import { consent, consentPage, exchangeCode, openFlow } from './identity_provider';
import { AuthFailure, endSessions, refreshSession, sessionExists } from './sessions';
import { loadUser } from './users';

/** The browser pages of sign-in, which are opened without the API key. */
export function isOpenAuthPath(method: string, path: string): boolean {
  // Paths are compared exactly, so "/auth/v1/user/identities/authorize" is not covered: linking
  // starts from a signed-in request, and only the resulting page is opened by the browser.
  return (method === 'GET' || method === 'POST' || method === 'HEAD') && (path === '/auth/v1/authorize' || path === '/auth/authorize');
}

/**
 * Turns the expected errors into JSON answers. Anything else is thrown again, so an unexpected
 * fault is not disguised as a client error.
 */
function failure(error: unknown): Response {
  // Tested first because only this error carries a waiting time, which is sent as the retry-after
  // header as well as in the message.
  if (error instanceof ClientLimited) {
    return json({ code: error.status, error_code: error.errorCode, msg: error.message }, error.status, { 'retry-after': String(error.retryAfterSeconds) });
  }
  if (error instanceof AuthFailure) return authError(error.status, error.errorCode, error.message);
  if (error instanceof BadJson) {
    return authError(400, 'bad_json', error.reason === 'depth' ? error.message : 'Could not parse request body as JSON');
  }
  throw error;
}

/**
 * An absent body counts as an empty object, so each handler's own field checks produce the error
 * message. JSON that is not an object is refused with 400.
 */
async function body(ctx: BackendContext, c: Context): Promise<Record<string, unknown>> {
  const value = await readJson(c, ctx.jsonDepth.userData);
  if (value === undefined) return {};
  if (!isObject(value)) throw new AuthFailure(400, 'bad_json', 'The request body must be a JSON object');
  return value;
}

/** The signed-in caller of an auth request, with a live session. */
async function caller(ctx: BackendContext, c: Context): Promise<AccessClaims> {
  const token = bearerToken(c.req.raw);
  if (token === null || token === '') throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: AccessClaims;
  try {
    claims = await verifyAccessToken(ctx, token);
  } catch (error) {
    // Only a refused token becomes a 403; other errors pass through, so an internal failure is not
    // reported as a bad token.
    if (error instanceof TokenRefused) {
      throw new AuthFailure(403, 'bad_jwt', error.reason === 'expired' ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature');
    }
    throw error;
  }
  // An access token still verifies until it expires, even after sign-out. Looking up the session
  // row on each call is what makes signing out take effect at once.
  const live = await ctx.db.transaction((tx) => sessionExists(tx, claims.session_id, claims.sub));
  if (!live) throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return claims;
}

/**
 * PostgreSQL's jsonb cannot hold these characters, so they are refused up front instead of failing
 * in the query. Used by both the code request and the user update.
 */
const UNSTORABLE_DATA = '"data" holds a NUL character or an unpaired surrogate, which cannot be stored';

/**
 * Gives a handler the shared error answers. The await matters: returning the bare promise would
 * let its rejection escape this catch.
 */
const wrap = (handler: (c: Context) => Promise<Response>) => async (c: Context): Promise<Response> => {
  try {
    return await handler(c);
  } catch (error) {
    return failure(error);
  }
};

export function authRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  // Both counters are created once per call of authRoutes and shared by its handlers; creating
  // them inside a handler would restart the count with each request.
  const codeRequests = new ClientCounter(CLIENT_LIMITS.codeRequests, ctx.now);
  const wrongCodes = new ClientCounter(CLIENT_LIMITS.wrongCodes, ctx.now);

  // The provider flags are written out here and not derived from AUTH_SETTINGS, so a change to the
  // enabled providers has to be made in both places.
  app.get('/settings', () => json({
    external: { anonymous_users: false, apple: true, email: true, google: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }));

  app.post('/otp', wrap(async (c) => {
    const client = clientAddress(c);
    const wait = codeRequests.waitSeconds(client);
    if (wait > 0) throw new ClientLimited('over_email_send_rate_limit', `Too many code requests from this client. Try again in ${wait} seconds.`, wait);
    // Recorded before the body is read, so malformed requests count towards the limit too. There
    // is no await between the check and the record, so parallel requests cannot slip in between
    // them.
    codeRequests.record(client);
    const request = await body(ctx, c);
    const email = normalEmail(request.email);
    if (email === null) return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (request.phone !== undefined) return authError(400, 'validation_failed', 'Only sign-in by e-mail code is offered');
    // Absent and null data both become an empty object.
    const data = request.data ?? {};
    if (!isObject(data)) return authError(400, 'validation_failed', '"data" must be a JSON object');
    if (!storableJson(data)) return authError(400, 'validation_failed', UNSTORABLE_DATA);
    // Only a literal false turns account creation off; a missing or null create_user counts as
    // true.
    await sendCode(ctx, email, request.create_user !== false, data);
    return json({});
  }));

  app.post('/verify', wrap(async (c) => {
    const request = await body(ctx, c);
    if (request.type !== 'email') return authError(400, 'validation_failed', 'Verify requires the type "email"');
    const email = normalEmail(request.email);
    if (email === null) return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (typeof request.token !== 'string') return authError(400, 'validation_failed', 'Verify requires a token');
    const client = clientAddress(c);
    // The limit is checked after the fields are validated, so a malformed request gets its 400
    // even while the client is being held back.
    const wait = wrongCodes.waitSeconds(client);
    if (wait > 0) throw new ClientLimited('over_request_rate_limit', `Too many wrong codes from this client. Try again in ${wait} seconds.`, wait);
    try {
      // The await keeps a rejection inside this try block; without it a wrong code would never be
      // counted. Spaces around a pasted code are dropped.
      return json(await verifyCode(ctx, email, request.token.trim()));
    } catch (error) {
      // Only this error code counts against the client, so other failures do not use up attempts.
      // The error is thrown again for wrap to answer.
      if (error instanceof AuthFailure && error.errorCode === 'otp_expired') wrongCodes.record(client);
      throw error;
    }
  }));

  app.post('/token', wrap(async (c) => {
    // The grant type is read from the query string, while the credentials come from the JSON body.
    const grant = c.req.query('grant_type');
    const request = await body(ctx, c);
    if (grant === 'refresh_token') {
      if (typeof request.refresh_token !== 'string' || request.refresh_token === '') {
        return authError(400, 'validation_failed', 'refresh_token required');
      }
      return json(await refreshSession(ctx, request.refresh_token));
    }
    // Both values are passed on unchecked because exchangeCode tests their type and form itself.
    if (grant === 'pkce') return json(await exchangeCode(ctx, request.auth_code, request.code_verifier));
    return authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }));

  app.post('/logout', wrap(async (c) => {
    const claims = await caller(ctx, c);
    // Without a scope, sign-out ends all of the user's sessions on every device; a client that
    // means only itself must send "local".
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'local' && scope !== 'global' && scope !== 'others') {
      return authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    await ctx.db.transaction((tx) => endSessions(tx, claims.sub, claims.session_id, scope));
    return new Response(null, { status: 204 });
  }));

  app.get('/user', wrap(async (c) => {
    const claims = await caller(ctx, c);
    const user = await ctx.db.transaction((tx) => loadUser(tx, claims.sub));
    if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return json(user.json);
  }));

  app.put('/user', wrap(async (c) => {
    const claims = await caller(ctx, c);
    const request = await body(ctx, c);
    // Refusing these fields openly keeps a client from taking a 200 answer as proof that, say, the
    // e-mail address was changed. Even a null value is refused; only an absent field passes.
    for (const field of ['email', 'password', 'phone', 'nonce']) {
      if (request[field] !== undefined) return authError(400, 'validation_failed', `Changing "${field}" is not offered; only "data" can be updated`);
    }
    const data = request.data;
    // Absent or null data is allowed and changes nothing; the answer is then the current user.
    if (data !== undefined && data !== null && !isObject(data)) return authError(400, 'validation_failed', '"data" must be a JSON object');
    if (!storableJson(data)) return authError(400, 'validation_failed', UNSTORABLE_DATA);
    const user = await ctx.db.transaction(async (tx) => {
      if (isObject(data)) {
        const now = new Date(ctx.now()).toISOString();
        // Keys with the value null are removed; the others are set.
        const removed = Object.keys(data).filter((k) => data[k] === null);
        const set = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== null));
        // The merge works on top-level keys only. With {a: 1, b: 2} stored and {b: null, c: 3}
        // sent, the set part is {c: 3} and the removed list is ["b"], leaving {a: 1, c: 3}. A
        // nested object replaces the stored one whole, and nulls inside it are kept.
        await tx.query(
          'update auth.users set raw_user_meta_data = (raw_user_meta_data || $2::jsonb) - $3::text[], updated_at = $4 where id = $1',
          [claims.sub, JSON.stringify(set), removed, now],
        );
      }
      // Read in the same transaction, so the reply shows the metadata just written.
      return loadUser(tx, claims.sub);
    });
    if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return json(user.json);
  }));

  // An ordinary sign-in, so no user is attached to the flow. openFlow has to finish first because
  // consentPage looks the flow up in a transaction of its own. The page is returned directly, and
  // its key travels in the hidden form field instead of the address.
  app.get('/authorize', wrap(async (c) => {
    const key = await openFlow(ctx, {
      provider: c.req.query('provider'),
      redirectTo: c.req.query('redirect_to'),
      codeChallenge: c.req.query('code_challenge'),
      codeChallengeMethod: c.req.query('code_challenge_method'),
    }, null);
    return consentPage(ctx, key);
  }));

  // Not wrapped, since consent answers a browser: its refusals are pages or redirects, not JSON
  // errors.
  app.post('/authorize', async (c) => consent(ctx, await formBody(c)));

  app.get('/user/identities/authorize', wrap(async (c) => {
    const claims = await caller(ctx, c);
    const provider = c.req.query('provider');
    if (!isProvider(provider)) return authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    // The caller's id is stored in the flow, so the later code exchange links the identity to this
    // user, whoever's browser opens the page.
    const key = await openFlow(ctx, {
      provider,
      redirectTo: c.req.query('redirect_to'),
      codeChallenge: c.req.query('code_challenge'),
      codeChallengeMethod: c.req.query('code_challenge_method'),
    }, claims.sub);
    // The browser opens the page in a separate request without the bearer token, so the flow key
    // in the URL is what ties it to this caller.
    const url = `${ctx.siteOrigin}/auth/authorize?flow=${encodeURIComponent(key)}`;
    // A client that calls with fetch can ask for the address as JSON and open it itself; any value
    // but "true" gets the redirect.
    if (c.req.query('skip_http_redirect') === 'true') return json({ url });
    return new Response(null, { status: 302, headers: { location: url, 'cache-control': 'no-store' } });
  }));

  app.notFound(() => authError(404, 'not_found', 'Not Found'));
  return app;
}

/**
 * Reads only the two form encodings and gives an empty object for other content types. Uploaded
 * files are dropped, so consent sees text values only.
 */
async function formBody(c: Context): Promise<Record<string, unknown>> {
  const type = c.req.header('content-type') ?? '';
  if (!type.startsWith('application/x-www-form-urlencoded') && !type.startsWith('multipart/form-data')) return {};
  const form = await c.req.parseBody();
  return Object.fromEntries(Object.entries(form).filter(([, v]) => typeof v === 'string'));
}

/**
 * The provider's own page for flows opened by linking ("/auth/authorize?flow=..."), as the link
 * request's "url" names it.
 */
export function identityProviderRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  // The page is the one behind "/auth/v1/authorize"; here the key comes from the query, because
  // the flow was opened by an earlier request. The answer is still read from the form's hidden
  // field.
  app.get('/authorize', async (c) => consentPage(ctx, c.req.query('flow') ?? ''));
  app.post('/authorize', async (c) => consent(ctx, await formBody(c)));
  return app;
}
