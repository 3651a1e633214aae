/**
 * The stand-in backend: the hosted backend's HTTP protocol (auth, REST tables and remote
 * procedures, edge functions) on an embedded PostgreSQL kept in the data folder, or on a
 * PostgreSQL server when `DATABASE_URL` names one.
 */
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { openBackend } from './app';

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

export async function createBackend(options: BackendOptions): Promise<Backend> {
  const opened = await openBackend({ ...options, databaseUrl: options.databaseUrl ?? process.env.DATABASE_URL });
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
