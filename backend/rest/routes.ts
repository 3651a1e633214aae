/** The REST service under "/rest/v1": table reads and remote procedures, as the caller's role. */
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { AccessClaims } from '../auth/access_tokens';
import { TokenRefused, verifyAccessToken } from '../auth/access_tokens';
import type { BackendContext } from '../context';
import { asCaller, isPgError } from '../database';
import { BadJson, bearerToken, isObject, readJson } from '../http';
import { RestFailure, pgErrorResponse } from './errors';
import { buildProcedureCall } from './procedure_call';
import { buildTableRead, tableColumns } from './table_read';

function reply(body: string, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(body, {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
  });
}

/** The verified claims of the caller, or null for a call without a token (the "anon" role). */
async function callerClaims(ctx: BackendContext, request: Request): Promise<AccessClaims | null> {
  const token = bearerToken(request);
  if (token === null) return null;
  try {
    return await verifyAccessToken(ctx, token);
  } catch (error) {
    if (error instanceof TokenRefused) {
      throw error.reason === 'expired'
        ? new RestFailure(401, 'PGRST303', 'JWT expired')
        : new RestFailure(401, 'PGRST301', 'Invalid JWT', 'The token is malformed or its signature does not match.');
    }
    throw error;
  }
}

async function answer(ctx: BackendContext, c: Context, run: (claims: AccessClaims | null) => Promise<Response>): Promise<Response> {
  let claims: AccessClaims | null = null;
  try {
    claims = await callerClaims(ctx, c.req.raw);
    return await run(claims);
  } catch (error) {
    if (error instanceof RestFailure) return error.response();
    if (error instanceof BadJson) return new RestFailure(400, 'PGRST102', 'Empty or invalid json').response();
    if (isPgError(error)) return pgErrorResponse(error, claims !== null);
    throw error;
  }
}

export function restRoutes(ctx: BackendContext): Hono {
  const app = new Hono();

  app.post('/rpc/:name', (c) => answer(ctx, c, async (claims) => {
    const args = (await readJson(c.req.raw)) ?? {};
    if (!isObject(args)) throw new RestFailure(400, 'PGRST102', 'The arguments must be one JSON object');
    const name = c.req.param('name');
    return asCaller(ctx.db, claims, async (tx) => {
      const call = await buildProcedureCall(tx, name, args);
      const result = await tx.query<{ body: string | null }>(call.sql, call.params);
      if (call.empty) return new Response(null, { status: 204 });
      return reply(result.rows[0]?.body ?? 'null');
    });
  }));

  app.get('/:table', (c) => answer(ctx, c, async (claims) => {
    const table = c.req.param('table');
    const query = new URL(c.req.url).searchParams;
    return asCaller(ctx.db, claims, async (tx) => {
      const columns = await tableColumns(tx, table);
      if (columns === null) {
        throw new RestFailure(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
      }
      const read = buildTableRead(table, columns, query);
      const result = await tx.query<{ n: number; body: string }>(read.sql, read.params);
      const row = result.rows[0] ?? { n: 0, body: '[]' };
      const offset = Number(query.get('offset') ?? '0');
      const range = row.n === 0 ? '*/*' : `${offset}-${offset + row.n - 1}/*`;
      return reply(row.body, 200, { 'content-range': range });
    });
  }));

  app.all('/:table', (c) => new RestFailure(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`).response());
  app.notFound(() => new RestFailure(404, 'PGRST125', 'Invalid path specified in request URL').response());
  return app;
}
