/**
 * {@link HttpClient} in the page: the request is sent by the server's HTTP bridge, so the page
 * meets none of the browser's limits (no CORS, no automatic redirects, real failure kinds).
 */
import type { HttpClient, HttpClientOptions, HttpRequest, HttpResponse } from '../platform/http_client';
import { HttpFailure } from '../platform/http_client';
import type { HttpFailureKind } from '../platform/http_client';
import { bridgeFetch } from './bridge';

export class BridgeHttp implements HttpClient {
  constructor(private readonly options: HttpClientOptions = {}) {}

  close(): void {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const proxy = this.options.findProxy?.(url) ?? 'DIRECT';
    const controller = new AbortController();
    const onAbort = () => controller.abort(request.signal?.reason);
    if (request.signal?.aborted) throw abortReason(request.signal);
    request.signal?.addEventListener('abort', onAbort, { once: true });
    const connectTimer = this.options.connectTimeoutMs
      ? setTimeout(() => controller.abort(new HttpFailure('timeout', 'Connect timed out')), this.options.connectTimeoutMs + 1000)
      : null;
    let reply: Response;
    try {
      reply = await bridgeFetch('/http', {
        method: 'POST',
        signal: controller.signal,
        headers: {
          'x-bridge-url': encodeURIComponent(url.href),
          'x-bridge-method': request.method.toUpperCase(),
          'x-bridge-headers': encodeURIComponent(JSON.stringify(request.headers ?? [])),
          'x-bridge-proxy': proxy,
        },
        body: request.body as BodyInit | undefined,
      });
    } catch (error) {
      request.signal?.removeEventListener('abort', onAbort);
      if (request.signal?.aborted) throw abortReason(request.signal);
      if (controller.signal.reason instanceof HttpFailure) throw controller.signal.reason;
      throw new HttpFailure('transport', error instanceof Error ? error.message : String(error));
    } finally {
      if (connectTimer) clearTimeout(connectTimer);
    }
    const failure = reply.headers.get('x-bridge-failure');
    if (failure || reply.status !== 200 || !reply.headers.has('x-bridge-status')) {
      request.signal?.removeEventListener('abort', onAbort);
      const kind: HttpFailureKind = failure === 'timeout' || failure === 'transport' ? failure : 'other';
      throw new HttpFailure(kind, `Bridge: ${reply.status} ${await reply.text().catch(() => '')}`);
    }
    const headers = JSON.parse(decodeURIComponent(reply.headers.get('x-bridge-headers') ?? '%5B%5D')) as [string, string][];
    const source = reply.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    const body = source.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        flush: () => request.signal?.removeEventListener('abort', onAbort),
      }),
    );
    return { status: Number(reply.headers.get('x-bridge-status')), headers, body: mapStreamErrors(body) };
  }
}

function mapStreamErrors(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        controller.error(error instanceof DOMException && error.name === 'AbortError' ? error : new HttpFailure('other', 'Reply cut short'));
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('The request was aborted', 'AbortError');
}
