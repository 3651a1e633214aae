/**
 * A video-service player page loaded ahead of its lesson. Starting a frame's renderer, its
 * document and the video service's player script takes longer than anything else between the
 * tap on a video and its first sentence, so the host keeps one such page loaded and idle, in a
 * frame that is neither seen nor reached (inert, hidden, out of the tab order), and hands it to
 * the next player view whose page is the same document. The idle page waits for its video (see
 * assets/embed-ui.js): it asks for no media until it is told its video. A frame is used once; the
 * next one is made a while later, when the app is idle.
 *
 * The app may name the video of the lesson it is opening before the lesson is drawn
 * ("prepareYouTube" with the video): the waiting page is told its video at once, so its player
 * loads while the app draws, and what the page says meanwhile is kept for the view that takes
 * it. A page told a video that no view takes soon, or that a view wants for another video or
 * start, is thrown away.
 */
import type { PageSettings, PrepareArgs } from './page_document';
import { youTubeDocument } from './page_document';
import { isWaitingMessage, makePageFrame, openPagePort, pageEventsOf, randomNonce } from './page_frame';

/** The page and its chrome script: the texts the app sends with "load". */
export interface PlayerPageSource {
  readonly html: string;
  readonly chrome: string;
}

export interface WarmPlayerPagesOptions {
  readonly window: Window;
  /** Reads the page and its chrome script. */
  readonly readPage: () => Promise<PlayerPageSource>;
  /** The settings of a waiting page under its nonce. */
  readonly settings: (nonce: string) => PageSettings;
  /** How long after a page was taken the next one is made (then once the app is idle). */
  readonly delayMs?: number;
  /**
   * How long after the app's page has loaded the first one is made (then once the app is
   * idle): the app's own start goes first.
   */
  readonly startMs?: number;
  /** How long a page told its video waits for its view before it is thrown away. */
  readonly preparedMs?: number;
  /** The app's page has loaded and is idle already: the first page is made at once. */
  readonly startNow?: boolean;
}

/**
 * A loaded page handed to a view, with the nonce its document was given and, once the page has
 * said that it listens, the host's end of the page's message channel (see `openPagePort`).
 */
export interface WarmFrame {
  readonly frame: HTMLIFrameElement;
  readonly nonce: string;
  readonly port: MessagePort | null;
  /**
   * The events the page said since it was told its video, in order; empty when it has not been
   * told one yet, and the view tells it.
   */
  readonly said: readonly string[];
  /** The page was told its video before it was taken. */
  readonly prepared: boolean;
}

interface Parked {
  readonly frame: HTMLIFrameElement;
  readonly nonce: string;
  readonly source: PlayerPageSource;
  port: MessagePort | null;
  /** The video the page was told before a view took it. */
  video: PrepareArgs | null;
  readonly said: string[];
  expiry: ReturnType<typeof setTimeout> | null;
}

const defaultDelayMs = 3000;
const defaultStartMs = 600;
const defaultPreparedMs = 10_000;
/** The longest wait for an idle moment before the page is made anyway. */
const idleTimeoutMs = 2000;

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

export class WarmPlayerPages {
  private parked: Parked | null = null;
  private shelf: HTMLDivElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private idle: number | null = null;
  /** Bumped by every making and by disposal: a read that returns late finds it changed. */
  private generation = 0;
  private making = false;
  private disposed = false;
  private readonly onLoad = () => this.later(this.options.startMs ?? defaultStartMs);
  private readonly onMessage = (event: MessageEvent) => this.receive(event);

  constructor(private readonly options: WarmPlayerPagesOptions) {}

  /** Makes the first page once the app's own page has loaded and is idle. */
  start(): void {
    if (this.disposed) return;
    const win = this.options.window;
    win.addEventListener('message', this.onMessage);
    if (this.options.startNow) void this.make();
    else if (win.document.readyState === 'complete') this.onLoad();
    else win.addEventListener('load', this.onLoad, { once: true });
  }

  /** The waiting frame, if one is loaded (tests look at it). */
  get frame(): HTMLIFrameElement | null {
    return this.parked?.frame ?? null;
  }

  /**
   * The waiting page when it is this very document, taken out of the pool (the caller moves
   * its frame into a view); null otherwise. A page already told another video (or start) is
   * thrown away. The next page is made later.
   */
  take(source: PlayerPageSource, video: PrepareArgs): WarmFrame | null {
    if (this.disposed) return null;
    const parked = this.parked;
    if (parked === null || parked.source.html !== source.html || parked.source.chrome !== source.chrome) {
      if (parked === null) this.later();
      return null;
    }
    if (parked.video !== null && (parked.video.id !== video.id || parked.video.position !== video.position)) {
      this.discard();
      return null;
    }
    this.parked = null;
    if (parked.expiry !== null) clearTimeout(parked.expiry);
    if (parked.port) parked.port.onmessage = null;
    parked.frame.removeAttribute('tabindex');
    this.later();
    return { frame: parked.frame, nonce: parked.nonce, port: parked.port, said: parked.said, prepared: parked.video !== null };
  }

  /**
   * Tells the waiting page the video of the lesson being opened, so that its player loads
   * before the lesson's view takes it; whether there was a page to tell. A page already told
   * one keeps it.
   */
  prepare(video: PrepareArgs): boolean {
    const parked = this.parked;
    if (this.disposed || parked === null || parked.video !== null) return false;
    parked.video = video;
    parked.expiry = setTimeout(() => {
      if (this.parked === parked) this.discard();
    }, this.options.preparedMs ?? defaultPreparedMs);
    if (parked.port) this.keepSaying(parked, parked.port);
    this.tell(parked);
    return true;
  }

  /** A message of the waiting page: its first word (it listens), or what a prepared page says. */
  private receive(event: MessageEvent): void {
    const parked = this.parked;
    if (parked === null || event.source !== parked.frame.contentWindow) return;
    const data: unknown = event.data;
    if (isWaitingMessage(data)) {
      // The page listens (from its own frame, with its nonce): it gets its channel.
      if (data.nonce !== parked.nonce || parked.port !== null) return;
      parked.port = openPagePort(this.options.window, parked.frame, parked.nonce);
      if (parked.video !== null) {
        if (parked.port) this.keepSaying(parked, parked.port);
        this.tell(parked);
      }
      return;
    }
    if (parked.video !== null) parked.said.push(...pageEventsOf(data, parked.nonce));
  }

  private keepSaying(parked: Parked, port: MessagePort): void {
    port.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (this.parked === parked) parked.said.push(...pageEventsOf(data, parked.nonce));
    };
  }

  /** Sends the prepared page its video. */
  private tell(parked: Parked): void {
    const video = parked.video;
    if (video === null) return;
    const message = { corvida: 'command', nonce: parked.nonce, method: 'video', args: { id: video.id, position: video.position } };
    if (parked.port) parked.port.postMessage(message);
    // The frame's origin is opaque, so no origin can be named; the nonce marks the receiver.
    else parked.frame.contentWindow?.postMessage(message, '*');
  }

  /** Throws the waiting page away; the next one is made later. */
  private discard(): void {
    const parked = this.parked;
    if (parked === null) return;
    this.parked = null;
    if (parked.expiry !== null) clearTimeout(parked.expiry);
    if (parked.port) {
      parked.port.onmessage = null;
      parked.port.close();
    }
    parked.frame.remove();
    this.later();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.cancel();
    this.options.window.removeEventListener('load', this.onLoad);
    this.options.window.removeEventListener('message', this.onMessage);
    if (this.parked?.expiry) clearTimeout(this.parked.expiry);
    this.parked?.port?.close();
    this.parked = null;
    this.shelf?.remove();
    this.shelf = null;
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const win = this.options.window as IdleWindow;
    if (this.idle !== null) win.cancelIdleCallback?.(this.idle);
    this.idle = null;
  }

  private later(ms = this.options.delayMs ?? defaultDelayMs): void {
    if (this.disposed || this.making || this.timer !== null || this.idle !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.whenIdle();
    }, ms);
  }

  private whenIdle(): void {
    if (this.disposed || this.idle !== null) return;
    const win = this.options.window as IdleWindow;
    if (typeof win.requestIdleCallback !== 'function') {
      void this.make();
      return;
    }
    this.idle = win.requestIdleCallback(
      () => {
        this.idle = null;
        void this.make();
      },
      { timeout: idleTimeoutMs },
    );
  }

  private async make(): Promise<void> {
    if (this.disposed || this.parked !== null || this.making) return;
    const generation = ++this.generation;
    this.making = true;
    let source: PlayerPageSource;
    try {
      source = await this.options.readPage();
    } catch {
      // No page to load ahead: the next view loads its own, and a later take tries again.
      return;
    } finally {
      this.making = false;
    }
    if (this.disposed || generation !== this.generation || this.parked !== null) return;
    const win = this.options.window;
    const nonce = randomNonce(win);
    let html: string;
    try {
      html = youTubeDocument(source.html, source.chrome, this.options.settings(nonce));
    } catch {
      return;
    }
    const frame = makePageFrame(win, html);
    // Out of the tab order while it waits; the shelf makes it inert and unseen as well.
    frame.tabIndex = -1;
    this.shelfElement().appendChild(frame);
    this.parked = { frame, nonce, source, port: null, video: null, said: [], expiry: null };
  }

  private shelfElement(): HTMLDivElement {
    if (this.shelf?.isConnected) return this.shelf;
    const doc = this.options.window.document;
    const shelf = doc.createElement('div');
    shelf.dataset.playerWarm = '';
    shelf.setAttribute('inert', '');
    shelf.setAttribute('aria-hidden', 'true');
    Object.assign(shelf.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '0',
      height: '0',
      overflow: 'hidden',
      visibility: 'hidden',
      pointerEvents: 'none',
    });
    doc.body.appendChild(shelf);
    this.shelf = shelf;
    return shelf;
  }
}
