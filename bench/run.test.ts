/**
 * The benchmark runner, run as `npm run bench` runs it, over benchmark files written to a
 * temporary folder: one that throws, one that hangs with a real chromium, a server and a process
 * of its own running, one that passes, one that cannot run here, and one that waits until the
 * run is interrupted.
 */
import { execFile } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/harness';
import { repositoryRoot } from '../src/platform/node_assets';

const require = createRequire(import.meta.url);
const url = (path: string) => JSON.stringify(pathToFileURL(path).href);
const chromiumPath = findChromium();
/** Chromium ignores switches it does not know; this one finds the browser's processes in /proc. */
const MARKER = `--bench-runner-test-${process.pid}`;

let folder = '';

function write(name: string, text: string): void {
  writeFileSync(nodePath.join(folder, name), text);
}

function runBench(args: readonly string[], started?: (runner: ChildProcess) => void): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const runner = execFile(process.execPath, ['--import', import.meta.resolve('tsx'), nodePath.join(repositoryRoot, 'bench/run.ts'), `--dir=${folder}`, ...args], { cwd: repositoryRoot, timeout: 120_000 }, (error, stdout, stderr) =>
      done({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stdout, stderr }),
    );
    started?.(runner);
  });
}

/** Processes whose command line carries the marker. */
function markedProcesses(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(MARKER);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function alive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
  } catch {
    return false;
  }
}

function refuses(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });
}

beforeAll(() => {
  folder = mkdtempSync(nodePath.join(os.tmpdir(), 'bench-runner-'));
  write('a_throws.bench.ts', `export default async function run() {\n  console.log('drawing the page');\n  throw new Error('the page never drew');\n}\n`);
  write(
    'b_hangs.bench.ts',
    `import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { chromium } from ${url(require.resolve('playwright-core'))};
export default async function run() {
  const server = http.createServer((_request, response) => response.end('<p>ready</p>'));
  await new Promise((done) => server.listen(0, '127.0.0.1', () => done(undefined)));
  const port = server.address().port;
  const sleeper = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
  const browser = await chromium.launch({ executablePath: ${JSON.stringify(chromiumPath)}, headless: true, args: ['--disable-gpu', ${JSON.stringify(MARKER)}] });
  const page = await browser.newPage();
  await page.goto('http://127.0.0.1:' + port + '/');
  writeFileSync(${JSON.stringify(nodePath.join(folder, 'started.json'))}, JSON.stringify({ port, sleeper: sleeper.pid }));
  console.log('page shows ' + (await page.textContent('p')));
  await new Promise(() => {});
}
`,
  );
  write('c_passes.bench.ts', `export default function run() {\n  console.log('sort 12.50 ms  floor 2.50 ms  ratio 5.00');\n}\n`);
  write(
    'e_waits.bench.ts',
    `import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
export default async function run() {
  const sleeper = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
  writeFileSync(${JSON.stringify(nodePath.join(folder, 'waiting.json'))}, JSON.stringify({ sleeper: sleeper.pid }));
  console.log('waiting');
  await new Promise(() => {});
}
`,
  );
  write('d_skips.bench.ts', `import { skipBenchmark } from ${url(nodePath.join(repositoryRoot, 'bench/timing.ts'))};\nexport default function run() {\n  skipBenchmark('no speech engine installed');\n}\n`);
});

afterAll(() => {
  for (const pid of markedProcesses()) process.kill(pid, 'SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(chromiumPath === null)('the benchmark runner', () => {
  it('reports a hung file with what it printed, ends its browser, server and processes, and runs the files after it', async () => {
    const { code, stdout } = await runBench(['--time-limit=20', 'a_', 'b_', 'c_']);
    const started = JSON.parse(readFileSync(nodePath.join(folder, 'started.json'), 'utf8')) as { port: number; sleeper: number };

    expect(code).toBe(1);
    // Each file's own output, and the hung file's again under its verdict.
    expect(stdout).toMatch(/b_hangs\.bench\.ts TIMED OUT \(no end within 20 s\)[^\n]*\n[^\n]*\n {2}\| page shows ready/);
    expect(stdout).toMatch(/a_throws\.bench\.ts FAILED \(Error: the page never drew\)[\s\S]*\| drawing the page/);
    expect(stdout).toContain('sort 12.50 ms  floor 2.50 ms  ratio 5.00');
    expect(stdout.indexOf('== c_passes.bench.ts')).toBeGreaterThan(stdout.indexOf('b_hangs.bench.ts TIMED OUT'));

    const table = stdout.slice(stdout.indexOf('== summary'));
    const rows = table.split('\n').slice(2, 5).map((line) => /^(\S+)\s+([\d.]+)\s+(.*)$/.exec(line)!);
    expect(rows.map((row) => [row[1], row[3]!.replace(/ \(left \d+ process\(es\) running\)$/, '')])).toEqual([
      ['a_throws', 'failed: Error: the page never drew'],
      ['b_hangs', 'timed out: no end within 20 s'],
      ['c_passes', 'ran'],
    ]);
    expect(Number(rows[1]![2])).toBeGreaterThanOrEqual(20);
    expect(Number(rows[1]![2])).toBeLessThan(35);
    expect(table).toContain('3 files in');
    expect(table).toContain('1 ran, 1 failed, 1 timed out, 0 skipped');

    expect(markedProcesses()).toEqual([]);
    expect(alive(started.sleeper)).toBe(false);
    expect(await refuses(started.port)).toBe(true);
  }, 90_000);

  it('passes a run whose files ran or could not run here, and says why those were skipped', async () => {
    const { code, stdout } = await runBench(['c_', 'd_']);
    expect(code).toBe(0);
    expect(stdout).toMatch(/^d_skips\s+[\d.]+\s+skipped: no speech engine installed$/m);
    expect(stdout).toMatch(/^c_passes\s+[\d.]+\s+ran$/m);
    expect(stdout).toContain('1 ran, 0 failed, 0 timed out, 1 skipped');
  }, 60_000);

  it('on an interrupt, ends the running file and what it started, and still prints the table', async () => {
    const { code, stdout } = await runBench(['e_', 'c_'], (runner) => {
      const waiting = setInterval(() => {
        if (!existsSync(nodePath.join(folder, 'waiting.json'))) return;
        clearInterval(waiting);
        runner.kill('SIGINT');
      }, 100);
    });
    const { sleeper } = JSON.parse(readFileSync(nodePath.join(folder, 'waiting.json'), 'utf8')) as { sleeper: number };
    expect(code).toBe(1);
    expect(stdout).toMatch(/^c_passes\s+[\d.]+\s+ran$/m);
    expect(stdout).toMatch(/^e_waits\s+[\d.]+\s+failed: interrupted/m);
    expect(stdout).toContain('2 files in');
    expect(alive(sleeper)).toBe(false);
  }, 60_000);
});
