/** The REST service under "/rest/v1": table reads and remote procedures, as the caller's role. */
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { AccessClaims } from '../auth/access_tokens';
import { TokenRefused, verifyAccessToken } from '../auth/access_tokens';
import type { BackendContext } from '../context';
import { isPgError, queryAsCaller } from '../database';
import { BadJson, bearerToken, isObject, readJson } from '../http';
import { RestFailure, pgErrorResponse } from './errors';
import { buildProcedureCall } from './procedure_call';
import { SchemaCache } from './schema_cache';
import { buildTableRead } from './table_read';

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
    if (error instanceof BadJson) return new RestFailure(400, 'PGRST102', error.reason === 'depth' ? error.message : 'Empty or invalid json').response();
    if (isPgError(error)) return pgErrorResponse(error, claims !== null);
    throw error;
  }
}

/** The media type of an answer of one object instead of an array. */
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/** Whether the caller asks for one object ("Accept: application/vnd.pgrst.object+json"). */
function wantsObject(request: Request): boolean {
  const accept = request.headers.get('accept');
  if (accept === null) return false;
  return accept.split(',').some((range) => (range.split(';')[0] ?? '').trim().toLowerCase() === OBJECT_TYPE);
}

/** Whether the caller asks for the count of all matching rows ("Prefer: count=exact"). */
function wantsCount(request: Request): boolean {
  return (request.headers.get('prefer') ?? '').split(',').some((preference) => preference.trim().toLowerCase() === 'count=exact');
}

/**
 * The answer of a read of `n` rows (`body`, a JSON array): the array, or its one row when one
 * object was asked for (406 when there is not exactly one).
 */
function rowsReply(request: Request, n: number, body: string, range: { offset: number; total: number | null }): Response {
  const contentRange = `${n === 0 ? '*' : `${range.offset}-${range.offset + n - 1}`}/${range.total ?? '*'}`;
  if (wantsObject(request)) {
    if (n !== 1) {
      return new RestFailure(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`).response();
    }
    // json_agg writes one row as "[<row>]".
    return reply(body.slice(1, -1), 200, { 'content-type': `${OBJECT_TYPE}; charset=utf-8`, 'content-range': contentRange });
  }
  // With a total, the status tells whether the rows are all of them, a part, or past the end.
  const total = range.total;
  if (total !== null && range.offset > total) {
    return new RestFailure(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${range.offset} was requested, but there are only ${total} rows.`)
      .response({ 'content-range': `*/${total}` });
  }
  const partial = total !== null && n < total;
  return reply(body, partial ? 206 : 200, { 'content-range': contentRange });
}

export function restRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const schema = new SchemaCache();

  app.post('/rpc/:name', (c) => answer(ctx, c, async (claims) => {
    const args = (await readJson(c, ctx.jsonDepth.recordValues)) ?? {};
    if (!isObject(args)) throw new RestFailure(400, 'PGRST102', 'The arguments must be one JSON object');
    const name = c.req.param('name');
    // The catalogue reads the same for every role; the call runs as the caller.
    const call = buildProcedureCall(await schema.functions(ctx.db, name), name, args);
    const result = await queryAsCaller<{ n: number; body: string | null }>(ctx.db, claims, call.sql, call.params);
    if (call.empty) return new Response(null, { status: 204 });
    const row = result.rows[0];
    if (call.set) {
      const n = row?.n ?? 0;
      return rowsReply(c.req.raw, n, row?.body ?? '[]', { offset: 0, total: wantsCount(c.req.raw) ? n : null });
    }
    return reply(row?.body ?? 'null');
  }));

  app.get('/:table', (c) => answer(ctx, c, async (claims) => {
    const table = c.req.param('table');
    const query = new URL(c.req.url).searchParams;
    const count = wantsCount(c.req.raw);
    const columns = await schema.columns(ctx.db, table);
    if (columns === null) {
      throw new RestFailure(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    }
    const read = buildTableRead(table, columns, query, count);
    const result = await queryAsCaller<{ n: number; body: string; total?: number }>(ctx.db, claims, read.sql, read.params);
    const row = result.rows[0] ?? { n: 0, body: '[]', total: 0 };
    return rowsReply(c.req.raw, row.n, row.body, { offset: read.offset, total: count ? (row.total ?? 0) : null });
  }));

  app.all('/:table', (c) => new RestFailure(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`).response());
  app.notFound(() => new RestFailure(404, 'PGRST125', 'Invalid path specified in request URL').response());
  return app;
}
