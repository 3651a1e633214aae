import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpClientOptions } from '../platform/http_client';
import { readAll } from '../platform/http_client';
import { AppLifecycle } from '../platform/lifecycle';
import type { ChannelValue } from '../platform/method_channel';
import { ChannelRegistry, MethodChannel, PlatformError } from '../platform/method_channel';
import { NodeHttp } from '../platform/node_http';
import { flushPromises } from './http_test_support';
import { NETWORK_CHANNEL, PlatformNetwork, androidProxyExcludes, parseDeviceProxy, proxyRoute } from './network';

afterEach(() => {
  PlatformNetwork.current = null;
});

function setup(reply: () => ChannelValue | Promise<ChannelValue>) {
  const registry = new ChannelRegistry();
  let calls = 0;
  registry.setHostHandler(NETWORK_CHANNEL, async (call) => {
    if (call.method !== 'defaultProxy') throw new Error('unexpected method');
    calls++;
    return reply();
  });
  const made: HttpClientOptions[] = [];
  const options = {
    channel: new MethodChannel(NETWORK_CHANNEL, registry),
    createHttpClient: (o: HttpClientOptions = {}) => {
      made.push(o);
      return { send: () => Promise.reject(new Error('not used')), close: () => {} };
    },
    lifecycle: new AppLifecycle('resumed'),
  };
  return { registry, options, made, calls: () => calls };
}

const url = (text: string) => new URL(text);

describe('parseDeviceProxy', () => {
  it.each<[string, unknown, ReturnType<typeof parseDeviceProxy>]>([
    ['a full reply', { host: 'proxy.corp', port: 3128, excludes: ['*.corp', 'localhost'] }, { host: 'proxy.corp', port: 3128, excludes: ['*.corp', 'localhost'] }],
    ['excludes with other items', { host: '10.0.0.1', port: 1, excludes: ['a', 3, null, 'b'] }, { host: '10.0.0.1', port: 1, excludes: ['a', 'b'] }],
    ['excludes that are not a list', { host: 'p', port: 65535, excludes: 'a,b' }, { host: 'p', port: 65535, excludes: [] }],
    ['no excludes', { host: 'p', port: 8080 }, { host: 'p', port: 8080, excludes: [] }],
    ['none', null, null],
    ['port 0', { host: 'p', port: 0 }, null],
    ['port 65536', { host: 'p', port: 65536 }, null],
    ['port as a text', { host: 'p', port: '8080' }, null],
    ['a fractional port', { host: 'p', port: 80.5 }, null],
    ['a host with an underscore', { host: 'my_proxy', port: 80 }, null],
    ['a host with a space', { host: 'my proxy', port: 80 }, null],
    ['an empty host', { host: '', port: 80 }, null],
    ['a host of 254 symbols', { host: 'a'.repeat(254), port: 80 }, null],
    ['no host', { port: 80 }, null],
    ['a text reply', 'proxy:80', null],
    ['a list reply', ['proxy', 80], null],
  ])('%s', (_name, reply, expected) => {
    expect(parseDeviceProxy(reply)).toEqual(expected);
  });
});

describe('exclude patterns', () => {
  it.each<[string, string, boolean]>([
    ['corp', '*.corp', true],
    ['a.corp', '*.corp', true],
    ['A.B.CORP', '*.corp', true],
    ['acorp', '*.corp', false],
    ['LOCALHOST', 'localhost', true],
    ['localhost.lan', 'localhost', false],
    ['anything.example', ' * ', true],
    ['anything.example', '', false],
    ['anything.example', '   ', false],
    ['192.168.1.4', '192.168.*', false],
    ['192.168.*', '192.168.*', true],
    ['Example.COM', ' EXAMPLE.com ', true],
  ])('%s under %j: %s', (host, pattern, expected) => {
    expect(androidProxyExcludes(host, pattern)).toBe(expected);
  });

  it('routes through the proxy unless an exclude covers the host', () => {
    const proxy = { host: 'proxy.corp', port: 3128, excludes: ['*.corp', 'localhost'] };
    expect(proxyRoute(null, url('https://a.corp/'))).toBe('DIRECT');
    expect(proxyRoute(proxy, url('https://a.corp/x'))).toBe('DIRECT');
    expect(proxyRoute(proxy, url('https://LOCALHOST/x'))).toBe('DIRECT');
    expect(proxyRoute(proxy, url('https://acorp/x'))).toBe('PROXY proxy.corp:3128');
    expect(proxyRoute(proxy, url('https://localhost.lan/x'))).toBe('PROXY proxy.corp:3128');
  });
});

describe('PlatformNetwork', () => {
  it('reads the proxy at start-up and becomes the current instance', async () => {
    const { options, calls } = setup(() => ({ host: 'proxy.corp', port: 3128, excludes: [] }));
    expect(PlatformNetwork.current).toBeNull();
    const network = await PlatformNetwork.initialize(options);
    expect(PlatformNetwork.current).toBe(network);
    expect(calls()).toBe(1);
    expect(network.findProxy(url('https://example.com/'))).toBe('PROXY proxy.corp:3128');
  });

  it('goes direct when the channel has no handler, and tries again on resume', async () => {
    const { registry, options } = setup(() => null);
    registry.setHostHandler(NETWORK_CHANNEL, null);
    const network = await PlatformNetwork.initialize(options);
    expect(network.proxy).toBeNull();
    expect(network.findProxy(url('https://example.com/'))).toBe('DIRECT');

    registry.setHostHandler(NETWORK_CHANNEL, () => ({ host: 'proxy', port: 8080 }));
    options.lifecycle.moveTo('paused');
    expect(network.proxy).toBeNull();
    options.lifecycle.moveTo('resumed');
    await flushPromises();
    expect(network.proxy).toEqual({ host: 'proxy', port: 8080, excludes: [] });
  });

  it('keeps the previous proxy when the host fails, and drops it for a malformed reply', async () => {
    let reply: () => ChannelValue = () => ({ host: 'proxy', port: 8080 });
    const { options } = setup(() => reply());
    const network = await PlatformNetwork.initialize(options);
    reply = () => {
      throw new PlatformError('unavailable');
    };
    await network.refresh();
    expect(network.proxy?.host).toBe('proxy');
    reply = () => ({ host: 'proxy', port: 0 });
    await network.refresh();
    expect(network.proxy).toBeNull();
  });

  it('treats a reply that is not a map as no proxy at start-up', async () => {
    const { options } = setup(() => 'proxy:8080');
    const network = await PlatformNetwork.initialize(options);
    expect(network.proxy).toBeNull();
  });

  it('survives a failed read on resume', async () => {
    let fail = false;
    const { options } = setup(() => {
      if (fail) throw new TypeError('bridge down');
      return { host: 'proxy', port: 8080 };
    });
    const network = await PlatformNetwork.initialize(options);
    fail = true;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      options.lifecycle.moveTo('paused');
      options.lifecycle.moveTo('resumed');
      await flushPromises();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(network.proxy?.host).toBe('proxy');
  });

  it('reads again only when the app becomes resumed', async () => {
    const { options, calls } = setup(() => null);
    await PlatformNetwork.initialize(options);
    options.lifecycle.moveTo('inactive');
    options.lifecycle.moveTo('hidden');
    await flushPromises();
    expect(calls()).toBe(1);
    options.lifecycle.moveTo('resumed');
    await flushPromises();
    expect(calls()).toBe(2);
  });

  it('steers clients made before a later refresh', async () => {
    let reply: ChannelValue = null;
    const { options, made } = setup(() => reply);
    const network = await PlatformNetwork.initialize(options);
    network.createHttpClient({ connectTimeoutMs: 9000 });
    expect(made[0]?.connectTimeoutMs).toBe(9000);
    const finder = made[0]!.findProxy!;
    expect(finder(url('https://example.com/'))).toBe('DIRECT');
    reply = { host: 'proxy', port: 8080, excludes: ['*.local'] };
    await network.refresh();
    expect(finder(url('https://example.com/'))).toBe('PROXY proxy:8080');
    expect(finder(url('https://a.local/'))).toBe('DIRECT');
  });

  it('sends NodeHttp requests through the proxy it reports', async () => {
    const seen: string[] = [];
    const proxy = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('via proxy');
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const port = (proxy.address() as AddressInfo).port;
    const { options } = setup(() => ({ host: '127.0.0.1', port, excludes: [] }));
    const network = await PlatformNetwork.initialize({ ...options, createHttpClient: (o) => new NodeHttp(o) });
    const client = network.createHttpClient({ connectTimeoutMs: 9000 });
    try {
      const response = await client.send({ method: 'GET', url: 'http://far.example/page' });
      expect(new TextDecoder().decode(await readAll(response.body))).toBe('via proxy');
      expect(seen).toEqual(['http://far.example/page']);
    } finally {
      client.close();
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});
