import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer } from './host_server';
import type { HostServer } from './host_server';
import { readStandInConfig, standInOptions } from './standin';
import { NodeHttp } from '../src/platform/node_http';
import { readAll } from '../src/platform/http_client';

describe('the host server with the stand-in backend mounted', () => {
  let server: HostServer;
  let dataDir: string;
  // Filled by the `onMail` callback given to `standInOptions`, so a test can read the code that
  // the reply must not show.
  const mails: { to: string; code: string }[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'standin-'));
    server = await startHostServer({ dataDir, environment: {}, ...(await standInOptions(dataDir, (m) => mails.push(m))) });
  });
  afterAll(async () => {
    // The optional call covers a failed start, where `server` is still undefined and the directory
    // still has to go.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the project origin through the route table and mails the code, never in the reply', async () => {
    const config = await readStandInConfig();
    const client = new NodeHttp({ routes: server.routes });
    const reply = await client.send({
      method: 'POST',
      url: `${config.projectOrigin}/auth/v1/otp`,
      headers: [['apikey', config.publishableKey], ['content-type', 'application/json']],
      body: new TextEncoder().encode(JSON.stringify({ email: 'learner@example.com', create_user: true })),
    });
    const body = new TextDecoder().decode(await readAll(reply.body));
    expect(reply.status).toBe(200);
    // With no mail this check fails first, so the `!` below never reads from undefined.
    expect(mails.at(-1)?.to).toBe('learner@example.com');
    expect(body).not.toContain(mails.at(-1)!.code);
    client.close();
  });

  it('serves the development mailbox on the loopback origin only with its key', async () => {
    expect(server.mailboxUrl).toMatch(/\/mailbox\?key=/);
    const page = await fetch(server.mailboxUrl!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('learner@example.com');
    expect((await fetch(`${server.url}/mailbox?key=wrong`)).status).toBe(404);
  });
});
