/**
 * Runs every benchmark file bench/*.bench.ts in turn, in name order, each in a process of its
 * own (bench/run_one.ts). A benchmark file exports a default function (it may be async) that
 * measures and prints its own figures; one that cannot run here calls `skipBenchmark(reason)`.
 *
 * Each file has a time limit: past it the runner says so, shows the last lines it printed, ends
 * it and every process it started (browsers and servers among them), and goes on with the next
 * file. The run ends with a table of every file: how it ended and its wall time. The exit code is
 * 1 when a file failed or ran out of time; skipped files do not fail the run.
 *
 *   npm run bench                       every file
 *   npm run bench -- startup catalog    the files whose names contain one of the words
 *   --time-limit=<seconds>              one limit for every file, in place of the table below
 *   --dir=<folder>                      the benchmark files of another folder
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BenchmarkEnd } from './run_one';

/**
 * Minutes a file may take before it counts as hung. Most files take under two minutes on a
 * loaded machine; the speech files several (the recogniser over every voice).
 */
const LIMIT_MINUTES: Readonly<Record<string, number>> = {
  pronunciation: 15,
  speech: 20,
};
const DEFAULT_LIMIT_MINUTES = 10;
/** After the stop signal, how long a file has to close its browsers before everything it started is killed. */
const STOP_GRACE_MS = 5000;
/** Lines of a file's output kept to show again when it fails or runs out of time. */
const TAIL_LINES = 30;

type Outcome = BenchmarkEnd | { readonly kind: 'timed out'; readonly reason: string };

interface Row {
  readonly name: string;
  readonly outcome: Outcome;
  readonly seconds: number;
  /** Processes the file left running when it ended, which the runner killed. */
  readonly leftRunning: number;
}

interface Options {
  readonly dir: string;
  readonly only: readonly string[];
  readonly limitSeconds: number | null;
}

function parseArguments(args: readonly string[]): Options {
  let dir = import.meta.dirname;
  let limitSeconds: number | null = null;
  const only: string[] = [];
  for (const arg of args) {
    if (arg.startsWith('--dir=')) dir = resolve(arg.slice('--dir='.length));
    else if (arg.startsWith('--time-limit=')) {
      limitSeconds = Number(arg.slice('--time-limit='.length));
      if (!(limitSeconds > 0)) throw new Error(`not a time limit in seconds: ${arg}`);
    } else only.push(arg);
  }
  return { dir, only, limitSeconds };
}

/** A process as /proc shows it: its parent and its start time (so a reused id is never mistaken for it). */
interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly started: string;
}

function processEntry(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold anything; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // fields[0] is the state (3rd field of the line), fields[1] the parent, fields[19] the start time.
    if (fields[0] === 'Z') return null;
    return { pid, parent: Number(fields[1]), started: fields[19]! };
  } catch {
    return null;
  }
}

/**
 * Every living descendant of a process. Playwright starts browsers as leaders of process groups
 * of their own, so a signal to the benchmark's group alone would leave them running.
 */
function descendantsOf(root: number): ProcessEntry[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const children = new Map<number, ProcessEntry[]>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = processEntry(Number(name));
    if (entry === null) continue;
    const siblings = children.get(entry.parent);
    if (siblings === undefined) children.set(entry.parent, [entry]);
    else siblings.push(entry);
  }
  const found: ProcessEntry[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.pop()!) ?? []) {
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/** Kills those of the processes still running as they were seen; returns how many it killed. */
function killSurvivors(entries: Iterable<ProcessEntry>): number {
  let killed = 0;
  for (const entry of entries) {
    if (processEntry(entry.pid)?.started !== entry.started) continue;
    try {
      process.kill(entry.pid, 'SIGKILL');
      killed++;
    } catch {
      // gone in the meantime
    }
  }
  return killed;
}

function seen(into: Map<number, ProcessEntry>, entries: readonly ProcessEntry[]): void {
  for (const entry of entries) into.set(entry.pid, entry);
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The last lines a file printed, kept while its output is passed on. */
class OutputTail {
  private readonly _lines: string[] = [];
  private _partial = '';

  add(chunk: string): void {
    const lines = (this._partial + chunk).split('\n');
    this._partial = lines.pop()!;
    this._lines.push(...lines);
    if (this._lines.length > TAIL_LINES) this._lines.splice(0, this._lines.length - TAIL_LINES);
  }

  lines(): string[] {
    return this._partial === '' ? [...this._lines] : [...this._lines, this._partial];
  }
}

let current: { child: ChildProcess; stop: (why: 'time' | 'interrupt') => Promise<void> } | null = null;

async function runFile(dir: string, file: string, limitMs: number): Promise<Row> {
  const started = performance.now();
  const name = file.replace(/\.bench\.ts$/, '');
  const child = fork(join(import.meta.dirname, 'run_one.ts'), [join(dir, file)], {
    execArgv: ['--import', import.meta.resolve('tsx')],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: true,
  });
  const tail = new OutputTail();
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    process.stdout.write(chunk);
    tail.add(chunk);
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    process.stderr.write(chunk);
    tail.add(chunk);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.once('exit', (code, signal) => done({ code, signal })));
  const closed = new Promise<void>((done) => child.once('close', () => done()));
  const tree = new Map<number, ProcessEntry>();

  let end: BenchmarkEnd | null = null;
  child.on('message', (message) => {
    end = message as BenchmarkEnd;
    // Everything it started is still its descendant now; then it may exit.
    seen(tree, descendantsOf(child.pid!));
    child.send('exit', () => {});
  });

  let stopping: Promise<void> | null = null;
  let interrupted = false;
  const stop = (why: 'time' | 'interrupt') => {
    if (why === 'interrupt') interrupted = true;
    stopping ??= (async () => {
      seen(tree, descendantsOf(child.pid!));
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      const gone = await Promise.race([exited.then(() => true), sleep(STOP_GRACE_MS).then(() => false)]);
      if (!gone) {
        seen(tree, descendantsOf(child.pid!));
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    })();
    return stopping;
  };
  current = { child, stop };

  let timedOut = false;
  const timer = setTimeout(() => {
    // A file that has told its end and is leaving is not late.
    timedOut = end === null;
    void stop('time');
  }, limitMs);
  const { code, signal } = await exited;
  clearTimeout(timer);
  if (stopping !== null) await stopping;
  await Promise.race([closed, sleep(1000)]);
  current = null;
  // What it left behind: killed after a short while, so that browsers closing on their own may.
  await sleep(200);
  const leftRunning = killSurvivors(tree.values());

  const seconds = (performance.now() - started) / 1000;
  let outcome: Outcome;
  if (timedOut) outcome = { kind: 'timed out', reason: `no end within ${Math.round(limitMs / 1000)} s` };
  else if (interrupted) outcome = { kind: 'failed', reason: 'interrupted' };
  else if (end !== null) outcome = end;
  else outcome = { kind: 'failed', reason: signal !== null ? `ended by ${signal}` : `exited with code ${code} before it finished` };
  if (outcome.kind === 'timed out' || outcome.kind === 'failed') {
    const shown = tail.lines();
    console.log(`\n${file} ${outcome.kind === 'timed out' ? `TIMED OUT (${outcome.reason}); ended with every process it started` : `FAILED (${outcome.reason})`}`);
    console.log(shown.length === 0 ? '  it printed nothing' : `  its last ${shown.length} lines:\n${shown.map((line) => `  | ${line}`).join('\n')}`);
  }
  if (leftRunning > 0) console.log(`${file} left ${leftRunning} process(es) running; killed`);
  return { name, outcome, seconds, leftRunning };
}

function describe(outcome: Outcome): string {
  return outcome.kind === 'ran' ? 'ran' : `${outcome.kind}: ${outcome.reason}`;
}

function summary(rows: readonly Row[], seconds: number): string {
  const width = Math.max(9, ...rows.map((row) => row.name.length));
  const lines = [`${'benchmark'.padEnd(width)}  ${'wall s'.padStart(8)}  outcome`];
  for (const row of rows) lines.push(`${row.name.padEnd(width)}  ${row.seconds.toFixed(1).padStart(8)}  ${describe(row.outcome)}${row.leftRunning > 0 ? ` (left ${row.leftRunning} process(es) running)` : ''}`);
  const count = (kind: Outcome['kind']) => rows.filter((row) => row.outcome.kind === kind).length;
  lines.push(`${rows.length} files in ${(seconds / 60).toFixed(1)} min: ${count('ran')} ran, ${count('failed')} failed, ${count('timed out')} timed out, ${count('skipped')} skipped`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const files = readdirSync(options.dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => options.only.length === 0 || options.only.some((part) => name.includes(part)))
    .sort();
  if (files.length === 0) {
    console.log(`no benchmark file in ${options.dir}${options.only.length > 0 ? ` matches ${options.only.join(', ')}` : ''}`);
    process.exitCode = 1;
    return;
  }
  let interrupted = false;
  const interrupt = () => {
    if (interrupted) return;
    interrupted = true;
    console.log('\ninterrupted: ending the running benchmark');
    void current?.stop('interrupt');
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);

  const started = performance.now();
  const rows: Row[] = [];
  for (const file of files) {
    if (interrupted) break;
    console.log(`\n== ${file}`);
    const name = file.replace(/\.bench\.ts$/, '');
    const limitSeconds = options.limitSeconds ?? 60 * (LIMIT_MINUTES[name] ?? DEFAULT_LIMIT_MINUTES);
    rows.push(await runFile(options.dir, file, limitSeconds * 1000));
  }
  console.log(`\n== summary\n${summary(rows, (performance.now() - started) / 1000)}`);
  if (interrupted || rows.some((row) => row.outcome.kind === 'failed' || row.outcome.kind === 'timed out')) process.exitCode = 1;
}

await main();
