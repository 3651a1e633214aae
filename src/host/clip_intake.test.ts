import { describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, MethodChannel, MissingPluginError } from '../platform/method_channel';
import { CLIP_CHANNEL, ClipIntake, MAX_WAITING_CLIPS, installClipIntake } from './clip_intake';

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
    await expect(new MethodChannel(CLIP_CHANNEL, registry).invokeMethod('share', 'x')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
