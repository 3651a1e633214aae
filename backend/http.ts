/** Shared pieces of the HTTP protocol: the API key gate, JSON bodies, replies and HTML. */
import { timingSafeEqual } from 'node:crypto';
import { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
  });
}

/** The error body of the auth service. */
export function authError(status: number, errorCode: string, msg: string): Response {
  return json({ code: status, error_code: errorCode, msg }, status);
}

/** The error body of the REST service. */
export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null, headers: Record<string, string> = {}): Response {
  return json({ code, details, hint, message }, status, headers);
}

/** The error body of an edge function. */
export function functionError(status: number, error: string, message: string): Response {
  return json({ error, message }, status);
}

/** A body that is not JSON, or nests deeper than its service reads. */
export class BadJson extends Error {
  constructor(message: string, readonly reason: 'syntax' | 'depth') {
    super(message);
  }
}

/**
 * Whether the JSON text nests arrays and objects deeper than `limit` levels ("{}" is one level).
 * Counted on the text, before it is parsed, and only as far as the limit.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  // Each level takes at least one character.
  if (text.length <= limit) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++; // a backslash: the next character is escaped
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > limit) return true;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * Refuses a body larger than `maxBytes` with `tooLarge`. A body of a stated length is judged by
 * its Content-Length (Node's parser holds it to that length), without reading it here; any other
 * body is read up to the limit.
 */
export function bodySizeGate(maxBytes: number, tooLarge: () => Response): MiddlewareHandler {
  const unstated = bodyLimit({ maxSize: maxBytes, onError: tooLarge });
  return async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const length = c.req.header('content-length');
    if (length !== undefined && c.req.header('transfer-encoding') === undefined && /^\d+$/.test(length)) {
      return Number(length) > maxBytes ? tooLarge() : next();
    }
    return unstated(c, next);
  };
}

/**
 * The request body as text. Served by Node with a stated length, it is read straight from Node's
 * request, which costs far less than building a web Request around it.
 */
async function bodyText(c: Context): Promise<string> {
  const incoming: unknown = (c.env as { incoming?: unknown } | undefined)?.incoming;
  if (incoming instanceof IncomingMessage && incoming.headers['content-length'] !== undefined && incoming.headers['transfer-encoding'] === undefined && !incoming.readableDidRead) {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  }
  return c.req.raw.text();
}

/**
 * The request's JSON body; `undefined` for an empty body. A body nesting deeper than `maxDepth`
 * levels is refused before it is parsed, so no deep value reaches the SQL parameters or storage.
 */
export async function readJson(c: Context, maxDepth: number): Promise<unknown> {
  const text = await bodyText(c);
  if (text.trim() === '') return undefined;
  if (nestsDeeperThan(text, maxDepth)) throw new BadJson(`The JSON body nests deeper than ${maxDepth} levels`, 'depth');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BadJson('the body is not JSON', 'syntax');
  }
}

/** Characters that PostgreSQL cannot keep in text or jsonb: NUL, and halves of a surrogate pair alone. */
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether every string and key of a parsed JSON value can be stored as jsonb. */
export function storableJson(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (UNSTORABLE.test(next)) return false;
    } else if (Array.isArray(next)) {
      for (const item of next as unknown[]) pending.push(item);
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, item] of Object.entries(next)) {
        if (UNSTORABLE.test(key)) return false;
        pending.push(item);
      }
    }
  }
  return true;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Refuses every request without the project's API key in the "apikey" header, except the pages
 * that a browser opens (which cannot carry the header).
 */
export function apiKeyGate(publishableKey: string, isOpen: (method: string, path: string) => boolean): MiddlewareHandler {
  return async (c, next) => {
    if (isOpen(c.req.method, c.req.path)) return next();
    const given = c.req.header('apikey');
    if (given === undefined) {
      return json({ message: 'No API key found in request', hint: 'No `apikey` request header was found.' }, 401);
    }
    if (!constantTimeEqual(given, publishableKey)) {
      return json({ message: 'Invalid API key', hint: 'Double check the project API key.' }, 401);
    }
    return next();
  };
}

/** The bearer token of the request, or null without one. */
export function bearerToken(request: Request): string | null {
  const header = request.headers.get('authorization');
  if (header === null) return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

/** A plain HTML page that loads nothing from outside and cannot be framed. */
export function htmlPage(body: string, status = 200, formActions: readonly string[] = []): Response {
  const formAction = ["'self'", ...formActions].join(' ');
  return new Response(body, {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`,
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    },
  });
}
