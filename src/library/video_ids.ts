/**
 * The id tests of the app's videos: a video of the video service, an item of one of the six
 * outside catalogues ("ext_", the provider, "_" and the SHA-256 hex of the item's key) and a
 * channel of the video service; and the id of the starter video. Every test of an id imports
 * them from here.
 */

/** The id of the starter video. */
export const STARTER_VIDEO_ID = 'SHXPpsIJTb0';

/** A video of the video service. */
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
/** An item of one of the six outside catalogues. */
export const EXTERNAL_CATALOG_ID = /^ext_(voa|commons|peertube|vimeo|dailymotion|ted)_[a-f0-9]{64}$/;
/** A channel of the video service. */
export const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;

export function validVideoId(id: unknown): id is string {
  return typeof id === 'string' && VIDEO_ID.test(id);
}

/** Either id form; any id the library accepts. */
export function validCanonicalVideoId(id: unknown): id is string {
  return typeof id === 'string' && (VIDEO_ID.test(id) || EXTERNAL_CATALOG_ID.test(id));
}

export function validChannelId(id: unknown): id is string {
  return typeof id === 'string' && CHANNEL_ID.test(id);
}
