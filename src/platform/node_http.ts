/**
 * {@link HttpClient} on node:http and node:https, for tests and the machine half of the web host.
 *
 * - A route table maps an origin ("https://abc.localhost") to a local address
 *   ("http://127.0.0.1:5173"): the request goes there in plain HTTP with the original Host
 *   header, so the stand-in backend and the fixture servers answer for the real origins.
 * - Other requests go to the network, directly or through the device proxy chosen per request
 *   ("PROXY host:port": an HTTP CONNECT tunnel for https, the absolute form for http).
 * - Redirects are never followed; repeated header names are kept; the body is a stream.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { HttpClient, HttpClientOptions, HttpRequest, HttpResponse } from './http_client';
import { HttpFailure, parseProxyChoice } from './http_client';

export type RouteTable = ReadonlyMap<string, string>;

export interface NodeHttpOptions extends HttpClientOptions {
  /** Origin → local base address ("http://127.0.0.1:PORT"). */
  readonly routes?: RouteTable;
  /** Extra trust anchors for TLS (tests with their own certificate). */
  readonly ca?: string | Buffer;
}

const TRANSPORT_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH',
  'ENETUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'ETIMEDOUT', 'EADDRNOTAVAIL', 'ERR_SOCKET_CLOSED',
]);

export class NodeHttp implements HttpClient {
  private readonly routes: RouteTable;
  private readonly connectTimeoutMs: number;
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent: https.Agent;

  constructor(private readonly options: NodeHttpOptions = {}) {
    this.routes = options.routes ?? new Map();
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.httpsAgent = new https.Agent({ keepAlive: true, ...(options.ca ? { ca: options.ca } : {}) });
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpFailure('other', `Invalid URL: ${request.url}`));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new HttpFailure('other', `Unsupported scheme: ${url.protocol}`));
    }
    if (request.signal?.aborted) return Promise.reject(abortReason(request.signal));

    const headers: [string, string][] = [];
    let hasHost = false;
    for (const [k, v] of request.headers ?? []) {
      if (k.toLowerCase() === 'host') hasHost = true;
      headers.push([k, v]);
    }
    if (!hasHost) headers.unshift(['Host', url.host]);
    if (request.body && !headers.some(([k]) => k.toLowerCase() === 'content-length')) {
      headers.push(['Content-Length', String(request.body.length)]);
    }

    const routed = this.routes.get(url.origin);
    let requestOptions: http.RequestOptions;
    let transport: typeof http | typeof https = http;
    const path = url.pathname + url.search;
    if (routed) {
      const local = new URL(routed);
      requestOptions = { host: local.hostname, port: Number(local.port || 80), path, agent: this.httpAgent };
    } else {
      const proxy = parseProxyChoice(this.options.findProxy?.(url) ?? 'DIRECT');
      const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (proxy && url.protocol === 'https:') {
        transport = https;
        requestOptions = {
          host, port, path, servername: net.isIP(host) ? undefined : host,
          agent: undefined,
          ...(this.options.ca ? { ca: this.options.ca } : {}),
          createConnection: (_opts: unknown, callback: (err: Error | null, socket?: net.Socket) => void) => {
            this.tunnel(proxy, host, port, callback);
            return undefined;
          },
        } as https.RequestOptions;
      } else if (proxy) {
        requestOptions = { host: proxy.host, port: proxy.port, path: url.href, agent: false };
      } else if (url.protocol === 'https:') {
        transport = https;
        requestOptions = { host, port, path, agent: this.httpsAgent, servername: net.isIP(host) ? undefined : host } as https.RequestOptions;
      } else {
        requestOptions = { host, port, path, agent: this.httpAgent };
      }
    }
    requestOptions.method = request.method;
    requestOptions.headers = headers.flat();
    return this.exchange(transport, requestOptions, request);
  }

  /** Opens a CONNECT tunnel through the proxy and starts TLS inside it. */
  private tunnel(
    proxy: { host: string; port: number },
    host: string,
    port: number,
    callback: (err: Error | null, socket?: net.Socket) => void,
  ): void {
    const authority = net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
    const connect = http.request({
      host: proxy.host, port: proxy.port, method: 'CONNECT', path: authority, agent: false,
      headers: { Host: authority },
    });
    connect.once('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        callback(transportFailure(`Proxy refused the tunnel (${res.statusCode})`));
        return;
      }
      callback(null, tls.connect({ socket, servername: net.isIP(host) ? undefined : host, ...(this.options.ca ? { ca: this.options.ca } : {}) }));
    });
    connect.once('error', (error) => callback(transportFailure(error.message)));
    connect.end();
  }

  private exchange(transport: typeof http | typeof https, options: http.RequestOptions, request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let connected = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        cleanup();
        req.destroy();
        reject(error);
      };
      const req = transport.request(options);
      const connectTimer = setTimeout(() => {
        if (!connected) fail(new HttpFailure('timeout', 'Connect timed out'));
      }, this.connectTimeoutMs);
      const onAbort = () => fail(abortReason(request.signal!));
      request.signal?.addEventListener('abort', onAbort, { once: true });
      const cleanup = () => {
        clearTimeout(connectTimer);
        request.signal?.removeEventListener('abort', onAbort);
      };

      req.once('socket', (socket: net.Socket) => {
        const markConnected = () => {
          connected = true;
          clearTimeout(connectTimer);
        };
        if (socket instanceof tls.TLSSocket) {
          if (!socket.connecting && socket.encrypted && (socket as tls.TLSSocket & { _secureEstablished?: boolean })._secureEstablished) markConnected();
          else socket.once('secureConnect', markConnected);
        } else if (!socket.connecting) markConnected();
        else socket.once('connect', markConnected);
      });
      req.once('error', (error) => fail(classify(error)));
      req.once('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        connected = true;
        clearTimeout(connectTimer);
        const headers: [string, string][] = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) headers.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
        const body = bodyStream(res, request.signal, () => request.signal?.removeEventListener('abort', onAbort));
        resolve({ status: res.statusCode ?? 0, headers, body });
      });
      if (request.body) req.end(Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
      else req.end();
    });
  }
}

function bodyStream(res: http.IncomingMessage, signal: AbortSignal | undefined, done: () => void): ReadableStream<Uint8Array> {
  let finished = false;
  const finish = () => {
    if (!finished) {
      finished = true;
      done();
    }
  };
  const onAbort = () => res.destroy(abortReason(signal!));
  signal?.addEventListener('abort', onAbort, { once: true });
  res.once('close', () => signal?.removeEventListener('abort', onAbort));
  let ended = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const failWith = (error: Error) => {
        if (ended) return;
        ended = true;
        finish();
        controller.error(signal?.aborted ? abortReason(signal) : error);
      };
      res.on('data', (chunk: Buffer) => {
        if (ended) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 1) <= 0) res.pause();
      });
      res.once('end', () => {
        if (ended) return;
        ended = true;
        finish();
        controller.close();
      });
      res.once('error', (error) => failWith(new HttpFailure('other', `Reply cut short: ${error.message}`)));
      res.once('aborted', () => failWith(new HttpFailure('other', 'Reply cut short')));
      res.once('close', () => {
        if (!res.complete) failWith(new HttpFailure('other', 'Reply cut short'));
      });
    },
    pull() {
      res.resume();
    },
    cancel() {
      ended = true;
      finish();
      res.destroy();
    },
  }, { highWaterMark: 4 });
}


function transportFailure(message: string): HttpFailure {
  return new HttpFailure('transport', message);
}

function classify(error: unknown): Error {
  if (error instanceof HttpFailure) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const message = error instanceof Error ? error.message : String(error);
  if (TRANSPORT_CODES.has(code)) return transportFailure(message);
  if (message === 'socket hang up') return transportFailure(message);
  return new HttpFailure('other', message);
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new DOMException('The request was aborted', 'AbortError');
}
