/**
 * The stand-in backend: the hosted backend's HTTP protocol (auth, REST tables and remote
 * procedures, edge functions) on an embedded PostgreSQL kept in the data folder, or on a
 * PostgreSQL server when `DATABASE_URL` names one. The VOICE_CHAT_* variables set partner matching.
 */
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { openBackend } from './app';
import type { VoiceMatchSettings } from './functions/voice_chat_match';

export interface BackendOptions {
  /** The backend keeps everything under join(dataDir, 'backend'). */
  dataDir: string;
  /** The "apikey" header value the app sends; requests without it are refused. */
  publishableKey: string;
  /** The backend's own public origin, e.g. "https://standin.localhost". */
  siteOrigin: string;
  /** Development mailbox hook: every mail the backend sends. */
  onMail?: (mail: { to: string; subject: string; text: string; code: string }) => void;
  /**
   * A PostgreSQL server ("postgres://user:password@host:port/database") to keep the data in; the
   * environment's DATABASE_URL when not given. Without one, the embedded database of the data folder.
   */
  databaseUrl?: string;
  /** Offer and search lengths of matching and its clock's offset; the environment's when not given. */
  voiceMatch?: Partial<VoiceMatchSettings>;
}

export interface Backend {
  /**
   * The whole HTTP protocol. `env` is what a Node server built on @hono/node-server hands over
   * ({ incoming, outgoing }); with it, bodies are read straight from Node's request.
   */
  fetch(request: Request, env?: unknown): Promise<Response>;
  /** The development mailbox page (recent codes); for the loopback origin only. */
  mailboxFetch(request: Request): Promise<Response>;
  close(): Promise<void>;
}

/** Matching settings from the environment: VOICE_CHAT_OFFER_MS, VOICE_CHAT_SEARCH_MS, VOICE_CHAT_CLOCK_OFFSET_MS. */
export function voiceMatchFromEnvironment(env: Readonly<Record<string, string | undefined>>): Partial<VoiceMatchSettings> {
  const settings: { -readonly [K in keyof VoiceMatchSettings]?: number } = {};
  const read = (name: string, min: number, max: number) => {
    const text = env[name];
    if (text === undefined || !/^-?\d{1,12}$/.test(text)) return undefined;
    const value = Number(text);
    return value >= min && value <= max ? value : undefined;
  };
  const offer = read('VOICE_CHAT_OFFER_MS', 1000, 3_600_000);
  const search = read('VOICE_CHAT_SEARCH_MS', 1000, 3_600_000);
  const offset = read('VOICE_CHAT_CLOCK_OFFSET_MS', -86_400_000, 86_400_000);
  if (offer !== undefined) settings.offerMs = offer;
  if (search !== undefined) settings.searchMs = search;
  if (offset !== undefined) settings.clockOffsetMs = offset;
  return settings;
}

export async function createBackend(options: BackendOptions): Promise<Backend> {
  const opened = await openBackend({
    ...options,
    databaseUrl: options.databaseUrl ?? process.env.DATABASE_URL,
    voiceMatch: options.voiceMatch ?? voiceMatchFromEnvironment(process.env),
  });
  return {
    fetch: async (request, env) => opened.app.fetch(request, env),
    mailboxFetch: (request) => opened.mailbox.fetch(request),
    close: () => opened.close(),
  };
}

/** Serves `fetch` on 127.0.0.1 (a free port unless one is given). */
export async function serveOnLoopback(fetch: (request: Request, env?: unknown) => Promise<Response>, port = 0): Promise<{ url: string; close(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch, port, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      resolve({
        url: `http://127.0.0.1:${info.port}`,
        close: () => new Promise<void>((done) => {
          server.close(() => done());
          if ('closeAllConnections' in server) server.closeAllConnections();
        }),
      });
    });
    server.once('error', reject);
  });
}

export async function startBackendServer(options: BackendOptions & { port?: number }): Promise<{ url: string; backend: Backend; close(): Promise<void> }> {
  const backend = await createBackend(options);
  let served: { url: string; close(): Promise<void> };
  try {
    served = await serveOnLoopback((request, env) => backend.fetch(request, env), options.port ?? 0);
  } catch (error) {
    await backend.close();
    throw error;
  }
  return {
    url: served.url,
    backend,
    close: async () => {
      await served.close();
      await backend.close();
    },
  };
}
