/** The whole HTTP protocol of the backend as one Hono app, and the opening of its data folder. */
import { Hono } from 'hono';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { authRoutes, identityProviderRoutes, isOpenAuthPath } from './auth/routes';
import type { BackendContext, JsonDepthLimits, LearningAiSettings, OutgoingMail } from './context';
import { JSON_DEPTH_LIMITS, LEARNING_AI_SETTINGS } from './context';
import type { VoiceMatchSettings } from './functions/voice_chat_match';
import { VOICE_MATCH_SETTINGS } from './functions/voice_chat_match';
import type { Database } from './database';
import { openDatabase } from './database';
import { LEARNING_AI_MAX_BODY_BYTES } from './functions/learning_ai';
import { functionRoutes } from './functions/routes';
import { apiKeyGate, bodySizeGate, json } from './http';
import { deriveKeys, loadOrCreateSecret } from './keys';
import { Mailbox } from './mailbox';
import { speakText } from './functions/speech_standin';
import type { BackendSpeech } from './speech/speech_engine';
import { fliteSynthesiser, recogniserTranscriber } from './speech/speech_engine';
import { restRoutes } from './rest/routes';
import { STORAGE_MAX_UPLOAD_BYTES, isOpenStoragePath, storageRoutes } from './storage/routes';

/** The largest request body the backend reads. */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

export interface OpenOptions {
  readonly dataDir: string;
  readonly publishableKey: string;
  readonly siteOrigin: string;
  readonly onMail?: (mail: OutgoingMail) => void;
  /** The clock (milliseconds since the epoch); tests move it by hand. */
  readonly now?: () => number;
  /** A dump of a database folder to start a new embedded database from (tests use a prepared one). */
  readonly initialDatabase?: Blob;
  /** A PostgreSQL server to keep the data in instead of the embedded database of the data folder. */
  readonly databaseUrl?: string;
  /** Connections kept open to that server. */
  readonly databasePoolSize?: number;
  /** How deep JSON bodies may nest (JSON_DEPTH_LIMITS unless given). */
  readonly jsonDepth?: Partial<JsonDepthLimits>;
  /** Settings of the learning-AI function (LEARNING_AI_SETTINGS unless given). */
  readonly learningAi?: Partial<LearningAiSettings>;
  /** Settings of partner matching (VOICE_MATCH_SETTINGS unless given). */
  readonly voiceMatch?: Partial<VoiceMatchSettings>;
  /** The speech engines (the machine's offline recogniser and synthesiser unless given). */
  readonly speech?: Partial<BackendSpeech>;
}

export interface OpenBackend {
  readonly context: BackendContext;
  readonly app: Hono;
  readonly mailbox: Mailbox;
  close(): Promise<void>;
}

/** Where the backend keeps its data inside the data folder. */
export function backendFolder(dataDir: string): { root: string; database: string; secret: string; storage: string } {
  const root = join(dataDir, 'backend');
  return { root, database: join(root, 'db'), secret: join(root, 'jwt-secret'), storage: join(root, 'storage') };
}

function originOf(siteOrigin: string): string {
  const url = new URL(siteOrigin);
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new Error(`siteOrigin must be an origin such as "https://standin.localhost", not ${siteOrigin}`);
  }
  return url.origin;
}

export function buildApp(context: BackendContext): Hono {
  const app = new Hono();
  const tooLarge = () => json({ message: 'Request body too large' }, 413);
  const bodyGate = bodySizeGate(MAX_BODY_BYTES, tooLarge);
  // The learning-AI function takes recordings, sent as Base64.
  const recordingGate = bodySizeGate(LEARNING_AI_MAX_BODY_BYTES, tooLarge);
  // Uploads to a bucket are held to the bucket's own limit by the storage routes.
  const uploadGate = bodySizeGate(STORAGE_MAX_UPLOAD_BYTES, () =>
    json({ statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' }, 413));
  app.use('*', (c, next) => {
    if (c.req.path === '/functions/v1/learning-ai') return recordingGate(c, next);
    if (c.req.method === 'POST' && c.req.path.startsWith('/storage/v1/object/')) return uploadGate(c, next);
    return bodyGate(c, next);
  });
  app.use('*', apiKeyGate(context.publishableKey, (method, path) => isOpenAuthPath(method, path) || isOpenStoragePath(method, path)));
  app.route('/auth/v1', authRoutes(context));
  app.route('/auth', identityProviderRoutes(context));
  app.route('/rest/v1', restRoutes(context));
  app.route('/functions/v1', functionRoutes(context));
  app.route('/storage/v1', storageRoutes(context));
  app.notFound(() => json({ message: 'no Route matched with those values' }, 404));
  app.onError((error) => {
    console.error('backend error:', error instanceof Error ? (error.stack ?? error.message) : error);
    return json({ message: 'internal error' }, 500);
  });
  return app;
}

export async function openBackend(options: OpenOptions): Promise<OpenBackend> {
  const siteOrigin = originOf(options.siteOrigin);
  const folder = backendFolder(options.dataDir);
  await mkdir(folder.root, { recursive: true, mode: 0o700 });
  const secret = await loadOrCreateSecret(folder.secret);
  const db: Database = await openDatabase(options.databaseUrl !== undefined && options.databaseUrl !== ''
    ? { engine: 'server', url: options.databaseUrl, poolSize: options.databasePoolSize }
    : { engine: 'embedded', folder: folder.database, initial: options.initialDatabase });
  const now = options.now ?? Date.now;
  const mailbox = new Mailbox(now, options.onMail);
  const context: BackendContext = {
    db,
    keys: await deriveKeys(secret),
    publishableKey: options.publishableKey,
    siteOrigin,
    issuer: `${siteOrigin}/auth/v1`,
    now,
    mailbox,
    jsonDepth: { ...JSON_DEPTH_LIMITS, ...options.jsonDepth },
    learningAi: { ...LEARNING_AI_SETTINGS, ...options.learningAi },
    storageDir: folder.storage,
    voiceMatch: { ...VOICE_MATCH_SETTINGS, ...options.voiceMatch },
    speech: {
      transcriber: options.speech?.transcriber ?? recogniserTranscriber(),
      synthesiser: options.speech?.synthesiser ?? fliteSynthesiser({ fallback: speakText }),
    },
  };
  let closed: Promise<void> | null = null;
  return {
    context,
    app: buildApp(context),
    mailbox,
    close: () => (closed ??= db.close()),
  };
}
