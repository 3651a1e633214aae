/** Shared pieces of the HTTP protocol: the API key gate, JSON bodies, replies and HTML. */
import { timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';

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

export class BadJson extends Error {}

/** The request's JSON body; `undefined` for an empty body. */
export async function readJson(request: Request): Promise<unknown> {
  const text = await request.text();
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BadJson('the body is not JSON');
  }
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
