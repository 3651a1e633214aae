/** The edge functions under "/functions/v1". */
import { Hono } from 'hono';
import { TokenRefused, verifyAccessToken } from '../auth/access_tokens';
import type { AccessClaims } from '../auth/access_tokens';
import type { BackendContext } from '../context';
import { BadJson, bearerToken, functionError, json, readJson } from '../http';
import { mergeLoginAccounts } from './merge_login_accounts';

export function functionRoutes(ctx: BackendContext): Hono {
  const app = new Hono();

  app.post('/merge-login-accounts', async (c) => {
    const token = bearerToken(c.req.raw);
    if (token === null || token === '') return functionError(401, 'unauthorized', 'Missing authorization header');
    let caller: AccessClaims;
    try {
      caller = await verifyAccessToken(ctx, token);
    } catch (error) {
      if (error instanceof TokenRefused) return functionError(401, 'unauthorized', 'Invalid JWT');
      throw error;
    }
    let body: unknown;
    try {
      body = await readJson(c.req.raw);
    } catch (error) {
      if (error instanceof BadJson) return functionError(400, 'invalid_request', 'The body is not JSON');
      throw error;
    }
    return mergeLoginAccounts(ctx, caller, body);
  });

  app.notFound(() => json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404));
  return app;
}
