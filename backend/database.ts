/**
 * The backend's PostgreSQL: the embedded one (PGlite, persisted in a folder) or a PostgreSQL
 * server reached by a connection URL; opening it, applying the SQL files in order, and running a
 * request's statements as the API role of its caller. Both engines answer rows alike (int8 as a
 * number, timestamptz as a Date, json and jsonb parsed, text[] as an array).
 */
import { PGlite } from '@electric-sql/pglite';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export interface Rows<T> {
  readonly rows: T[];
}

/** Statements on one connection: `query` takes parameters, `exec` runs a script without them. */
export interface Transaction {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Rows<T>>;
  exec(sql: string): Promise<void>;
}

/** The API role a transaction takes on, and the request settings its SQL reads (auth.uid(), auth.jwt()). */
export interface CallerSettings {
  readonly role: 'authenticated' | 'anon';
  /** The verified claims as JSON text. */
  readonly claims: string;
  /** The user id (a UUID), or '' for "anon". */
  readonly sub: string;
}

export interface Database extends Transaction {
  /** "embedded" (PGlite in a folder) or "server" (a PostgreSQL server). */
  readonly engine: 'embedded' | 'server';
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Runs one statement as the caller, in a transaction of its own that first takes on the
   * caller's role and settings (as "set local" would).
   */
  queryAs<T = Record<string, unknown>>(caller: CallerSettings, sql: string, params: unknown[]): Promise<Rows<T>>;
  close(): Promise<void>;
}

/** Takes on the caller's role and settings; answers one small row (the claims are not sent back). */
const CALLER_SETUP =
  "select set_config('role', $1, true) as role, set_config('request.jwt.claims', $2, true) is not null as claims, set_config('request.jwt.claim.sub', $3, true) as sub, set_config('request.jwt.claim.role', $1, true) as claim_role";

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Only the two API roles, and a user id that is a UUID (or none for "anon"). */
function checkCaller(caller: CallerSettings): void {
  if (caller.role !== 'authenticated' && caller.role !== 'anon') throw new Error('unknown API role');
  if (caller.sub !== '' && !UUID_TEXT.test(caller.sub)) throw new Error('the user id of a caller must be a UUID');
}

class EmbeddedDatabase implements Database {
  readonly engine = 'embedded';

  constructor(readonly pglite: PGlite) {}

  query<T>(sql: string, params?: unknown[]): Promise<Rows<T>> {
    return this.pglite.query<T>(sql, params);
  }

  async exec(sql: string): Promise<void> {
    await this.pglite.exec(sql);
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.pglite.transaction((tx) => work({
      query: <R>(sql: string, params?: unknown[]) => tx.query<R>(sql, params),
      exec: async (sql: string) => {
        await tx.exec(sql);
      },
    }));
  }

  async queryAs<T>(caller: CallerSettings, sql: string, params: unknown[]): Promise<Rows<T>> {
    checkCaller(caller);
    return this.pglite.transaction(async (tx) => {
      await tx.query(CALLER_SETUP, [caller.role, caller.claims, caller.sub]);
      return tx.query<T>(sql, params);
    });
  }

  close(): Promise<void> {
    return this.pglite.close();
  }
}

/** A dump of an embedded database's folder, to start other folders from. */
export function dumpEmbeddedDatabase(db: Database): Promise<Blob> {
  if (!(db instanceof EmbeddedDatabase)) throw new Error('only the embedded database has a folder to dump');
  return db.pglite.dumpDataDir('none');
}

/** int8 as a number, as the embedded engine answers it (the schema keeps such values below 2^53). */
const SERVER_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') return (text: string) => Number(text);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

export interface ServerOptions {
  /** Connections kept open to the server. */
  readonly poolSize?: number;
}

class ServerDatabase implements Database {
  readonly engine = 'server';
  private readonly pool: pg.Pool;

  constructor(url: string, options: ServerOptions = {}) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      types: SERVER_TYPES,
      application_name: 'standin-backend',
    });
    // An idle connection that the server ends is dropped from the pool; the next query opens another.
    this.pool.on('error', (error) => console.error('database connection lost:', error.message));
  }

  async query<T>(sql: string, params?: unknown[]): Promise<Rows<T>> {
    const result = await this.pool.query(sql, params);
    return { rows: result.rows as T[] };
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // Only a connection whose transaction ended cleanly goes back to the pool; any other (a lost
    // connection, a failed begin, commit or rollback) is closed.
    let clean = false;
    try {
      await client.query('begin');
      let result: T;
      try {
        result = await work({
          query: async <R>(sql: string, params?: unknown[]) => ({ rows: (await client.query(sql, params)).rows as R[] }),
          exec: async (sql: string) => {
            await client.query(sql);
          },
        });
      } catch (error) {
        await client.query('rollback').then(() => {
          clean = true;
        }, () => undefined);
        throw error;
      }
      await client.query('commit');
      clean = true;
      return result;
    } finally {
      client.release(!clean);
    }
  }

  async queryAs<T>(caller: CallerSettings, sql: string, params: unknown[]): Promise<Rows<T>> {
    checkCaller(caller);
    const client = await this.pool.connect();
    let clean = false;
    try {
      const rows = await new Promise<T[]>((resolve, reject) => {
        client.query(new CallerStatement([caller.role, caller.claims, caller.sub], sql, params, (error, results) => {
          if (error) reject(error);
          else resolve((results[1]?.rows ?? []) as T[]);
        }));
      });
      clean = true;
      return { rows };
    } catch (error) {
      // A refusal of the server leaves the connection ready for the next query.
      clean = isPgError(error);
      throw error;
    } finally {
      client.release(!clean);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** pg's query of the extended protocol writes its own messages in `prepare` (corked, ending in a Sync). */
interface PreparingQuery {
  prepare(connection: pg.Connection): void;
}
const writeQueryMessages = (pg.Query.prototype as unknown as PreparingQuery).prepare;

/**
 * A statement of a caller, written in one go behind the statement that takes on the caller's role
 * and settings, with one Sync after both. The server runs the two in one implicit transaction:
 * the second is skipped when the first fails, both are undone when either fails, and the Sync
 * commits them. One round trip, and no begin or commit.
 */
class CallerStatement extends pg.Query {
  private readonly setupValues: string[];

  constructor(setupValues: string[], text: string, values: unknown[], done: (error: Error | undefined, results: pg.QueryResult[]) => void) {
    super({ text, values, queryMode: 'extended' } as pg.QueryConfig, done as unknown as (error: Error | undefined, result: pg.ResultBuilder) => void);
    this.setupValues = setupValues;
  }

  prepare(connection: pg.Connection): void {
    connection.parse({ text: CALLER_SETUP, name: '', types: [] }, false);
    connection.bind({ portal: '', statement: '', values: this.setupValues }, false);
    connection.describe({ type: 'P', name: '' }, false);
    connection.execute({ portal: '' }, false);
    writeQueryMessages.call(this, connection);
  }
}

/** Connections to a PostgreSQL server unless told otherwise. */
export const DEFAULT_POOL_SIZE = 24;

/** A folder of SQL files, applied in name order under the given prefix. */
interface SqlFolder {
  readonly prefix: string;
  readonly url: URL;
}

/**
 * The auth schema comes first (it is what a hosted project starts with), then the project's own
 * migrations, which would apply unchanged to a hosted project.
 */
const SQL_FOLDERS: readonly SqlFolder[] = [
  { prefix: 'auth/', url: new URL('./auth/schema/', import.meta.url) },
  { prefix: 'migrations/', url: new URL('./migrations/', import.meta.url) },
];

export interface SqlFile {
  readonly name: string;
  readonly sql: string;
  readonly checksum: string;
}

/** Every SQL file to apply, in order. */
export async function sqlFiles(): Promise<SqlFile[]> {
  const files: SqlFile[] = [];
  for (const folder of SQL_FOLDERS) {
    const dir = fileURLToPath(folder.url);
    const names = (await readdir(dir)).filter((n) => /^\d{4}_[a-z0-9_]+\.sql$/.test(n)).sort();
    for (const name of names) {
      const sql = await readFile(`${dir}/${name}`, 'utf8');
      files.push({ name: folder.prefix + name, sql, checksum: createHash('sha256').update(sql).digest('hex') });
    }
  }
  return files;
}

export class MigrationError extends Error {}

/** The advisory lock that keeps two backends starting on one database from migrating at once. */
const MIGRATION_LOCK = 7_301_244_019;

/**
 * Applies the SQL files that the database has not seen yet, each in its own transaction. Each
 * transaction first takes the migration lock and reads what is applied, so backends starting
 * together on one server apply each file once.
 */
export async function migrate(db: Database): Promise<string[]> {
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(`
      create schema if not exists standin;
      create table if not exists standin.applied_migrations (
        name text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      );
      revoke all on schema standin from public;
    `);
  });
  const done: string[] = [];
  for (const file of await sqlFiles()) {
    const applied = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const known = await tx.query<{ checksum: string }>('select checksum from standin.applied_migrations where name = $1', [file.name]);
      const checksum = known.rows[0]?.checksum;
      if (checksum !== undefined) {
        if (checksum !== file.checksum) {
          throw new MigrationError(`${file.name} was changed after it was applied; add a new migration instead`);
        }
        return false;
      }
      await tx.exec(file.sql);
      await tx.query('insert into standin.applied_migrations (name, checksum) values ($1, $2)', [file.name, file.checksum]);
      return true;
    });
    if (applied) done.push(file.name);
  }
  return done;
}

/** Where the backend keeps its data: a folder for the embedded engine, or a server. */
export type DatabaseLocation =
  /** `initial` is a dump of a database folder to start a new folder from (tests start from a prepared one). */
  | { readonly engine: 'embedded'; readonly folder: string; readonly initial?: Blob }
  | { readonly engine: 'server'; readonly url: string; readonly poolSize?: number };

/** Opens the database without touching its schema. */
export async function connectDatabase(location: DatabaseLocation): Promise<Database> {
  if (location.engine === 'embedded') {
    return new EmbeddedDatabase(await PGlite.create(location.folder, location.initial ? { loadDataDir: location.initial } : {}));
  }
  const db = new ServerDatabase(location.url, { poolSize: location.poolSize });
  try {
    await db.query('select 1');
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Opens (or creates) the database and brings it up to date. */
export async function openDatabase(location: DatabaseLocation): Promise<Database> {
  const db = await connectDatabase(location);
  try {
    await migrate(db);
    await checkApiRoles(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Requests run as the API roles; the connecting role must be allowed to take them on. */
async function checkApiRoles(db: Database): Promise<void> {
  const found = await db.query<{ role: string; usable: boolean }>(
    "select rolname as role, pg_catalog.pg_has_role(current_user, oid, 'member') as usable from pg_catalog.pg_roles where rolname in ('anon', 'authenticated')",
  );
  const unusable = found.rows.filter((r) => !r.usable).map((r) => r.role);
  if (unusable.length > 0) {
    throw new MigrationError(`the database role of the connection cannot take on the API roles ${unusable.join(', ')}; grant them to it`);
  }
}

/** The verified claims of an access token, as the request's SQL sees them. */
export interface RequestClaims {
  readonly sub: string;
  readonly role: 'authenticated';
  readonly [claim: string]: unknown;
}

const ANON_CLAIMS = JSON.stringify({ role: 'anon' });

/** The settings of verified claims, made once per claims object (a session's requests share one). */
const settingsOf = new WeakMap<RequestClaims, CallerSettings>();
const ANON: CallerSettings = { role: 'anon', claims: ANON_CLAIMS, sub: '' };

function callerSettings(claims: RequestClaims | null): CallerSettings {
  if (claims === null) return ANON;
  let settings = settingsOf.get(claims);
  if (settings === undefined) {
    settings = { role: 'authenticated', claims: JSON.stringify(claims), sub: claims.sub };
    settingsOf.set(claims, settings);
  }
  return settings;
}

/**
 * Runs one statement in a transaction of its own as the API role of the caller: "authenticated"
 * with the token's claims, or "anon" without a token. Row-level security then applies to it.
 */
export async function queryAsCaller<T>(db: Database, claims: RequestClaims | null, sql: string, params: unknown[]): Promise<Rows<T>> {
  return db.queryAs<T>(callerSettings(claims), sql, params);
}

/**
 * Runs `work` in one transaction as the API role of the caller, as `queryAsCaller` runs one
 * statement: committed when it returns, rolled back when it throws. Row-level security applies to
 * every statement of it.
 */
export async function transactionAsCaller<T>(db: Database, claims: RequestClaims | null, work: (tx: Transaction) => Promise<T>): Promise<T> {
  const caller = callerSettings(claims);
  checkCaller(caller);
  return db.transaction(async (tx) => {
    await tx.query(CALLER_SETUP, [caller.role, caller.claims, caller.sub]);
    return work(tx);
  });
}

/**
 * Runs one statement of a caller's transaction with the service's rights, for the procedures that
 * no API role may execute; the caller's settings stay, so auth.uid() is still the caller. The
 * transaction is back in the caller's role after it (a failure aborts the transaction anyway).
 */
export async function queryAsService<T>(tx: Transaction, sql: string, params: unknown[] = []): Promise<Rows<T>> {
  const role = (await tx.query<{ role: string }>("select current_setting('role') as role")).rows[0]?.role ?? 'none';
  await tx.query("select set_config('role', 'none', true)");
  const rows = await tx.query<T>(sql, params);
  await tx.query("select set_config('role', $1, true)", [role]);
  return rows;
}

/** An error raised by PostgreSQL, with its SQLSTATE. */
export interface PgError {
  readonly code: string;
  readonly message: string;
  readonly detail?: string;
  readonly hint?: string;
}

export function isPgError(error: unknown): error is PgError {
  if (!(error instanceof Error)) return false;
  const code: unknown = (error as unknown as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}
