/*
 * Checks that an app server started with the sharing option uses the first server's world and
 * backend without owning them. Both servers live for one test under a common temporary root, each
 * with its own data folder. Mail recipients are recorded by the first server only, which shows
 * whose backend answered.
 */
import * as http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from './run';
import type { AppServer } from './run';
import { readStandInConfig } from './standin';

/** A request to the stand-in backend through a host, as the page's routed requests reach it. */
function backendCall(app: AppServer, path: string, body: unknown, key: string): Promise<number> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: app.server.port, path, method: 'POST', headers: { host: 'standin.localhost', apikey: key, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } },
      (response) => {
        // The body is not needed, but it must be drained or the end event would not come.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

describe('a second app server sharing the first one\'s backend and world', () => {
  let root: string;
  let first: AppServer;
  const mails: string[] = [];
  let key: string;

  beforeAll(async () => {
    root = mkdtempSync(nodePath.join(os.tmpdir(), 'shared-app-'));
    key = (await readStandInConfig()).publishableKey;
    first = await startAppServer({ dev: false, world: 'online', dataDir: nodePath.join(root, 'a'), port: 0, onMail: (mail) => mails.push(mail.to), environment: {} });
  });
  afterAll(async () => {
    await first?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('reaches the same backend, and leaves it open when it closes', async () => {
    // With sharing set, the world named here is not started; the first server's is taken. The
    // empty mail sink keeps this server from adding to the list.
    const second = await startAppServer({ dev: false, world: 'online', dataDir: nodePath.join(root, 'b'), port: 0, onMail: () => {}, environment: {}, sharing: first });
    expect(second.world).toBe(first.world);
    const { projectOrigin } = await readStandInConfig();
    // The page's backend calls go to the second host's own address, which passes them to the
    // shared backend.
    expect(second.server.routes.get(projectOrigin)).toBe(second.server.url);
    expect(second.server.mailboxUrl).not.toBeNull();
    expect(await backendCall(second, '/auth/v1/otp', { email: 'second@example.com', create_user: true }, key)).toBe(200);
    // The mail went out of the first server's backend, the one both share.
    expect(mails).toEqual(['second@example.com']);
    // Closing stops the second host alone: the shared backend's close does nothing, and the world
    // is left to its owner. The next request, sent to the first server, would fail otherwise.
    await second.close();
    expect(await backendCall(first, '/auth/v1/otp', { email: 'first@example.com', create_user: true }, key)).toBe(200);
    expect(mails).toEqual(['second@example.com', 'first@example.com']);
  }, 60_000);
});
