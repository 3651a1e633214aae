import { describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, MethodChannel, MissingPluginError, PlatformError } from '../platform/method_channel';
import type { ShareNavigator } from './clip_share_host';
import { CLIP_CHANNEL, ClipIntake, MAX_WAITING_CLIPS, installClipIntake, pageClipLink } from './clip_intake';

function page(href: string, state: unknown = { tessarynDepth: 0 }) {
  const replaced: { data: unknown; url: string | undefined }[] = [];
  return {
    replaced,
    location: { href },
    history: {
      state,
      replaceState: (data: unknown, _unused: string, url?: string) => replaced.push({ data, url }),
    },
  } as { replaced: typeof replaced; location: { href: string }; history: { state: unknown; replaceState(d: unknown, u: string, url?: string): void }; tessarynClip?: (link: string) => void };
}

const LINK = 'velmorra://clip?v=dQw4w9WgXcQ&ms=61000';

describe('the clip intake of the page', () => {
  it('keeps the link of the page address for the app and takes it out of the address', async () => {
    const registry = new ChannelRegistry();
    const window = page(`https://127.0.0.1:4173/?x=1&clip=${encodeURIComponent(LINK)}#top`);
    installClipIntake(registry, window);
    expect(window.replaced).toEqual([{ data: { tessarynDepth: 0 }, url: 'https://127.0.0.1:4173/?x=1#top' }]);
    const channel = new MethodChannel(CLIP_CHANNEL, registry);
    expect(await channel.invokeMethod('take')).toBe(LINK);
    // Handed out once.
    expect(await channel.invokeMethod('take')).toBeNull();
  });

  it.each([
    ['the clip page: the address is the link', 'http://127.0.0.1:4173/clip.html?v=dQw4w9WgXcQ&ms=61000#en=Hi', { link: 'http://127.0.0.1:4173/clip.html?v=dQw4w9WgXcQ&ms=61000#en=Hi', rest: 'http://127.0.0.1:4173/' }],
    ['the app page with a clip parameter', `http://127.0.0.1:4173/?clip=${encodeURIComponent(LINK)}`, { link: LINK, rest: 'http://127.0.0.1:4173/' }],
    ['the app page without one', 'http://127.0.0.1:4173/?x=1', null],
    ['another page of the host', 'http://127.0.0.1:4173/clip.htm?v=dQw4w9WgXcQ&ms=1', null],
  ])('reads the link of %s', (_why, href, expected) => {
    expect(pageClipLink(href)).toEqual(expected);
  });

  it('keeps the clip page\'s address as the link and leaves the page at the app\'s address', async () => {
    const registry = new ChannelRegistry();
    const href = 'http://127.0.0.1:4173/clip.html?v=dQw4w9WgXcQ&ms=61000#';
    const window = page(href);
    installClipIntake(registry, window);
    expect(window.replaced.map((r) => r.url)).toEqual(['http://127.0.0.1:4173/']);
    expect(await new MethodChannel(CLIP_CHANNEL, registry).invokeMethod('take')).toBe(href);
  });

  it('leaves an address without a clip alone', () => {
    const window = page('https://127.0.0.1:4173/');
    installClipIntake(new ChannelRegistry(), window);
    expect(window.replaced).toEqual([]);
  });

  it('announces a link of the hook to the app, which takes it', async () => {
    const registry = new ChannelRegistry();
    const window = page('https://127.0.0.1:4173/');
    installClipIntake(registry, window);
    const channel = new MethodChannel(CLIP_CHANNEL, registry);
    const taken: unknown[] = [];
    channel.setMethodCallHandler(async ({ method }) => {
      if (method === 'available') taken.push(await channel.invokeMethod('take'));
      return null;
    });
    window.tessarynClip!(LINK);
    await vi.waitFor(() => expect(taken).toEqual([LINK]));
  });

  it('keeps an announced link while the app does not listen yet', async () => {
    const registry = new ChannelRegistry();
    const intake = new ClipIntake(registry);
    intake.announce(LINK);
    await Promise.resolve();
    expect(await new MethodChannel(CLIP_CHANNEL, registry).invokeMethod('take')).toBe(LINK);
  });

  it('keeps the newest links only, and no text that is no link', async () => {
    const intake = new ClipIntake(new ChannelRegistry());
    for (let i = 0; i < MAX_WAITING_CLIPS + 3; i += 1) intake.keep(`${LINK}${i}`);
    expect(intake.keep('')).toBe(false);
    expect(intake.keep(42)).toBe(false);
    expect(intake.keep('x'.repeat(12_001))).toBe(false);
    expect(intake.waitingCount).toBe(MAX_WAITING_CLIPS);
  });

  it('answers other methods as missing', async () => {
    const registry = new ChannelRegistry();
    new ClipIntake(registry);
    await expect(new MethodChannel(CLIP_CHANNEL, registry).invokeMethod('open', 'x')).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('the clip share of the page', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  const args = { url: 'https://tessaryn.app/clip.html?v=dQw4w9WgXcQ&ms=0#', png, title: 'Title · 00:00' };
  const share = (navigator: ShareNavigator, value: unknown = args) => new MethodChannel(CLIP_CHANNEL, (() => {
    const registry = new ChannelRegistry();
    new ClipIntake(registry, navigator);
    return registry;
  })()).invokeMethod('share', value as never);

  it('hands the PNG, link and title to Web Share', async () => {
    const shared: ShareData[] = [];
    expect(await share({ canShare: () => true, share: async (data) => void shared.push(data) })).toBeNull();
    expect([shared[0]?.url, shared[0]?.title, shared[0]?.files?.[0]?.name, shared[0]?.files?.[0]?.type]).toEqual([args.url, args.title, 'clip.png', 'image/png']);
    expect(new Uint8Array(await shared[0]!.files![0]!.arrayBuffer())).toEqual(png);
  });

  it('answers normally when the learner dismisses the share sheet', async () => {
    expect(await share({ canShare: () => true, share: () => Promise.reject(new DOMException('closed', 'AbortError')) })).toBeNull();
  });

  it.each<[string, ShareNavigator]>([
    ['no Web Share', {}],
    ['Web Share that does not take files', { canShare: (data) => data?.files === undefined, share: vi.fn() }],
    ['a share that fails', { canShare: () => true, share: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
  ])('fails with a PlatformError for %s', async (_name, navigator) => {
    await expect(share(navigator)).rejects.toBeInstanceOf(PlatformError);
  });

  it.each([
    ['no map', 'x'],
    ['no link', { png: null, title: 't' }],
    ['a picture that is no bytes', { url: args.url, png: 'x', title: 't' }],
  ])('refuses %s', async (_name, value) => {
    await expect(share({ canShare: () => true, share: vi.fn() }, value)).rejects.toBeInstanceOf(PlatformError);
  });
});
