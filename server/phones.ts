/**
 * More phones on one machine: `npm start` is the first phone, and `npm start -- --phone 2` (3,
 * ...) starts another host beside it, with a device folder and a port of its own, on the first
 * one's stand-in backend and world. Two learners then sign in on two phones and meet.
 *
 * The first phone leaves a note in its data folder ("phones.json", readable by its owner only,
 * removed when it stops): its address, its development mailbox and the world's route table.
 * Another phone reads the note, routes the outside services as the first one does and sends the
 * backend's requests to the first host, which answers them for the backend's project host.
 */
import * as http from 'node:http';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { MountedBackend } from './host_server';

export const PHONES_NOTE = 'phones.json';

/** What the first phone tells the others. */
export interface FirstPhone {
  /** The first host's address ("http://127.0.0.1:4173"). */
  readonly url: string;
  /** Its development mailbox, where every phone's sign-in codes arrive; null without one. */
  readonly mailboxUrl: string | null;
  /** The world's outside origins and the local addresses that answer for them. */
  readonly routes: readonly (readonly [string, string])[];
}

/** The phone number of "--phone N" or "--phone=N" (2 or more), 1 without it; an error for anything else. */
export function phoneFrom(argv: readonly string[]): number {
  const at = argv.findIndex((arg) => arg === '--phone' || arg.startsWith('--phone='));
  if (at < 0) return 1;
  const text = argv[at]!.includes('=') ? argv[at]!.slice('--phone='.length) : argv[at + 1];
  const n = Number(text);
  if (!Number.isInteger(n) || n < 2 || n > 99) throw new Error(`--phone takes the number of another phone, 2 to 99, not ${JSON.stringify(text ?? '')}`);
  return n;
}

/** The device folder of phone n: the data folder for the first, "phone-<n>" inside it for the others. */
export function phoneDataDir(dataDir: string, n: number): string {
  return n === 1 ? dataDir : nodePath.join(dataDir, `phone-${n}`);
}

/** Writes the first phone's note; gives the function that removes it. */
export function writePhonesNote(dataDir: string, first: FirstPhone): () => void {
  const path = nodePath.join(dataDir, PHONES_NOTE);
  writeFileSync(path, `${JSON.stringify(first, null, 2)}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return () => rmSync(path, { force: true });
}

/** The first phone's note, or an error that says how to start the first phone. */
export function readPhonesNote(dataDir: string): FirstPhone {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(nodePath.join(dataDir, PHONES_NOTE), 'utf8'));
  } catch {
    throw new Error(`No first phone runs on ${dataDir}: start it with npm start (same DATA_DIR), then another phone with npm start -- --phone 2`);
  }
  const note = raw as Partial<FirstPhone> | null;
  const loopback = (address: unknown) => typeof address === 'string' && /^http:\/\/127\.0\.0\.1:\d+$/.test(address);
  if (!note || !loopback(note.url) || !(note.mailboxUrl === null || typeof note.mailboxUrl === 'string') || !Array.isArray(note.routes)) {
    throw new Error(`The first phone's note ${nodePath.join(dataDir, PHONES_NOTE)} is not readable: start the first phone again`);
  }
  const routes = note.routes.filter((route): route is [string, string] => Array.isArray(route) && typeof route[0] === 'string' && /^https:\/\//.test(route[0]) && loopback(route[1]));
  return { url: note.url!, mailboxUrl: note.mailboxUrl ?? null, routes };
}

/** Whether the first phone's host answers at its address. */
export async function firstPhoneAnswers(first: FirstPhone): Promise<boolean> {
  try {
    const reply = await fetch(`${first.url}/favicon.ico`, { signal: AbortSignal.timeout(3000) });
    await reply.body?.cancel();
    return reply.ok;
  } catch {
    return false;
  }
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

/**
 * The stand-in backend of the first phone as another host mounts it: each request goes to the
 * first host as it came (its project host name kept), and the answer comes back as it is.
 */
export function forwardedBackend(firstUrl: string): MountedBackend {
  const target = new URL(firstUrl);
  return {
    fetch: (request) =>
      new Promise<Response>((resolve, reject) => {
        const url = new URL(request.url);
        const headers: Record<string, string> = {};
        request.headers.forEach((value, name) => {
          if (!HOP_BY_HOP.has(name)) headers[name] = value;
        });
        headers['host'] = url.host;
        const outgoing = http.request({ host: target.hostname, port: target.port, method: request.method, path: `${url.pathname}${url.search}`, headers }, (incoming) => {
          const answer = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value === undefined || HOP_BY_HOP.has(name)) continue;
            for (const one of Array.isArray(value) ? value : [value]) answer.append(name, one);
          }
          const status = incoming.statusCode ?? 502;
          const empty = request.method === 'HEAD' || status === 204 || status === 304;
          if (empty) incoming.resume();
          resolve(new Response(empty ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>), { status, headers: answer }));
        });
        outgoing.on('error', reject);
        if (request.body === null) {
          outgoing.end();
          return;
        }
        Readable.fromWeb(request.body as NodeReadableStream<Uint8Array>).on('error', reject).pipe(outgoing);
      }),
    close: async () => undefined,
  };
}
