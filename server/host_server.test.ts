import * as http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer } from './host_server';
import type { HostServer } from './host_server';

let server: HostServer;
let dataDir: string;
let outside: string;
let fixture: http.Server;

/** A request as the page makes it: right host, own origin, the launch token. */
function pageRequest(path: string, init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array } = {}) {
  return rawRequest(path, { method: init.method ?? 'POST', body: init.body, headers: { origin: server.url, 'x-host-token': server.token, ...init.headers } });
}

/** node:http, so that Host and Origin can be set freely. */
function rawRequest(path: string, init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array }): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'host-'));
  outside = mkdtempSync(nodePath.join(os.tmpdir(), 'outside-'));
  writeFileSync(nodePath.join(outside, 'secret.txt'), 'secret');
  fixture = http.createServer((req, res) => {
    if (req.url === '/cover.jpg') {
      const range = req.headers.range;
      if (range === 'bytes=0-3') {
        res.writeHead(206, { 'content-type': 'image/jpeg', 'content-range': 'bytes 0-3/10', 'content-length': '4' });
        res.end('0123');
      } else {
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.end('0123456789');
      }
      return;
    }
    res.setHeader('set-cookie', ['x=1', 'y=2']);
    res.writeHead(201, { 'x-echo-host': req.headers.host ?? '' });
    req.pipe(res);
  });
  await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', () => r()));
  const fixtureAddress = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  // A built page of its own, so the test does not depend on a build of the app.
  const appDir = nodePath.join(dataDir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(nodePath.join(appDir, 'index.html'), '<!doctype html><head><!--host-token--></head><body></body>');
  server = await startHostServer({
    dataDir,
    appDir,
    allowedHosts: ['fixture.example', 'unrouted.fixture.example'],
    environment: { HTTPS_PROXY: 'http://127.0.0.1:9' },
    routes: new Map([['https://fixture.example', fixtureAddress], ['https://offlist.example', fixtureAddress]]),
  });
  symlinkSync(outside, nodePath.join(dataDir, 'device', 'Documents', 'link-out'));
});

afterAll(async () => {
  await server.close();
  fixture.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('the bridges refuse requests that are not from the page', () => {
  it.each([
    ['no token', { origin: 'OWN' }],
    ['a wrong token', { origin: 'OWN', 'x-host-token': 'guess' }],
    ['another origin', { origin: 'http://evil.example', 'x-host-token': 'TOKEN' }],
    ['a sibling loopback port', { origin: 'http://127.0.0.1:1', 'x-host-token': 'TOKEN' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site', 'x-host-token': 'TOKEN' }],
    ['a rebound host name', { host: 'evil.example', 'x-host-token': 'TOKEN' }],
  ])('%s gets 403', async (_name, given) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    for (const [k, v] of Object.entries(given)) headers[k] = v === 'OWN' ? server.url : v === 'TOKEN' ? server.token : v;
    for (const path of ['/__host/channel', '/__host/fs/stat', '/__host/http']) {
      const reply = await rawRequest(path, { method: 'POST', headers: { 'x-fs-path': '/Documents', ...headers }, body: '{}' });
      expect(reply.status, path).toBe(403);
    }
  });

  it('takes the cookie in place of the header only for GET (pictures and media)', async () => {
    const page = await rawRequest('/', {});
    const cookie = String(page.headers['set-cookie']).split(';')[0]!;
    expect(String(page.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    const post = await rawRequest('/__host/fs/stat', { method: 'POST', headers: { cookie, 'x-fs-path': '/Documents' } });
    expect(post.status).toBe(403);
    const media = await rawRequest(`/__host/media?url=${encodeURIComponent('https://fixture.example/cover.jpg')}`, { headers: { cookie } });
    expect(media.status).toBe(200);
  });
});

describe('the media key of player frames', () => {
  const mediaKeyOf = async () => /name="host-media-key" content="([^"]+)"/.exec((await rawRequest('/', {})).body.toString())?.[1] ?? '';
  const cover = encodeURIComponent('https://fixture.example/cover.jpg');

  it('opens the media endpoint to a frame of an opaque origin, and nothing else', async () => {
    const key = await mediaKeyOf();
    expect(key.length).toBeGreaterThan(20);
    const opaque = { origin: 'null', 'sec-fetch-site': 'cross-site' };
    expect((await rawRequest(`/__host/media?key=${key}&url=${cover}`, { headers: opaque })).status).toBe(200);
    expect((await rawRequest(`/__host/media?key=wrong&url=${cover}`, { headers: opaque })).status).toBe(403);
    expect((await rawRequest(`/__host/media?key=${key}&url=${encodeURIComponent('https://offlist.example/x')}`, { headers: opaque })).status).toBe(403);
    expect((await rawRequest(`/__host/media?key=${key}&url=${cover}`, { headers: { host: 'evil.example' } })).status).toBe(403);
    const post = await rawRequest(`/__host/fs/stat?key=${key}`, { method: 'POST', headers: { 'x-fs-path': '/Documents' } });
    expect(post.status).toBe(403);
  });
});

describe('files bridge', () => {
  it('writes, renames and reads inside the documents folder', async () => {
    expect((await pageRequest('/__host/fs/mkdirs', { headers: { 'x-fs-path': encodeURIComponent('/Documents/课程') } })).status).toBe(200);
    await pageRequest('/__host/fs/write', { headers: { 'x-fs-path': encodeURIComponent('/Documents/课程/a.json.tmp') }, body: '{"a":1}' });
    await pageRequest('/__host/fs/rename', { headers: { 'x-fs-path': encodeURIComponent('/Documents/课程/a.json.tmp'), 'x-fs-to': encodeURIComponent('/Documents/课程/a.json') } });
    const read = await pageRequest('/__host/fs/read', { headers: { 'x-fs-path': encodeURIComponent('/Documents/课程/a.json') } });
    expect(read.body.toString()).toBe('{"a":1}');
    expect(readFileSync(nodePath.join(dataDir, 'device', 'Documents', '课程', 'a.json'), 'utf8')).toBe('{"a":1}');
    const missing = await pageRequest('/__host/fs/read', { headers: { 'x-fs-path': '/Documents/none' } });
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString())).toEqual({ fsError: 'not_found' });
  });

  it.each([
    ['a .. segment', 'read', '/Documents/../../etc/passwd'],
    ['an absolute path outside the documents folder', 'read', '/etc/passwd'],
    ['a relative path', 'read', 'Documents/a'],
    ['a link that leads out', 'read', '/Documents/link-out/secret.txt'],
    ['a write through a link that leads out', 'write', '/Documents/link-out/new.txt'],
    ['a rename target outside', 'rename', '/Documents/课程/a.json'],
  ])('refuses %s with 403', async (_name, op, path) => {
    const headers: Record<string, string> = { 'x-fs-path': encodeURIComponent(path) };
    if (op === 'rename') headers['x-fs-to'] = encodeURIComponent('/Documents/../escaped.json');
    const reply = await pageRequest(`/__host/fs/${op}`, { headers, body: 'x' });
    expect(reply.status).toBe(403);
  });
});

describe('HTTP bridge', () => {
  it('relays an allowed origin through the route table: status, repeated headers, body', async () => {
    const reply = await pageRequest('/__host/http', {
      headers: {
        'x-bridge-url': encodeURIComponent('https://fixture.example/echo'),
        'x-bridge-method': 'POST',
        'x-bridge-headers': encodeURIComponent(JSON.stringify([['content-type', 'text/plain']])),
      },
      body: 'hello 世界',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['x-bridge-status']).toBe('201');
    const pairs = JSON.parse(decodeURIComponent(String(reply.headers['x-bridge-headers']))) as [string, string][];
    expect(pairs.filter(([k]) => k.toLowerCase() === 'set-cookie').map(([, v]) => v)).toEqual(['x=1', 'y=2']);
    expect(pairs.find(([k]) => k.toLowerCase() === 'x-echo-host')?.[1]).toBe('fixture.example');
    expect(reply.body.toString()).toBe('hello 世界');
  });

  it.each([
    ['a host off the allow list', 'https://offlist.example/'],
    ['plain http', 'http://fixture.example/'],
    ['another port', 'https://fixture.example:8443/'],
    ['user info', 'https://user:pw@fixture.example/'],
    ['a loopback address', 'https://127.0.0.1/'],
  ])('refuses %s with 403', async (_name, url) => {
    const reply = await pageRequest('/__host/http', { headers: { 'x-bridge-url': encodeURIComponent(url), 'x-bridge-method': 'GET' } });
    expect(reply.status).toBe(403);
  });

  it('takes only the proxy the host reports, and reports a failed connection by its kind', async () => {
    const ask = (proxy: string) => pageRequest('/__host/http', {
      headers: { 'x-bridge-url': encodeURIComponent('https://unrouted.fixture.example/'), 'x-bridge-method': 'GET', 'x-bridge-proxy': proxy },
    });
    expect((await ask('PROXY 127.0.0.1:10')).status).toBe(403);
    const viaReported = await ask('PROXY 127.0.0.1:9');
    expect(viaReported.status).toBe(502);
    expect(viaReported.headers['x-bridge-failure']).toBe('transport');
  });

  it('passes Range requests through the media endpoint', async () => {
    const reply = await rawRequest(`/__host/media?url=${encodeURIComponent('https://fixture.example/cover.jpg')}`, { headers: { 'x-host-token': server.token, range: 'bytes=0-3' } });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe('bytes 0-3/10');
    expect(reply.body.toString()).toBe('0123');
  });
});

describe('channel transport', () => {
  it('answers the machine channels and reports missing ones as missing', async () => {
    const call = async (channel: string, method: string) =>
      JSON.parse((await pageRequest('/__host/channel', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ channel, method, args: null }) })).body.toString()) as unknown;
    expect(await call('tessaryn.corvida/storage', 'documentsDirectory')).toEqual({ ok: '/Documents' });
    expect(await call('tessaryn.corvida/storage', 'nope')).toEqual({ error: { kind: 'missing' } });
    expect(await call('tessaryn/unknown', 'x')).toEqual({ error: { kind: 'missing' } });
    expect(await call('tessaryn/legacy', 'learning')).toEqual({ ok: null });
    expect(await call('tessaryn.corvida/storage', 'thumbnailCacheDirectory')).toEqual({ ok: '/Documents/video-cover-cache' });
  });
});

describe('the default allow list', () => {
  it('holds the hosts the app calls and nothing else under https', async () => {
    const { AllowList, DEFAULT_ALLOWED_HOSTS } = await import('./allow_list');
    const list = new AllowList(DEFAULT_ALLOWED_HOSTS);
    for (const url of [
      'https://standin.localhost/auth/v1/otp', 'https://www.youtube.com/watch?v=x', 'https://i.ytimg.com/vi/x/hq.jpg',
      'https://framatube.org/api/v1/videos/x', 'https://thumbs.wikimedia.org/x.jpg', 'https://dai.ly/x', 'https://api.mymemory.translated.net/get',
    ]) expect(list.allows(new URL(url)), url).toBe(true);
    for (const url of ['https://localhost/', 'https://evil.example/', 'http://www.youtube.com/', 'https://www.youtube.com:444/']) {
      expect(list.allows(new URL(url)), url).toBe(false);
    }
  });
});
