/**
 * The documents of the player pages as the web host loads them into their sandboxed frames,
 * and the checks on what the app sends with its commands.
 *
 * A page asset holds one marker, "<!--corvida-host-->", where the host puts a script with the
 * page's bridge settings (the frame's nonce, the app's origin, where media is fetched) and, for
 * the video-service page, the page's chrome script. Script text is escaped so that it cannot end
 * its element early.
 */
import type { ChannelValue } from '../../platform/method_channel';
import { PlatformError, isChannelMap } from '../../platform/method_channel';
import { VIDEO_ID } from '../../library/video_ids';

export const hostMarker = '<!--corvida-host-->';

/** Seven days: the longest media time a page accepts. */
export const maxMediaMs = 604_800_000;
const maxBoundaries = 100_000;

/** What the host tells a page about itself. */
export interface PageSettings {
  /** Marks every message between this frame and the host. */
  readonly nonce: string;
  /** The app's origin: the only receiver of the page's messages. */
  readonly parentOrigin: string;
  /** Prefix of the host's media address; the page appends the encoded outside address. */
  readonly mediaEndpoint: string | null;
  /** The video-service page's video and start position. */
  readonly video?: { readonly id: string; readonly position: number | null };
  /**
   * Outside origins the host answers from its own route table (its offline world): a page
   * fetches their addresses through the media endpoint. Absent when the host routes none.
   */
  readonly routedOrigins?: readonly string[];
  /**
   * The video-service page is loaded ahead of its lesson: it waits for its video in the command
   * "video" ({ id, position }) and asks for no media before.
   */
  readonly warm?: true;
}

/** What every page of one host is told about the host. */
export interface HostPageSettings {
  readonly parentOrigin: string;
  readonly mediaEndpoint: string | null;
  readonly routedOrigins: readonly string[];
}

/** The settings of a page under its nonce: with its video, or waiting for one (`warm`). */
export function pageSettings(host: HostPageSettings, nonce: string, page: Pick<PageSettings, 'video' | 'warm'> = {}): PageSettings {
  return {
    nonce,
    parentOrigin: host.parentOrigin,
    mediaEndpoint: host.mediaEndpoint,
    ...(page.video ? { video: page.video } : {}),
    ...(host.routedOrigins.length > 0 ? { routedOrigins: [...host.routedOrigins] } : {}),
    ...(page.warm ? { warm: true } : {}),
  };
}

/** The video service's origin, where its embedded-player script lives. */
export const videoServiceOrigin = 'https://www.youtube.com';

export function badArgs(what: string): PlatformError {
  return new PlatformError('bad_args', what);
}

/** Script text that can stand inside a script element: no "</script" or "<!--" survives. */
export function scriptText(source: string): string {
  return source.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

/** JSON for a script element: every "<" escaped. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

function inject(html: string, insertion: string): string {
  const at = html.indexOf(hostMarker);
  if (at < 0) throw new PlatformError('bad_page', 'The page has no place for the host');
  return html.slice(0, at) + insertion + html.slice(at + hostMarker.length);
}

function settingsScript(settings: PageSettings): string {
  return `<script>window.__corvidaHost = ${scriptJson(settings)};</script>`;
}

/**
 * The video-service page with its settings and chrome script. When the host routes the video
 * service, the page fetches the service's script and media through the media endpoint, so its
 * policy also lets scripts and media come from the endpoint's origin.
 */
export function youTubeDocument(html: string, chrome: string, settings: PageSettings): string {
  const endpoint = settings.mediaEndpoint;
  const routed = endpoint !== null && (settings.routedOrigins ?? []).includes(videoServiceOrigin);
  const page = routed ? withSources(html, new URL(endpoint, settings.parentOrigin).origin, ['script-src', 'media-src']) : html;
  return inject(page, `${settingsScript(settings)}\n<script>${scriptText(chrome)}</script>`);
}

const policyMeta = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/i;

/** The page with `source` added to the given directives of its content security policy. */
export function withSources(html: string, source: string, directives: readonly string[]): string {
  if (!/^https?:\/\/[a-z0-9.-]+(:\d+)?$/i.test(source)) throw new PlatformError('bad_page', 'Not an origin');
  const found = policyMeta.exec(html);
  if (!found) throw new PlatformError('bad_page', 'The page has no content security policy');
  const parts = found[2]!.split(';').map((p) => p.trim()).filter((p) => p !== '');
  for (const name of directives) {
    const at = parts.findIndex((p) => p.split(/\s+/)[0] === name);
    if (at < 0) parts.push(`${name} ${source}`);
    else parts[at] = `${parts[at]} ${source}`;
  }
  return html.replace(policyMeta, (_m, head: string, _old: string, tail: string) => head + parts.join('; ') + tail);
}

/** The outside page (its media configuration already in place) with its settings. */
export function externalDocument(html: string, settings: PageSettings): string {
  return inject(html, settingsScript(settings));
}

export function isMediaMs(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= maxMediaMs;
}

export function mediaMs(value: ChannelValue): number {
  if (!isMediaMs(value)) throw badArgs('A media time is an integer of milliseconds from 0 to seven days');
  return value;
}

export interface LoadArgs {
  readonly html: string;
  readonly chrome: string;
  readonly id: string;
  readonly position: number | null;
}

export function loadArgs(args: ChannelValue): LoadArgs {
  if (!isChannelMap(args)) throw badArgs('load takes a map');
  const { html, chrome, id, position } = args;
  if (typeof html !== 'string' || typeof chrome !== 'string') throw badArgs('load needs the page and its chrome');
  if (typeof id !== 'string' || !VIDEO_ID.test(id)) throw badArgs('load needs a video id');
  if (position !== undefined && position !== null && !isMediaMs(position)) throw badArgs('Bad start position');
  return { html, chrome, id, position: position ?? null };
}

/** The video a lesson is about to show, as "prepareYouTube" names it; null when it names none. */
export interface PrepareArgs {
  readonly id: string;
  readonly position: number | null;
}

export function prepareArgs(args: ChannelValue): PrepareArgs | null {
  if (args === null || args === undefined) return null;
  if (!isChannelMap(args)) throw badArgs('prepareYouTube takes a map');
  const { id, position } = args;
  if (typeof id !== 'string' || !VIDEO_ID.test(id)) throw badArgs('prepareYouTube needs a video id');
  if (position !== undefined && position !== null && !isMediaMs(position)) throw badArgs('Bad start position');
  return { id, position: position ?? null };
}

export function externalArgs(args: ChannelValue): string {
  if (!isChannelMap(args) || typeof args.html !== 'string') throw badArgs('external needs the page');
  return args.html;
}

export interface ReplayArgs {
  readonly start: number;
  readonly end: number;
  readonly sentenceStart: boolean;
}

export function replayArgs(args: ChannelValue): ReplayArgs {
  if (!isChannelMap(args)) throw badArgs('replay takes a map');
  const start = mediaMs(args.start ?? null);
  const end = mediaMs(args.end ?? null);
  if (end <= start) throw badArgs('A replay ends after it starts');
  const sentenceStart = args.sentenceStart ?? false;
  if (typeof sentenceStart !== 'boolean') throw badArgs('sentenceStart is a flag');
  return { start, end, sentenceStart };
}

/** Live boundaries: sorted, without repeats. */
export function boundariesArgs(args: ChannelValue): number[] {
  if (!Array.isArray(args) || args.length > maxBoundaries) throw badArgs('boundaries takes a list of media times');
  const times = args.map((v) => mediaMs(v));
  return [...new Set(times)].sort((a, b) => a - b);
}

export function rateArgs(args: ChannelValue): number {
  if (typeof args !== 'number' || !Number.isFinite(args) || args < 0.0625 || args > 16) throw badArgs('Bad rate');
  return args;
}

/** The video service's watch page of a video at a position, or null for another id. */
export function sourcePageAddress(args: ChannelValue): string | null {
  if (!isChannelMap(args)) throw badArgs('openSource takes a map');
  const { id, position } = args;
  if (typeof id !== 'string' || !VIDEO_ID.test(id)) return null;
  const url = new URL('https://www.youtube.com/watch');
  url.searchParams.set('v', id);
  if (isMediaMs(position) && position >= 1000) url.searchParams.set('t', `${Math.floor(position / 1000)}s`);
  return url.href;
}
