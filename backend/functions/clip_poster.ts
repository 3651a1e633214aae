/**
 * STAND-IN: the edge function "clip-poster".
 *
 * The hosted function renders a poster picture of a shared clip (a frame of the video at the
 * clip's second) for the clip web page. This stand-in renders nothing and never fetches the
 * addresses it is given: it checks the request, keeps a row of it in `clip_posters` and answers
 * the poster id the hosted function would give, the video id, "-" and the second.
 *
 * Body: {"id", "sec"} and, for an outside video (id beginning "ext_"), also "source" and "cover",
 * its https source link and its stored cover ("" when it has none). Only the project's API key is
 * needed (the gate in front of every route checks it); no user sign-in.
 */
import type { BackendContext } from '../context';
import { functionError, isObject, json } from '../http';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const OUTSIDE_ID = /^ext_(voa|commons|peertube|vimeo|dailymotion|ted)_[a-f0-9]{64}$/;
/** A clip starts within seven days of its video. */
const MAX_SECOND = 604_800;
const MAX_ADDRESS = 2048;

/** A plain https address without user information; null for anything else. */
function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ADDRESS) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f\\]/.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') return null;
  return value;
}

export async function clipPoster(ctx: BackendContext, body: unknown): Promise<Response> {
  if (!isObject(body)) return functionError(400, 'invalid_request', 'The body must be a JSON object');
  const { id, sec } = body;
  if (typeof id !== 'string' || !(VIDEO_ID.test(id) || OUTSIDE_ID.test(id))) return functionError(400, 'invalid_request', '"id" must be a video id');
  if (typeof sec !== 'number' || !Number.isSafeInteger(sec) || sec < 0 || sec > MAX_SECOND) {
    return functionError(400, 'invalid_request', '"sec" must be a whole second from 0 to 604800');
  }
  let source = '';
  let cover = '';
  if (id.startsWith('ext_')) {
    const givenSource = httpsAddress(body['source']);
    if (givenSource === null) return functionError(400, 'invalid_request', '"source" must be an https address');
    const givenCover = body['cover'] === '' ? '' : httpsAddress(body['cover']);
    if (givenCover === null) return functionError(400, 'invalid_request', '"cover" must be an https address or empty');
    source = givenSource;
    cover = givenCover;
  }
  await ctx.db.query(
    `insert into public.clip_posters (video_id, sec, source, cover, requested_at) values ($1, $2, $3, $4, $5)
     on conflict (video_id, sec) do update set source = excluded.source, cover = excluded.cover, requested_at = excluded.requested_at`,
    [id, sec, source, cover, new Date(ctx.now()).toISOString()],
  );
  return json({ poster: `${id}-${sec}` });
}
