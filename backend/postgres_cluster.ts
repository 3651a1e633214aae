/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: made in a folder, listening on a free
 * loopback port only (and a socket inside the folder), with a random password for its one role.
 * The server programs refuse to run as root, so as root the cluster belongs to the "postgres"
 * system user that Debian's package makes.
 *
 *   tsx backend/postgres_cluster.ts start <folder>   prints the connection URL
 *   tsx backend/postgres_cluster.ts stop <folder>
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The folder of initdb and pg_ctl: PG_BINDIR, else the newest of Debian's, else the PATH. */
export function serverPrograms(): string | null {
  const given = process.env.PG_BINDIR;
  if (given) return existsSync(join(given, 'initdb')) ? given : null;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v) && existsSync(join(debian, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

async function freeLoopbackPort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

interface Runner {
  /** Runs a server program as the cluster's owner. */
  (program: string, args: readonly string[]): Promise<string>;
  readonly uid: number | null;
  readonly gid: number | null;
}

async function runner(bin: string): Promise<Runner> {
  const asRoot = process.getuid?.() === 0;
  let uid: number | null = null;
  let gid: number | null = null;
  if (asRoot) {
    uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
  }
  const call = async (program: string, args: readonly string[]): Promise<string> => {
    const path = join(bin, program);
    const { stdout } = asRoot ? await run('runuser', ['-u', 'postgres', '--', path, ...args]) : await run(path, [...args]);
    return stdout;
  };
  return Object.assign(call, { uid, gid });
}

export interface Cluster {
  /** "postgres://standin:<password>@127.0.0.1:<port>/postgres" */
  readonly url: string;
  stop(): Promise<void>;
}

/** Makes and starts a cluster in `folder` (which must be empty or missing). */
export async function startCluster(folder: string): Promise<Cluster> {
  const bin = serverPrograms();
  if (bin === null) throw new Error('no PostgreSQL server programs (initdb, pg_ctl) found; install Debian\'s postgresql');
  const root = resolve(folder);
  const as = await runner(bin);
  await mkdir(join(root, 'socket'), { recursive: true, mode: 0o700 });
  const password = randomBytes(24).toString('base64url');
  const passwordFile = join(root, 'password');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  if (as.uid !== null && as.gid !== null) {
    for (const path of [root, join(root, 'socket'), passwordFile]) await chown(path, as.uid, as.gid);
  }
  await as('initdb', ['-D', join(root, 'data'), '-U', 'standin', '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--locale=C', '--no-instructions']);
  await rm(passwordFile);
  const port = await freeLoopbackPort();
  const settings = [`-p ${port}`, '-c listen_addresses=127.0.0.1', `-c unix_socket_directories=${join(root, 'socket')}`, '-c max_connections=200'];
  await as('pg_ctl', ['-D', join(root, 'data'), '-l', join(root, 'server.log'), '-w', '-t', '60', '-o', settings.join(' '), 'start']);
  await writeFile(join(root, 'port'), String(port));
  return { url: `postgres://standin:${password}@127.0.0.1:${port}/postgres`, stop: () => stopCluster(root) };
}

/** Stops the cluster in `folder` and removes the folder. */
export async function stopCluster(folder: string): Promise<void> {
  const root = resolve(folder);
  const bin = serverPrograms();
  if (bin !== null && existsSync(join(root, 'data', 'postmaster.pid'))) {
    const as = await runner(bin);
    await as('pg_ctl', ['-D', join(root, 'data'), '-m', 'fast', '-w', 'stop']).catch((error: unknown) => {
      console.error('pg_ctl stop failed:', error instanceof Error ? error.message : error);
    });
  }
  await rm(root, { recursive: true, force: true });
}

async function main(args: readonly string[]): Promise<void> {
  const [command, folder] = args;
  if (command === 'start' && folder !== undefined) {
    const cluster = await startCluster(folder);
    process.stdout.write(`${cluster.url}\n`);
  } else if (command === 'stop' && folder !== undefined) {
    await stopCluster(folder);
  } else if (command === 'log' && folder !== undefined) {
    process.stdout.write(await readFile(join(resolve(folder), 'server.log'), 'utf8'));
  } else {
    throw new Error('usage: postgres_cluster.ts start|stop|log <folder>');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
