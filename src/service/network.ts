/**
 * The device proxy. The native host reports the proxy of the device's network settings over
 * the channel "tessaryn/network"; `PlatformNetwork` keeps it, reads it again whenever the app
 * comes back to the foreground, and makes the app's HTTP clients, whose proxy choice follows
 * the current value request by request.
 */
import type { HttpClient, HttpClientFactory } from '../platform/http_client';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import { MethodChannel, MissingPluginError, PlatformError, isChannelMap } from '../platform/method_channel';

export const NETWORK_CHANNEL = 'tessaryn/network';

export interface DeviceProxy {
  readonly host: string;
  readonly port: number;
  readonly excludes: readonly string[];
}

const PROXY_HOST = /^[a-zA-Z0-9.-]{1,253}$/;

/** The proxy named by a "defaultProxy" reply, or null for no proxy. */
export function parseDeviceProxy(reply: unknown): DeviceProxy | null {
  if (!isChannelMap(reply)) return null;
  const host = reply['host'];
  const port = reply['port'];
  if (typeof host !== 'string' || !PROXY_HOST.test(host)) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const excludes = reply['excludes'];
  const list = Array.isArray(excludes) ? excludes.filter((e): e is string => typeof e === 'string') : [];
  return Object.freeze({ host, port, excludes: Object.freeze(list) });
}

/** Whether one exclude pattern of the device proxy covers a host. */
export function androidProxyExcludes(host: string, pattern: string): boolean {
  const name = host.toLowerCase();
  const rule = pattern.trim().toLowerCase();
  if (rule.length === 0) return false;
  if (rule === '*') return true;
  if (rule.startsWith('*.')) {
    const domain = rule.slice(2);
    return name === domain || name.endsWith('.' + domain);
  }
  return name === rule;
}

/** The route for a request: "DIRECT" or "PROXY host:port". */
export function proxyRoute(proxy: DeviceProxy | null, url: URL): string {
  if (!proxy) return 'DIRECT';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (proxy.excludes.some((pattern) => androidProxyExcludes(host, pattern))) return 'DIRECT';
  return `PROXY ${proxy.host}:${proxy.port}`;
}

export interface PlatformNetworkOptions {
  /** The platform's HTTP client factory that the proxy rule is handed to. */
  readonly createHttpClient: HttpClientFactory;
  readonly channel?: MethodChannel;
}

export class PlatformNetwork {
  /** The instance made at start-up; null until start-up has read the proxy. */
  static current: PlatformNetwork | null = null;

  private currentProxy: DeviceProxy | null = null;
  private readonly channel: MethodChannel;
  private readonly factory: HttpClientFactory;

  constructor(options: PlatformNetworkOptions) {
    this.factory = options.createHttpClient;
    this.channel = options.channel ?? new MethodChannel(NETWORK_CHANNEL);
  }

  /** Makes the instance, reads the proxy once, keeps it as `current` and follows the lifecycle. */
  static async initialize(options: PlatformNetworkOptions & { readonly lifecycle: AppLifecycle }): Promise<PlatformNetwork> {
    const network = new PlatformNetwork(options);
    await network.refresh();
    PlatformNetwork.current = network;
    options.lifecycle.addObserver((state) => network.didChangeAppLifecycleState(state));
    return network;
  }

  get proxy(): DeviceProxy | null {
    return this.currentProxy;
  }

  /** Reads the proxy from the native host. A failed native call keeps the previous value. */
  async refresh(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('defaultProxy');
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingPluginError) return;
      throw error;
    }
    this.currentProxy = parseDeviceProxy(reply);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    // A failed read on resume leaves the proxy as it was; requests go on.
    this.refresh().catch(() => {});
  }

  /** The proxy rule of this instance, read at the time of each request. */
  readonly findProxy = (url: URL): string => proxyRoute(this.currentProxy, url);

  /** A new HTTP client whose proxy choice follows this instance's current proxy. */
  createHttpClient(options: { readonly connectTimeoutMs?: number } = {}): HttpClient {
    return this.factory({ ...options, findProxy: this.findProxy });
  }

  /**
   * The client of a service that keeps its own: through the app's device proxy when start-up has
   * read it, else from the given factory without a proxy rule; none without either.
   */
  static ownClient(fallback: HttpClientFactory | undefined, connectTimeoutMs = 9_000): HttpClient | null {
    const network = PlatformNetwork.current;
    if (network !== null) return network.createHttpClient({ connectTimeoutMs });
    return fallback ? fallback({ connectTimeoutMs }) : null;
  }
}

// ---------------------------------------------------------------------------------------------
// Video-service caption links

/** The video service's host names: a setting, so a build or a test may point them elsewhere. */
export interface VideoServiceHosts {
  /** The web host: pages, the player-data endpoint and timed text. */
  readonly web: string;
  /** The bare domain, which also serves timed text. */
  readonly bare: string;
  /** The older caption host, which serves timed text under "/timedtext". */
  readonly legacyCaptions: string;
}

export const videoServiceHosts: VideoServiceHosts = Object.freeze({
  web: 'www.youtube.com',
  bare: 'youtube.com',
  legacyCaptions: 'video.google.com',
});

/**
 * The video service's three web domains that its links are written with. The app calls none of
 * the other two, so they stay out of the hosts it may reach.
 */
export interface VideoServiceDomains {
  /** The main domain. */
  readonly main: string;
  /** The short-link domain. */
  readonly shortLink: string;
  /** The privacy-enhanced embed domain. */
  readonly embed: string;
}

export const videoServiceDomains: VideoServiceDomains = Object.freeze({
  main: videoServiceHosts.bare,
  shortLink: 'youtu.be',
  embed: 'youtube-nocookie.com',
});

/** Whether a language tag is English: "en" or "en-" followed by a region or variant. */
export function english(tag: string | null | undefined): boolean {
  return typeof tag === 'string' && (tag === 'en' || tag.startsWith('en-'));
}

function queryName(part: string): string {
  const eq = part.indexOf('=');
  const raw = (eq < 0 ? part : part.slice(0, eq)).replaceAll('+', ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * A timed-text link of the video service rewritten to ask for json3, or null when the value is
 * no such link: https on port 443 without user info or fragment, on the service's timed-text
 * paths, an English "lang" and no machine translation ("tlang").
 */
export function safeTimedText(value: unknown, hosts: VideoServiceHosts = videoServiceHosts): string | null {
  if (typeof value !== 'string' || value.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  const host = url.hostname;
  const timedText =
    ((host === hosts.web || host === hosts.bare) && url.pathname === '/api/timedtext') ||
    (host === hosts.legacyCaptions && url.pathname === '/timedtext');
  if (!timedText) return null;
  if (!english(url.searchParams.get('lang')) || url.searchParams.has('tlang')) return null;
  const query = url.search.startsWith('?') ? url.search.slice(1) : url.search;
  const parts = query.split('&').filter((part) => queryName(part) !== 'fmt');
  parts.push('fmt=json3');
  return `${url.protocol}//${url.host}${url.pathname}?${parts.join('&')}`;
}
