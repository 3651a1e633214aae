/**
 * A phone's host as a process of its own, for browser tests that kill it: the app's server on
 * the data folder and port given, its backend origin routed to a stand-in backend listening on
 * loopback. Prints {"url": ...} on one line once it listens.
 *
 *   tsx e2e/host_process.ts <dataDir> <port> <backend address> <backend origin>
 */
import { startHostServer } from '../server/host_server';

const [dataDir, port, backendAddress, backendOrigin] = process.argv.slice(2);
if (!dataDir || !port || !backendAddress || !backendOrigin) {
  console.error('usage: host_process <dataDir> <port> <backend address> <backend origin>');
  process.exit(2);
}

/** The same request, sent to the backend's loopback address. */
async function forward(request: Request): Promise<Response> {
  const url = new URL(request.url);
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  const init: RequestInit & { duplex?: 'half' } = {
    method: request.method,
    headers: request.headers,
    redirect: 'manual',
    ...(hasBody ? { body: request.body, duplex: 'half' } : {}),
  };
  const started = Date.now();
  try {
    const reply = await fetch(`${backendAddress}${url.pathname}${url.search}`, init);
    if (process.env.HOST_PROCESS_DEBUG) console.error('forward', request.method, url.pathname, reply.status, Date.now() - started);
    return reply;
  } catch (error) {
    if (process.env.HOST_PROCESS_DEBUG) console.error('forward failed', request.method, url.pathname, Date.now() - started, error);
    throw error;
  }
}

const server = await startHostServer({
  environment: {},
  dataDir,
  port: Number(port),
  dev: false,
  backendOrigin,
  backend: async () => ({ fetch: forward, close: async () => undefined }),
});
console.log(JSON.stringify({ url: server.url }));
