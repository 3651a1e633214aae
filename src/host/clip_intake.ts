/**
 * The clip channel's incoming side in the page: links that would reach a phone from outside
 * (a tapped clip link) reach the page as the "clip" parameter of its address, or through the
 * page's hook `window.tessarynClip(link)`. Each waits here until the app takes it with "take";
 * the app is told of a new one with "available". Every link is handed out once. Its "share"
 * goes to the browser's Web Share.
 */
import type { ChannelRegistry, ChannelValue, MethodCall } from '../platform/method_channel';
import { MissingPluginError } from '../platform/method_channel';
import { shareClip } from './clip_share_host';
import type { ShareNavigator } from './clip_share_host';

export const CLIP_CHANNEL = 'tessaryn/clip';
/** The page address parameter that carries an incoming clip link. */
export const CLIP_ADDRESS_PARAMETER = 'clip';
/** At most this many links wait; older ones are dropped first. */
export const MAX_WAITING_CLIPS = 8;
/** Longer texts are no clip links the app would read. */
const MAX_LINK_LENGTH = 12_000;

export class ClipIntake {
  private readonly waiting: string[] = [];

  constructor(
    private readonly registry: ChannelRegistry,
    private readonly navigator?: ShareNavigator,
  ) {
    registry.setHostHandler(CLIP_CHANNEL, (call) => this.handle(call));
  }

  private handle(call: MethodCall): ChannelValue | Promise<ChannelValue> {
    if (call.method === 'take') return this.waiting.shift() ?? null;
    if (call.method === 'share') return shareClip(call.args, this.navigator);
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

/**
 * Installs the clip channel in the page: the link of the page address, if any, waits for the
 * app (and leaves the address, so a reload does not open it again); `tessarynClip` announces more.
 */
export function installClipIntake(registry: ChannelRegistry, page: PageWindow = window as unknown as PageWindow): ClipIntake {
  const intake = new ClipIntake(registry);
  const address = pageAddress(page.location.href);
  const link = address?.searchParams.get(CLIP_ADDRESS_PARAMETER) ?? null;
  if (address !== null && link !== null) {
    intake.keep(link);
    address.searchParams.delete(CLIP_ADDRESS_PARAMETER);
    page.history.replaceState(page.history.state, '', address.href);
  }
  page.tessarynClip = (incoming: string) => intake.announce(incoming);
  return intake;
}
