/**
 * Start-up of the machine half: reads the settings from the environment, starts the world the
 * outside services come from (offline by default), the host server routed to it, and prints
 * the addresses to open.
 */
import * as nodePath from 'node:path';
import { startHostServer } from './host_server';
import type { HostServer, MountedBackend } from './host_server';
import { standInOptions } from './standin';
import type { MailSink } from './standin';
import { startWorld, worldFrom } from './offline/world';
import type { World, WorldName } from './offline/world';
import { repositoryRoot } from '../src/platform/node_assets';
import { legalPagesFrom } from './legal_pages';
import { DataFolderInUse } from './data_folder_lock';
import { firstPhoneAnswers, forwardedBackend, phoneDataDir, phoneFrom, readPhonesNote, writePhonesNote } from './phones';
import { readStandInConfig } from './standin';

export interface AppServerOptions {
  readonly dev: boolean;
  readonly world: WorldName;
  readonly dataDir: string;
  /** 0: a free port. */
  readonly port: number;
  readonly onMail: MailSink;
  /** The environment the machine channels read; process.env when absent. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  /** The largest request body the bridges take, in bytes; the bridges' default when absent. */
  readonly maxBridgeBodyBytes?: number;
  /**
   * Another app server whose stand-in backend and world this one uses (a second device of the
   * same learners); closing this one leaves them open. Its own backend and world when absent.
   */
  readonly sharing?: AppServer;
  /** The built page's folder; the repository's dist/ when absent. */
  readonly appDir?: string;
}

export interface AppServer {
  readonly server: HostServer;
  readonly world: World;
  /** The stand-in backend as another host mounts it: closing that host leaves it open. */
  sharedBackend(): MountedBackend;
  close(): Promise<void>;
}

/** The host server with the stand-in backend and the outside services of the chosen world. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const sharing = options.sharing;
  const world = sharing ? sharing.world : await startWorld(options.world, { dataDir: options.dataDir });
  let server: HostServer;
  let backend: MountedBackend | null = null;
  try {
    const own = await standInOptions(options.dataDir, options.onMail);
    const standIn = sharing
      ? { backendOrigin: own.backendOrigin, backend: async () => sharing.sharedBackend() }
      : { backendOrigin: own.backendOrigin, backend: async (address: string) => (backend = await own.backend!(address)) };
    server = await startHostServer({
      dataDir: options.dataDir,
      port: options.port,
      dev: options.dev,
      routes: world.routes,
      maxBridgeBodyBytes: options.maxBridgeBodyBytes,
      ...(options.appDir ? { appDir: options.appDir } : {}),
      legalPages: legalPagesFrom(options.environment ?? process.env),
      ...(options.environment ? { environment: options.environment } : {}),
      ...standIn,
    });
  } catch (error) {
    if (!sharing) await world.close();
    throw error;
  }
  return {
    server,
    world,
    sharedBackend() {
      if (sharing) return sharing.sharedBackend();
      const mounted = backend;
      if (!mounted) throw new Error('This app server has no backend to share');
      return {
        fetch: (request) => mounted.fetch(request),
        ...(mounted.mailboxFetch ? { mailboxFetch: (request: Request) => mounted.mailboxFetch!(request) } : {}),
        close: async () => undefined,
      };
    },
    async close() {
      await server.close();
      if (!sharing) await world.close();
    },
  };
}

export interface PhoneOptions {
  readonly dev: boolean;
  /** The first phone's data folder, where its note is. */
  readonly dataDir: string;
  /** The phone's number, 2 or more. */
  readonly phone: number;
  /** 0: a free port. */
  readonly port: number;
  readonly environment?: Readonly<Record<string, string | undefined>>;
  readonly maxBridgeBodyBytes?: number;
}

/**
 * Another phone beside the first one that runs on `dataDir`: a host with its own device folder
 * ("phone-<n>" in the first one's data folder) and port, routed to the first one's world, whose
 * backend requests the first host answers. Fails, saying what to start, without a first phone.
 */
export async function startPhone(options: PhoneOptions): Promise<{ readonly server: HostServer; readonly mailboxUrl: string | null }> {
  const first = readPhonesNote(options.dataDir);
  if (!(await firstPhoneAnswers(first))) throw new Error(`The first phone (${first.url}) does not answer: start it with npm start, then this phone again`);
  const { projectOrigin } = await readStandInConfig();
  const environment = options.environment ?? process.env;
  const server = await startHostServer({
    dataDir: phoneDataDir(options.dataDir, options.phone),
    port: options.port,
    dev: options.dev,
    routes: new Map(first.routes),
    maxBridgeBodyBytes: options.maxBridgeBodyBytes,
    legalPages: legalPagesFrom(environment),
    environment,
    backendOrigin: projectOrigin,
    backend: async () => forwardedBackend(first.url),
  });
  return { server, mailboxUrl: first.mailboxUrl };
}

export async function runServer({ dev }: { dev: boolean }): Promise<void> {
  const dataDir = nodePath.resolve(process.env.DATA_DIR ?? nodePath.join(repositoryRoot, '.local'));
  const phone = phoneFrom(process.argv.slice(2));
  const port = process.env.PORT ? Number(process.env.PORT) : 4173 + phone - 1;
  const maxBridgeBodyBytes = byteCount('BRIDGE_MAX_BODY_BYTES', process.env.BRIDGE_MAX_BODY_BYTES);
  if (phone > 1) {
    const started = await startPhone({ dev, dataDir, phone, port, maxBridgeBodyBytes });
    console.log(`Phone ${phone}: ${started.server.url}/ (its device folder ${phoneDataDir(dataDir, phone)}; the first phone's backend and world)`);
    if (started.mailboxUrl) console.log(`Development mailbox (the first phone's, for every phone's sign-in codes): ${started.mailboxUrl}`);
    const stopPhone = async () => {
      await started.server.close();
      process.exit(0);
    };
    process.once('SIGINT', () => void stopPhone());
    process.once('SIGTERM', () => void stopPhone());
    return;
  }
  const world = worldFrom(process.argv.slice(2), process.env);
  let app: AppServer;
  try {
    app = await startAppServer({
      dev,
      world,
      dataDir,
      port,
      maxBridgeBodyBytes,
      // The code itself is read in the development mailbox, never printed where logs keep it.
      onMail: (mail) => console.log(`Mail to ${mail.to}: ${mail.subject} (in the development mailbox)`),
    });
  } catch (error) {
    if (!(error instanceof DataFolderInUse)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  if (world === 'offline') {
    console.log(`World: offline — the outside services are local stand-ins on 127.0.0.1 (${app.world.routes.size} origins routed); npm start -- --online for the real ones`);
  } else {
    console.log('World: online — the outside services are reached on the internet');
  }
  console.log(`App: ${app.server.url}/`);
  if (app.server.mailboxUrl) console.log(`Development mailbox: ${app.server.mailboxUrl}`);
  const removeNote = writePhonesNote(dataDir, { url: app.server.url, mailboxUrl: app.server.mailboxUrl, routes: [...app.world.routes] });
  console.log('Another phone beside this one: npm start -- --phone 2');
  const stop = async () => {
    removeNote();
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

/** A positive whole number of bytes from the environment, or undefined when the name is not set. */
function byteCount(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number of bytes, not ${JSON.stringify(value)}`);
  return n;
}
