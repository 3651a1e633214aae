import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, MethodChannel, PlatformError } from '../platform/method_channel';
import type { SignInPopup } from './account_flows';
import { ACCOUNT_CHANNEL, installAccountFlows, openLegalPage, openVideoSource, popupAddress, reachedCallback } from './account_flows';

const ORIGIN = 'http://127.0.0.1:4173';
const AUTHORIZE = 'https://standin.localhost/auth/v1/authorize?provider=google&redirect_to=velmorra%3A%2F%2Fauth%2Fcallback%3Fstate%3Dabc';

class FakePopup implements SignInPopup {
  closed = false;
  href = 'about:blank';
  /** Reading the location throws, as it does while the popup is on another origin. */
  foreign = false;
  get location() {
    if (this.foreign) throw new DOMException('Blocked a frame', 'SecurityError');
    return { href: this.href };
  }
  close() {
    this.closed = true;
  }
}

function setUp(options: { blocked?: boolean } = {}) {
  const registry = new ChannelRegistry();
  const popups: FakePopup[] = [];
  const opened: string[] = [];
  const machine = vi.fn(async () => 'stored session');
  installAccountFlows(registry, {
    origin: ORIGIN,
    pollMs: 100,
    limitMs: 10_000,
    machine,
    open: (url) => {
      opened.push(url);
      if (options.blocked) return null;
      const popup = new FakePopup();
      popups.push(popup);
      return popup;
    },
  });
  const channel = new MethodChannel(ACCOUNT_CHANNEL, registry);
  return { channel, popups, opened, machine };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('popup addresses', () => {
  it.each<[string, string | null]>([
    [AUTHORIZE, `${ORIGIN}/__signin/standin${AUTHORIZE.slice('https://standin.localhost'.length)}`],
    ['https://standin.localhost/auth/authorize?flow=k', `${ORIGIN}/__signin/standin/auth/authorize?flow=k`],
    ['https://abc.supabase.co/auth/v1/authorize?provider=google', null],
    ['http://standin.localhost/auth/v1/authorize', null],
    ['https://standin.localhost:8443/auth/v1/authorize', null],
    ['https://a.b.localhost/auth/v1/authorize', null],
    ['not a URL', null],
  ])('%s', (url, expected) => {
    expect(popupAddress(url, ORIGIN)).toBe(expected);
  });

  it.each<[string, string | null]>([
    [`${ORIGIN}/__signin/callback?url=${encodeURIComponent('velmorra://auth/callback?state=s&code=c')}`, 'velmorra://auth/callback?state=s&code=c'],
    [`${ORIGIN}/__signin/callback?url=${encodeURIComponent('https://evil.example/')}`, null],
    [`http://127.0.0.1:9999/__signin/callback?url=${encodeURIComponent('velmorra://auth/callback?code=c')}`, null],
    [`${ORIGIN}/__signin/standin/auth/v1/authorize?x=1`, null],
    ['about:blank', null],
  ])('reached callback of %s', (href, expected) => {
    expect(reachedCallback(href, ORIGIN)).toBe(expected);
  });
});

describe('the account channel in the page', () => {
  it('answers with the callback the popup reaches, and closes the popup', async () => {
    const { channel, popups, opened } = setUp();
    const reply = channel.invokeMethod('google', AUTHORIZE);
    expect(opened).toEqual([popupAddress(AUTHORIZE, ORIGIN)]);
    const popup = popups[0]!;
    popup.foreign = true;
    await vi.advanceTimersByTimeAsync(300);
    popup.foreign = false;
    popup.href = `${ORIGIN}/__signin/standin/auth/v1/authorize?provider=google`;
    await vi.advanceTimersByTimeAsync(300);
    popup.href = `${ORIGIN}/__signin/callback?url=${encodeURIComponent('velmorra://auth/callback?state=abc&code=xyz')}`;
    await vi.advanceTimersByTimeAsync(100);
    expect(await reply).toBe('velmorra://auth/callback?state=abc&code=xyz');
    expect(popup.closed).toBe(true);
  });

  it('answers null when the learner closes the popup', async () => {
    const { channel, popups } = setUp();
    const reply = channel.invokeMethod('apple', AUTHORIZE);
    popups[0]!.closed = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(await reply).toBeNull();
  });

  it('closes the popup and answers null after its limit', async () => {
    const { channel, popups } = setUp();
    const reply = channel.invokeMethod('google', AUTHORIZE);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await reply).toBeNull();
    expect(popups[0]!.closed).toBe(true);
  });

  it('ends an earlier flow with null when a new one starts', async () => {
    const { channel, popups } = setUp();
    const first = channel.invokeMethod('google', AUTHORIZE);
    const second = channel.invokeMethod('google', AUTHORIZE);
    expect(await first).toBeNull();
    expect(popups[0]!.closed).toBe(true);
    expect(popups[1]!.closed).toBe(false);
    popups[1]!.closed = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(await second).toBeNull();
  });

  it.each<[string, unknown, string, boolean]>([
    ['a blocked popup', AUTHORIZE, 'popup-blocked', true],
    ['another backend', 'https://abc.supabase.co/auth/v1/authorize', 'unsupported', false],
    ['no address', null, 'bad-args', false],
  ])('fails with a platform error for %s', async (_name, args, code, blocked) => {
    const { channel } = setUp({ blocked });
    const error = await channel.invokeMethod('google', args as string).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(code);
  });

  it('passes the session methods to the machine', async () => {
    const { channel, machine } = setUp();
    expect(await channel.invokeMethod('read')).toBe('stored session');
    expect(machine).toHaveBeenCalledWith({ method: 'read', args: null });
  });
});

describe('openVideoSource', () => {
  it.each([
    ['https://media.example.org/watch?v=1', true, ['https://media.example.org/watch?v=1']],
    ['http://media.example.org/watch', false, []],
    ['https://user@media.example.org/', false, []],
    ['javascript:alert(1)', false, []],
    [42, false, []],
  ])('opens %s: %s', (address, answer, opened) => {
    const tabs: string[] = [];
    expect(openVideoSource(address, (url) => (tabs.push(url), true))).toBe(answer);
    expect(tabs).toEqual(opened);
  });

  it('answers false when the browser blocks the tab or the opener fails', () => {
    expect(openVideoSource('https://media.example.org/', () => false)).toBe(false);
    expect(
      openVideoSource('https://media.example.org/', () => {
        throw new Error('blocked');
      }),
    ).toBe(false);
  });
});

describe('the legal pages', () => {
  it.each([
    ['a path of this host', '/__legal/privacy', true, [`${ORIGIN}/__legal/privacy`]],
    ['an https address', 'https://example.org/privacy', true, ['https://example.org/privacy']],
    ['a path to another host', '//evil.example/x', false, []],
    ['a backslash path', '/\\evil.example/x', false, []],
    ['an http address', 'http://example.org/privacy', false, []],
    ['a script address', 'javascript:alert(1)', false, []],
    ['no address', null, false, []],
  ])('open %s: %s', (_label, address, answer, opened) => {
    const tabs: string[] = [];
    expect(openLegalPage(address, ORIGIN, (url) => (tabs.push(url), true))).toBe(answer);
    expect(tabs).toEqual(opened);
  });

  it('answer the two methods of the channel with the tab, false when the browser blocks it', async () => {
    const registry = new ChannelRegistry();
    const tabs: string[] = [];
    let blocked = false;
    installAccountFlows(registry, {
      origin: ORIGIN,
      machine: async () => null,
      legalPages: { privacy: '/__legal/privacy', deletion: 'https://example.org/delete' },
      openTab: (url) => {
        if (blocked) return false;
        tabs.push(url);
        return true;
      },
    });
    const channel = new MethodChannel(ACCOUNT_CHANNEL, registry);
    expect(await channel.invokeMethod('openPrivacyPolicy')).toBe(true);
    expect(await channel.invokeMethod('openAccountDeletion')).toBe(true);
    blocked = true;
    expect(await channel.invokeMethod('openPrivacyPolicy')).toBe(false);
    expect(tabs).toEqual([`${ORIGIN}/__legal/privacy`, 'https://example.org/delete']);
  });
});
