/**
 * One player view of the web host: a box holding one sandboxed frame with the player page, and
 * the handler of the view's channel "tessaryn.corvida/player/<viewId>".
 *
 * The frame runs scripts but keeps an opaque origin, so the page can reach neither the app nor
 * its storage. Messages go both ways by postMessage: the host takes a page message only when it
 * comes from this view's frame window (event.source) and carries the nonce given to the
 * document now in that frame; commands to the page carry the same nonce, and the page takes
 * them only from its parent.
 *
 * The video-service page may come already loaded (see {@link WarmPlayerPages}): its frame is
 * moved into the box with its document kept, and the page is told its video by the command
 * "video", sent again each time the page says it waits ("warm") until it speaks, unless the
 * host told it that very video before (see `WarmPlayerPages.prepare`): then what it said since is
 * passed on as it arrived. Such a page has a message channel of its own with the host (see
 * `openPagePort`): commands and events go over it, still with the nonce, as soon as they are sent.
 */
import type { ChannelRegistry, ChannelValue, MethodCall } from '../../platform/method_channel';
import { MissingPluginError, PlatformError } from '../../platform/method_channel';
import {
  boundariesArgs,
  externalArgs,
  externalDocument,
  loadArgs,
  mediaMs,
  pageSettings,
  rateArgs,
  replayArgs,
  sourcePageAddress,
  youTubeDocument,
} from './page_document';
import type { LoadArgs, PageSettings } from './page_document';
import { isWaitingMessage, makePageFrame, openPagePort, pageEventsOf, randomNonce } from './page_frame';
import type { WarmPlayerPages } from './warm_page';

import { playerViewChannelPrefix } from './player_names';

export { playerViewChannelPrefix };

export interface PlayerViewOptions {
  readonly registry: ChannelRegistry;
  /** The app's window: where the box lives and page messages arrive. */
  readonly window: Window;
  /** Prefix of the host's media address for outside media; null to let the page load it as given. */
  readonly mediaEndpoint: string | null;
  /** Opens an address outside the app; whether it did. */
  readonly openWindow: (address: string) => boolean;
  /** Outside origins the host answers from its route table (its offline world). */
  readonly routedOrigins?: readonly string[];
  /** Video-service pages loaded ahead, taken by a "load" of the same document. */
  readonly warmPages?: WarmPlayerPages | null;
}

export class PlayerView {
  readonly channel: string;
  readonly element: HTMLDivElement;
  private frame: HTMLIFrameElement | null = null;
  private nonce: string | null = null;
  /** The host's end of the page's own message channel, when it has one. */
  private port: MessagePort | null = null;
  /** The video of a page loaded ahead, until the page has it. */
  private waitingVideo: { readonly id: string; readonly position: number | null } | null = null;
  private disposed = false;
  private readonly onMessage = (event: MessageEvent) => this.receive(event);

  constructor(
    readonly viewId: number,
    private readonly options: PlayerViewOptions,
  ) {
    this.channel = playerViewChannelPrefix + String(viewId);
    const doc = options.window.document;
    this.element = doc.createElement('div');
    this.element.dataset.playerView = String(viewId);
    Object.assign(this.element.style, { width: '100%', height: '100%', background: '#000', overflow: 'hidden' });
    options.window.addEventListener('message', this.onMessage);
    options.registry.setHostHandler(this.channel, (call) => this.handle(call));
  }

  /** The frame now showing a page, if any (tests look at it). */
  get pageFrame(): HTMLIFrameElement | null {
    return this.frame;
  }

  handle(call: MethodCall): ChannelValue {
    if (this.disposed) throw new PlatformError('released', 'The player view is gone');
    const { method, args } = call;
    switch (method) {
      case 'load': {
        const load = loadArgs(args);
        if (!this.adopt(load)) {
          this.show((nonce) => youTubeDocument(load.html, load.chrome, this.settings(nonce, { id: load.id, position: load.position })));
        }
        return null;
      }
      case 'external': {
        const html = externalArgs(args);
        this.show((nonce) => externalDocument(html, this.settings(nonce)));
        return null;
      }
      case 'continuous':
      case 'sentenceContinue':
      case 'seek':
        this.post(method, mediaMs(args));
        return null;
      case 'replay':
        this.post(method, { ...replayArgs(args) });
        return null;
      case 'boundaries':
        this.post(method, boundariesArgs(args));
        return null;
      case 'rate':
        this.post(method, rateArgs(args));
        return null;
      case 'clock':
      case 'pause':
        this.post(method, null);
        return null;
      case 'reset':
        if (this.frame) this.post(method, null);
        return null;
      case 'discardDocument':
      case 'release':
        this.removeFrame();
        return null;
      case 'openSource': {
        const address = sourcePageAddress(args);
        return address !== null && this.options.openWindow(address);
      }
      default:
        throw new MissingPluginError(this.channel, method);
    }
  }

  private settings(nonce: string, video?: PageSettings['video']): PageSettings {
    const host = {
      parentOrigin: this.options.window.location.origin,
      mediaEndpoint: this.options.mediaEndpoint,
      routedOrigins: this.options.routedOrigins ?? [],
    };
    return pageSettings(host, nonce, video ? { video } : {});
  }

  /** Replaces the page with a new document under a fresh nonce. */
  private show(build: (nonce: string) => string): void {
    const nonce = randomNonce(this.options.window);
    const html = build(nonce);
    this.removeFrame();
    const frame = makePageFrame(this.options.window, html);
    this.nonce = nonce;
    this.frame = frame;
    this.element.appendChild(frame);
  }

  /**
   * Takes a page loaded ahead when it is this very document and can be moved here with its
   * document kept (the box is in the page and the browser moves frames without reloading
   * them); whether it did.
   */
  private adopt(load: LoadArgs): boolean {
    const pages = this.options.warmPages;
    const box = this.element;
    if (!pages || !box.isConnected || typeof box.moveBefore !== 'function') return false;
    const warm = pages.take({ html: load.html, chrome: load.chrome }, { id: load.id, position: load.position });
    if (!warm) return false;
    this.removeFrame();
    try {
      box.moveBefore(warm.frame, null);
    } catch {
      warm.frame.remove();
      return false;
    }
    this.frame = warm.frame;
    this.nonce = warm.nonce;
    this.usePort(warm.port);
    this.waitingVideo = { id: load.id, position: load.position };
    if (!warm.prepared) {
      this.sendVideo();
    } else if (warm.said.length > 0) {
      // Told its video before the lesson was drawn: what it said meanwhile is passed on, after
      // this call has returned, as if it came now.
      const nonce = warm.nonce;
      queueMicrotask(() => {
        if (this.nonce === nonce) this.pass(warm.said);
      });
    }
    return true;
  }

  private usePort(port: MessagePort | null): void {
    this.port = port;
    if (port) port.onmessage = (event: MessageEvent) => this.take(event.data);
  }

  private sendVideo(): void {
    const video = this.waitingVideo;
    if (video) this.post('video', { id: video.id, position: video.position });
  }

  private removeFrame(): void {
    this.frame?.remove();
    this.frame = null;
    this.nonce = null;
    this.waitingVideo = null;
    if (this.port) {
      this.port.onmessage = null;
      this.port.close();
    }
    this.port = null;
  }

  private post(method: string, args: ChannelValue): void {
    const target = this.frame?.contentWindow;
    if (!target || this.nonce === null) throw new PlatformError('no_page', 'No player page is loaded');
    const message = { corvida: 'command', nonce: this.nonce, method, args };
    if (this.port) this.port.postMessage(message);
    // The frame's origin is opaque, so no origin can be named; the nonce marks the receiver.
    else target.postMessage(message, '*');
  }

  /** A window message: taken only from this view's frame. */
  private receive(event: MessageEvent): void {
    const frameWindow = this.frame?.contentWindow;
    if (!frameWindow || event.source !== frameWindow) return;
    const data: unknown = event.data;
    if (isWaitingMessage(data)) {
      if (data.nonce !== this.nonce) return;
      // A page taken before it listened gets its channel now.
      if (this.port === null && this.waitingVideo !== null && this.frame) this.usePort(openPagePort(this.options.window, this.frame, data.nonce));
      this.sendVideo();
      return;
    }
    this.take(data);
  }

  /** A message of this view's page (from its frame window or on its channel). */
  private take(data: unknown): void {
    this.pass(pageEventsOf(data, this.nonce));
  }

  /** Events of this view's page, passed to the app one by one, in order. */
  private pass(events: readonly string[]): void {
    if (events.length === 0) return;
    // The page speaks: it has its video.
    this.waitingVideo = null;
    for (const event of events) {
      this.options.registry.callApp(this.channel, 'event', event).catch(() => {
        // Nobody listens to this view any more.
      });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.removeFrame();
    this.options.window.removeEventListener('message', this.onMessage);
    this.options.registry.setHostHandler(this.channel, null);
    this.element.remove();
  }
}
