import * as http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from '../run';
import type { AppServer } from '../run';
import { DEFAULT_ALLOWED_HOSTS } from '../allow_list';
import { readStandInConfig } from '../standin';
import { worldFrom } from './world';
import type { OfflineWorld } from './world';
import { links, expectedMedia } from './catalogues';

const sampleMediaAddress = expectedMedia.commonsSample;

/** A request through the app server's HTTP bridge, as the page sends it. */
function viaBridge(app: AppServer, url: string, headers: [string, string][] = []): Promise<{ status: number; type: string; body: Buffer }> {
  const { server } = app;
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: server.port,
      path: '/__host/http',
      method: 'POST',
      headers: {
        origin: server.url,
        'x-host-token': server.token,
        'x-bridge-url': encodeURIComponent(url),
        'x-bridge-method': 'GET',
        'x-bridge-headers': encodeURIComponent(JSON.stringify(headers)),
      },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const pairs = JSON.parse(decodeURIComponent(String(res.headers['x-bridge-headers'] ?? '%5B%5D'))) as [string, string][];
        const type = pairs.find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
        resolve({ status: Number(res.headers['x-bridge-status'] ?? res.statusCode), type, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the world npm start serves', () => {
  it.each([
    ['no flag', [], {}, 'offline'],
    ['--online', ['--online'], {}, 'online'],
    ['ONLINE=1', [], { ONLINE: '1' }, 'online'],
    ['ONLINE=0', [], { ONLINE: '0' }, 'offline'],
    ['another flag', ['--offline'], {}, 'offline'],
  ])('%s: %s', (_label, argv, env, expected) => {
    expect(worldFrom(argv, env)).toBe(expected);
  });
});

describe('the online world', () => {
  let app: AppServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'online-world-'));
    app = await startAppServer({ dev: false, world: 'online', dataDir, port: 0, onMail: () => {}, environment: {} });
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('routes no outside origin: the host routes only the backend project to itself', async () => {
    expect(app.world.name).toBe('online');
    expect([...app.world.routes]).toEqual([]);
    const { projectOrigin } = await readStandInConfig();
    expect([...app.server.routes]).toEqual([[projectOrigin, app.server.url]]);
  });
});

describe('the offline world', () => {
  let app: AppServer;
  let world: OfflineWorld;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'offline-world-'));
    app = await startAppServer({ dev: false, world: 'offline', dataDir, port: 0, onMail: () => {}, environment: {} });
    world = app.world as OfflineWorld;
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('routes every outside host the app may reach, and only to loopback addresses', () => {
    const outside = DEFAULT_ALLOWED_HOSTS.filter((host) => !host.endsWith('.localhost'));
    expect(outside.length).toBeGreaterThan(10);
    for (const host of outside) expect(world.routes.get(`https://${host}`), host).toBeDefined();
    for (const target of world.routes.values()) expect(target).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    for (const [origin, target] of world.routes) expect(app.server.routes.get(origin)).toBe(target);
  });

  it('serves the stand-in of the embedded-player script at its public address', async () => {
    const reply = await viaBridge(app, 'https://www.youtube.com/iframe_api');
    expect(reply.status).toBe(200);
    expect(reply.type).toMatch(/^text\/javascript/);
    const script = reply.body.toString('utf8');
    expect(script).toContain('STAND-IN');
    expect(script).toContain("'https://www.youtube.com/iframe_api'");
    expect(script).toContain('"SHXPpsIJTb0":{"embeddable":true,"media":true}');
    expect(script).toContain('"Qm4rT8vLx2A":{"embeddable":false,"media":true}');
    expect(script).toContain('"Lk5Np0Zr3Ve":{"embeddable":false,"media":false}');
  });

  it.each([
    ['the starter cover', 'https://i.ytimg.com/vi/SHXPpsIJTb0/mqdefault.jpg', 200, 'image/jpeg'],
    ['the fallback cover host', 'https://img.youtube.com/vi/OXplIEGnd5U/hqdefault.jpg', 200, 'image/jpeg'],
    ['a video without media', 'https://i.ytimg.com/vi/Lk5Np0Zr3Ve/mqdefault.jpg', 404, ''],
    ['the starter media', 'https://www.youtube.com/standin/media/SHXPpsIJTb0.mp4', 200, 'video/mp4'],
    ['the sample lesson of the news site', links.voaSeries, 200, 'text/html'],
    ['the sample lesson in the media repository', sampleMediaAddress, 200, 'video/mp4'],
  ])('answers %s', async (_label, url, status, type) => {
    const reply = await viaBridge(app, url);
    expect(reply.status).toBe(status);
    if (type) expect(reply.type).toContain(type);
  });

  it('answers a range of the media, as a player asks for it', async () => {
    const reply = await viaBridge(app, 'https://www.youtube.com/standin/media/SHXPpsIJTb0.mp4', [['Range', 'bytes=0-99']]);
    expect(reply.status).toBe(206);
    expect(reply.body.length).toBe(100);
    expect(reply.body.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  it.each([
    ["a sentence of the starter lesson", "It's opposite the park.", '它在公园对面。'],
    ['a title of the built-in catalogue', 'Everyday English: a morning routine', '日常英语：晨间习惯'],
    ['a text it cannot translate, as the service answers it', 'A title of nowhere', 'A title of nowhere'],
  ])('translates %s', async (_label, text, chinese) => {
    const reply = await viaBridge(app, `https://translate.googleapis.com/translate_a/single?client=gtx&sl=en&tl=zh-CN&dt=t&q=${encodeURIComponent(text)}`);
    expect(reply.status).toBe(200);
    const answer = JSON.parse(reply.body.toString('utf8')) as [[string][]];
    expect(answer[0].map((segment) => segment[0]).join('')).toBe(chinese);
  });
});
