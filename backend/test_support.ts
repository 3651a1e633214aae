/**
 * Test helpers: a backend on a free loopback port with a clock moved by hand, started from a
 * prepared database (creating a database takes seconds; copying a prepared one a fraction of that).
 *
 * The tests run on the embedded engine, or on the PostgreSQL server that DATABASE_URL names (on
 * this machine only: the tests create and drop databases there). Embedded, the prepared database
 * is a dump made once per set of SQL files and PGlite version, under the system's temporary folder,
 * by whichever test process comes first; the others wait for it. On a server it is a template
 * database made once per set of SQL files, and each test backend gets its own copy of it.
 */
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import type { OpenBackend, OpenOptions } from './app';
import { backendFolder, openBackend } from './app';
import type { OutgoingMail } from './context';
import type { Database } from './database';
import { connectDatabase, dumpEmbeddedDatabase, openDatabase, sqlFiles } from './database';
import { serveOnLoopback } from './index';
import { scriptedTranscriber } from './speech/speech_engine';

export const TEST_KEY = 'sb_publishable_test-key';
export const TEST_ORIGIN = 'https://standin.localhost';

export class TestClock {
  constructor(public time = Date.now()) {}
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

function pgliteVersion(): string {
  const require = createRequire(import.meta.url);
  let dir = dirname(require.resolve('@electric-sql/pglite'));
  for (let i = 0; i < 4; i++) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string };
      if (pkg.name === '@electric-sql/pglite') return pkg.version ?? 'unknown';
    } catch {
      // not the package folder yet
    }
    dir = dirname(dir);
  }
  return 'unknown';
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

let template: Promise<Blob> | null = null;

async function buildTemplate(): Promise<Blob> {
  const files = await sqlFiles();
  const key = createHash('sha256')
    .update(pgliteVersion())
    .update(files.map((f) => `${f.name}:${f.checksum}`).join('\n'))
    .digest('hex')
    .slice(0, 24);
  const base = join(tmpdir(), 'tessaryn-backend-templates');
  const ready = join(base, `${key}.tar`);
  const lock = join(base, `${key}.lock`);
  await mkdir(base, { recursive: true });
  const deadline = Date.now() + 90_000;
  while (!(await exists(ready))) {
    let owner = false;
    try {
      await mkdir(lock);
      owner = true;
    } catch {
      // Another test process is making it; a lock older than two minutes is abandoned.
      const age = await stat(lock).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (age > 120_000) await rm(lock, { recursive: true, force: true });
    }
    if (owner) {
      try {
        if (!(await exists(ready))) {
          const building = await mkdtemp(join(base, `${key}.building-`));
          try {
            const db = await openDatabase({ engine: 'embedded', folder: join(building, 'db') });
            const dump = await dumpEmbeddedDatabase(db);
            await db.close();
            await writeFile(join(building, 'dump.tar'), Buffer.from(await dump.arrayBuffer()));
            await rename(join(building, 'dump.tar'), ready);
          } finally {
            await rm(building, { recursive: true, force: true });
          }
        }
      } finally {
        await rm(lock, { recursive: true, force: true });
      }
      break;
    }
    if (Date.now() > deadline) throw new Error('timed out waiting for the prepared test database');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return new Blob([await readFile(ready)]);
}

/** A dump of a database with every migration applied. */
export function preparedDatabase(): Promise<Blob> {
  template ??= buildTemplate();
  return template;
}

/** Puts a prepared embedded database into a data folder, as if the backend had started there before. */
export async function prepareDataDir(dataDir: string): Promise<void> {
  const folder = backendFolder(dataDir);
  await mkdir(folder.root, { recursive: true });
  const db = await openDatabase({ engine: 'embedded', folder: folder.database, initial: await preparedDatabase() });
  await db.close();
}

/** The PostgreSQL server the tests run on, or undefined for the embedded engine. */
export const TEST_SERVER_URL: string | undefined = process.env.DATABASE_URL || undefined;
export const TEST_ENGINE: 'embedded' | 'server' = TEST_SERVER_URL === undefined ? 'embedded' : 'server';

/** The test traffic stays on this machine: a loopback address or a local socket folder. */
export function loopbackServer(url: string): string {
  const parsed = new URL(url);
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  const socket = parsed.searchParams.get('host');
  const local = host === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1' || (host === '' && socket !== null && socket.startsWith('/'));
  if (!local || (socket !== null && !socket.startsWith('/') && socket !== host)) {
    throw new Error('DATABASE_URL must name a PostgreSQL server on this machine (loopback or a local socket) for the tests');
  }
  return url;
}

function databaseUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

const quoteName = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** Runs `work` on a connection to the server's own database (the one DATABASE_URL names). */
async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: loopbackServer(TEST_SERVER_URL ?? '') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Keeps test processes from building the template at once (server-wide, unlike the folder lock). */
const TEMPLATE_LOCK = 7_301_244_020;
let serverTemplate: Promise<string> | null = null;

async function buildServerTemplate(): Promise<string> {
  const files = await sqlFiles();
  const key = createHash('sha256').update(files.map((f) => `${f.name}:${f.checksum}`).join('\n')).digest('hex').slice(0, 24);
  const name = `standin_template_${key}`;
  await onServer(async (admin) => {
    await admin.query('select pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    try {
      const found = await admin.query('select 1 from pg_catalog.pg_database where datname = $1', [name]);
      if (found.rows.length > 0) return;
      const building = `${name}_${randomBytes(4).toString('hex')}`;
      await admin.query(`create database ${quoteName(building)}`);
      try {
        const db = await openDatabase({ engine: 'server', url: databaseUrl(TEST_SERVER_URL ?? '', building), poolSize: 1 });
        await db.close();
        await admin.query(`alter database ${quoteName(building)} rename to ${quoteName(name)}`);
      } catch (error) {
        await admin.query(`drop database if exists ${quoteName(building)} with (force)`);
        throw error;
      }
    } finally {
      await admin.query('select pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
    }
  });
  return name;
}

/** Where a test backend keeps its data, and how to remove it afterwards. */
export interface TestDatabase {
  /** The options of `openBackend` that choose it. */
  readonly options: { readonly initialDatabase?: Blob; readonly databaseUrl?: string };
  /** Opens it without a backend (embedded: a copy in a folder of its own). */
  open(): Promise<Database>;
  drop(): Promise<void>;
}

/** A new migrated database of the tests' engine, of its own. */
export async function testDatabase(): Promise<TestDatabase> {
  if (TEST_SERVER_URL === undefined) {
    const initial = await preparedDatabase();
    const folder = await mkdtemp(join(tmpdir(), 'backend-db-'));
    return {
      options: { initialDatabase: initial },
      open: () => connectDatabase({ engine: 'embedded', folder, initial }),
      drop: () => rm(folder, { recursive: true, force: true }),
    };
  }
  serverTemplate ??= buildServerTemplate();
  const template = await serverTemplate;
  const name = `standin_test_${randomBytes(8).toString('hex')}`;
  await onServer((admin) => admin.query(`create database ${quoteName(name)} template ${quoteName(template)}`));
  const url = databaseUrl(TEST_SERVER_URL, name);
  return {
    options: { databaseUrl: url },
    open: () => connectDatabase({ engine: 'server', url, poolSize: 2 }),
    drop: () => onServer(async (admin) => {
      await admin.query(`drop database if exists ${quoteName(name)} with (force)`);
    }),
  };
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  token?: string;
  apikey?: string | null;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  headers: Headers;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface TestBackend {
  readonly url: string;
  readonly clock: TestClock;
  readonly mails: OutgoingMail[];
  readonly dataDir: string;
  readonly opened: OpenBackend;
  call(path: string, options?: CallOptions): Promise<CallResult>;
  /** Signs in by e-mail code and gives the token reply. */
  signIn(email: string, createUser?: boolean): Promise<TokenReply>;
  /** Signs in with the test identity provider as the learner would (consent page, PKCE). */
  signInWith(provider: 'google' | 'apple', account: string): Promise<TokenReply>;
  /** The code of the newest mail to the address. */
  lastCode(email: string): string;
  close(): Promise<void>;
}

export interface TokenReply {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  expires_in: number;
  user: { id: string; email: string; user_metadata: Record<string, unknown>; created_at: string; identities: { provider: string }[] };
}

export async function call(url: string, path: string, options: CallOptions = {}): Promise<CallResult> {
  const headers: Record<string, string> = { ...options.headers };
  const apikey = options.apikey === undefined ? TEST_KEY : options.apikey;
  if (apikey !== null) headers.apikey = apikey;
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  const response = await fetch(url + path, { method: options.method ?? (body === undefined ? 'GET' : 'POST'), headers, body, redirect: 'manual' });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, headers: response.headers, text, json: parsed };
}

export async function startTestBackend(options: Pick<OpenOptions, 'learningAi' | 'voiceMatch' | 'speech'> = {}): Promise<TestBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'backend-test-'));
  const clock = new TestClock();
  const mails: OutgoingMail[] = [];
  const database = await testDatabase();
  const opened = await openBackend({
    dataDir, publishableKey: TEST_KEY, siteOrigin: TEST_ORIGIN, onMail: (m) => mails.push(m), now: clock.now, ...database.options, ...options,
    // The scripted transcriber keeps the tests fast and exact; the recogniser has tests of its own.
    speech: { transcriber: scriptedTranscriber(), ...options.speech },
  });
  const served = await serveOnLoopback(async (request, env) => opened.app.fetch(request, env));
  const lastCode = (email: string): string => {
    const mail = [...mails].reverse().find((m) => m.to === email.trim().toLowerCase());
    if (!mail) throw new Error(`no mail to ${email}`);
    return mail.code;
  };
  return {
    url: served.url,
    clock,
    mails,
    dataDir,
    opened,
    call: (path, options) => call(served.url, path, options),
    lastCode,
    async signIn(email, createUser = true) {
      const sent = await call(served.url, '/auth/v1/otp?redirect_to=velmorra%3A%2F%2Fauth%2Fcallback', { body: { email, create_user: createUser } });
      if (sent.status !== 200) throw new Error(`otp failed: ${sent.status} ${sent.text}`);
      const verified = await call(served.url, '/auth/v1/verify', { body: { email, type: 'email', token: lastCode(email) } });
      if (verified.status !== 200) throw new Error(`verify failed: ${verified.status} ${verified.text}`);
      return verified.json as TokenReply;
    },
    async signInWith(provider, account) {
      const verifier = randomBytes(48).toString('base64url');
      const query = new URLSearchParams({
        provider, redirect_to: 'velmorra://auth/callback?state=test', code_challenge: createHash('sha256').update(verifier).digest('base64url'), code_challenge_method: 's256',
      });
      const path = `/auth/v1/authorize?${query.toString()}`;
      const page = await call(served.url, path, { apikey: null });
      const flow = /name="flow" value="([^"]+)"/.exec(page.text)?.[1];
      if (page.status !== 200 || flow === undefined) throw new Error(`authorize failed: ${page.status}`);
      const consent = await call(served.url, path, {
        apikey: null, body: new URLSearchParams({ flow, account, decision: 'allow' }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const code = new URL(consent.headers.get('location') ?? 'velmorra://auth/callback').searchParams.get('code');
      if (code === null) throw new Error(`consent failed: ${consent.status}`);
      const exchanged = await call(served.url, '/auth/v1/token?grant_type=pkce', { body: { auth_code: code, code_verifier: verifier } });
      if (exchanged.status !== 200) throw new Error(`code exchange failed: ${exchanged.status} ${exchanged.text}`);
      return exchanged.json as TokenReply;
    },
    async close() {
      await served.close();
      await opened.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A learner signed in by mail, with his id and access token; the clock first passes the code's resend wait. */
export async function signedInLearner(backend: TestBackend, email: string): Promise<{ id: string; token: string }> {
  backend.clock.advance(61_000);
  const reply = await backend.signIn(email);
  return { id: reply.user.id, token: reply.access_token };
}
