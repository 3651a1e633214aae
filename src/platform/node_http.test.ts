import { execFileSync } from 'node:child_process';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from './node_http';
import { HttpFailure, headerValues, readAll } from './http_client';

const text = async (body: ReadableStream<Uint8Array>) => new TextDecoder().decode(await readAll(body));

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

let plain: http.Server;
let plainPort: number;
let tlsServer: https.Server;
let tlsPort: number;
let cert: string;
let certDir: string;
const seen: { host?: string; method?: string; body?: string }[] = [];

beforeAll(async () => {
  plain = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ host: req.headers.host, method: req.method, body });
      if (req.url === '/redirect') {
        res.writeHead(302, { location: '/elsewhere' });
        res.end();
      } else if (req.url === '/cut') {
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
        setTimeout(() => res.socket?.destroy(), 20);
      } else if (req.url === '/slow') {
        res.writeHead(200);
        res.write('start');
      } else {
        res.setHeader('set-cookie', ['a=1', 'b=2']);
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(`${req.method} ${req.url} ${body}`);
      }
    });
  });
  plainPort = await listen(plain);

  certDir = mkdtempSync(nodePath.join(os.tmpdir(), 'cert-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout', nodePath.join(certDir, 'key.pem'), '-out', nodePath.join(certDir, 'cert.pem'),
  ], { stdio: 'ignore' });
  cert = readFileSync(nodePath.join(certDir, 'cert.pem'), 'utf8');
  tlsServer = https.createServer({ key: readFileSync(nodePath.join(certDir, 'key.pem')), cert }, (req, res) => {
    res.end(`secure ${req.url}`);
  });
  tlsPort = await listen(tlsServer);
});

afterAll(() => {
  plain.closeAllConnections();
  plain.close();
  tlsServer.closeAllConnections();
  tlsServer.close();
  rmSync(certDir, { recursive: true, force: true });
});

describe('NodeHttp through the route table', () => {
  const client = () => new NodeHttp({ routes: new Map([['https://standin.localhost', `http://127.0.0.1:${plainPort}`]]) });

  it('sends a routed origin to its local address with the original Host, body included', async () => {
    const reply = await client().send({
      method: 'POST',
      url: 'https://standin.localhost/rest/v1/x?a=1',
      headers: [['content-type', 'application/json']],
      body: new TextEncoder().encode('{"k":"值"}'),
    });
    expect(reply.status).toBe(200);
    expect(await text(reply.body)).toBe('POST /rest/v1/x?a=1 {"k":"值"}');
    expect(seen.at(-1)?.host).toBe('standin.localhost');
  });

  it('keeps repeated header names and never follows a redirect', async () => {
    const c = client();
    const ok = await c.send({ method: 'GET', url: 'https://standin.localhost/' });
    expect(headerValues(ok.headers, 'Set-Cookie')).toEqual(['a=1', 'b=2']);
    await ok.body.cancel();
    const redirect = await c.send({ method: 'GET', url: 'https://standin.localhost/redirect' });
    expect(redirect.status).toBe(302);
    expect(headerValues(redirect.headers, 'location')).toEqual(['/elsewhere']);
  });

  it('errors the body stream with "other" when the reply is cut short', async () => {
    const reply = await client().send({ method: 'GET', url: 'https://standin.localhost/cut' });
    await expect(text(reply.body)).rejects.toMatchObject({ kind: 'other' });
  });

  it('stops on abort, while waiting for the body too', async () => {
    const controller = new AbortController();
    const reply = await client().send({ method: 'GET', url: 'https://standin.localhost/slow', signal: controller.signal });
    const reading = text(reply.body);
    controller.abort(new Error('stop'));
    await expect(reading).rejects.toThrow('stop');
    const already = new AbortController();
    already.abort();
    await expect(client().send({ method: 'GET', url: 'https://standin.localhost/', signal: already.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('NodeHttp failure kinds', () => {
  it('gives "transport" for a refused connection', async () => {
    const closed = net.createServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    await expect(new NodeHttp().send({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({ kind: 'transport' });
  });

  it('gives "timeout" when the TLS connection is not made within the connect time-out', async () => {
    const silent = net.createServer(() => {});
    const port = await listen(silent);
    try {
      const failure = await new NodeHttp({ connectTimeoutMs: 200 }).send({ method: 'GET', url: `https://127.0.0.1:${port}/` }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).kind).toBe('timeout');
    } finally {
      silent.close();
    }
  });

  it('gives "other" for a certificate it does not trust, and succeeds with it trusted', async () => {
    await expect(new NodeHttp().send({ method: 'GET', url: `https://localhost:${tlsPort}/` })).rejects.toMatchObject({ kind: 'other' });
    const reply = await new NodeHttp({ ca: cert }).send({ method: 'GET', url: `https://localhost:${tlsPort}/x` });
    expect(await text(reply.body)).toBe('secure /x');
  });
});

describe('NodeHttp through the device proxy', () => {
  it('tunnels https through CONNECT when the proxy finder names a proxy, and goes direct otherwise', async () => {
    const tunnels: string[] = [];
    const proxy = http.createServer();
    proxy.on('connect', (req, socket) => {
      tunnels.push(req.url ?? '');
      const [host, port] = (req.url ?? '').split(':');
      const upstream = net.connect(Number(port), host === 'localhost' ? '127.0.0.1' : host, () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      upstream.on('error', () => socket.destroy());
    });
    const proxyPort = await listen(proxy);
    try {
      let choice = `PROXY 127.0.0.1:${proxyPort}`;
      const client = new NodeHttp({ ca: cert, findProxy: () => choice });
      const viaProxy = await client.send({ method: 'GET', url: `https://localhost:${tlsPort}/tunnel` });
      expect(await text(viaProxy.body)).toBe('secure /tunnel');
      expect(tunnels).toEqual([`localhost:${tlsPort}`]);
      choice = 'DIRECT';
      const direct = await client.send({ method: 'GET', url: `https://localhost:${tlsPort}/direct` });
      expect(await text(direct.body)).toBe('secure /direct');
      expect(tunnels).toHaveLength(1);
      client.close();
    } finally {
      proxy.close();
    }
  });

  it('gives "transport" when the proxy refuses the tunnel', async () => {
    const proxy = http.createServer();
    proxy.on('connect', (_req, socket) => socket.end('HTTP/1.1 403 Forbidden\r\n\r\n'));
    const proxyPort = await listen(proxy);
    try {
      const client = new NodeHttp({ findProxy: () => `PROXY 127.0.0.1:${proxyPort}` });
      await expect(client.send({ method: 'GET', url: `https://localhost:${tlsPort}/` })).rejects.toMatchObject({ kind: 'transport' });
    } finally {
      proxy.close();
    }
  });
});
