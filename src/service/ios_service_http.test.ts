import { NEVER_DAY } from './json_value';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import { HttpFailure } from '../platform/http_client';
import { NodeHttp } from '../platform/node_http';
import type { ScriptedReply } from './http_test_support';
import { ScriptedHttpClient, flushPromises, jsonReply } from './http_test_support';
import {
  CorvidaHttp,
  captionEndpoint,
  captionRedirectTarget,
  isProjectHost,
  parseHttpDate,
  retryAfter,
} from './ios_service_http';
import { ServiceError as ServiceErrorFromOldHome } from './service_error';
import { ServiceError } from './ios_service_http';
import { failure } from './service_error_test_support';

const STAGE = '读取云端收藏';
const WATCH = 'https://www.youtube.com/watch?v=abcdefghijk';

function httpWith(reply: ScriptedReply | ((url: string, index: number) => ScriptedReply), clock = new ManualClock(1_700_000_000_000)) {
  const client = new ScriptedHttpClient((request, index) => (typeof reply === 'function' ? reply(request.url, index) : reply));
  return { client, http: new CorvidaHttp(client, { clock, projectDomain: 'localhost' }), clock };
}

describe('ServiceError', () => {
  it('reads as the message alone for status 0 and with the status in full-width brackets otherwise', () => {
    expect(String(new ServiceError(0, '连接服务超时'))).toBe('连接服务超时');
    expect(String(new ServiceError(404, '读取云端收藏'))).toBe('读取云端收藏（404）');
  });

  it('is the same class under both module names', () => {
    expect(ServiceErrorFromOldHome).toBe(ServiceError);
  });
});

describe('URL rule', () => {
  it.each([
    ['http://standin.localhost/rest/v1/x', false],
    ['https://standin.localhost:8443/rest/v1/x', false],
    ['https://user:pw@standin.localhost/rest/v1/x', false],
    ['https://user@standin.localhost/', false],
    ['ftp://standin.localhost/', false],
    ['not a url', false],
    ['/relative/path', false],
    ['https://standin.localhost:443/rest/v1/x', true],
    ['https://standin.localhost/rest/v1/x', true],
  ])('%s accepted: %s', async (url, accepted) => {
    const { client, http } = httpWith(jsonReply(200, { ok: true }));
    if (accepted) {
      await expect(http.request(url, { stage: STAGE })).resolves.toEqual({ ok: true });
      expect(client.requests).toHaveLength(1);
    } else {
      const error = await failure(http.request(url, { stage: STAGE }));
      expect([error.status, error.message, error.code, error.retryAfter]).toEqual([0, STAGE, null, null]);
      expect(client.requests).toHaveLength(0);
    }
  });
});

describe('request', () => {
  it('sends the method, the headers and a JSON body that replaces any content type', async () => {
    const { client, http } = httpWith(jsonReply(200, []));
    await http.request('https://standin.localhost/rest/v1/rpc/cloud_pull', {
      method: 'POST',
      headers: { apikey: 'k', 'content-type': 'text/plain', Accept: 'application/json' },
      body: { text: '你好' },
    });
    const sent = client.requests[0]!;
    expect(sent.method).toBe('POST');
    expect(sent.headers).toEqual([
      ['apikey', 'k'],
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Accept', 'application/json'],
    ]);
    expect(client.bodies()[0]).toEqual({ text: '你好' });
  });

  it('sends the review round\'s "never reviewed" marker digit for digit', async () => {
    const { client, http } = httpWith(jsonReply(200, []));
    await http.request('https://standin.localhost/rest/v1/rpc/cloud_push', { method: 'POST', body: { day: NEVER_DAY } });
    expect(new TextDecoder().decode(client.requests[0]!.body)).toBe('{"day":-9223372036854775808}');
  });

  it('sends GET with no body and no content type by default', async () => {
    const { client, http } = httpWith(jsonReply(200, 1));
    await http.request('https://standin.localhost/x', { headers: { a: 'b' } });
    expect(client.requests[0]).toMatchObject({ method: 'GET', headers: [['a', 'b']] });
    expect(client.requests[0]!.body).toBeUndefined();
  });

  it.each<[string, ReadonlyArray<string | Uint8Array>, boolean, unknown]>([
    ['empty body as JSON', [], true, null],
    ['empty body as text', [], false, ''],
    ['JSON in pieces', ['{"a":', '[1,2]}'], true, { a: [1, 2] }],
    ['a JSON text', ['"x"'], true, 'x'],
    ['text left as text', ['{not json'], false, '{not json'],
    ['multi-byte character split across chunks', [new Uint8Array([0x22, 0xe4, 0xbd]), new Uint8Array([0xa0, 0x22])], true, '你'],
  ])('decodes %s', async (_name, chunks, json, expected) => {
    const { http } = httpWith({ status: 200, chunks });
    await expect(http.request('https://standin.localhost/x', { json })).resolves.toEqual(expected);
  });

  it.each<[string, ReadonlyArray<string | Uint8Array>]>([
    ['a reply that is not JSON', ['<html>']],
    ['malformed UTF-8', [new Uint8Array([0x22, 0xff, 0x22])]],
  ])('fails on %s with stage + "失败"', async (_name, chunks) => {
    const { http } = httpWith({ status: 200, chunks });
    const error = await failure(http.request('https://standin.localhost/x', { stage: STAGE }));
    expect([error.status, error.message, error.code]).toEqual([0, STAGE + '失败', null]);
  });

  it('refuses malformed UTF-8 also for text replies', async () => {
    const { http } = httpWith({ status: 200, chunks: [new Uint8Array([0xc3])] });
    await expect(http.request('https://standin.localhost/x', { json: false, stage: STAGE })).rejects.toMatchObject({ message: STAGE + '失败' });
  });
});

describe('byte limit', () => {
  it.each([
    ['exactly the limit in one chunk', ['12345'], 5, true],
    ['exactly the limit in pieces', ['12', '3', '45'], 5, true],
    ['one byte more', ['12', '3', '456'], 5, false],
    ['a multi-byte character over the limit', ['"ab你"'], 6, false],
  ])('%s', async (_name, chunks, maxBytes, ok) => {
    const { http } = httpWith({ status: 200, chunks });
    const pending = http.request('https://standin.localhost/x', { json: false, maxBytes, stage: STAGE });
    if (ok) await expect(pending).resolves.toBe(chunks.join(''));
    else {
      const error = await failure(pending);
      expect([error.status, error.message, error.code]).toEqual([0, STAGE + '返回过大', null]);
    }
  });

  it('defaults to 2,500,000 bytes', async () => {
    const big = 'x'.repeat(2_500_000);
    const { http } = httpWith({ status: 200, chunks: [big] });
    await expect(http.request('https://standin.localhost/x', { json: false })).resolves.toHaveLength(2_500_000);
    const over = httpWith({ status: 200, chunks: [big, 'y'] });
    await expect(over.http.request('https://standin.localhost/x', { json: false })).rejects.toMatchObject({ message: '连接服务返回过大' });
  });

  it('does not bound failure bodies', async () => {
    const { http } = httpWith({ status: 500, chunks: ['x'.repeat(100)] });
    const error = await failure(http.request('https://standin.localhost/x', { maxBytes: 10, stage: STAGE }));
    expect([error.status, error.message]).toEqual([500, STAGE]);
  });
});

describe('caption endpoints', () => {
  it.each([
    [WATCH, true],
    ['https://youtube.com/watch?v=abcdefghijk', true],
    ['https://www.youtube.com/api/timedtext?v=x&lang=en', true],
    ['https://www.youtube.com/embed/abcdefghij_', true],
    ['https://video.google.com/timedtext?v=x', true],
    ['https://www.youtube.com:443/watch', true],
    ['https://www.youtube.com/watch#', true],
    ['https://www.youtube.com/embed/abcdefghij', false],
    ['https://www.youtube.com/embed/abcdefghijkl', false],
    ['https://www.youtube.com/watch#t=3', false],
    ['https://www.youtube.com/watch/', false],
    ['https://m.youtube.com/watch', false],
    ['https://video.google.com/watch', false],
    ['https://www.youtube.com:8443/watch', false],
    ['https://u@www.youtube.com/watch', false],
    ['http://www.youtube.com/watch', false],
    ['https://standin.localhost/watch', false],
  ])('%s: %s', (url, expected) => {
    expect(captionEndpoint(url)).toBe(expected);
  });

  it.each<[string, string, string | null, string, string | null]>([
    ['relative location', WATCH, '/api/timedtext?v=1', 'GET', 'https://www.youtube.com/api/timedtext?v=1'],
    ['absolute location on the legacy host', WATCH, 'https://video.google.com/timedtext?v=1', 'GET', 'https://video.google.com/timedtext?v=1'],
    ['same URL', WATCH, WATCH, 'GET', null],
    ['other host', WATCH, 'https://example.com/watch', 'GET', null],
    ['POST', WATCH, '/api/timedtext', 'POST', null],
    ['no location', WATCH, null, 'GET', null],
    ['current URL not a caption endpoint', 'https://example.com/watch', WATCH, 'GET', null],
    ['location too long', WATCH, '/watch?v=' + 'a'.repeat(16384), 'GET', null],
    ['location just within the bound', WATCH, '/watch?v=' + 'a'.repeat(16384 - 9), 'GET', 'https://www.youtube.com/watch?v=' + 'a'.repeat(16375)],
    ['unparseable location', WATCH, 'https://[bad', 'GET', null],
  ])('redirect target: %s', (_name, current, location, method, expected) => {
    expect(captionRedirectTarget(current, location, method)).toBe(expected);
  });
});

describe('redirects', () => {
  const CAPTIONS = 'https://www.youtube.com/api/timedtext?v=1';

  function redirecting(hops: Array<[number, string | null]>, final: ScriptedReply = jsonReply(200, { done: true })) {
    return httpWith((_url, index) => {
      const hop = hops[index];
      if (!hop) return final;
      const [status, location] = hop;
      return { status, headers: location === null ? [] : [['Location', location]], chunks: ['moved'] };
    });
  }

  it('follows a 302 from one caption endpoint to another with the same method and headers', async () => {
    const { client, http } = redirecting([[302, CAPTIONS]]);
    await expect(http.request(WATCH, { headers: { 'User-Agent': 'x' } })).resolves.toEqual({ done: true });
    expect(client.requests.map((r) => r.url)).toEqual([WATCH, CAPTIONS]);
    expect(client.requests[1]!.headers).toEqual([['User-Agent', 'x']]);
  });

  it.each<[string, string, string, Array<[number, string | null]>, number, number]>([
    ['a 302 to another host', WATCH, 'GET', [[302, 'https://example.com/api/timedtext']], 302, 1],
    ['a 302 answering a POST', WATCH, 'POST', [[302, CAPTIONS]], 302, 1],
    ['a 304', WATCH, 'GET', [[304, CAPTIONS]], 304, 1],
    ['a 301 back to the first URL', WATCH, 'GET', [[302, CAPTIONS], [301, WATCH]], 301, 2],
    ['a redirect from the backend', 'https://standin.localhost/rest/v1/x', 'GET', [[302, 'https://standin.localhost/rest/v1/y']], 302, 1],
    ['a fourth redirect', WATCH, 'GET', [
      [302, CAPTIONS], [307, CAPTIONS + '2'], [308, CAPTIONS + '3'], [303, CAPTIONS + '4'],
    ], 303, 4],
  ])('%s fails with its status', async (_name, url, method, hops, status, sends) => {
    const { client, http } = redirecting(hops);
    const error = await failure(http.request(url, { method, stage: STAGE }));
    expect([error.status, error.message]).toEqual([status, STAGE]);
    expect(client.requests).toHaveLength(sends);
  });

  it('follows three redirects', async () => {
    const { client, http } = redirecting([[302, CAPTIONS], [307, CAPTIONS + '2'], [308, CAPTIONS + '3']]);
    await expect(http.request(WATCH)).resolves.toEqual({ done: true });
    expect(client.requests).toHaveLength(4);
  });

  it('treats several Location headers as a malformed reply', async () => {
    const { http } = httpWith({ status: 302, headers: [['Location', CAPTIONS], ['location', CAPTIONS + '2']] });
    const error = await failure(http.request(WATCH, { stage: STAGE }));
    expect([error.status, error.message, error.code]).toEqual([0, STAGE + '失败', null]);
  });
});

describe('Retry-After', () => {
  const now = 1_700_000_000_000;

  it.each<[string, string | null, number | null]>([
    ['absent', null, null],
    ['seconds', '120', now + 120_000],
    ['seconds with blanks', ' 120 ', now + 120_000],
    ['zero', '0', now],
    ['100 days', '8640000', now + 8_640_000_000],
    ['more than 100 days', '8640001', null],
    ['negative', '-5', null],
    ['a fraction', '1.5', null],
    ['a word', 'soon', null],
    ['RFC 1123', 'Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['RFC 850 in this century', 'Friday, 01-Mar-30 00:00:00 GMT', Date.UTC(2030, 2, 1)],
    ['asctime', 'Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['asctime with a two-digit day', 'Tue Dec 24 23:59:59 2024', Date.UTC(2024, 11, 24, 23, 59, 59)],
    ['a date with blanks around it', ' Sun, 06 Nov 1994 08:49:37 GMT', null],
    ['a day that does not exist', 'Mon, 30 Feb 2026 08:00:00 GMT', null],
    ['an hour out of range', 'Sun, 06 Nov 1994 24:00:00 GMT', null],
    ['another time zone', 'Sun, 06 Nov 1994 08:49:37 PST', null],
  ])('%s', (_name, value, expected) => {
    expect(retryAfter(value, now)).toBe(expected);
  });

  it('parses the three date forms directly', () => {
    expect(parseHttpDate('Thu, 01 Jan 1970 00:00:00 GMT')).toBe(0);
    expect(parseHttpDate('garbage')).toBeNull();
  });

  it('comes with a non-2xx reply', async () => {
    const { http, clock } = httpWith({ status: 503, headers: [['Retry-After', '120']] });
    const error = await failure(http.request('https://standin.localhost/x', { stage: STAGE }));
    expect([error.status, error.retryAfter]).toEqual([503, clock.now() + 120_000]);
  });
});

describe('backend function error codes', () => {
  const base = 'https://standin.localhost';

  it.each<[string, string, string, unknown, string | null]>([
    ['learning-ai, lower case', 'POST', `${base}/functions/v1/learning-ai`, { error: 'register' }, 'register'],
    ['learning-ai, upper case', 'POST', `${base}/functions/v1/learning-ai`, { error: 'REGISTER' }, null],
    ['voice-chat, upper case', 'POST', `${base}/functions/v1/voice-chat`, { error: 'RATE_LIMITED' }, 'RATE_LIMITED'],
    ['voice-chat, lower case', 'POST', `${base}/functions/v1/voice-chat`, { error: 'rate_limited' }, null],
    ['chat-translate', 'POST', `${base}/functions/v1/chat-translate`, { error: 'QUOTA_1' }, 'QUOTA_1'],
    ['video-discovery', 'POST', `${base}/functions/v1/video-discovery`, { error: 'NO_RESULTS' }, 'NO_RESULTS'],
    ['a one-letter code', 'POST', `${base}/functions/v1/learning-ai`, { error: 'r' }, null],
    ['a code of 64 symbols', 'POST', `${base}/functions/v1/learning-ai`, { error: 'a' + 'b'.repeat(63) }, 'a' + 'b'.repeat(63)],
    ['a code of 65 symbols', 'POST', `${base}/functions/v1/learning-ai`, { error: 'a' + 'b'.repeat(64) }, null],
    ['a code that is not a text', 'POST', `${base}/functions/v1/learning-ai`, { error: 7 }, null],
    ['a list body', 'POST', `${base}/functions/v1/learning-ai`, ['register'], null],
    ['a GET', 'GET', `${base}/functions/v1/learning-ai`, { error: 'register' }, null],
    ['another function', 'POST', `${base}/functions/v1/clip-poster`, { error: 'register' }, null],
    ['a host outside the project domain', 'POST', 'https://example.com/functions/v1/learning-ai', { error: 'register' }, null],
    ['a host of two labels in the project domain', 'POST', 'https://a.b.localhost/functions/v1/learning-ai', { error: 'register' }, null],
  ])('%s', async (_name, method, url, body, code) => {
    const { http } = httpWith(jsonReply(400, body));
    const error = await failure(http.request(url, { method, stage: STAGE }));
    expect([error.status, error.message, error.code]).toEqual([400, STAGE, code]);
  });

  it.each<[string, ReadonlyArray<string | Uint8Array>]>([
    ['a body that is not JSON', ['<html>oops</html>']],
    ['malformed UTF-8', [new Uint8Array([0x7b, 0xff, 0x7d])]],
    ['a body over 8192 bytes', [JSON.stringify({ error: 'register', pad: 'x'.repeat(8200) })]],
  ])('gives no code for %s', async (_name, chunks) => {
    const { http } = httpWith({ status: 429, chunks });
    const error = await failure(http.request(`${base}/functions/v1/learning-ai`, { method: 'POST', stage: STAGE }));
    expect([error.status, error.code]).toEqual([429, null]);
  });

  it('reads a code from a body of exactly 8192 bytes', async () => {
    const head = '{"error":"register","pad":"';
    const body = head + 'x'.repeat(8192 - head.length - 2) + '"}';
    expect(body).toHaveLength(8192);
    const { http } = httpWith({ status: 429, chunks: [body] });
    const error = await failure(http.request(`${base}/functions/v1/learning-ai`, { method: 'POST' }));
    expect(error.code).toBe('register');
  });

  it('knows the project hosts', () => {
    expect(isProjectHost('abc123.supabase.co', 'supabase.co')).toBe(true);
    expect(isProjectHost('supabase.co', 'supabase.co')).toBe(false);
    expect(isProjectHost('a-b.supabase.co', 'supabase.co')).toBe(false);
    expect(isProjectHost('evilsupabase.co', 'supabase.co')).toBe(false);
  });
});

describe('failure kinds', () => {
  const url = 'https://standin.localhost/x';

  it.each<[string, () => Promise<ScriptedReply>, string, string | null]>([
    ['a socket failure', () => Promise.reject(new HttpFailure('transport', 'ECONNREFUSED')), STAGE + '失败', 'transport'],
    ['the client\'s connect time-out', () => Promise.reject(new HttpFailure('timeout', 'connect')), STAGE + '失败', 'transport'],
    ['a TLS failure', () => Promise.reject(new HttpFailure('other', 'certificate')), STAGE + '失败', null],
    ['an unexpected error', () => Promise.reject(new TypeError('boom')), STAGE + '失败', null],
    ['a reply cut short', async () => ({ status: 200, chunks: ['{"a":', new HttpFailure('other', 'cut')] }), STAGE + '失败', null],
    ['a failure body cut short', async () => ({ status: 500, chunks: ['x', new HttpFailure('other', 'cut')] }), STAGE + '失败', null],
    ['several Retry-After headers', async () => ({ status: 503, headers: [['Retry-After', '1'], ['Retry-After', '2']] }), STAGE + '失败', null],
  ])('%s', async (_name, reply, message, code) => {
    const client = new ScriptedHttpClient(reply);
    const error = await failure(new CorvidaHttp(client).request(url, { stage: STAGE }));
    expect([error.status, error.message, error.code, error.retryAfter]).toEqual([0, message, code, null]);
  });

  it('times out the whole exchange, body included', async () => {
    const clock = new ManualClock(0);
    let signal: AbortSignal | undefined;
    // The reply's body never ends: its second chunk never comes.
    const client: HttpClient = {
      send: async (request) => {
        signal = request.signal;
        return { status: 200, headers: [], body: new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) }) };
      },
      close: () => {},
    };
    const pending = new CorvidaHttp(client, { clock }).request(url, { stage: STAGE, timeout: 5000 });
    let settled = false;
    pending.catch(() => {}).finally(() => (settled = true));
    clock.advance(4999);
    await flushPromises();
    expect(settled).toBe(false);
    clock.advance(1);
    const error = await failure(pending);
    expect([error.status, error.message, error.code]).toEqual([0, STAGE + '超时', 'timeout']);
    expect(signal?.aborted).toBe(true);
  });

  it('clears its timer when the exchange ends', async () => {
    const clock = new ManualClock(0);
    const { http } = httpWith(jsonReply(200, 1), clock);
    await http.request(url);
    expect(clock.pendingTimers).toBe(0);
  });

  it('can be handed around as a function value', async () => {
    const { http } = httpWith(jsonReply(200, { a: 1 }));
    const request = http.request;
    await expect(request(url)).resolves.toEqual({ a: 1 });
  });
});

describe('over real HTTP through NodeHttp', () => {
  let server: http.Server;
  let http_: CorvidaHttp;
  let node: NodeHttp;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/echo') {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString('utf8')));
        req.on('end', () => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ host: req.headers.host, contentType: req.headers['content-type'], body: JSON.parse(body) }));
        });
      } else if (req.url === '/big') {
        res.writeHead(200);
        for (let i = 0; i < 10; i++) res.write('x'.repeat(1000));
        res.end();
      } else if (req.url === '/hang') {
        res.writeHead(200);
        res.write('{');
      } else if (req.url === '/functions/v1/voice-chat') {
        res.writeHead(429, { 'Retry-After': '30' });
        res.end(JSON.stringify({ error: 'RATE_LIMITED' }));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    node = new NodeHttp({ routes: new Map([['https://standin.localhost', `http://127.0.0.1:${port}`]]) });
    http_ = new CorvidaHttp(node, { projectDomain: 'localhost' });
  });

  afterAll(async () => {
    node.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends JSON and decodes the reply', async () => {
    await expect(http_.request('https://standin.localhost/echo', { method: 'POST', body: { a: '好' } })).resolves.toEqual({
      host: 'standin.localhost',
      contentType: 'application/json; charset=utf-8',
      body: { a: '好' },
    });
  });

  it('stops a streamed reply over the limit', async () => {
    await expect(http_.request('https://standin.localhost/big', { json: false, maxBytes: 9999, stage: STAGE })).rejects.toMatchObject({
      status: 0,
      message: STAGE + '返回过大',
    });
    await expect(http_.request('https://standin.localhost/big', { json: false, maxBytes: 10000 })).resolves.toHaveLength(10000);
  });

  it('reads the status, Retry-After and function code of a failure', async () => {
    const error = await failure(http_.request('https://standin.localhost/functions/v1/voice-chat', { method: 'POST', body: {}, stage: STAGE }));
    expect([error.status, error.code]).toEqual([429, 'RATE_LIMITED']);
    expect(error.retryAfter).toBeGreaterThan(Date.now() + 25_000);
  });

  it('times out a reply that never ends', async () => {
    const error = await failure(http_.request('https://standin.localhost/hang', { timeout: 100, stage: STAGE }));
    expect([error.message, error.code]).toEqual([STAGE + '超时', 'timeout']);
  });

  it('maps a refused connection to a transport failure', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const client = new NodeHttp({ routes: new Map([['https://gone.localhost', `http://127.0.0.1:${port}`]]) });
    const error = await failure(new CorvidaHttp(client).request('https://gone.localhost/x', { stage: STAGE }));
    client.close();
    expect([error.status, error.message, error.code]).toEqual([0, STAGE + '失败', 'transport']);
  });
});
