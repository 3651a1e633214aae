/*
 * Starts one host server on a temporary data folder and drives it over real HTTP, checking replies
 * and often the files left on disk. One beforeAll builds what the tests share: the data folder, a
 * folder outside it, a local upstream that the routed origins lead to, and the lease that writes
 * need. Requests go through pageRequest, which adds the page's origin, token and lease, or through
 * rawRequest, which adds nothing. The tests run in order on this shared state: files written by
 * one are used by later ones, and a test that changes the lease or the account puts it back.
 */
import * as http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer } from './host_server';
import type { HostServer } from './host_server';
import { DEFAULT_MAX_BODY_BYTES, MAX_BOOT_CALLS, MAX_CHANNEL_DEPTH, MAX_NAME_BYTES, MAX_STATS_PER_REQUEST } from './bridges';
import { MAX_BUNDLE_ASSETS } from './asset_bundle';
import { repositoryRoot } from '../src/platform/node_assets';
import { MAX_JOURNAL_BYTES } from '../src/records/learning_sync';

/**
 * Filled in by beforeAll, after the it.each tables have been built. A table can therefore not read
 * the server's address or token directly; it holds markers or functions that are resolved when the
 * test runs.
 */
let server: HostServer;
let dataDir: string;
let outside: string;
let fixture: http.Server;

/** A request as the page makes it: right host, own origin, the launch token. */
/** The page that holds the device lease in these tests. */
const PAGE_LEASE = 'the-test-page-0001';

/**
 * The caller's headers are spread last, so a test can replace the origin, the token or the lease.
 * The method defaults to POST, so a GET such as the one for /__host/channels has to be asked for.
 */
function pageRequest(path: string, init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array; chunks?: readonly Uint8Array[] } = {}) {
  return rawRequest(path, { ...init, method: init.method ?? 'POST', headers: { origin: server.url, 'x-host-token': server.token, 'x-fs-lease': PAGE_LEASE, ...init.headers } });
}

/**
 * The page that claims is the one named in the body; the x-fs-lease header that pageRequest adds
 * still names PAGE_LEASE. A granted claim gives status 200 with held true, a refused one 409 with
 * held false, and tests compare both at once.
 */
async function claimLease(holder: string, take = false): Promise<{ status: number; held: unknown }> {
  const reply = await pageRequest('/__host/lease', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ holder, take }) });
  return { status: reply.status, held: (JSON.parse(reply.body.toString()) as { held?: unknown }).held };
}

/**
 * node:http, so that Host and Origin can be set freely. A body given as chunks goes out in
 * chunked transfer coding, with no length announced.
 */
function rawRequest(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array; chunks?: readonly Uint8Array[] },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Any status resolves the promise, so a refusal is a value to check like any other; an error
  // event on the request rejects it.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    for (const chunk of init.chunks ?? []) req.write(chunk);
    // When nothing was written before, Node computes a Content-Length for the body given here, so
    // the server can know the size before the body arrives. The two over-limit write cases differ
    // in just this.
    req.end(init.body);
  });
}

/** The bridges' body limit of the test server. */
const BODY_LIMIT = 65_536;

beforeAll(async () => {
  dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'host-'));
  // What a previous run's recorder left behind, and a file of the cache folder that is no recording.
  mkdirSync(nodePath.join(dataDir, 'device', 'Caches'), { recursive: true });
  // Both files have to be in place before the server starts, because the sweep is checked as an
  // effect of the start: a later test expects the .m4a with its 32-letter name gone and voice.mp3
  // untouched.
  writeFileSync(nodePath.join(dataDir, 'device', 'Caches', `${'a'.repeat(32)}.m4a`), 'old');
  writeFileSync(nodePath.join(dataDir, 'device', 'Caches', 'voice.mp3'), 'kept');
  outside = mkdtempSync(nodePath.join(os.tmpdir(), 'outside-'));
  writeFileSync(nodePath.join(outside, 'secret.txt'), 'secret');
  // The upstream behind the routed origins. Any address but the two handled first is echoed with
  // status 201, two cookies and the Host it received, so a test can see whether a status other
  // than 200, repeated headers and the outside host name survive the relay.
  fixture = http.createServer((req, res) => {
    if (req.url === '/cover.jpg') {
      const range = req.headers.range;
      // The header has to match to the letter: bytes 0 to 3 of the ten are four bytes, hence the
      // content-length of 4.
      if (range === 'bytes=0-3') {
        res.writeHead(206, { 'content-type': 'image/jpeg', 'content-range': 'bytes 0-3/10', 'content-length': '4' });
        res.end('0123');
      } else {
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.end('0123456789');
      }
      return;
    }
    if (req.url === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>parent.stolen = document.cookie</script>');
      return;
    }
    // An array value sends two separate set-cookie lines, and writeHead below merges its own
    // header with them.
    res.setHeader('set-cookie', ['x=1', 'y=2']);
    res.writeHead(201, { 'x-echo-host': req.headers.host ?? '' });
    req.pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known once the server listens; the address
  // must therefore be read after this wait.
  await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', () => r()));
  const fixtureAddress = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  // A built page of its own, so the test does not depend on a build of the app.
  const appDir = nodePath.join(dataDir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(nodePath.join(appDir, 'index.html'), '<!doctype html><head><!--host-token--></head><body></body>');
  // The hosts cover three cases. fixture.example is allowed and routed to the fixture;
  // unrouted.fixture.example is allowed but has no route, so a request to it involves the proxy;
  // offlist.example has a route but is not allowed, so its refusal can't be put down to a failed
  // connection.
  server = await startHostServer({
    dataDir,
    appDir,
    allowedHosts: ['fixture.example', 'unrouted.fixture.example'],
    environment: { HTTPS_PROXY: 'http://127.0.0.1:9' },
    routes: new Map([['https://fixture.example', fixtureAddress], ['https://offlist.example', fixtureAddress]]),
    maxBridgeBodyBytes: BODY_LIMIT,
    // The mailbox test looks for the text of mailboxFetch, which shows that the request reached
    // the backend and was not answered with the app's page.
    backend: async () => ({
      fetch: async () => new Response('backend'),
      mailboxFetch: async () => new Response('the mailbox'),
      close: async () => {},
    }),
  });
  // Without this claim the writes in the tests below would be answered with 409. DeviceLease
  // leaves a lapsed lease with its holder until another page claims it, so writes don't need a
  // timer that renews it.
  expect(await claimLease(PAGE_LEASE)).toEqual({ status: 200, held: true });
  const documents = nodePath.join(dataDir, 'device', 'Documents');
  // Nothing in this setup makes the Documents folder; the server does so at its start, so the
  // links can be placed no earlier than here.
  symlinkSync(outside, nodePath.join(documents, 'link-out'));
  // The device folder holds more than the documents folder; a link up to it leads out too.
  writeFileSync(nodePath.join(dataDir, 'device', 'private.txt'), 'private');
  symlinkSync(nodePath.join(dataDir, 'device'), nodePath.join(documents, 'link-up'));
  mkdirSync(nodePath.join(documents, 'inner'));
  writeFileSync(nodePath.join(documents, 'inner', 'kept.txt'), 'kept');
  // The counterpart of the two links that lead out: its target stays inside the documents folder,
  // so reads through it must succeed. A check that refused every link would fail on it.
  symlinkSync(nodePath.join(documents, 'inner'), nodePath.join(documents, 'link-in'));
});

afterAll(async () => {
  // The server is closed before its data folder is removed, so that it no longer works in a folder
  // that is disappearing.
  await server.close();
  fixture.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('the bridges refuse requests that are not from the page', () => {
  // OWN and TOKEN are markers that the test body replaces with the running server's address and
  // token. The rows with a foreign origin, site or host carry the real token, so their 403 can't
  // come from a missing one.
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
    for (const path of ['/__host/channel', '/__host/fs/stat', '/__host/http', '/__host/boot']) {
      // Sent raw, as pageRequest would supply the right origin and token by itself. The path is
      // also given to expect as its message, so a failure tells which of the four endpoints
      // answered otherwise.
      const reply = await rawRequest(path, { method: 'POST', headers: { 'x-fs-path': '/Documents', ...headers }, body: '{}' });
      expect(reply.status, path).toBe(403);
    }
  });

  it.each([
    ['the clip page of a shared link is the app\'s page', '/clip.html?v=dQw4w9WgXcQ&ms=61000&title=x', 200],
    ['another page by file name is not served without the dev server', '/gallery.html', 404],
  ])('%s', async (_why, path, status) => {
    const reply = await rawRequest(path, {});
    expect(reply.status).toBe(status);
    // The token tag shows that the reply is the app's page with its placeholder filled in, and not
    // just some document with status 200.
    if (status === 200) expect(reply.body.toString()).toContain('name="host-token"');
  });

  it('takes the cookie in place of the header only for GET (pictures and media)', async () => {
    const page = await rawRequest('/', {});
    // Node gives set-cookie as an array, which String turns into text. Just the name=value part
    // before the first semicolon is sent back, as a browser would do; the attributes after it are
    // instructions to the browser.
    const cookie = String(page.headers['set-cookie']).split(';')[0]!;
    expect(String(page.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    // A browser attaches cookies by itself, whichever page caused the request, whereas
    // x-host-token has to be set by a script that knows the token. That is why the cookie alone
    // must not be enough for a POST, while an img or video element, which can't set headers, may
    // load media with it.
    const post = await rawRequest('/__host/fs/stat', { method: 'POST', headers: { cookie, 'x-fs-path': '/Documents' } });
    expect(post.status).toBe(403);
    const media = await rawRequest(`/__host/media?url=${encodeURIComponent('https://fixture.example/cover.jpg')}`, { headers: { cookie } });
    expect(media.status).toBe(200);
  });
});

describe('the media key of player frames', () => {
  // Falls back to an empty string when the page has no such tag, so the length check in the test
  // fails first and points at the missing key rather than at a 403.
  const mediaKeyOf = async () => /name="host-media-key" content="([^"]+)"/.exec((await rawRequest('/', {})).body.toString())?.[1] ?? '';
  const cover = encodeURIComponent('https://fixture.example/cover.jpg');

  it('opens the media endpoint to a frame of an opaque origin, and nothing else', async () => {
    const key = await mediaKeyOf();
    expect(key.length).toBeGreaterThan(20);
    // A frame of an opaque origin sends "null" as its Origin and counts as cross-site, which the
    // bridges refuse elsewhere even with the right token. Here the key in the address opens the
    // way. The four refusals that follow try a wrong key, an address off the allow list, a foreign
    // host name, and the key on another endpoint.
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
    // Header values can't carry Chinese characters, so paths travel percent-encoded. The folder
    // made here and the a.json that ends up in it are used by later tests of this group.
    expect((await pageRequest('/__host/fs/mkdirs', { headers: { 'x-fs-path': encodeURIComponent('/Documents/课程') } })).status).toBe(200);
    await pageRequest('/__host/fs/write', { headers: { 'x-fs-path': encodeURIComponent('/Documents/课程/a.json.tmp') }, body: '{"a":1}' });
    await pageRequest('/__host/fs/rename', { headers: { 'x-fs-path': encodeURIComponent('/Documents/课程/a.json.tmp'), 'x-fs-to': encodeURIComponent('/Documents/课程/a.json') } });
    const read = await pageRequest('/__host/fs/read', { headers: { 'x-fs-path': encodeURIComponent('/Documents/课程/a.json') } });
    expect(read.body.toString()).toBe('{"a":1}');
    // Read from the disk as well, which shows that the page's /Documents is the folder
    // device/Documents in the data folder.
    expect(readFileSync(nodePath.join(dataDir, 'device', 'Documents', '课程', 'a.json'), 'utf8')).toBe('{"a":1}');
    const missing = await pageRequest('/__host/fs/read', { headers: { 'x-fs-path': '/Documents/none' } });
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString())).toEqual({ fsError: 'not_found' });
  });

  it('confines the cache folder like the documents folder, and empties it of recorder files at start', async () => {
    const caches = nodePath.join(dataDir, 'device', 'Caches');
    expect(existsSync(nodePath.join(caches, `${'a'.repeat(32)}.m4a`))).toBe(false);
    expect(readFileSync(nodePath.join(caches, 'voice.mp3'), 'utf8')).toBe('kept');
    const path = `/Caches/${'b'.repeat(32)}.m4a`;
    const written = await pageRequest('/__host/fs/write', { headers: { 'x-fs-path': path }, body: 'ftyp' });
    expect(written.status, written.body.toString()).toBe(200);
    expect(readFileSync(nodePath.join(caches, `${'b'.repeat(32)}.m4a`), 'utf8')).toBe('ftyp');
    expect((await pageRequest('/__host/fs/read', { headers: { 'x-fs-path': path } })).body.toString()).toBe('ftyp');
    // Both ends lie in folders that the bridge serves, yet a move from one to the other is
    // refused. The same goes for climbing from Caches into Documents with "..": a.json exists
    // since the previous test, so a lookup that followed the path would have found it.
    const across = await pageRequest('/__host/fs/rename', { headers: { 'x-fs-path': path, 'x-fs-to': '/Documents/moved.m4a' } });
    expect(across.status).toBe(403);
    expect((await pageRequest('/__host/fs/read', { headers: { 'x-fs-path': encodeURIComponent('/Caches/../Documents/课程/a.json') } })).status).toBe(403);
    expect((await pageRequest('/__host/fs/delete', { headers: { 'x-fs-path': '/Caches' } })).status).toBe(403);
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
    // In the rename row the path of the table is the source, a file that exists, and the target
    // set here is what leads out of the folder. The other operations have no second path.
    if (op === 'rename') headers['x-fs-to'] = encodeURIComponent('/Documents/../escaped.json');
    const reply = await pageRequest(`/__host/fs/${op}`, { headers, body: 'x' });
    expect(reply.status).toBe(403);
  });

  it('replaces a file durably through a temporary file beside it, and gives its stat', async () => {
    const path = '/Documents/课程/journal.json';
    // The suffix names the temporary file: journal.json is written as something ending in it
    // beside the target first, then renamed. The listing below must show none left over.
    const headers = { 'x-fs-path': encodeURIComponent(path), 'x-fs-suffix': '.new' };
    const first = await pageRequest('/__host/fs/replace', { headers, body: '{"v":1}' });
    expect(first.status).toBe(200);
    const second = await pageRequest('/__host/fs/replace', { headers, body: '{"v":2}' });
    const { stat } = JSON.parse(second.body.toString()) as { stat: { length: number; version: string } };
    expect(stat.length).toBe(7);
    // Both bodies are 7 bytes long, so a version made from the length alone would stay the same
    // and hide the change from a page that compares versions.
    expect(stat.version).not.toBe((JSON.parse(first.body.toString()) as { stat: { version: string } }).stat.version);
    const folder = nodePath.join(dataDir, 'device', 'Documents', '课程');
    expect(readFileSync(nodePath.join(folder, 'journal.json'), 'utf8')).toBe('{"v":2}');
    const listed = await pageRequest('/__host/fs/list', { headers: { 'x-fs-path': encodeURIComponent('/Documents/课程') } });
    expect(listed.body.toString()).not.toContain('journal.json.new');
    const statted = await pageRequest('/__host/fs/stat', { headers: { 'x-fs-path': encodeURIComponent(path) } });
    // The stat sent with the replace must equal the one a separate request gives; otherwise a page
    // that kept the first would later take its own write for a foreign change.
    expect((JSON.parse(statted.body.toString()) as { stat: unknown }).stat).toEqual(stat);
  });

  it('answers a batched stat path by path, as the single stat answers each', async () => {
    writeFileSync(nodePath.join(dataDir, 'device', 'Documents', 'inner', 'six.txt'), 'sixsix');
    const paths = [
      '/Documents/inner/six.txt',
      '/Documents/inner/none.txt',
      '/Documents/inner',
      '/Documents/none/deeper.txt',
      '/Documents/link-in/kept.txt',
      '/Documents/inner/six.txt/below',
      '/Caches/voice.mp3',
      '/etc/passwd',
      '/Documents/../../etc/passwd',
      'Documents/inner/six.txt',
      '/Documents/link-out/secret.txt',
      '/Documents/link-up/private.txt',
      `/Documents/${'b'.repeat(300)}/c`,
    ];
    const reply = await pageRequest('/__host/fs/stats', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ paths }) });
    expect(reply.status).toBe(200);
    const { stats } = JSON.parse(reply.body.toString()) as { stats: Record<string, unknown>[] };
    expect(stats).toHaveLength(paths.length);
    // The single stat is the reference. The batch answers 200 as a whole even when some of its
    // paths are refused; each entry then holds the body that the single stat would send, for
    // example the "name too long" refusal that comes with status 400 when the 300-letter name is
    // asked for alone.
    for (const [i, path] of paths.entries()) {
      const single = await fsRequest('stat', path);
      expect(stats[i], path).toEqual(JSON.parse(single.body.toString()));
    }
    // The answers the table stands on: found, missing, refused.
    expect(stats[0]).toMatchObject({ stat: { isFile: true, length: 6 } });
    expect(stats[1]).toEqual({ stat: null });
    // Indexes 7 to 11 are the paths from /etc/passwd to link-up/private.txt. The 300-letter name
    // at index 12 is left out, because its refusal also carries a reason and a limit and would not
    // equal the bare one.
    expect(stats.slice(7, 12)).toEqual(Array.from({ length: 5 }, () => ({ fsError: 'refused' })));
  });

  it.each([
    ['no list', {}],
    ['a list with a number in it', { paths: ['/Documents/inner', 7] }],
    ['more paths than one request may name', { paths: Array.from({ length: MAX_STATS_PER_REQUEST + 1 }, (_, i) => `/Documents/f${i}`) }],
  ])('refuses a batched stat with %s', async (_name, body) => {
    // A list of the wrong form is refused whole with 400, unlike a well-formed list that merely
    // names refused paths, which gets 200 and one answer for each path.
    const reply = await pageRequest('/__host/fs/stats', { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body.toString())).toMatchObject({ fsError: 'refused' });
  });

  it.each([
    ['a suffix with a slash', '/Documents/课程/a.json', '/../../escaped'],
    ['a suffix that is not a plain extension', '/Documents/课程/a.json', '.new file'],
    ['the documents folder itself', '/Documents', '.new'],
    ['a path outside the documents folder', '/etc/passwd', '.new'],
  ])('refuses a durable write with %s', async (_name, path, suffix) => {
    // The suffix becomes part of a file name, so a slash in it would put the temporary file into
    // another folder. The first two rows have a good path and a bad suffix, the last two the
    // reverse.
    const reply = await pageRequest('/__host/fs/replace', { headers: { 'x-fs-path': encodeURIComponent(path), 'x-fs-suffix': encodeURIComponent(suffix) }, body: 'x' });
    expect(reply.status).toBe(403);
  });
});

/** One files-bridge operation as the page sends it. */
function fsRequest(op: string, path: string, init: { to?: string; body?: string | Uint8Array; chunks?: readonly Uint8Array[] } = {}) {
  const headers: Record<string, string> = { 'x-fs-path': encodeURIComponent(path) };
  if (init.to !== undefined) headers['x-fs-to'] = encodeURIComponent(init.to);
  return pageRequest(`/__host/fs/${op}`, { headers, body: init.body, chunks: init.chunks });
}

describe('hostile and sloppy requests to the host', () => {
  const cover = () => `/__host/media?url=${encodeURIComponent('https://fixture.example/cover.jpg')}`;
  const nameTooLong = { fsError: 'refused', reason: 'name too long', limitBytes: MAX_NAME_BYTES };
  // One byte more than the limit: 65,537. The chunked row sends it as 65,536 bytes and then 1,
  // with no length announced, so the excess can be noticed only by counting the bytes as they
  // arrive.
  const overLimit = new Uint8Array(BODY_LIMIT + 1);
  // Twenty names of 250 letters, 19 slashes and the 11 characters of "/Documents/" make 5,030.
  // Each name is within the 255 bytes allowed, so the refusal is about the whole path and not
  // about a name.
  const deepPath = `/Documents/${Array.from({ length: 20 }, () => 'd'.repeat(250)).join('/')}`;

  // Each row holds a function that sends the request, since the token, port and mailbox address
  // exist only once the server runs. After it come the expected status and, where the row has one,
  // the fields expected in the JSON body.
  it.each<[string, () => ReturnType<typeof rawRequest>, number, Record<string, unknown>?]>([
    ['a name of 256 bytes', () => fsRequest('write', `/Documents/${'a'.repeat(256)}`, { body: 'x' }), 400, nameTooLong],
    ['a folder name of 86 Chinese characters (258 bytes)', () => fsRequest('mkdirs', `/Documents/${'课'.repeat(86)}/a`), 400, nameTooLong],
    ['a long name in the middle of a path', () => fsRequest('stat', `/Documents/${'b'.repeat(300)}/c`), 400, nameTooLong],
    ['a path longer than the system takes', () => fsRequest('write', deepPath, { body: 'x' }), 400, { fsError: 'refused', reason: 'path too long' }],
    ['a rename to a name too long', () => fsRequest('rename', '/Documents/inner/kept.txt', { to: `/Documents/${'c'.repeat(256)}` }), 400, nameTooLong],
    ['deleting the documents folder', () => fsRequest('delete', '/Documents'), 403, { fsError: 'refused' }],
    ['deleting it named with a trailing slash', () => fsRequest('delete', '/Documents/'), 403, { fsError: 'refused' }],
    ['deleting it named with doubled slashes', () => fsRequest('delete', '/Documents//'), 403, { fsError: 'refused' }],
    ['moving the documents folder', () => fsRequest('rename', '/Documents', { to: '/Documents/inner/moved' }), 403, { fsError: 'refused' }],
    ['renaming a folder onto the documents folder', () => fsRequest('rename', '/Documents/inner', { to: '/Documents/' }), 403, { fsError: 'refused' }],
    ['a read through a link up to the device folder', () => fsRequest('read', '/Documents/link-up/private.txt'), 403, { fsError: 'refused' }],
    ['a listing through that link', () => fsRequest('list', '/Documents/link-up'), 403, { fsError: 'refused' }],
    ['a delete through that link', () => fsRequest('delete', '/Documents/link-up/private.txt'), 403, { fsError: 'refused' }],
    ['a rename through that link', () => fsRequest('rename', '/Documents/link-up/private.txt', { to: '/Documents/stolen.txt' }), 403, { fsError: 'refused' }],
    ['a malformed escape in the files path', () => pageRequest('/__host/fs/stat', { headers: { 'x-fs-path': '%E0%A4%A' } }), 403, { fsError: 'refused' }],
    ['a write body over the limit', () => fsRequest('write', '/Documents/big.bin', { body: overLimit }), 413, { fsError: 'refused', limitBytes: BODY_LIMIT }],
    [
      'a chunked write body over the limit',
      () => fsRequest('write', '/Documents/big.bin', { chunks: [overLimit.subarray(0, BODY_LIMIT), overLimit.subarray(BODY_LIMIT)] }),
      413,
      { fsError: 'refused', limitBytes: BODY_LIMIT },
    ],
    [
      'a channel call over the limit',
      () => pageRequest('/__host/channel', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ channel: 'x', method: 'y', args: 'z'.repeat(BODY_LIMIT) }) }),
      413,
      { limitBytes: BODY_LIMIT },
    ],
    [
      'an HTTP bridge body over the limit',
      () => pageRequest('/__host/http', { headers: { 'x-bridge-url': encodeURIComponent('https://fixture.example/echo'), 'x-bridge-method': 'POST' }, body: overLimit }),
      413,
      { limitBytes: BODY_LIMIT },
    ],
    ...['null', '[]', '3', '"call"'].map((json): [string, () => ReturnType<typeof rawRequest>, number, Record<string, unknown>] => [
      `a channel call whose body is ${json}`,
      () => pageRequest('/__host/channel', { headers: { 'content-type': 'application/json' }, body: json }),
      400,
      { error: 'bad request' },
    ]),
    ['five ranges of media', () => rawRequest(cover(), { headers: { 'x-host-token': server.token, range: 'bytes=0-0,1-1,2-2,3-3,4-4' } }), 416],
    ['a thousand ranges of media', () => rawRequest(cover(), { headers: { 'x-host-token': server.token, range: `bytes=${Array.from({ length: 1000 }, (_, i) => `${i}-${i}`).join(',')}` } }), 416],
    ['a malformed escape in a media address', () => rawRequest('/__host/media?url=%E0%A4%A', { headers: { 'x-host-token': server.token } }), 403],
    ['a malformed escape under /assets/', () => rawRequest('/assets/%E0%A4%A.png', {}), 400],
    ['a lone % under /assets/', () => rawRequest('/assets/images/%', {}), 400],
    ['the page for a rebound host name', () => rawRequest('/', { headers: { host: 'evil.example' } }), 403],
    ['the page for a rebound host name on our port', () => rawRequest('/', { headers: { host: `evil.example:${server.port}` } }), 403],
    ['the page for our address on another port', () => rawRequest('/', { headers: { host: '127.0.0.1:1' } }), 403],
    ['the page by file name for a rebound host name', () => rawRequest('/index.html', { headers: { host: 'evil.example' } }), 403],
    ['the mailbox for a rebound host name', () => rawRequest(new URL(server.mailboxUrl!).pathname + new URL(server.mailboxUrl!).search, { headers: { host: 'evil.example' } }), 403],
    ['the mailbox with a wrong key', () => rawRequest('/mailbox?key=guess', {}), 404],
    ['the mailbox with its key cut short', () => rawRequest(`/mailbox?key=${new URL(server.mailboxUrl!).searchParams.get('key')!.slice(0, -1)}`, {}), 404],
    ['the mailbox with a malformed escape in its key', () => rawRequest('/mailbox?key=%E0%A4%A', {}), 404],
  ])('%s: refused with a clean 4xx, and the host answers normally afterwards', async (_name, send, status, body) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    // toMatchObject lets the reply carry more fields than the row names. Rows without a body have
    // their status checked alone.
    if (body) expect(JSON.parse(reply.body.toString())).toMatchObject(body);
    // Nothing was written, moved or removed, and the host goes on answering.
    expect(readFileSync(nodePath.join(dataDir, 'device', 'Documents', 'inner', 'kept.txt'), 'utf8')).toBe('kept');
    expect(readFileSync(nodePath.join(dataDir, 'device', 'private.txt'), 'utf8')).toBe('private');
    // big.bin is the target of the two over-limit writes: a body cut off at the limit must not
    // leave the part received so far as a file.
    expect(existsSync(nodePath.join(dataDir, 'device', 'Documents', 'big.bin'))).toBe(false);
    // The rows that try to delete, move or replace the documents folder itself would show here, as
    // the folder must still be there and still be a directory.
    const stat = await fsRequest('stat', '/Documents');
    expect(stat.status).toBe(200);
    expect(JSON.parse(stat.body.toString())).toMatchObject({ stat: { isDirectory: true } });
    expect((await rawRequest('/', {})).status).toBe(200);
  });

  it('takes a name of 255 bytes, a body at the limit and links that stay inside the documents folder', async () => {
    const name = `/Documents/${'课'.repeat(85)}`;
    // The limit counts bytes, not characters: each of these characters takes three bytes in UTF-8,
    // so 85 of them make exactly 255, and 86 make the 258 refused above.
    expect(Buffer.byteLength(name.slice('/Documents/'.length))).toBe(MAX_NAME_BYTES);
    expect((await fsRequest('write', name, { body: new Uint8Array(BODY_LIMIT) })).status).toBe(200);
    expect((await fsRequest('stat', name)).body.toString()).toContain(`"length":${BODY_LIMIT}`);
    expect((await fsRequest('delete', name)).status).toBe(200);
    const viaLink = await fsRequest('read', '/Documents/link-in/kept.txt');
    expect(viaLink.status).toBe(200);
    expect(viaLink.body.toString()).toBe('kept');
  });

  it('deletes what is inside the documents folder, and keeps the folder', async () => {
    await fsRequest('mkdirs', '/Documents/gone/deeper');
    expect((await fsRequest('delete', '/Documents/gone')).status).toBe(200);
    expect(existsSync(nodePath.join(dataDir, 'device', 'Documents', 'gone'))).toBe(false);
    expect(existsSync(nodePath.join(dataDir, 'device', 'Documents', 'inner', 'kept.txt'))).toBe(true);
  });

  it('serves the page and the mailbox to every loopback name of its port', async () => {
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
      expect((await rawRequest('/', { headers: { host } })).status, host).toBe(200);
      const mailbox = new URL(server.mailboxUrl!);
      // Just the path and the key are taken from mailboxUrl, so the Host header can say localhost
      // while the connection itself goes to 127.0.0.1.
      const reply = await rawRequest(mailbox.pathname + mailbox.search, { headers: { host } });
      expect(reply.body.toString(), host).toBe('the mailbox');
    }
  });

  it('passes a request of a few ranges upstream', async () => {
    // Four ranges still pass, where the table above has five answered with 416.
    const reply = await rawRequest(cover(), { headers: { 'x-host-token': server.token, range: 'bytes=0-0,1-1,2-2,3-3' } });
    // The fixture answers other ranges than "0-3" with the whole picture.
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe('0123456789');
  });

  it('takes bodies as large as the largest file the app writes whole, by default', () => {
    // The page sends such a file as one body, so a default below MAX_JOURNAL_BYTES would make the
    // largest journal impossible to write. The constants are compared because the test server runs
    // with a much smaller limit of its own.
    expect(DEFAULT_MAX_BODY_BYTES).toBeGreaterThanOrEqual(MAX_JOURNAL_BYTES);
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
    // The host's own 200 says that the relay worked. What the upstream answered, here the
    // fixture's 201, travels beside it in a header, so the page can tell a failure of the bridge
    // from an error of the outside server.
    expect(reply.headers['x-bridge-status']).toBe('201');
    // The headers come as a list of pairs, because an object could keep just one value for a name
    // and the two cookies have to arrive separately.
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
    // pageRequest supplies the right origin, token and lease, so each 403 is about the address.
    // The host off the list even has a route, and three of the others use the allowed host with a
    // different scheme, a different port or added user info.
    const reply = await pageRequest('/__host/http', { headers: { 'x-bridge-url': encodeURIComponent(url), 'x-bridge-method': 'GET' } });
    expect(reply.status).toBe(403);
  });

  it('takes only the proxy the host reports, and reports a failed connection by its kind', async () => {
    const ask = (proxy: string) => pageRequest('/__host/http', {
      headers: { 'x-bridge-url': encodeURIComponent('https://unrouted.fixture.example/'), 'x-bridge-method': 'GET', 'x-bridge-proxy': proxy },
    });
    // The environment given to the server names port 9 as its proxy. A request that names port 10
    // is refused with 403; one that names port 9 is tried and fails to connect, which gives 502
    // and the kind "transport". The address has no route, as a routed one would reach the fixture.
    expect((await ask('PROXY 127.0.0.1:10')).status).toBe(403);
    const viaReported = await ask('PROXY 127.0.0.1:9');
    expect(viaReported.status).toBe(502);
    expect(viaReported.headers['x-bridge-failure']).toBe('transport');
  });

  it('serves an outside page through the media endpoint only as an inert, sandboxed document', async () => {
    const reply = await rawRequest(`/__host/media?url=${encodeURIComponent('https://fixture.example/page.html')}`, { headers: { 'x-host-token': server.token } });
    expect(reply.status).toBe(200);
    // The endpoint answers from the host's own origin, where a script in a foreign page could
    // reach the app. A bare sandbox policy stops scripts and gives the document an opaque origin,
    // and nosniff keeps the browser from choosing another content type.
    expect(reply.headers['content-security-policy']).toBe('sandbox');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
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
    // An unknown method on a known channel and an unknown channel get the same error, while a call
    // that exists but has nothing to tell answers ok with null. The caller can so tell a missing
    // call from an empty answer.
    expect(await call('tessaryn.corvida/storage', 'nope')).toEqual({ error: { kind: 'missing' } });
    expect(await call('tessaryn/unknown', 'x')).toEqual({ error: { kind: 'missing' } });
    expect(await call('tessaryn/legacy', 'learning')).toEqual({ ok: null });
    expect(await call('tessaryn.corvida/storage', 'thumbnailCacheDirectory')).toEqual({ ok: '/Documents/video-cover-cache' });
  });
});

describe('the page\'s first call', () => {
  const boot = async (body: unknown) => {
    const reply = await pageRequest('/__host/boot', { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { status: reply.status, body: JSON.parse(reply.body.toString()) as { held?: unknown; replies?: unknown; renewals?: unknown } };
  };
  const channelCall = async (channel: string, method: string, args: unknown = null) =>
    JSON.parse((await pageRequest('/__host/channel', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ channel, method, args }) })).body.toString()) as unknown;
  const CALLS = [
    { channel: 'tessaryn/network', method: 'defaultProxy', args: null },
    { channel: 'tessaryn/account', method: 'read', args: null },
    { channel: 'tessaryn.corvida/storage', method: 'documentsDirectory', args: null },
    { channel: 'tessaryn/unknown', method: 'x', args: null },
    { channel: 'tessaryn/legacy', method: 'learning', args: '' },
  ];

  it('renews the lease of its holder and answers each call, in order, as the channel transport does', async () => {
    // Stored so that the account read in CALLS has something to return; the last step of the test
    // sets it back to null.
    expect(await channelCall('tessaryn/account', 'write', '{"stored":"session"}')).toEqual({ ok: null });
    // A boot without calls still claims the lease, so it yields a renewal count to compare with:
    // the boot after it must raise the count by exactly one, however many calls it carries.
    const before = await boot({ holder: PAGE_LEASE, calls: [] });
    const { status, body } = await boot({ holder: PAGE_LEASE, calls: CALLS });
    expect(status).toBe(200);
    expect(body.held).toBe(true);
    expect(body.renewals).toBe((before.body.renewals as number) + 1);
    const single = await Promise.all(CALLS.map((c) => channelCall(c.channel, c.method, c.args)));
    expect(body.replies).toEqual(single);
    // The answers are also spelled out, since two transports that went wrong in the same way would
    // still agree. The first is the HTTPS_PROXY of the test environment, split into host and port.
    expect(body.replies).toEqual([
      { ok: { host: '127.0.0.1', port: 9, excludes: [] } }, { ok: '{"stored":"session"}' }, { ok: '/Documents' }, { error: { kind: 'missing' } }, { ok: null },
    ]);
    expect(await channelCall('tessaryn/account', 'write', null)).toEqual({ ok: null });
  });

  it('answers no call to a page while another holds the lease, and never takes the lease over', async () => {
    // The body asks to take the lease over, which works on /__host/lease but must have no effect
    // here.
    const { status, body } = await boot({ holder: 'another-page-0002', take: true, calls: CALLS });
    expect(status).toBe(409);
    expect(body).toMatchObject({ held: false, replies: [] });
    // PAGE_LEASE can renew without taking over, which shows that the refused boot did not change
    // the holder.
    expect(await claimLease(PAGE_LEASE)).toEqual({ status: 200, held: true });
  });

  // Wraps a 1 in that many arrays: deep(2) is [[1]]. The last row uses one level more than
  // MAX_CHANNEL_DEPTH.
  const deep = (depth: number): unknown => (depth === 0 ? 1 : [deep(depth - 1)]);
  it.each([
    ['no holder', { calls: [] }],
    ['a holder of the wrong form', { holder: 'x', calls: [] }],
    ['calls that are no list', { holder: PAGE_LEASE, calls: { channel: 'a', method: 'b' } }],
    ['a call without its method', { holder: PAGE_LEASE, calls: [{ channel: 'tessaryn/account' }] }],
    ['a call that is no call', { holder: PAGE_LEASE, calls: [null] }],
    ['one call too many', { holder: PAGE_LEASE, calls: Array.from({ length: MAX_BOOT_CALLS + 1 }, () => CALLS[2]) }],
    ['arguments nested too deep', { holder: PAGE_LEASE, calls: [{ channel: 'tessaryn/account', method: 'write', args: deep(MAX_CHANNEL_DEPTH + 1) }] }],
  ])('refuses %s', async (_label, body) => {
    // The rows with bad calls name the rightful holder, so their 400 is about the calls and not
    // about the lease, which would give 409.
    expect((await boot(body)).status).toBe(400);
  });
});

describe('the start-up\'s assets in one read', () => {
  const bundle = (names: readonly string[]) => rawRequest(`/assets-bundle?${names.map((n) => `name=${encodeURIComponent(n)}`).join('&')}`, {});

  it('answers each asset as its own read answers it, and a missing one as missing', async () => {
    const names = ['assets/account_public.json', 'assets/editorial-icons/bookmark.png', 'assets/no-such.json', 'assets/moon-surface.png'];
    const reply = await bundle(names);
    expect(reply.status).toBe(200);
    // The reply is one line of JSON, a newline, and then the assets' bytes one after another with
    // nothing between them. JSON strings can't contain a raw newline, so the first 0x0a ends the
    // head, and the lengths in it are what cuts the rest apart.
    const end = reply.body.indexOf(0x0a);
    const head = JSON.parse(reply.body.subarray(0, end).toString()) as { assets: { name: string; length?: number; missing?: boolean }[] };
    expect(head.assets.map((a) => a.name)).toEqual(names);
    let at = end + 1;
    for (const entry of head.assets) {
      const single = await rawRequest(`/${entry.name}`, {});
      if (entry.missing) {
        expect(single.status, entry.name).toBe(404);
        // A missing asset has an entry in the head but no bytes in the body, so the position stays
        // where it is for the next one.
        continue;
      }
      expect(single.status, entry.name).toBe(200);
      expect(reply.body.subarray(at, at + entry.length!).equals(single.body), entry.name).toBe(true);
      at += entry.length!;
    }
    // The position must land on the end of the body: the lengths account for every byte, with
    // nothing extra after the last asset.
    expect(at).toBe(reply.body.length);
  });

  it.each([
    ['no name', []],
    ['a name outside the assets', ['package.json']],
    ['a name that climbs out', ['assets/../package.json']],
    ['an absolute path', ['/etc/passwd']],
    ['a backslash', ['assets\\..\\package.json']],
    ['one name too many', Array.from({ length: MAX_BUNDLE_ASSETS + 1 }, () => 'assets/account_public.json')],
  ])('refuses %s', async (_label, names) => {
    const reply = await bundle(names);
    expect(reply.status).toBe(400);
    // A package.json has a "name" entry and so does the head of a successful bundle; finding the
    // text here would mean that either of them was sent along with the 400.
    expect(reply.body.toString()).not.toContain('"name"');
  });
});

describe('the page', () => {
  it('names its icon in itself, says the machine has no older store, and has the cover folder made', async () => {
    const covers = nodePath.join(dataDir, 'device', 'Documents', 'video-cover-cache');
    // Removed first, so that its presence at the end is the work of the page request and not of
    // the server's start.
    rmSync(covers, { recursive: true, force: true });
    const html = (await rawRequest('/', {})).body.toString('utf8');
    const icon = /<link rel="icon" type="image\/png" href="data:image\/png;base64,([^"]+)">/.exec(html)?.[1];
    expect(Buffer.from(icon ?? '', 'base64').equals(readFileSync(nodePath.join(repositoryRoot, 'assets', 'brand.png')))).toBe(true);
    expect(html).toContain('<meta name="host-older-store" content="none">');
    expect(existsSync(covers)).toBe(true);
  });

  it('carries the routed outside origins, the machine channels, the documents and cover folders', async () => {
    const page = await rawRequest('/', { headers: { host: `127.0.0.1:${server.port}` } });
    const html = page.body.toString('utf8');
    const meta = (name: string) => new RegExp(`<meta name="${name}" content="([^"]*)">`).exec(html)?.[1] ?? null;
    // The list follows the route table and not the allow list: offlist.example is in it although
    // requests to it are refused, and the allowed host without a route is absent.
    expect(meta('host-routed-origins')).toBe('https://fixture.example https://offlist.example');
    const channels = (await (await pageRequest('/__host/channels', { method: 'GET' })).body.toString('utf8'));
    expect(meta('host-channels')!.split(' ')).toEqual((JSON.parse(channels) as { channels: string[] }).channels);
    expect(meta('host-channels')!.split(' ')).toContain('tessaryn.corvida/storage');
    expect(meta('host-documents')).toBe('/Documents');
    // The cover folder the page answers itself is the one the storage channel names.
    const covers = await pageRequest('/__host/channel', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ channel: 'tessaryn.corvida/storage', method: 'thumbnailCacheDirectory' }) });
    expect(JSON.parse(covers.body.toString())).toEqual({ ok: meta('host-cover-folder') });
    expect(meta('host-cover-folder')).toBe('/Documents/video-cover-cache');
  });

  it('carries the legal pages and serves the two stand-in pages', async () => {
    const page = await rawRequest('/', { headers: { host: `127.0.0.1:${server.port}` } });
    const content = new RegExp('<meta name="host-legal-pages" content="([^"]*)">').exec(page.body.toString('utf8'))?.[1] ?? '';
    // The quotes of the JSON are written as &quot; inside the attribute, which is also what lets
    // the pattern above stop at the first plain quote. They have to be turned back before parsing.
    const legal = JSON.parse(content.replace(/&quot;/g, '"')) as { privacy: string; deletion: string };
    expect(legal).toEqual({ privacy: '/__legal/privacy', deletion: '/__legal/account-deletion' });
    for (const [path, title] of [[legal.privacy, 'Privacy policy'], [legal.deletion, 'Delete your account']] as const) {
      const answer = await rawRequest(path, { headers: { host: `127.0.0.1:${server.port}` } });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toContain('text/html');
      expect(answer.body.toString('utf8')).toContain(`<h1 style="font-size: 1.4rem">${title}</h1>`);
    }
  });

  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip alone', 'gzip', 'gzip', gunzipSync],
    ['brotli refused', 'br;q=0, gzip', 'gzip', gunzipSync],
    ['no coding', undefined, undefined, (bytes: Buffer) => bytes],
  ])('is sent compressed as %s accepts, the same page once decoded, never kept', async (_label, accept, coding, decode) => {
    // Node's http.request neither asks for a coding by itself nor decodes a reply. This body is
    // thus the uncompressed reference, and the one fetched next holds the bytes exactly as sent.
    const plain = await rawRequest('/', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    const page = await rawRequest('/', accept === undefined ? {} : { headers: { 'accept-encoding': accept } });
    expect(page.status).toBe(200);
    expect(page.headers['content-encoding']).toBe(coding);
    // Expected even when nothing was compressed, because the choice depends on the request header
    // in either case.
    expect(page.headers.vary).toBe('Accept-Encoding');
    expect(page.headers['content-type']).toBe('text/html; charset=UTF-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['set-cookie']?.[0]).toMatch(/^host_token=[^;]+; Path=\/__host; HttpOnly; SameSite=Strict$/);
    // The length must be that of the compressed bytes; with the length of the page before
    // compression a client would wait for bytes that never come.
    expect(Number(page.headers['content-length'])).toBe(page.body.length);
    const html = decode(page.body).toString('utf8');
    expect(html).toBe(plain.body.toString('utf8'));
    expect(html).toContain(`<meta name="host-token" content="${server.token}">`);
    if (coding !== undefined) expect(page.body.length).toBeLessThan(plain.body.length * 0.9);
  });

  it('reads the same page through a fetch that decodes it', async () => {
    // fetch undoes the compression itself but leaves the header in place, so the coding used and
    // the readable text can be checked on one reply.
    const reply = await fetch(`${server.url}/`, { headers: { 'accept-encoding': 'br' } });
    expect(reply.headers.get('content-encoding')).toBe('br');
    expect(await reply.text()).toBe((await rawRequest('/', {})).body.toString('utf8'));
  });

  it('names its module script in a Link header, so the browser fetches it before parsing the page', async () => {
    const root = mkdtempSync(nodePath.join(os.tmpdir(), 'preload-'));
    const appDir = nodePath.join(root, 'app');
    mkdirSync(nodePath.join(appDir, '_app'), { recursive: true });
    writeFileSync(nodePath.join(appDir, 'index.html'), '<!doctype html><head><!--host-token--><script type="module" crossorigin src="/_app/index-BMX8CKnI.js"></script></head><body></body>');
    writeFileSync(nodePath.join(appDir, '_app', 'index-BMX8CKnI.js'), 'export {};');
    // A second server with a folder of its own. Closing it and removing the folder stand in
    // finally, so a failed check does not leave them behind for the other tests.
    const host = await startHostServer({ dataDir: root, appDir, environment: {} });
    try {
      const page = await fetch(`${host.url}/`);
      // The header has crossorigin like the script tag in the page: a browser reuses a preloaded
      // module only when both requests are made in the same mode, and would otherwise fetch it
      // twice.
      expect(page.headers.get('link')).toBe('</_app/index-BMX8CKnI.js>; rel=modulepreload; crossorigin');
      const script = await fetch(new URL('/_app/index-BMX8CKnI.js', host.url));
      expect(script.status).toBe(200);
      // The test server's own page has no module script, and no header.
      expect((await fetch(`${server.url}/`)).headers.get('link')).toBeNull();
    } finally {
      await host.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('answers /favicon.ico with the app icon', async () => {
    const icon = await rawRequest('/favicon.ico', { headers: { host: `127.0.0.1:${server.port}` } });
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
  });
});

describe('the default allow list', () => {
  it('names its hosts exactly: no pattern is taken for a wildcard', async () => {
    const { AllowList } = await import('./allow_list');
    expect(() => new AllowList(['*.localhost'])).toThrow(/not a host name/);
    // A pattern fails when the list is built, instead of sitting in it as a name that matches
    // nothing.
    expect(() => new AllowList(['*'])).toThrow(/not a host name/);
    // The entry is trimmed and lower-cased, because URL gives its host name in lower case and a
    // literal comparison would miss it.
    expect(new AllowList(['Fixture.Example ']).allows(new URL('https://fixture.example/x'))).toBe(true);
  });

  it('holds the hosts the app calls and nothing else under https', async () => {
    const { AllowList, DEFAULT_ALLOWED_HOSTS } = await import('./allow_list');
    const list = new AllowList(DEFAULT_ALLOWED_HOSTS);
    for (const url of [
      'https://standin.localhost/auth/v1/otp', 'https://www.youtube.com/watch?v=x', 'https://i.ytimg.com/vi/x/hq.jpg',
      'https://framatube.org/api/v1/videos/x', 'https://thumbs.wikimedia.org/x.jpg', 'https://dai.ly/x', 'https://api.mymemory.translated.net/get',
    ]) expect(list.allows(new URL(url)), url).toBe(true);
    // A listed name does not stand for its parent, its subdomains, another port or plain http:
    // standin.localhost is allowed, while localhost and a.standin.localhost are not.
    for (const url of [
      'https://localhost/', 'https://evil.example/', 'http://www.youtube.com/', 'https://www.youtube.com:444/',
      'https://other.localhost/', 'https://a.standin.localhost/', 'https://127.0.0.1.localhost/', 'https://evil.www.youtube.com/',
    ]) {
      expect(list.allows(new URL(url)), url).toBe(false);
    }
  });
});

describe('one writer of the device folder', () => {
  // Builds its headers itself because pageRequest would add PAGE_LEASE; a null holder leaves the
  // lease header out altogether. The body is the file's name, so a later read can tell which write
  // it sees.
  const write = (holder: string | null, name: string) => rawRequest('/__host/fs/write', {
    method: 'POST',
    headers: { origin: server.url, 'x-host-token': server.token, 'x-fs-path': encodeURIComponent(`/Documents/${name}`), ...(holder ? { 'x-fs-lease': holder } : {}) },
    body: name,
  });

  it('grants the lease to one page at a time; another page takes it over only when told, and its writes alone are taken', async () => {
    const other = 'another-page-0002';
    expect(await claimLease(other)).toEqual({ status: 409, held: false });
    expect((await write(PAGE_LEASE, 'mine.txt')).status).toBe(200);
    // Another page, no header at all and a malformed holder get the same 409 and the same body, so
    // a page needs to handle just one kind of refusal.
    for (const holder of [other, null, 'not a holder!']) {
      const refused = await write(holder, 'theirs.txt');
      expect(refused.status).toBe(409);
      expect(JSON.parse(refused.body.toString())).toEqual({ fsError: 'refused', reason: 'another page runs the app on this device' });
    }
    expect(existsSync(nodePath.join(dataDir, 'device', 'Documents', 'theirs.txt'))).toBe(false);
    // Reads need no lease.
    const read = await rawRequest('/__host/fs/read', { method: 'POST', headers: { origin: server.url, 'x-host-token': server.token, 'x-fs-path': encodeURIComponent('/Documents/mine.txt') } });
    expect(read.body.toString()).toBe('mine.txt');

    expect(await claimLease(other, true)).toEqual({ status: 200, held: true });
    // The takeover counts at once: the former holder's next write is refused, and it can't win the
    // lease back by an ordinary claim while the new holder keeps it.
    expect((await write(PAGE_LEASE, 'late.txt')).status).toBe(409);
    expect(await claimLease(PAGE_LEASE)).toEqual({ status: 409, held: false });
    expect((await write(other, 'theirs.txt')).status).toBe(200);
    // The release goes by the holder in the body, not by the lease header that pageRequest adds.
    // It frees the lease, so PAGE_LEASE gets it back without a takeover and the tests after this
    // one can write again.
    await pageRequest('/__host/lease/release', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ holder: other }) });
    expect(await claimLease(PAGE_LEASE)).toEqual({ status: 200, held: true });
  });

  it.each([
    ['no holder', {}],
    ['a holder too short', { holder: 'x' }],
    ['a holder of other characters', { holder: 'abc/../defgh' }],
  ])('refuses a lease request with %s', async (_label, body) => {
    // The pattern in device_lease.ts asks for 8 to 64 letters, digits or hyphens. "abc/../defgh"
    // has 12 characters, so its length is fine and the refusal is about the dots and slashes.
    const reply = await pageRequest('/__host/lease', { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(reply.status).toBe(400);
  });

  it('gives two replaces of one file at once temporary files of their own, and leaves one valid file', async () => {
    const path = '/Documents/twice.json';
    const headers = { 'x-fs-path': encodeURIComponent(path), 'x-fs-suffix': '.new' };
    // Each body has a length of its own, from 20,000 letters of padding upwards, so a file mixed
    // from two of them would equal none. Any of the eight may be the last to land, hence the check
    // with toContain.
    const bodies = Array.from({ length: 8 }, (_, i) => JSON.stringify({ v: i, pad: 'p'.repeat(20_000 + i) }));
    const replies = await Promise.all(bodies.map((body) => pageRequest('/__host/fs/replace', { headers, body })));
    expect(replies.map((r) => r.status)).toEqual(bodies.map(() => 200));
    const folder = nodePath.join(dataDir, 'device', 'Documents');
    expect(bodies).toContain(readFileSync(nodePath.join(folder, 'twice.json'), 'utf8'));
    // Whatever suffix the temporary files were given, their names begin with the target's name and
    // a dot, so this finds any that were left.
    expect(readdirSync(folder).filter((name) => name.startsWith('twice.json.'))).toEqual([]);
  });
});

describe('reads and calls over the bridges\' limits', () => {
  it.each<[string, number, number]>([
    ['one byte over the limit', BODY_LIMIT + 1, 413],
    ['of 3 GiB', 3 * 1024 ** 3, 413],
    ['of the limit exactly', BODY_LIMIT, 200],
  ])('answers the read of a file %s', async (_label, size, status) => {
    const name = `sparse-${size}.bin`;
    const file = nodePath.join(dataDir, 'device', 'Documents', name);
    writeFileSync(file, '');
    // truncateSync extends the file without writing data, so where the file system supports holes
    // the row of 3 GiB (3,221,225,472 bytes) takes hardly any disk space or time.
    truncateSync(file, size);
    const reply = await fsRequest('read', `/Documents/${name}`);
    expect(reply.status).toBe(status);
    if (status === 413) expect(JSON.parse(reply.body.toString())).toEqual({ fsError: 'refused', reason: 'file too large', limitBytes: BODY_LIMIT });
    else expect(reply.body.length).toBe(size);
  });

  it.each<[string, number, number]>([
    ['64 levels', 64, 200],
    ['65 levels', 65, 400],
    ['20,000 levels', 20_000, 400],
  ])('answers channel arguments nested %s', async (_label, depth, status) => {
    // A depth of 2 gives [[]]. The text is put together directly, so the test itself never has to
    // build or walk 20,000 nested arrays.
    const args = '['.repeat(depth) + ']'.repeat(depth);
    const reply = await pageRequest('/__host/channel', { headers: { 'content-type': 'application/json' }, body: `{"channel":"nowhere","method":"m","args":${args}}` });
    // No channel is called "nowhere", but a missing channel is reported in the body with status
    // 200, so the status here speaks of the depth alone: 64 levels pass and 65 don't.
    expect(reply.status).toBe(status);
    if (status === 400) expect(JSON.parse(reply.body.toString())).toEqual({ error: 'arguments nested too deep', limitDepth: 64 });
  });
});
