/**
 * The machine half of the web host: one Node process on 127.0.0.1 that serves the app's page
 * and assets, the bridges under /__host/, and, for requests addressed to a "<label>.localhost"
 * project host (reached through the route table), the stand-in backend.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile } from 'node:fs/promises';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import * as nodePath from 'node:path';
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { ViteDevServer } from 'vite';
import { getRequestListener } from '@hono/node-server';
import { AllowList, DEFAULT_ALLOWED_HOSTS } from './allow_list';
import { lockDataFolder } from './data_folder_lock';
import type { DataFolderLock } from './data_folder_lock';
import { createBridges } from './bridges';
import { loopbackHosts, refusal, sameToken, TOKEN_COOKIE, TOKEN_HEADER } from './security';
import { NodeFs } from '../src/platform/node_fs';
import { NodeHttp } from '../src/platform/node_http';
import type { RouteTable } from '../src/platform/node_http';
import type { HttpClient } from '../src/platform/http_client';
import { ChannelRegistry, MissingPluginError } from '../src/platform/method_channel';
import { isAssetName } from '../src/platform/assets';
import { repositoryRoot } from '../src/platform/node_assets';
import { createNetworkChannel, environmentProxy, NETWORK_CHANNEL } from './channels/network_channel';
import { ACCOUNT_CHANNEL, createAccountStore } from './channels/account_store';
import { createThumbnailChannel, STORAGE_CHANNEL, THUMBNAIL_FOLDER } from './channels/thumbnail_channel';
import { createDictionaryChannel, DICTIONARY_CHANNEL } from './channels/dictionary_channel';
import { SIGN_IN_PREFIX, signInPages } from './sign_in_pages';
import { DEFAULT_LEGAL_PAGES, LEGAL_PREFIX, legalPages } from './legal_pages';
import type { LegalPageAddresses } from './legal_pages';
import { appIcon, appIconDataUrl, builtFile, encodedPage, inlineStylesheets, modulePreloadLinks } from './built_files';
import { ASSET_BUNDLE_PATH, assetBundle } from './asset_bundle';
import type { SpeechEngine } from './channels/speech_evaluation_channel';
import { SPEECH_EVALUATION_CHANNEL, createSpeechEvaluationChannel } from './channels/speech_evaluation_channel';
import { SPEECH_SYNTHESIS_CHANNEL, createSpeechSynthesisChannel } from './channels/speech_synthesis_channel';

/** What a mounted backend offers the host (the stand-in backend's interface). */
export interface MountedBackend {
  fetch(request: Request): Promise<Response>;
  mailboxFetch?(request: Request): Promise<Response>;
  close(): Promise<void>;
}

export interface HostServerOptions {
  dataDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** Vite's dev server in front (npm run dev, development pages). */
  dev?: boolean;
  /** The built app (index.html and _app/); the repository's dist/ when absent. */
  appDir?: string;
  /** Extra routes for outside origins (fixture servers in tests). */
  routes?: ReadonlyMap<string, string>;
  /** Hosts the HTTP bridge may reach; the defaults when absent. */
  allowedHosts?: readonly string[];
  /** The pronunciation scorer of the speech-evaluation channel; the system's recogniser when absent. */
  speechEngine?: SpeechEngine;
  /** Machine-side channel handlers; the server adds its own storage channel. */
  channels?: ChannelRegistry;
  /** Built once the port is known, since the backend's project host routes to this server. */
  backend?: (ownAddress: string) => Promise<MountedBackend>;
  /** The backend's project origin ("https://standin.localhost"), routed to this server. */
  backendOrigin?: string;
  /** The environment the machine channels read (the device proxy); process.env when absent. */
  environment?: Readonly<Record<string, string | undefined>>;
  /** The largest request body the bridges take, in bytes; the bridges' default when absent. */
  maxBridgeBodyBytes?: number;
  /** Where the account's legal pages are; the stand-in pages served here when absent. */
  legalPages?: LegalPageAddresses;
}

export interface HostServer {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly mailboxUrl: string | null;
  readonly routes: RouteTable;
  close(): Promise<void>;
}

/** The documents folder the page sees; files land in <dataDir>/device/Documents. */
export const PAGE_DOCUMENTS = '/Documents';

/** The cache folder the page sees (the audio host's recorder files); <dataDir>/device/Caches. */
export const PAGE_CACHES = '/Caches';
/** The recorder's files in the cache folder: a random name and ".m4a". */
export const RECORDER_FILE = /^[0-9a-f]{32}\.m4a$/;

/** Removes the recorder files a previous run left in the cache folder. */
export function clearRecorderFiles(caches: string): void {
  for (const entry of readdirSync(caches, { withFileTypes: true })) {
    if (entry.isFile() && RECORDER_FILE.test(entry.name)) rmSync(nodePath.join(caches, entry.name), { force: true });
  }
}

/** The path of shared clip links on this host. */
export const CLIP_PAGE = '/clip.html';

const PROJECT_HOST = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.localhost(:\d+)?$/;

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const dataDir = nodePath.resolve(options.dataDir);
  // Before anything of the folder is touched: no other host serves it.
  const folderLock = lockDataFolder(dataDir);
  try {
    return await serveDataFolder(options, dataDir, folderLock);
  } catch (error) {
    folderLock.release();
    throw error;
  }
}

async function serveDataFolder(options: HostServerOptions, dataDir: string, folderLock: DataFolderLock): Promise<HostServer> {
  const appDir = nodePath.resolve(options.appDir ?? nodePath.join(repositoryRoot, 'dist'));
  const deviceRoot = nodePath.join(dataDir, 'device');
  mkdirSync(nodePath.join(deviceRoot, PAGE_DOCUMENTS), { recursive: true });
  mkdirSync(nodePath.join(deviceRoot, PAGE_CACHES), { recursive: true });
  clearRecorderFiles(nodePath.join(deviceRoot, PAGE_CACHES));
  const token = randomBytes(32).toString('base64url');
  const mailboxKey = randomBytes(16).toString('base64url');
  // A narrower capability for the media endpoint alone: sandboxed player frames have an opaque
  // origin and carry neither the header nor the SameSite cookie, so their media addresses carry
  // this key. It opens nothing but GET /__host/media for allowed hosts.
  const mediaKey = randomBytes(24).toString('base64url');
  const channels = options.channels ?? new ChannelRegistry();
  const legal = options.legalPages ?? DEFAULT_LEGAL_PAGES;
  const env = options.environment ?? process.env;
  if (!channels.hasHostHandler(NETWORK_CHANNEL)) channels.setHostHandler(NETWORK_CHANNEL, createNetworkChannel(env));
  if (!channels.hasHostHandler(ACCOUNT_CHANNEL)) channels.setHostHandler(ACCOUNT_CHANNEL, createAccountStore(dataDir));
  if (!channels.hasHostHandler(DICTIONARY_CHANNEL)) channels.setHostHandler(DICTIONARY_CHANNEL, createDictionaryChannel());
  if (!channels.hasHostHandler(SPEECH_EVALUATION_CHANNEL)) channels.setHostHandler(SPEECH_EVALUATION_CHANNEL, createSpeechEvaluationChannel(options.speechEngine));
  if (!channels.hasHostHandler(SPEECH_SYNTHESIS_CHANNEL)) channels.setHostHandler(SPEECH_SYNTHESIS_CHANNEL, createSpeechSynthesisChannel());
  // This machine never had the older learning store: "learning" answers none, as a device
  // without one does.
  const ownLegacy = !channels.hasHostHandler('tessaryn/legacy');
  if (ownLegacy) {
    channels.setHostHandler('tessaryn/legacy', (call) => {
      if (call.method === 'learning') return null;
      throw new MissingPluginError('tessaryn/legacy', call.method);
    });
  }

  const routes = new Map<string, string>(options.routes ?? []);
  // The outside origins of the offline world, which the page fetches through the media endpoint.
  const routedOrigins = [...routes.keys()].filter((o) => /^https:\/\/[a-z0-9.-]+$/.test(o)).join(' ');
  const clients = new Map<string, HttpClient>();
  const clientFor = (choice: string): HttpClient => {
    let client = clients.get(choice);
    if (!client) {
      client = new NodeHttp({ routes, connectTimeoutMs: 9_000, findProxy: () => choice });
      clients.set(choice, client);
    }
    return client;
  };

  const backendHost = options.backendOrigin ? [new URL(options.backendOrigin).hostname] : [];
  const allowList = new AllowList([...(options.allowedHosts ?? DEFAULT_ALLOWED_HOSTS), ...backendHost]);
  // The device proxy the host reports, for the host's own downloads (covers).
  const deviceProxyChoice = (): string => {
    const proxy = environmentProxy(env) as { host?: string; port?: number } | null;
    return proxy?.host && proxy.port ? `PROXY ${proxy.host}:${proxy.port}` : 'DIRECT';
  };
  // The page may answer the documents folder itself when it is this server's own.
  const ownStorage = !channels.hasHostHandler(STORAGE_CHANNEL);
  if (ownStorage) {
    const thumbnails = createThumbnailChannel({
      documents: PAGE_DOCUMENTS,
      client: { send: (request) => clientFor(deviceProxyChoice()).send(request), close: () => {} },
      allows: (url) => allowList.allows(url),
    });
    channels.setHostHandler(STORAGE_CHANNEL, async (call) => (call.method === 'documentsDirectory' ? PAGE_DOCUMENTS : thumbnails(call)));
  }

  let vite: ViteDevServer | null = null;
  let backend: MountedBackend | null = null;
  let port = 0;

  const app = new Hono();
  app.route('/__host', (() => {
    const gate = new Hono();
    gate.use('*', async (c, next) => {
      const path = new URL(c.req.url).pathname;
      const host = c.req.header('host') ?? '';
      if (c.req.method === 'GET' && path === '/__host/media' && sameToken(c.req.query('key'), mediaKey) && loopbackHosts(port).has(host)) {
        await next();
        return;
      }
      const why = refusal({
        host: c.req.header('host') ?? null,
        origin: c.req.header('origin') ?? null,
        secFetchSite: c.req.header('sec-fetch-site') ?? null,
        headerToken: c.req.header(TOKEN_HEADER) ?? null,
        cookie: c.req.header('cookie') ?? null,
        allowCookie: c.req.method === 'GET',
      }, port, token);
      if (why) return c.json({ error: 'forbidden', reason: why }, 403);
      await next();
    });
    gate.route('/', createBridges({
      documentsFs: new NodeFs(nodePath.join(deviceRoot, PAGE_DOCUMENTS)),
      documents: PAGE_DOCUMENTS,
      caches: { fs: new NodeFs(nodePath.join(deviceRoot, PAGE_CACHES)), folder: PAGE_CACHES },
      maxBodyBytes: options.maxBridgeBodyBytes,
      clientFor,
      allowList,
      channels,
      // The page may ask for the device proxy the host reports, and for nothing else.
      allowedProxies: async () => {
        const choice = deviceProxyChoice();
        return choice === 'DIRECT' ? [] : [choice];
      },
    }));
    return gate;
  })());

  app.route(SIGN_IN_PREFIX, signInPages(() => backend, () => port));
  app.route(LEGAL_PREFIX, legalPages());

  // The page carries the launch token and the mailbox the sign-in codes: like the bridges, they
  // answer only to the loopback names this server listens on, never to a rebound DNS name.
  const wrongHost = (c: Context) => !loopbackHosts(port).has(c.req.header('host') ?? '');

  app.get('/mailbox', async (c) => {
    if (wrongHost(c)) return c.text('Forbidden', 403);
    if (!sameToken(c.req.query('key'), mailboxKey) || !backend?.mailboxFetch) return c.text('Not found', 404);
    return backend.mailboxFetch(c.req.raw);
  });

  app.get('/favicon.ico', async () => appIcon());

  // The assets the page's start-up reads, in one answer.
  app.get(ASSET_BUNDLE_PATH, async (c) => assetBundle(repositoryRoot, c.req.queries('name') ?? []));

  app.get('/assets/*', async (c) => {
    let name: string;
    try {
      name = decodeURIComponent(new URL(c.req.url).pathname.slice(1));
    } catch {
      return c.text('Bad request', 400);
    }
    if (!isAssetName(name)) return c.text('Not found', 404);
    try {
      const bytes = await readFile(nodePath.join(repositoryRoot, ...name.split('/')));
      return new Response(bytes as BodyInit, { headers: { 'content-type': contentType(name), 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' } });
    } catch {
      return c.text('Not found', 404);
    }
  });

  if (!options.dev) {
    app.get('/_app/*', async (c) => {
      const rel = new URL(c.req.url).pathname.slice(1);
      return (await builtFile(appDir, rel, c.req.header('accept-encoding'), contentType(rel))) ?? c.text('Not found', 404);
    });
  }

  const page = async (c: Context, file: string) => {
    if (wrongHost(c)) return c.text('Forbidden', 403);
    let html: string;
    try {
      if (vite) html = await vite.transformIndexHtml(new URL(c.req.url).pathname, await readFile(nodePath.join(repositoryRoot, file), 'utf8'));
      else html = await inlineStylesheets(await readFile(nodePath.join(appDir, file), 'utf8'), appDir);
    } catch {
      return c.text(vite ? 'Not found' : 'The app is not built: run npm run build', 404);
    }
    // The cover folder is there before the page asks for it: the page takes its first making
    // of it as done.
    if (ownStorage) await mkdir(nodePath.join(deviceRoot, PAGE_DOCUMENTS, THUMBNAIL_FOLDER), { recursive: true }).catch(() => {});
    const icon = /<link[^>]+rel="icon"/.test(html) ? '' : `<link rel="icon" type="image/png" href="${await appIconDataUrl()}">`;
    html = html.replace('<!--host-token-->', `${icon}<meta name="host-token" content="${token}"><meta name="host-media-key" content="${mediaKey}"><meta name="host-routed-origins" content="${routedOrigins}"><meta name="host-channels" content="${escapeAttribute(channels.hostChannelNames().join(' '))}"><meta name="host-legal-pages" content="${escapeAttribute(JSON.stringify(legal))}">${ownStorage ? `<meta name="host-documents" content="${PAGE_DOCUMENTS}"><meta name="host-cover-folder" content="${PAGE_DOCUMENTS}/${THUMBNAIL_FOLDER}">` : ''}${ownLegacy ? '<meta name="host-older-store" content="none">' : ''}`);
    c.header('set-cookie', `${TOKEN_COOKIE}=${token}; Path=/__host; HttpOnly; SameSite=Strict`);
    c.header('cache-control', 'no-store');
    c.header('x-frame-options', 'DENY');
    // The browser fetches the page's script while it reads the page, not once it has parsed it.
    const preload = vite ? null : modulePreloadLinks(html);
    if (preload !== null) c.header('link', preload);
    // The page is compressed as the app's scripts are (they have copies made by the build).
    const { bytes, coding } = await encodedPage(html, c.req.header('accept-encoding'));
    c.header('vary', 'Accept-Encoding');
    if (coding) c.header('content-encoding', coding);
    c.header('content-length', String(bytes.length));
    c.header('content-type', 'text/html; charset=UTF-8');
    return c.body(bytes as unknown as ArrayBuffer);
  };
  app.get('/', (c) => page(c, 'index.html'));
  // The clip page of shared links is the app's own page, which hands the link to the app.
  app.get(CLIP_PAGE, (c) => page(c, 'index.html'));
  app.get('/:file{[a-z0-9_-]+\\.html}', (c) => {
    const file = c.req.param('file');
    if (!vite && file !== 'index.html') return c.text('Not found', 404);
    return page(c, file);
  });

  const hostListener = getRequestListener(app.fetch);
  const backendListener = getRequestListener(async (request) => {
    if (!backend) return new Response('No backend', { status: 502 });
    return backend.fetch(request);
  });

  const server = http.createServer((req, res) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (PROJECT_HOST.test(host)) {
      void backendListener(req, res);
      return;
    }
    const path = (req.url ?? '/').split('?')[0]!;
    const ours = path === '/' || path.startsWith('/__host/') || path.startsWith(`${SIGN_IN_PREFIX}/`) || path.startsWith(`${LEGAL_PREFIX}/`) || path.startsWith('/assets/') || path === ASSET_BUNDLE_PATH || path === '/mailbox' || path === '/favicon.ico' || /^\/[a-z0-9_-]+\.html$/.test(path);
    if (vite && !ours) {
      vite.middlewares(req, res, () => void hostListener(req, res));
      return;
    }
    void hostListener(req, res);
  });

  if (options.dev) {
    const { createServer } = await import('vite');
    vite = await createServer({ root: repositoryRoot, server: { middlewareMode: true, ws: { server } }, appType: 'custom' });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  if (options.backend) {
    try {
      backend = await options.backend(url);
    } catch (error) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await vite?.close();
      throw error;
    }
    if (options.backendOrigin) routes.set(options.backendOrigin, url);
  }

  return {
    url,
    port,
    token,
    routes,
    mailboxUrl: backend?.mailboxFetch ? `${url}/mailbox?key=${mailboxKey}` : null,
    async close() {
      await vite?.close();
      for (const client of clients.values()) client.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await backend?.close();
      folderLock.release();
    },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml', '.webp': 'image/webp', '.txt': 'text/plain; charset=utf-8', '.tsv': 'text/tab-separated-values; charset=utf-8',
  '.webm': 'video/webm', '.mp4': 'video/mp4', '.woff2': 'font/woff2', '.vtt': 'text/vtt; charset=utf-8', '.wav': 'audio/wav', '.mp3': 'audio/mpeg',
};

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function contentType(name: string): string {
  return TYPES[nodePath.extname(name).toLowerCase()] ?? 'application/octet-stream';
}
