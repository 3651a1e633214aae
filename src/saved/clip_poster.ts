/**
 * The poster of a shared clip: while the share sheet is open, the backend's poster function is
 * asked for a picture of the clip that the clip web page can show. Any failure (no answer in
 * time, another status, a body that is too large, not UTF-8 JSON or names another video) gives
 * "", and the link travels without a poster id.
 */
import { PublicConfig } from '../service/account_session';
import { CONFIG_ASSET } from '../service/collection';
import { PlatformNetwork } from '../service/network';
import type { Assets } from '../platform/assets';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { HttpClient, HttpClientFactory } from '../platform/http_client';
import { readAll } from '../platform/http_client';
import { bindClipAssets } from './clip_share';
import type { SharedClip } from './clip_share';

export const CLIP_POSTER_PATH = '/functions/v1/clip-poster';
export const POSTER_CONNECT_TIMEOUT_MS = 3_000;
export const POSTER_RESPONSE_TIMEOUT_MS = 9_000;
export const POSTER_BODY_TIMEOUT_MS = 2_000;
/** A poster reply is a few dozen bytes; anything past this is no reply of the poster function. */
const MAX_POSTER_REPLY = 16 * 1024;
const POSTER_ID = /^[a-zA-Z0-9_-]{1,115}$/;

export interface ClipShareBindings {
  readonly assets: Assets;
  /** The direct client, used when the device proxy is not known. */
  readonly createHttpClient?: HttpClientFactory;
  readonly clock?: Clock;
}

let bindings: ClipShareBindings | null = null;

/** Gives clip sharing the app's assets and HTTP client; start-up calls it. */
export function bindClipShare(given: ClipShareBindings): void {
  bindings = given;
  bindClipAssets(given.assets);
}

/** The bindings start-up gave; fails before start-up. */
export function clipShareBindings(): ClipShareBindings {
  if (bindings === null) throw new Error('clip sharing is not bound');
  return bindings;
}

class PosterTimeout extends Error {}

/** The promise's value, or a {@link PosterTimeout} after `ms` on the clock (the abort runs then). */
function inTime<T>(promise: Promise<T>, ms: number, clock: Clock, abort: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      abort();
      reject(new PosterTimeout(`no answer within ${ms} ms`));
    }, ms);
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Whether a poster id belongs to the video: the id itself, or the id, "-" and more. */
export function posterOfVideo(poster: unknown, videoId: string): poster is string {
  return typeof poster === 'string' && POSTER_ID.test(poster) && (poster === videoId || poster.startsWith(`${videoId}-`));
}

/** The request body: the video id, the start second and, for an outside video, its source and cover. */
export function posterRequestBody(clip: SharedClip): Record<string, string | number> {
  const video = clip.video;
  const body: Record<string, string | number> = { id: video.id, sec: Math.floor(Math.max(0, clip.ms) / 1000) };
  if (video.id.startsWith('ext_')) {
    body['source'] = video.source;
    body['cover'] = video.coverUrl;
  }
  return body;
}

/**
 * `_publishPoster`: asks the poster function for the clip's poster and gives its id, "" when
 * none. The client goes through the device proxy when it is known; it is closed at the end,
 * and at once (its request aborted) after a failure.
 */
export async function _publishPoster(clip: SharedClip, given: ClipShareBindings = clipShareBindings()): Promise<string> {
  const clock = given.clock ?? systemClock;
  let client: HttpClient | null = null;
  const abort = new AbortController();
  try {
    client = PlatformNetwork.ownClient(given.createHttpClient, POSTER_CONNECT_TIMEOUT_MS);
    if (client === null) return '';
    const config = PublicConfig.parse(await given.assets.loadString(CONFIG_ASSET));
    const sending = client.send({
      method: 'POST',
      url: config.resolve(CLIP_POSTER_PATH),
      headers: [
        ['content-type', 'application/json'],
        ['apikey', config.publishableKey],
      ],
      body: new TextEncoder().encode(JSON.stringify(posterRequestBody(clip))),
      signal: abort.signal,
    });
    const response = await inTime(sending, POSTER_RESPONSE_TIMEOUT_MS, clock, () => abort.abort());
    if (response.status !== 200) throw new Error(`poster status ${response.status}`);
    const bytes = await inTime(readAll(response.body, MAX_POSTER_REPLY), POSTER_BODY_TIMEOUT_MS, clock, () => abort.abort());
    const reply: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const poster = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>)['poster'] : undefined;
    if (!posterOfVideo(poster, clip.video.id)) throw new Error('no poster of this video');
    client.close();
    return poster;
  } catch {
    abort.abort();
    client?.close();
    return '';
  }
}

/** How long a link waits for the poster request. */
export const POSTER_WAIT_MS = 1_200;

export interface ClipShareLinkParts {
  readonly clip: SharedClip;
  /** The poster request started when the sheet opened. */
  readonly poster: Promise<string>;
  /** Whether the frame picture has shown. */
  readonly photoReady: boolean;
  /** The inline poster of the frame picture, "" when none fits. */
  readonly inlinePoster: () => Promise<string>;
  readonly duration: number;
  readonly english: string;
  /** The translation the card shows, "" when it shows none. */
  readonly translation: string;
  readonly clock?: Clock;
}

/**
 * The link of a share or copy: the poster id when the request answers within 1200 ms, else the
 * frame's inline poster when the frame has shown; a late or failed poster counts as none.
 */
export async function clipShareLink(parts: ClipShareLinkParts): Promise<string> {
  const clock = parts.clock ?? systemClock;
  let poster: string;
  try {
    poster = await inTime(parts.poster, POSTER_WAIT_MS, clock, () => {});
  } catch {
    poster = '';
  }
  let thumb = '';
  if (poster === '' && parts.photoReady) {
    try {
      thumb = await parts.inlinePoster();
    } catch {
      thumb = '';
    }
  }
  return parts.clip.link({ duration: parts.duration, thumb, poster, english: parts.english, translation: parts.translation });
}
