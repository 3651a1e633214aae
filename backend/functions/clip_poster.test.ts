/*
 * Runs the clip-poster function on a real test backend, both through the app's own
 * `_publishPoster` and with hand-made requests, then reads the table to see what was kept. All
 * tests share one backend and its rows are not cleared in between, so they look for particular
 * rows or compare counts instead of expecting an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExternalLink } from '../../src/captions/external_video';
import { Video } from '../../src/captions/lesson';
import { MemoryAssets } from '../../src/platform/assets';
import { NodeHttp } from '../../src/platform/node_http';
import { SharedClip } from '../../src/saved/clip_share';
import { _publishPoster } from '../../src/saved/clip_poster';
import type { TestBackend } from '../test_support';
import { startTestBackend, TEST_KEY, TEST_ORIGIN } from '../test_support';

let backend: TestBackend;
let client: NodeHttp;
const VIDEO = 'dQw4w9WgXcQ';
const commons = ExternalLink.parse('https://commons.wikimedia.org/wiki/File:A_short_lesson_about_the_weather.mp4')!;
/**
 * The app code reads its server address and key from this asset; the address is the test origin,
 * which the clients' `routes` map to the running backend.
 */
const assets = new MemoryAssets({ 'assets/account_public.json': JSON.stringify({ supabaseUrl: `${TEST_ORIGIN}/`, publishableKey: TEST_KEY }) });

beforeAll(async () => {
  backend = await startTestBackend();
  // Built only after the backend has started, because the route needs its `url`.
  client = new NodeHttp({ routes: new Map([[TEST_ORIGIN, backend.url]]) });
});

afterAll(async () => {
  client.close();
  await backend.close();
});

/**
 * Queries the database directly, as the table is not readable over REST, and runs afresh on each
 * call.
 */
const rows = () => backend.opened.context.db.query<{ video_id: string; sec: number; source: string; cover: string }>('select video_id, sec, source, cover from public.clip_posters order by video_id, sec');

describe('stand-in clip-poster', () => {
  it('answers the app\'s request with the video id and second, and keeps a row', async () => {
    // The clip's start is in milliseconds and is cut down to whole seconds: 61,999 gives 61, where
    // rounding would give 62.
    const poster = await _publishPoster(new SharedClip(new Video(VIDEO, 'T', 'C'), 61_999), { assets, createHttpClient: (options) => new NodeHttp({ ...options, routes: new Map([[TEST_ORIGIN, backend.url]]) }) });
    expect(poster).toBe(`${VIDEO}-61`);
    const outside = new SharedClip(new Video(commons.id, 'T', 'C', commons.href, 'https://upload.wikimedia.org/x.jpg'), 3_000);
    expect(await _publishPoster(outside, { assets, createHttpClient: () => client })).toBe(`${commons.id}-3`);
    expect((await rows()).rows).toContainEqual({ video_id: commons.id, sec: 3, source: commons.href, cover: 'https://upload.wikimedia.org/x.jpg' });
    // For an id without the "ext_" prefix the function stores empty strings as source and cover.
    expect((await rows()).rows).toContainEqual({ video_id: VIDEO, sec: 61, source: '', cover: '' });
  });

  it('needs only the API key', async () => {
    expect((await backend.call('/functions/v1/clip-poster', { body: { id: VIDEO, sec: 1 } })).json).toEqual({ poster: `${VIDEO}-1` });
    expect((await backend.call('/functions/v1/clip-poster', { body: { id: VIDEO, sec: 1 }, apikey: null })).status).toBe(401);
  });

  // Each row breaks one rule. The limits sit right at the edge: 604,800 seconds is the last
  // accepted value, so 604,801 is refused, and `slice(1)` leaves ten of the eleven characters. An
  // empty cover is allowed but a missing one is not, so rows testing the source pass `cover: ''`
  // to fail on the source alone.
  it.each([
    ['no JSON', '{"id":'],
    ['a list', [VIDEO, 1]],
    ['no body', ''],
    ['an id with a path', { id: '../etc/passwd', sec: 1 }],
    ['an id of ten characters', { id: VIDEO.slice(1), sec: 1 }],
    ['a fractional second', { id: VIDEO, sec: 1.5 }],
    ['a negative second', { id: VIDEO, sec: -1 }],
    ['a second past seven days', { id: VIDEO, sec: 604_801 }],
    ['a second as text', { id: VIDEO, sec: '1' }],
    ['an outside video without its source', { id: commons.id, sec: 1, cover: '' }],
    ['an outside video with a plain http source', { id: commons.id, sec: 1, source: commons.href.replace('https:', 'http:'), cover: '' }],
    ['an outside video with a file cover', { id: commons.id, sec: 1, source: commons.href, cover: 'file:///etc/passwd' }],
    ['an outside video without a cover', { id: commons.id, sec: 1, source: commons.href }],
    ['a source with user information', { id: commons.id, sec: 1, source: 'https://me:pw@commons.wikimedia.org/x', cover: '' }],
  ])('refuses %s with 400', async (_name, body) => {
    // Earlier tests have left rows behind, so the count is compared with its own earlier value,
    // not with zero.
    const before = (await rows()).rows.length;
    const reply = await backend.call('/functions/v1/clip-poster', { method: 'POST', body: body as never });
    expect(reply.status).toBe(400);
    expect((await rows()).rows.length).toBe(before);
  });

  it('keeps the table closed to the API roles', async () => {
    const reply = await backend.call('/rest/v1/clip_posters?select=*');
    expect(reply.status).not.toBe(200);
  });
});
