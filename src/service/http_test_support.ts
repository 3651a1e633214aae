/**
 * A scripted HTTP client for tests: each request is answered by a script function, and every
 * request is recorded.
 */
import type { HeaderList, HttpClient, HttpRequest, HttpResponse } from '../platform/http_client';

export interface ScriptedReply {
  readonly status: number;
  readonly headers?: HeaderList;
  /** The body as chunks (strings are UTF-8 encoded); an Error in the list breaks the stream there. */
  readonly chunks?: ReadonlyArray<string | Uint8Array | Error>;
}

export type Script = (request: HttpRequest, index: number) => ScriptedReply | Promise<ScriptedReply>;

export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;

  constructor(private readonly script: Script) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const index = this.requests.length;
    this.requests.push(request);
    const reply = await this.script(request, index);
    return { status: reply.status, headers: reply.headers ?? [], body: chunkStream(reply.chunks ?? []) };
  }

  close(): void {
    this.closed = true;
  }

  /** The request bodies decoded as JSON (null for none). */
  bodies(): unknown[] {
    return this.requests.map((r) => (r.body ? JSON.parse(new TextDecoder().decode(r.body)) : null));
  }
}

export function chunkStream(chunks: ReadonlyArray<string | Uint8Array | Error>): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[i++];
      if (next === undefined) controller.close();
      else if (next instanceof Error) controller.error(next);
      else controller.enqueue(typeof next === 'string' ? new TextEncoder().encode(next) : next);
    },
  });
}

/** A reply with a JSON body. */
export function jsonReply(status: number, value: unknown, headers: HeaderList = []): ScriptedReply {
  return { status, headers: [['Content-Type', 'application/json'], ...headers], chunks: [JSON.stringify(value)] };
}

/** A promise with its resolve and reject at hand. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
