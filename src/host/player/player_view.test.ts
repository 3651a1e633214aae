// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAssets } from '../../platform/assets';
import { ChannelRegistry, MissingPluginError, PlatformError } from '../../platform/method_channel';
import { PlatformViewRegistry } from '../../platform/platform_views';
import { installPlayerHost } from './index';
import type { PlayerHostOptions, PlayerView, WarmPlayerPages } from './index';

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

function installRig(more: Partial<PlayerHostOptions> = {}): void {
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
    ...more,
  });
  rig = { registry, views, made, opened, events: [], uninstall };
}

beforeEach(() => installRig());

afterEach(() => {
  rig.uninstall();
  document.body.replaceChildren();
});

function createView(placed = true): { view: PlayerView; channel: string; dispose: () => void } {
  const platformView = rig.views.create('tessaryn.corvida/player');
  if (!platformView) throw new Error('no factory');
  if (placed) document.body.appendChild(platformView.element);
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

function frameSettings(frame: HTMLIFrameElement): { nonce: string; parentOrigin: string; mediaEndpoint: string | null; warm?: boolean; video?: unknown } {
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

  it.each([
    ['in order', ['{"event":"duration","duration":9000}', '{"event":"embed_ready"}', '{"event":"ready"}'], true],
    ['none', [], false],
    ['one not a text', ['{"event":"ready"}', 7], false],
    ['more than 64', Array.from({ length: 65 }, () => '{"event":"clock"}'), false],
  ])('passes the events of one page message, %s', async (_label, events, passed) => {
    const { view, channel } = createView();
    await rig.registry.send(channel, 'external', { html });
    const frame = view.pageFrame!;
    const { nonce } = frameSettings(frame);
    pageMessage(frame.contentWindow, { corvida: 'events', nonce, events });
    pageMessage(frame.contentWindow, { corvida: 'events', nonce: 'guess', events: ['{"event":"paused"}'] });
    await flush();
    expect(rig.events).toEqual(passed ? events : []);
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

describe('the video-service page loaded ahead', () => {
  const chrome = 'chrome();';
  const video = { id: 'dQw4w9WgXcQ', position: 5000 };
  let pages: WarmPlayerPages;
  let kept: string[];
  const moveBefore = Object.getOwnPropertyDescriptor(Element.prototype, 'moveBefore');

  beforeEach(() => {
    rig.uninstall();
    // This DOM has no state-keeping move; a plain insertion stands in for it.
    Object.defineProperty(Element.prototype, 'moveBefore', {
      configurable: true,
      value(this: Element, node: Node, child: Node | null) {
        this.insertBefore(node, child);
      },
    });
    kept = [];
    installRig({
      pageAssets: new MemoryAssets({ 'assets/player.html': html, 'assets/embed-ui.js': chrome }),
      keepPageAsset: (name, bytes) => kept.push(`${name}: ${new TextDecoder().decode(bytes)}`),
      warmStartMs: 0,
      warmDelayMs: 50,
      onWarmPages: (made) => (pages = made),
    });
  });

  afterEach(() => {
    if (moveBefore) Object.defineProperty(Element.prototype, 'moveBefore', moveBefore);
    else delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
  });

  async function warmFrame(): Promise<HTMLIFrameElement> {
    for (let i = 0; i < 100 && !pages.frame; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    if (!pages.frame) throw new Error('no page was loaded ahead');
    return pages.frame;
  }

  it('waits in a frame out of sight and reach, without a video', async () => {
    const frame = await warmFrame();
    const shelf = frame.parentElement!;
    expect(shelf.hasAttribute('inert')).toBe(true);
    expect(shelf.getAttribute('aria-hidden')).toBe('true');
    expect(shelf.style).toMatchObject({ position: 'fixed', width: '0px', height: '0px', visibility: 'hidden', pointerEvents: 'none' });
    expect(frame.tabIndex).toBe(-1);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    const settings = frameSettings(frame);
    expect(settings).toMatchObject({ warm: true, mediaEndpoint: '/media?u=' });
    expect(settings.video).toBeUndefined();
    expect(frame.srcdoc).toContain(`<script>${chrome}</script>`);
    // What the host read is kept for the app's own first read of it.
    expect(kept.sort()).toEqual([`assets/embed-ui.js: ${chrome}`, `assets/player.html: ${html}`]);
  });

  /** The page's end of the channel the host handed over in a window message, and what came on it. */
  function pageEnd(post: { mock: { calls: unknown[][] } }, nonce: string): { port: MessagePort; received: unknown[] } {
    const call = post.mock.calls.find(([data]) => (data as { corvida?: string }).corvida === 'port');
    expect(call?.slice(0, 2)).toEqual([{ corvida: 'port', nonce }, '*']);
    const port = (call![2] as MessagePort[])[0]!;
    const received: unknown[] = [];
    port.onmessage = (event: MessageEvent) => received.push(event.data);
    opened.push(port);
    return { port, received };
  }
  let opened: MessagePort[] = [];
  afterEach(() => {
    for (const port of opened) port.close();
    opened = [];
  });
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  };

  it('is handed to the first view of the same page, which tells it its video until it speaks', async () => {
    const frame = await warmFrame();
    const { nonce } = frameSettings(frame);
    const { view, channel } = createView();
    await rig.registry.send(channel, 'load', { html, chrome, ...video });
    expect(view.pageFrame).toBe(frame);
    expect(frame.parentElement).toBe(view.element);
    expect(frame.hasAttribute('tabindex')).toBe(false);
    expect(pages.frame).toBeNull();

    // Taken before it listened: the page is told its video once it says it waits.
    const post = vi.spyOn(frame.contentWindow!, 'postMessage');
    pageMessage(frame.contentWindow, { corvida: 'warm', nonce: 'guess' });
    pageMessage(window, { corvida: 'warm', nonce });
    expect(post.mock.calls).toEqual([]);
    pageMessage(frame.contentWindow, { corvida: 'warm', nonce });
    const page = pageEnd(post, nonce);
    const told = { corvida: 'command', nonce, method: 'video', args: video };
    await until(() => page.received.length > 0);
    expect(page.received).toEqual([told]);
    // Until it speaks (on its channel or as a window message from its frame).
    pageMessage(frame.contentWindow, { corvida: 'warm', nonce });
    await until(() => page.received.length > 1);
    expect(page.received).toEqual([told, told]);
    page.port.postMessage({ corvida: 'event', nonce: 'guess', event: '{"event":"api_loaded"}' });
    page.port.postMessage({ corvida: 'event', nonce, event: '{"event":"frame"}' });
    await until(() => rig.events.length > 0);
    expect(rig.events).toEqual(['{"event":"frame"}']);
    pageMessage(frame.contentWindow, { corvida: 'warm', nonce });
    pageMessage(frame.contentWindow, { corvida: 'event', nonce, event: '{"event":"ready"}' });
    await rig.registry.send(channel, 'clock', null);
    await until(() => page.received.length > 2);
    expect(page.received).toEqual([told, told, { corvida: 'command', nonce, method: 'clock', args: null }]);
    expect(rig.events).toEqual(['{"event":"frame"}', '{"event":"ready"}']);
    // Commands leave on the channel alone.
    expect(post.mock.calls).toHaveLength(1);
  });

  it('gets its own channel while it waits, and the view that takes it speaks on it at once', async () => {
    const frame = await warmFrame();
    const { nonce } = frameSettings(frame);
    const post = vi.spyOn(frame.contentWindow!, 'postMessage');
    pageMessage(window, { corvida: 'warm', nonce });
    pageMessage(frame.contentWindow, { corvida: 'warm', nonce: 'guess' });
    expect(post.mock.calls).toEqual([]);
    pageMessage(frame.contentWindow, { corvida: 'warm', nonce });
    pageMessage(frame.contentWindow, { corvida: 'warm', nonce });
    expect(post.mock.calls).toHaveLength(1);
    const page = pageEnd(post, nonce);

    const { channel, dispose } = createView();
    await rig.registry.send(channel, 'load', { html, chrome, ...video });
    await until(() => page.received.length > 0);
    expect(page.received).toEqual([{ corvida: 'command', nonce, method: 'video', args: video }]);
    page.port.postMessage({ corvida: 'event', nonce, event: '{"event":"frame"}' });
    await until(() => rig.events.length > 0);
    expect(rig.events).toEqual(['{"event":"frame"}']);
    expect(post.mock.calls).toHaveLength(1);

    // A view that is gone hears nothing more on it.
    dispose();
    page.port.postMessage({ corvida: 'event', nonce, event: '{"event":"ready"}' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.events).toEqual(['{"event":"frame"}']);
  });

  it.each([
    ['another page', (): Promise<unknown> | void => undefined, { html: html.replace('<body>', '<body class="other">'), chrome }, true, false],
    ['another chrome script', () => undefined, { html, chrome: 'other();' }, true, false],
    ['a box not yet in the document', () => undefined, { html, chrome }, false, false],
    ['a page already taken by an earlier view', async () => {
      const earlier = createView();
      await rig.registry.send(earlier.channel, 'load', { html, chrome, ...video });
    }, { html, chrome }, true, true],
  ])('a view makes its own page for %s', async (_label, before, page, placed, taken) => {
    const frame = await warmFrame();
    await before();
    const { view, channel } = createView(placed);
    await rig.registry.send(channel, 'load', { ...page, ...video });
    expect(view.pageFrame).not.toBe(frame);
    expect(view.pageFrame!.srcdoc).toContain('"video":{"id":"dQw4w9WgXcQ","position":5000}');
    expect(frameSettings(view.pageFrame!).warm).toBeUndefined();
    expect(pages.frame).toBe(taken ? null : frame);
  });

  /** A page loaded ahead that said it listens, with its end of its channel. */
  async function listeningPage(): Promise<{ frame: HTMLIFrameElement; nonce: string; post: ReturnType<typeof vi.spyOn>; page: { port: MessagePort; received: unknown[] } }> {
    const frame = await warmFrame();
    const { nonce } = frameSettings(frame);
    const post = vi.spyOn(frame.contentWindow!, 'postMessage');
    pageMessage(frame.contentWindow, { corvida: 'warm', nonce });
    return { frame, nonce, post, page: pageEnd(post, nonce) };
  }

  it('is told the video of a lesson about to open, and what it says meanwhile reaches the view that takes it', async () => {
    const { frame, nonce, page } = await listeningPage();
    expect(await rig.registry.send('tessaryn.corvida/player', 'prepareYouTube', video)).toBeNull();
    const told = { corvida: 'command', nonce, method: 'video', args: video };
    await until(() => page.received.length > 0);
    expect(page.received).toEqual([told]);
    // Told once: a second lesson opening before a view took it changes nothing.
    await rig.registry.send('tessaryn.corvida/player', 'prepareYouTube', { id: 'aaaaaaaaaaa' });
    page.port.postMessage({ corvida: 'events', nonce, events: ['{"event":"frame"}', '{"event":"api_loaded"}'] });
    page.port.postMessage({ corvida: 'events', nonce: 'guess', events: ['{"event":"ready"}'] });
    page.port.postMessage({ corvida: 'event', nonce, event: '{"event":"duration","duration":9000}' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.events).toEqual([]);

    const { view, channel } = createView();
    await rig.registry.send(channel, 'load', { html, chrome, ...video });
    expect(view.pageFrame).toBe(frame);
    await flush();
    expect(rig.events).toEqual(['{"event":"frame"}', '{"event":"api_loaded"}', '{"event":"duration","duration":9000}']);
    // What it says next comes straight through, a message of several events in order.
    page.port.postMessage({ corvida: 'events', nonce, events: ['{"event":"embed_ready"}', '{"event":"ready"}'] });
    await until(() => rig.events.length > 3);
    expect(rig.events.slice(3)).toEqual(['{"event":"embed_ready"}', '{"event":"ready"}']);
    // It was told its video once, by the host, and not again by the view.
    expect(page.received).toEqual([told]);
  });

  it('told its video before it listened, is told again once it does', async () => {
    const frame = await warmFrame();
    const { nonce } = frameSettings(frame);
    const post = vi.spyOn(frame.contentWindow!, 'postMessage');
    await rig.registry.send('tessaryn.corvida/player', 'prepareYouTube', video);
    const told = { corvida: 'command', nonce, method: 'video', args: video };
    expect(post.mock.calls).toEqual([[told, '*']]);
    pageMessage(frame.contentWindow, { corvida: 'warm', nonce });
    const page = pageEnd(post, nonce);
    await until(() => page.received.length > 0);
    expect(page.received).toEqual([told]);
    pageMessage(frame.contentWindow, { corvida: 'event', nonce, event: '{"event":"frame"}' });
    const { channel } = createView();
    await rig.registry.send(channel, 'load', { html, chrome, ...video });
    await flush();
    expect(rig.events).toEqual(['{"event":"frame"}']);
  });

  it.each([
    ['another video', { id: 'aaaaaaaaaaa', position: 5000 }],
    ['another start', { id: video.id, position: 0 }],
    ['no start', { id: video.id, position: null }],
  ])('told one video, it is thrown away for a view that wants %s', async (_label, wanted) => {
    const { frame, nonce, page } = await listeningPage();
    await rig.registry.send('tessaryn.corvida/player', 'prepareYouTube', video);
    page.port.postMessage({ corvida: 'event', nonce, event: '{"event":"frame"}' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const { view, channel } = createView();
    await rig.registry.send(channel, 'load', { html, chrome, ...wanted });
    expect(view.pageFrame).not.toBe(frame);
    expect(frame.isConnected).toBe(false);
    expect(frameSettings(view.pageFrame!).video).toEqual(wanted);
    await flush();
    expect(rig.events).toEqual([]);
    // The next page is made later, as after a use.
    expect(await warmFrame()).not.toBe(frame);
  });

  it('told its video, it is thrown away when no view takes it in time', async () => {
    rig.uninstall();
    installRig({
      pageAssets: new MemoryAssets({ 'assets/player.html': html, 'assets/embed-ui.js': chrome }),
      warmStartMs: 0,
      warmDelayMs: 1000,
      warmPreparedMs: 30,
      onWarmPages: (made) => (pages = made),
    });
    const frame = await warmFrame();
    await rig.registry.send('tessaryn.corvida/player', 'prepareYouTube', { id: video.id });
    expect(frame.isConnected).toBe(true);
    await until(() => !frame.isConnected);
    expect(frame.isConnected).toBe(false);
    expect(pages.frame).toBeNull();
  });

  it.each([
    ['a list', [video.id]],
    ['no id', { position: 5 }],
    ['a bad id', { id: 'dQw4w9WgXc' }],
    ['a negative start', { id: video.id, position: -1 }],
    ['a fractional start', { id: video.id, position: 1.5 }],
  ])('"prepareYouTube" with %s is refused and tells no page', async (_label, args) => {
    const { page } = await listeningPage();
    await expect(rig.registry.send('tessaryn.corvida/player', 'prepareYouTube', args)).rejects.toBeInstanceOf(PlatformError);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(page.received).toEqual([]);
  });

  it('makes the next page a while after one was taken, and none once the host is removed', async () => {
    const first = await warmFrame();
    const { channel } = createView();
    await rig.registry.send(channel, 'load', { html, chrome, ...video });
    const second = await warmFrame();
    expect(second).not.toBe(first);
    expect(frameSettings(second).nonce).not.toBe(frameSettings(first).nonce);
    rig.uninstall();
    expect(pages.frame).toBeNull();
    expect(second.isConnected).toBe(false);
    expect(document.querySelector('[data-player-warm]')).toBeNull();
    rig.uninstall = () => {};
  });

  it('an outside video never takes it', async () => {
    const frame = await warmFrame();
    const { view, channel } = createView();
    await rig.registry.send(channel, 'external', { html });
    expect(view.pageFrame).not.toBe(frame);
    expect(pages.frame).toBe(frame);
  });
});
