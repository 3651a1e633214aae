/** Errors of the REST service in the shape and with the HTTP statuses that clients expect. */
import type { PgError } from '../database';
import { restError } from '../http';

/** The HTTP status of a PostgreSQL error (SQLSTATE); "PTnnn" raises status nnn itself. */
export function statusOfSqlState(code: string, signedIn: boolean): number {
  const custom = /^PT([1-5]\d\d)$/.exec(code);
  if (custom) return Number(custom[1]);
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case 'P0001':
      return 400;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return signedIn ? 403 : 401;
  }
  const classes: [string, number][] = [
    ['08', 503], ['09', 500], ['0L', 403], ['0P', 403], ['25', 500], ['28', 403], ['2D', 500], ['38', 500],
    ['39', 500], ['3B', 500], ['40', 500], ['53', 503], ['54', 500], ['55', 500], ['57', 500], ['58', 500],
    ['F0', 500], ['HV', 500], ['P0', 500], ['XX', 500],
  ];
  for (const [prefix, status] of classes) if (code.startsWith(prefix)) return status;
  return 400;
}

export function pgErrorResponse(error: PgError, signedIn: boolean): Response {
  const status = statusOfSqlState(error.code, signedIn);
  const headers: Record<string, string> = status === 401 ? { 'www-authenticate': 'Bearer' } : {};
  return restError(status, error.code, error.message, error.detail ?? null, error.hint ?? null, headers);
}

/** A request the REST service refuses before it reaches the database. */
export class RestFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  response(extraHeaders: Record<string, string> = {}): Response {
    const headers: Record<string, string> = this.status === 401 ? { 'www-authenticate': 'Bearer error="invalid_token"', ...extraHeaders } : extraHeaders;
    return restError(this.status, this.code, this.message, this.details, this.hint, headers);
  }
}
