/**
 * The page's first call to the machine: its claim of the device lease, carrying the channel
 * calls the app's start-up makes first (the device proxy, the stored session), so that the
 * start-up finds their answers here instead of asking the machine one call at a time. The
 * machine answers the calls only to a page that holds the lease; each answer is taken by the
 * app's first matching call, and any other call of its channel first drops it (it may change
 * what the answer said).
 */
import type { ChannelValue } from '../platform/method_channel';
import { encodeChannelValue } from '../platform/channel_codec';
import { bridgeFetch, claimDeviceLease, deviceLeaseHolder } from './bridge';
import type { LeaseAnswer } from './bridge';

/** A channel call the page makes on the app's behalf as it claims the lease. */
export interface BootCall {
  readonly channel: string;
  readonly method: string;
  readonly args?: ChannelValue;
}

/** The reply envelopes of the boot call, by channel, then by method and arguments. */
const kept = new Map<string, Map<string, unknown>>();

function argumentsKey(method: string, args: ChannelValue | undefined): string {
  return `${method}\n${JSON.stringify(encodeChannelValue(args ?? null))}`;
}

/**
 * Claims the device lease as {@link claimDeviceLease} does (never taking it over), with `calls`
 * answered alongside when the page holds it. A host without the boot call is asked for the
 * lease alone.
 */
export async function claimLeaseWithCalls(calls: readonly BootCall[]): Promise<LeaseAnswer | null> {
  if (calls.length === 0) return claimDeviceLease(false);
  let reply: Response;
  try {
    reply = await bridgeFetch('/boot', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ holder: deviceLeaseHolder(), calls: calls.map((c) => ({ channel: c.channel, method: c.method, args: encodeChannelValue(c.args ?? null) })) }),
    });
  } catch {
    return null;
  }
  if (reply.status === 404) return claimDeviceLease(false);
  if (reply.status !== 200 && reply.status !== 409) return null;
  let answer: { held?: unknown; renewals?: unknown; leaseMs?: unknown; replies?: unknown };
  try {
    answer = (await reply.json()) as typeof answer;
  } catch {
    return null;
  }
  const held = answer.held === true;
  if (held && Array.isArray(answer.replies) && answer.replies.length === calls.length) {
    calls.forEach((call, i) => {
      let byCall = kept.get(call.channel);
      if (!byCall) kept.set(call.channel, (byCall = new Map()));
      byCall.set(argumentsKey(call.method, call.args), (answer.replies as unknown[])[i]);
    });
  }
  return {
    held,
    renewals: typeof answer.renewals === 'number' ? answer.renewals : 0,
    leaseMs: typeof answer.leaseMs === 'number' ? answer.leaseMs : 0,
  };
}

/**
 * The boot call's reply envelope for this call, taken (once), or undefined when it has none;
 * a call it has none for drops the channel's other answers.
 */
export function takeBootReply(channel: string, method: string, args: ChannelValue | undefined): unknown {
  const byCall = kept.get(channel);
  if (!byCall) return undefined;
  const key = argumentsKey(method, args);
  const reply = byCall.get(key);
  if (reply === undefined) {
    kept.delete(channel);
    return undefined;
  }
  byCall.delete(key);
  if (byCall.size === 0) kept.delete(channel);
  return reply;
}

/** Forgets every answer not taken yet (the page stopped, or gave the lease up). */
export function dropBootReplies(): void {
  kept.clear();
}
