/**
 * The clip channel's "share" in the page: the platform's share sheet is the browser's Web Share,
 * given the card picture as a PNG file, the link and the title when `navigator.canShare` accepts
 * them. A learner who dismisses the share sheet has answered; it is no failure. Without Web Share,
 * or when it refuses what it is given, the call fails with a PlatformError, and the app copies
 * the link instead.
 */
import type { ChannelValue } from '../platform/method_channel';
import { PlatformError } from '../platform/method_channel';

export const SHARE_FILE_NAME = 'clip.png';

/** The parts of `navigator` that sharing uses. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data?: ShareData) => boolean;
}

function shareArguments(args: ChannelValue): { url: string; png: Uint8Array | null; title: string } {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) throw new PlatformError('bad_arguments', 'share takes a map');
  const { url, png, title } = args as Record<string, ChannelValue>;
  if (typeof url !== 'string' || url === '') throw new PlatformError('bad_arguments', 'share needs "url"');
  if (png !== null && png !== undefined && !(png instanceof Uint8Array)) throw new PlatformError('bad_arguments', '"png" must be bytes');
  return { url, png: png ?? null, title: typeof title === 'string' ? title : '' };
}

/** Shares the clip through Web Share; a PlatformError when the browser cannot. */
export async function shareClip(args: ChannelValue, navigator: ShareNavigator | undefined = globalThis.navigator as ShareNavigator | undefined): Promise<null> {
  const { url, png, title } = shareArguments(args);
  if (navigator?.share === undefined || navigator.canShare === undefined) throw new PlatformError('unavailable', 'Web Share is not available');
  const data: ShareData = { url, title };
  if (png !== null) data.files = [new File([png as Uint8Array<ArrayBuffer>], SHARE_FILE_NAME, { type: 'image/png' })];
  if (!navigator.canShare(data)) throw new PlatformError('unsupported', 'Web Share does not take the card');
  try {
    await navigator.share(data);
  } catch (error) {
    // The learner closed the share sheet.
    if (error instanceof DOMException && error.name === 'AbortError') return null;
    throw new PlatformError('share_failed', error instanceof Error ? error.message : String(error));
  }
  return null;
}
