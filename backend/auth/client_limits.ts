/**
 * Limits per client, by the address the request came from, on top of the limits per e-mail
 * address: how many sign-in codes a client may ask for, and how many wrong codes it may try,
 * within a window. One client guessing across many addresses, or asking for codes for many
 * addresses, is stopped this way; the answer says when to try again.
 */
import type { Context } from 'hono';
import { IncomingMessage } from 'node:http';
import { AuthFailure } from './sessions';

export interface ClientLimit {
  /** Events allowed within the window. */
  readonly max: number;
  readonly windowSeconds: number;
}

export const CLIENT_LIMITS = {
  /** Code requests of one client. */
  codeRequests: { max: 100, windowSeconds: 10 * 60 },
  /** Wrong codes of one client, whatever their addresses. */
  wrongCodes: { max: 30, windowSeconds: 15 * 60 },
} as const satisfies Record<string, ClientLimit>;

/** The address a request came from; requests handed over in the process count as one client. */
export function clientAddress(c: Context): string {
  const incoming: unknown = (c.env as { incoming?: unknown } | undefined)?.incoming;
  if (incoming instanceof IncomingMessage) return incoming.socket.remoteAddress ?? 'unknown';
  return 'in-process';
}

/** A refusal for `retryAfterSeconds`, answered 429 with a Retry-After header. */
export class ClientLimited extends AuthFailure {
  constructor(errorCode: string, message: string, readonly retryAfterSeconds: number) {
    super(429, errorCode, message);
  }
}

/** The times of one kind of event per client, within a sliding window. */
export class ClientCounter {
  private readonly _times = new Map<string, number[]>();

  constructor(private readonly _limit: ClientLimit, private readonly _now: () => number) {}

  private _recent(client: string): number[] {
    const since = this._now() - this._limit.windowSeconds * 1000;
    const times = (this._times.get(client) ?? []).filter((t) => t > since);
    if (times.length === 0) this._times.delete(client);
    else this._times.set(client, times);
    return times;
  }

  /** Seconds until the client may act again, or 0 when it may now. */
  waitSeconds(client: string): number {
    const times = this._recent(client);
    if (times.length < this._limit.max) return 0;
    const frees = times[times.length - this._limit.max]! + this._limit.windowSeconds * 1000;
    return Math.max(1, Math.ceil((frees - this._now()) / 1000));
  }

  record(client: string): void {
    const times = this._recent(client);
    times.push(this._now());
    this._times.set(client, times);
    // Old clients are dropped as they are met again; keep the map from growing without bound.
    if (this._times.size > 10_000) for (const key of [...this._times.keys()].slice(0, 1000)) this._recent(key);
  }
}
