/**
 * The clip channel's incoming side in the page: links that would reach a phone from outside
 * (a tapped clip link) reach the page as its address (the web host's clip page is the app's
 * page), as the "clip" parameter of its address, or through the page's hook
 * `window.tessarynClip(link)`. Each waits here until the app takes it with "take";
 * the app is told of a new one with "available". Every link is handed out once. Its "share"
 * goes to the browser's Web Share (that code loaded at the first share, or ahead once the page
 * has loaded and is idle).
 */
import type { ChannelRegistry, ChannelValue, MethodCall } from '../platform/method_channel';
import { MissingPluginError } from '../platform/method_channel';
import type { ShareNavigator } from './clip_share_host';
import { afterPageLoad } from './page_parts';
import { moduleLoader } from '../platform/module_loader';

export const CLIP_CHANNEL = 'tessaryn/clip';
/** The page address parameter that carries an incoming clip link. */
export const CLIP_ADDRESS_PARAMETER = 'clip';
/** At most this many links wait; older ones are dropped first. */
export const MAX_WAITING_CLIPS = 8;
/** Longer texts are no clip links the app would read. */
const MAX_LINK_LENGTH = 12_000;

/** The share sheet's code, loaded once. */
const clipSharing = moduleLoader(() => import('./clip_share_host'));

export class ClipIntake {
  private readonly waiting: string[] = [];

  constructor(
    private readonly registry: ChannelRegistry,
    private readonly navigator?: ShareNavigator,
  ) {
    registry.setHostHandler(CLIP_CHANNEL, (call) => this.handle(call));
    afterPageLoad(() => void clipSharing().catch(() => {}));
  }

  private handle(call: MethodCall): ChannelValue | Promise<ChannelValue> {
    if (call.method === 'take') return this.waiting.shift() ?? null;
    if (call.method === 'share') return clipSharing().then(({ shareClip }) => shareClip(call.args, this.navigator));
    throw new MissingPluginError(CLIP_CHANNEL, call.method);
  }

  /** Keeps a link until the app takes it; false for what is no link text. */
  keep(link: unknown): boolean {
    if (typeof link !== 'string' || link.length === 0 || link.length > MAX_LINK_LENGTH) return false;
    this.waiting.push(link);
    while (this.waiting.length > MAX_WAITING_CLIPS) this.waiting.shift();
    return true;
  }

  /** Keeps a link and tells the app that one waits; an app not listening yet takes it at its start. */
  announce(link: unknown): void {
    if (!this.keep(link)) return;
    this.registry.callApp(CLIP_CHANNEL, 'available').catch(() => {});
  }

  get waitingCount(): number {
    return this.waiting.length;
  }
}

function pageAddress(href: string): URL | null {
  try {
    return new URL(href);
  } catch {
    return null;
  }
}

interface PageWindow {
  readonly location: { readonly href: string };
  readonly history: { readonly state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
  tessarynClip?: (link: string) => void;
}

/** The path of shared clip links on the web host: the page opened there is the link itself. */
export const CLIP_PAGE_PATH = '/clip.html';

/**
 * The clip link the page address carries: the whole address of the clip page, or the "clip"
 * parameter of any other; with the address to put in its place, so a reload does not open it again.
 */
export function pageClipLink(href: string): { readonly link: string; readonly rest: string } | null {
  const address = pageAddress(href);
  if (address === null) return null;
  if (address.pathname === CLIP_PAGE_PATH) return { link: address.href, rest: `${address.origin}/` };
  const link = address.searchParams.get(CLIP_ADDRESS_PARAMETER);
  if (link === null) return null;
  address.searchParams.delete(CLIP_ADDRESS_PARAMETER);
  return { link, rest: address.href };
}

/** Takes the clip link out of the page address; the link, or null when it carried none. */
export function takePageClipLink(page: Pick<PageWindow, 'location' | 'history'>): string | null {
  const carried = pageClipLink(page.location.href);
  if (carried === null) return null;
  page.history.replaceState(page.history.state, '', carried.rest);
  return carried.link;
}

/**
 * Installs the clip channel in the page: the link of the page address, if any, waits for the
 * app (and leaves the address, so a reload does not open it again); `tessarynClip` announces more.
 */
export function installClipIntake(registry: ChannelRegistry, page: PageWindow = window as unknown as PageWindow): ClipIntake {
  const intake = new ClipIntake(registry);
  const link = takePageClipLink(page);
  if (link !== null) intake.keep(link);
  page.tessarynClip = (incoming: string) => intake.announce(incoming);
  return intake;
}
