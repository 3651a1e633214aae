/**
 * The machine side of the channel "tessaryn/network": the device proxy is the proxy that this
 * machine's environment names (HTTPS_PROXY or https_proxy, with NO_PROXY or no_proxy for the
 * hosts that go direct). No proxy when none is set.
 */
import type { ChannelValue, MethodCall } from '../../src/platform/method_channel';
import { MissingPluginError } from '../../src/platform/method_channel';

export const NETWORK_CHANNEL = 'tessaryn/network';

type Environment = Readonly<Record<string, string | undefined>>;

function firstSet(env: Environment, ...names: string[]): string | null {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return null;
}

/**
 * One NO_PROXY entry as an exclude pattern of the device proxy. An entry names a host and
 * every host under it ("corp", ".corp" and "*.corp" all become "*.corp"); a port is dropped;
 * "*" stays "*".
 */
function excludePattern(entry: string): string | null {
  let rule = entry.trim().toLowerCase();
  if (rule.length === 0) return null;
  if (rule === '*') return '*';
  if (rule.startsWith('[')) {
    const end = rule.indexOf(']');
    rule = end > 0 ? rule.slice(1, end) : rule;
  } else if (/^[^:]+:\d+$/.test(rule)) rule = rule.slice(0, rule.lastIndexOf(':'));
  if (rule.startsWith('*.')) rule = rule.slice(2);
  else if (rule.startsWith('.')) rule = rule.slice(1);
  if (rule.length === 0) return null;
  return '*.' + rule;
}

/** The proxy of the environment as the "defaultProxy" reply, or null. */
export function environmentProxy(env: Environment): ChannelValue {
  const value = firstSet(env, 'HTTPS_PROXY', 'https_proxy');
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`);
  } catch {
    return null;
  }
  // The HTTP client speaks plain HTTP to its proxy (CONNECT for https).
  if (url.protocol !== 'http:' || url.hostname.length === 0) return null;
  const port = url.port ? Number(url.port) : 80;
  const excludes: string[] = [];
  for (const entry of (firstSet(env, 'NO_PROXY', 'no_proxy') ?? '').split(',')) {
    const pattern = excludePattern(entry);
    if (pattern !== null && !excludes.includes(pattern)) excludes.push(pattern);
  }
  return { host: url.hostname, port, excludes };
}

/** The handler of the channel, reading the environment at each call. */
export function createNetworkChannel(env: Environment = process.env): (call: MethodCall) => Promise<ChannelValue> {
  return async (call) => {
    if (call.method === 'defaultProxy') return environmentProxy(env);
    throw new MissingPluginError(NETWORK_CHANNEL, call.method);
  };
}
