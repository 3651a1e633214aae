// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, MissingPluginError, PlatformError } from '../../platform/method_channel';
import { PlatformViewRegistry } from '../../platform/platform_views';
import { installPlayerHost } from './index';
import type { PlayerView } from './index';

const html = '<html><head><!--corvida-host--></head><body></body></html>';

interface HostRig {
  registry: ChannelRegistry;
  views: PlatformViewRegistry;
  made: PlayerView[];
  opened: string[];
  events: string[];
  uninstall: () => void;
}

let rig: HostRig;

beforeEach(() => {
  const registry = new ChannelRegistry();
  const views = new PlatformViewRegistry();
  const made: PlayerView[] = [];
  const opened: string[] = [];
  const uninstall = installPlayerHost({
    registry,
    views,
    window,
    mediaEndpoint: '/media?u=',
    openWindow: (address) => {
      opened.push(address);
      return true;
    },
    onView: (view) => made.push(view),
  });
  rig = { registry, views, made, opened, events: [], uninstall };
});

afterEach(() => {
  rig.uninstall();
  document.body.replaceChildren();
});

function createView(): { view: PlayerView; channel: string; dispose: () => void } {
  const platformView = rig.views.create('tessaryn.corvida/player');
  if (!platformView) throw new Error('no factory');
  document.body.appendChild(platformView.element);
  const view = rig.made.at(-1)!;
  rig.registry.setAppHandler(view.channel, (call) => {
    rig.events.push(String(call.args));
    return null;
  });
  return { view, channel: view.channel, dispose: () => platformView.dispose() };
}

function pageMessage(source: Window | null, data: unknown): void {
  window.dispatchEvent(new MessageEvent('message', { data, source }));
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function frameSettings(frame: HTMLIFrameElement): { nonce: string; parentOrigin: string; mediaEndpoint: string | null } {
  const match = /window\.__corvidaHost = (\{.*?\});<\/script>/.exec(frame.srcdoc);
  return JSON.parse(match![1]!);
}

describe('player view', () => {
  it('loads the outside page into a sandboxed frame with its settings', async () => {
    const { view, channel } = createView();
    await rig.registry.send(channel, 'external', { html });
    const frame = view.pageFrame!;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('allow')).toContain('autoplay');
    const settings = frameSettings(frame);
    expect(settings.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(settings.mediaEndpoint).toBe('/media?u=');
    expect(settings.parentOrigin).toBe(window.location.origin);
  });

  it('takes page messages only from its own frame and with its nonce', async () => {
    const { view, channel } = createView();
    const other = createView();
    await rig.registry.send(channel, 'external', { html });
    await rig.registry.send(other.channel, 'external', { html });
    const frame = view.pageFrame!;
    const { nonce } = frameSettings(frame);
    const event = '{"event":"ready"}';
    pageMessage(other.view.pageFrame!.contentWindow, { corvida: 'event', nonce, event });
    pageMessage(window, { corvida: 'event', nonce, event });
    pageMessage(null, { corvida: 'event', nonce, event });
    pageMessage(frame.contentWindow, { corvida: 'event', nonce: 'guess', event });
    pageMessage(frame.contentWindow, { corvida: 'event', nonce, event: { event: 'ready' } });
    pageMessage(frame.contentWindow, 'ready');
    await flush();
    expect(rig.events).toEqual([]);
    pageMessage(frame.contentWindow, { corvida: 'event', nonce, event });
    await flush();
    expect(rig.events).toEqual([event]);
  });

  it('a new document gets a new nonce and the old one is refused', async () => {
    const { view, channel } = createView();
    await rig.registry.send(channel, 'external', { html });
    const first = frameSettings(view.pageFrame!).nonce;
    await rig.registry.send(channel, 'external', { html });
    const frame = view.pageFrame!;
    const second = frameSettings(frame).nonce;
    expect(second).not.toBe(first);
    pageMessage(frame.contentWindow, { corvida: 'event', nonce: first, event: '{"event":"ready"}' });
    await flush();
    expect(rig.events).toEqual([]);
  });

  it('sends checked commands to the page with its nonce', async () => {
    const { view, channel } = createView();
    await rig.registry.send(channel, 'external', { html });
    const frame = view.pageFrame!;
    const post = vi.spyOn(frame.contentWindow!, 'postMessage');
    const { nonce } = frameSettings(frame);
    await rig.registry.send(channel, 'replay', { start: 1000, end: 2500, sentenceStart: true });
    await rig.registry.send(channel, 'boundaries', [3000, 1000]);
    await rig.registry.send(channel, 'clock', null);
    expect(post.mock.calls).toEqual([
      [{ corvida: 'command', nonce, method: 'replay', args: { start: 1000, end: 2500, sentenceStart: true } }, '*'],
      [{ corvida: 'command', nonce, method: 'boundaries', args: [1000, 3000] }, '*'],
      [{ corvida: 'command', nonce, method: 'clock', args: null }, '*'],
    ]);
    await expect(rig.registry.send(channel, 'continuous', -1)).rejects.toBeInstanceOf(PlatformError);
    await expect(rig.registry.send(channel, 'rate', 100)).rejects.toBeInstanceOf(PlatformError);
    await expect(rig.registry.send(channel, 'wobble', null)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('refuses a start without a page, and "discardDocument" removes the page', async () => {
    const { view, channel } = createView();
    await expect(rig.registry.send(channel, 'continuous', 0)).rejects.toMatchObject({ code: 'no_page' });
    await rig.registry.send(channel, 'reset', null);
    await rig.registry.send(channel, 'external', { html });
    expect(view.element.querySelectorAll('iframe')).toHaveLength(1);
    await rig.registry.send(channel, 'discardDocument', null);
    expect(view.element.querySelectorAll('iframe')).toHaveLength(0);
    await expect(rig.registry.send(channel, 'clock', null)).rejects.toMatchObject({ code: 'no_page' });
  });

  it('opens the video-service source page only for a video-service id', async () => {
    const { channel } = createView();
    expect(await rig.registry.send(channel, 'openSource', { id: 'dQw4w9WgXcQ', position: 12_000 })).toBe(true);
    expect(await rig.registry.send(channel, 'openSource', { id: 'not-an-id' })).toBe(false);
    expect(rig.opened).toEqual(['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=12s']);
  });

  it('disposal removes the channel, the frame and the listener', async () => {
    const { view, channel, dispose } = createView();
    await rig.registry.send(channel, 'external', { html });
    const frame = view.pageFrame!;
    const { nonce } = frameSettings(frame);
    const source = frame.contentWindow;
    dispose();
    expect(rig.registry.hasHostHandler(channel)).toBe(false);
    expect(document.querySelector(`[data-player-view="${view.viewId}"]`)).toBeNull();
    pageMessage(source, { corvida: 'event', nonce, event: '{"event":"ready"}' });
    await flush();
    expect(rig.events).toEqual([]);
  });

  it('answers "prepareYouTube" on the global channel and nothing else', async () => {
    expect(await rig.registry.send('tessaryn.corvida/player', 'prepareYouTube', null)).toBeNull();
    await expect(rig.registry.send('tessaryn.corvida/player', 'other', null)).rejects.toBeInstanceOf(MissingPluginError);
  });
});
