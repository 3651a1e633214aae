/**
 * The backend's PostgreSQL (PGlite, persisted in a folder): opening it, applying the SQL files in
 * order, and running a request's statements as the API role of its caller.
 */
import { PGlite } from '@electric-sql/pglite';
import type { Transaction } from '@electric-sql/pglite';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export type Database = PGlite;
export type { Transaction };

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

/** Applies the SQL files that the database has not seen yet, each in its own transaction. */
export async function migrate(db: Database): Promise<string[]> {
  await db.exec(`
    create schema if not exists standin;
    create table if not exists standin.applied_migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );
    revoke all on schema standin from public;
  `);
  const applied = new Map<string, string>();
  const rows = await db.query<{ name: string; checksum: string }>('select name, checksum from standin.applied_migrations');
  for (const row of rows.rows) applied.set(row.name, row.checksum);
  const done: string[] = [];
  for (const file of await sqlFiles()) {
    const known = applied.get(file.name);
    if (known !== undefined) {
      if (known !== file.checksum) {
        throw new MigrationError(`${file.name} was changed after it was applied; add a new migration instead`);
      }
      continue;
    }
    await db.transaction(async (tx) => {
      await tx.exec(file.sql);
      await tx.query('insert into standin.applied_migrations (name, checksum) values ($1, $2)', [file.name, file.checksum]);
    });
    done.push(file.name);
  }
  return done;
}

/**
 * Opens (or creates) the database in `folder` and brings it up to date. `initial` is a dump of a
 * database folder to start a new folder from (tests start from a prepared one).
 */
export async function openDatabase(folder: string, initial?: Blob): Promise<Database> {
  const db = await PGlite.create(folder, initial ? { loadDataDir: initial } : {});
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** The verified claims of an access token, as the request's SQL sees them. */
export interface RequestClaims {
  readonly sub: string;
  readonly role: 'authenticated';
  readonly [claim: string]: unknown;
}

/**
 * Runs `work` in one transaction as the API role of the caller: "authenticated" with the token's
 * claims, or "anon" without a token. Row-level security then applies to every statement.
 */
export async function asCaller<T>(db: Database, claims: RequestClaims | null, work: (tx: Transaction) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    if (claims) {
      await tx.exec('set local role authenticated');
      await tx.query(
        "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', 'authenticated', true)",
        [JSON.stringify(claims), claims.sub],
      );
    } else {
      await tx.exec('set local role anon');
      await tx.query(
        "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', '', true), set_config('request.jwt.claim.role', 'anon', true)",
        [JSON.stringify({ role: 'anon' })],
      );
    }
    return work(tx);
  });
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
