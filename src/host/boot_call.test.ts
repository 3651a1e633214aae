/*
 * Runs the boot call against a real host server over a temporary data folder, with document and
 * fetch replaced so that the bridge code works outside a browser. The tests claim the lease, which
 * may leave answers kept in the page, then make channel calls and read from the recorded paths
 * which of them reached the machine. The server, its lease and the page's holder name outlive a
 * single test, so a test that hands the lease to another page must give it back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHostServer } from '../../server/host_server';
import type { HostServer } from '../../server/host_server';
import { MissingPluginError } from '../platform/method_channel';
import { claimLeaseWithCalls, dropBootReplies } from './boot_call';
import { claimDeviceLease } from './bridge';
import { forwardToMachine } from './channels';

let server: HostServer;
let dataDir: string;
/** The bridge requests the page sent, by path under /__host/. */
let sent: string[] = [];
/** The holder of another page, sent in place of this page's own while set. */
let otherHolder: string | null = null;

beforeAll(async () => {
  dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'boot-call-'));
  const appDir = nodePath.join(dataDir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(nodePath.join(appDir, 'index.html'), '<!doctype html><head><!--host-token--></head><body></body>');
  server = await startHostServer({ dataDir, appDir, environment: { HTTPS_PROXY: 'http://127.0.0.1:9' } });
  vi.stubGlobal('document', {
    querySelector: (selector: string) => (selector === 'meta[name="host-token"]' ? { content: server.token, remove: () => {} } : null),
  });
  // Taken before the stub goes in; looked up later, it would be the stub calling itself.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
    sent.push(input.replace(/^\/__host/, ''));
    const headers = new Headers(init.headers);
    headers.set('origin', server.url);
    let body = init.body;
    // Changes the name in the request alone: deviceLeaseHolder keeps its one cached name, so a
    // single module can play two pages.
    if (otherHolder !== null && typeof body === 'string') body = body.replace(/"holder":"[^"]+"/, `"holder":"${otherHolder}"`);
    return realFetch(new URL(input, server.url), { ...init, headers, body });
  });
});

afterEach(async () => {
  sent = [];
  otherHolder = null;
  dropBootReplies();
  // Clears the stored session for the next test. This write is recorded after the list was
  // emptied, so a test empties the list again before it counts requests.
  await account('write', null);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const account = (method: string, args: string | null = null) => forwardToMachine('tessaryn/account')({ method, args });
const proxy = () => forwardToMachine('tessaryn/network')({ method: 'defaultProxy', args: null });
/**
 * These calls leave their arguments out while the helpers above pass null; both give the same key,
 * because a missing argument is encoded as null.
 */
const CALLS = [
  { channel: 'tessaryn/network', method: 'defaultProxy' },
  { channel: 'tessaryn/account', method: 'read' },
];

describe('the first claim of the device folder', () => {
  it('brings the answers of the start-up\'s first calls, each taken once, by the matching call', async () => {
    await account('write', '{"session":1}');
    sent = [];
    expect(await claimLeaseWithCalls(CALLS)).toMatchObject({ held: true });
    expect(await account('read')).toBe('{"session":1}');
    expect(await proxy()).toEqual({ host: '127.0.0.1', port: 9, excludes: [] });
    expect(sent).toEqual(['/boot']);
    // Taken: the next read asks the machine.
    expect(await account('read')).toBe('{"session":1}');
    expect(sent).toEqual(['/boot', '/channel']);
  });

  it('drops an answer once another call of its channel is made first', async () => {
    await account('write', '{"session":1}');
    await claimLeaseWithCalls(CALLS);
    sent = [];
    // No answer is kept for the write, so the account channel loses its kept read, which would
    // still have said session 1.
    await account('write', '{"session":2}');
    expect(await account('read')).toBe('{"session":2}');
    expect(sent).toEqual(['/channel', '/channel']);
  });

  it('brings no answers to a page while another page holds the folder', async () => {
    otherHolder = 'another-page-0002';
    // Takes the lease over, since the earlier tests leave it with this page.
    expect(await claimDeviceLease(true)).toMatchObject({ held: true });
    otherHolder = null;
    expect(await claimLeaseWithCalls(CALLS)).toMatchObject({ held: false });
    sent = [];
    expect(await account('read')).toBe(null);
    expect(sent).toEqual(['/channel']);
    otherHolder = 'another-page-0002';
    // The stub swaps the holder x for the other page's name, so the lease is released by its
    // holder and the next test can claim it. The request bypasses bridgeFetch and therefore sets
    // the token header itself.
    await fetch('/__host/lease/release', { method: 'POST', headers: { 'x-host-token': server.token, 'content-type': 'application/json' }, body: JSON.stringify({ holder: 'x' }) });
  });

  it('keeps the channel transport\'s outcomes: a missing method is missing when its answer came along too', async () => {
    await claimLeaseWithCalls([{ channel: 'tessaryn/account', method: 'nothing-such' }]);
    sent = [];
    // The kept envelope gives the error without a request; once taken, it is gone, and the same
    // call below has to ask the machine.
    await expect(forwardToMachine('tessaryn/account')({ method: 'nothing-such', args: null })).rejects.toBeInstanceOf(MissingPluginError);
    expect(sent).toEqual([]);
    await expect(forwardToMachine('tessaryn/account')({ method: 'nothing-such', args: null })).rejects.toBeInstanceOf(MissingPluginError);
    expect(sent).toEqual(['/channel']);
  });
});
