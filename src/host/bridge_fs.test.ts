/*
 * Runs BridgeFs against a real host server over a temporary data folder, with document and fetch
 * replaced so that the bridge code works outside a browser. The recorded request paths show how
 * operations were grouped or skipped, while the results and the folders on disk show that the
 * answers stayed right. The stat tests read files made once at the start; the folder test changes
 * the disk and claims the device lease first.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHostServer } from '../../server/host_server';
import type { HostServer } from '../../server/host_server';
import { FileSystemError, statEach } from '../platform/device_fs';
import type { FileStat } from '../platform/device_fs';
import { BridgeFs } from './bridge_fs';
import { claimDeviceLease } from './bridge';

let server: HostServer;
let dataDir: string;
/** The files-bridge operations the page sent, by path under /__host/. */
let sent: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'bridge-fs-'));
  const appDir = nodePath.join(dataDir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(nodePath.join(appDir, 'index.html'), '<!doctype html><head><!--host-token--></head><body></body>');
  server = await startHostServer({ dataDir, appDir, environment: {} });
  // The device path /Documents is this folder on disk, so the tests can prepare and inspect it
  // directly.
  const documents = nodePath.join(dataDir, 'device', 'Documents');
  mkdirSync(nodePath.join(documents, 'covers'), { recursive: true });
  // File number i holds i + 1 bytes, so a length tells which file an answer belongs to: c0 gives
  // 1, c19 gives 20. A mix-up within a batch would show.
  for (let i = 0; i < 20; i++) writeFileSync(nodePath.join(documents, 'covers', `c${i}.jpg`), 'x'.repeat(i + 1));
  // The page as far as the bridge reads it: the launch token in its markup, fetches from its origin.
  vi.stubGlobal('document', {
    querySelector: (selector: string) => (selector === 'meta[name="host-token"]' ? { content: server.token, remove: () => {} } : null),
  });
  // Taken before the stub goes in; looked up later, it would be the stub calling itself.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
    sent.push(input.replace(/^\/__host/, ''));
    const headers = new Headers(init.headers);
    headers.set('origin', server.url);
    return realFetch(new URL(input, server.url), { ...init, headers });
  });
});

afterEach(() => {
  sent = [];
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What a stat settles to: its stat's length (null when missing), or its failure's code. */
async function outcome(stat: Promise<FileStat | null>): Promise<number | null | string> {
  // Failures become plain values too, so one refused path does not reject the Promise.all around
  // it, and batched and single results can be compared in order.
  try {
    return (await stat)?.length ?? null;
  } catch (error) {
    return error instanceof FileSystemError ? `${error.code} ${error.path}` : String(error);
  }
}

describe('stats over the files bridge', () => {
  // The list mixes found, missing and refused paths, so a batch is seen to settle each path by its
  // own answer. A missing file and a missing folder both answer null.
  const cases: [string, number | null | string][] = [
    ['/Documents/covers/c0.jpg', 1],
    ['/Documents/covers/c19.jpg', 20],
    ['/Documents/covers/none.jpg', null],
    ['/Documents/none/c0.jpg', null],
    ['/etc/passwd', 'refused /etc/passwd'],
    ['/Documents/../../etc/passwd', 'refused /Documents/../../etc/passwd'],
  ];

  it('sends the stats of one task in one batched request, each answered as alone', async () => {
    const fs = new BridgeFs();
    // The stats are all asked for before the current task ends, so they wait in one list that is
    // sent in the next task.
    const together = await Promise.all(cases.map(([path]) => outcome(fs.stat(path))));
    expect(sent).toEqual(['/fs/stats']);
    expect(together).toEqual(cases.map(([, expected]) => expected));
    sent = [];
    const alone: (number | null | string)[] = [];
    // Awaiting each stat before asking for the next leaves one path waiting at a time, which takes
    // the single-stat route.
    for (const [path] of cases) alone.push(await outcome(fs.stat(path)));
    expect(sent).toEqual(cases.map(() => '/fs/stat'));
    expect(alone).toEqual(together);
  });

  it('gathers stats asked for after a resolved await, as the cover views ask for theirs', async () => {
    const fs = new BridgeFs();
    const folder = Promise.resolve('/Documents/covers');
    // Each stat is asked for in a microtask, after the awaited folder. Those all run before the
    // message that sends the list arrives, so the 20 still share one request; sending at once on
    // the first stat would split them.
    const lengths = await Promise.all(Array.from({ length: 20 }, async (_, i) => (await fs.stat(`${await folder}/c${i}.jpg`))?.length));
    expect(lengths).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(sent).toEqual(['/fs/stats']);
  });

  it('answers a list of paths in one request through the port, and more than one request takes in several', async () => {
    const fs = new BridgeFs();
    expect(await Promise.all(statEach(fs, cases.map(([path]) => path)).map(outcome))).toEqual(cases.map(([, expected]) => expected));
    expect(sent).toEqual(['/fs/stats']);
    sent = [];
    const many = Array.from({ length: 600 }, (_, i) => `/Documents/covers/c${i % 20}.jpg`);
    const lengths = await Promise.all(statEach(fs, many));
    expect(lengths.map((s) => s?.length)).toEqual(many.map((_, i) => (i % 20) + 1));
    // At most 256 paths go in one request, so 600 become 256, 256 and 88. Repeated paths are not
    // merged: index 599 asks for c19 again and gets its own length of 20.
    expect(sent).toEqual(['/fs/stats', '/fs/stats', '/fs/stats']);
  });
});

describe('folders the host made as it served the page', () => {
  // A function, because the describe body runs before beforeAll has set the data folder.
  const documents = () => nodePath.join(dataDir, 'device', 'Documents');

  it('takes the first making of each as done, and sends the later ones and those after a delete around it', async () => {
    expect(await claimDeviceLease(true)).toMatchObject({ held: true });
    // The claim went through the recorded fetch as well, so it is cleared before counting.
    sent = [];
    const fs = new BridgeFs({ madeFolders: ['/Documents/made/covers', '/Documents/other'] });
    // The first making uses up the folder's entry in the made set and returns without a request.
    await fs.mkdirs('/Documents/made/covers');
    expect(sent).toEqual([]);
    await fs.mkdirs('/Documents/made/covers');
    expect(sent).toEqual(['/fs/mkdirs']);
    // The server never made this folder here, so its presence proves that the second call did
    // reach the machine.
    expect(existsSync(nodePath.join(documents(), 'made', 'covers'))).toBe(true);
    sent = [];
    // Deleting forgets the made entry before the request goes out. Otherwise the next mkdirs would
    // be taken as done and the folder would stay missing.
    await fs.delete('/Documents/other');
    await fs.mkdirs('/Documents/other');
    expect(sent).toEqual(['/fs/delete', '/fs/mkdirs']);
    expect(existsSync(nodePath.join(documents(), 'other'))).toBe(true);
  });
});
