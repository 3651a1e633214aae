import { describe, expect, it } from 'vitest';
import { ExternalLink } from '../captions/external_video';
import { Video } from '../captions/lesson';
import { ScriptedHttpClient, deferred, flushPromises, jsonReply } from '../service/http_test_support';
import type { ScriptedReply } from '../service/http_test_support';
import { MemoryAssets } from '../platform/assets';
import { ManualClock } from '../platform/clock';
import type { HttpRequest, HttpResponse } from '../platform/http_client';
import { SharedClip } from './clip_share';
import { _publishPoster, clipShareLink } from './clip_poster';

const VIDEO = 'dQw4w9WgXcQ';
const config = JSON.stringify({ supabaseUrl: 'https://standin.localhost', publishableKey: 'sb_publishable_test' });
const assets = () => new MemoryAssets({ 'assets/account_public.json': config });
const clip = new SharedClip(new Video(VIDEO, 'Title', 'Chan'), 61_999);
const vimeo = ExternalLink.parse('https://vimeo.com/76979871')!;

function publishWith(reply: (request: HttpRequest) => ScriptedReply | Promise<ScriptedReply>, shared: SharedClip = clip, clock = new ManualClock()) {
  const client = new ScriptedHttpClient(reply);
  return { client, poster: _publishPoster(shared, { assets: assets(), createHttpClient: () => client, clock }) };
}

describe('_publishPoster', () => {
  it('posts the video id and start second with the API key, and takes the poster', async () => {
    const { client, poster } = publishWith(() => jsonReply(200, { poster: `${VIDEO}-61` }));
    expect(await poster).toBe(`${VIDEO}-61`);
    const request = client.requests[0]!;
    expect([request.method, request.url]).toEqual(['POST', 'https://standin.localhost/functions/v1/clip-poster']);
    expect(request.headers).toContainEqual(['apikey', 'sb_publishable_test']);
    expect(request.headers?.some(([name]) => name.toLowerCase() === 'authorization')).toBe(false);
    expect(new TextDecoder().decode(request.body)).toBe(`{"id":"${VIDEO}","sec":61}`);
    expect(client.closed).toBe(true);
  });

  it('sends an outside video\'s source and cover', async () => {
    const outside = new SharedClip(new Video(vimeo.id, 'T', 'C', vimeo.href, 'https://i.vimeocdn.com/x.jpg'), 2_500);
    const { client, poster } = publishWith(() => jsonReply(200, { poster: vimeo.id }), outside);
    expect(await poster).toBe(vimeo.id);
    expect(new TextDecoder().decode(client.requests[0]!.body)).toBe(`{"id":"${vimeo.id}","sec":2,"source":"${vimeo.href}","cover":"https://i.vimeocdn.com/x.jpg"}`);
  });

  it.each<[string, ScriptedReply]>([
    ['another status', jsonReply(201, { poster: `${VIDEO}-61` })],
    ['a poster of another video', jsonReply(200, { poster: 'aaaaaaaaaaa-61' })],
    ['an id that only begins with the video id', jsonReply(200, { poster: `${VIDEO}x` })],
    ['a poster with a slash', jsonReply(200, { poster: `${VIDEO}-6/1` })],
    ['a poster of 116 characters', jsonReply(200, { poster: `${VIDEO}-${'a'.repeat(104)}` })],
    ['a poster that is no text', jsonReply(200, { poster: 61 })],
    ['a list', jsonReply(200, [`${VIDEO}-61`])],
    ['no JSON', { status: 200, chunks: ['<html>'] }],
    ['bytes that are no UTF-8', { status: 200, chunks: [new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])] }],
    ['a huge body', { status: 200, chunks: [`{"poster":"${VIDEO}-61","pad":"`, 'x'.repeat(20_000), '"}'] }],
    ['a broken body', { status: 200, chunks: ['{"poster"', new Error('reset')] }],
  ])('gives "" for %s and closes the client', async (_name, reply) => {
    const { client, poster } = publishWith(() => reply);
    expect(await poster).toBe('');
    expect(client.closed).toBe(true);
  });

  it('accepts a poster of 115 characters', async () => {
    const long = `${VIDEO}-${'a'.repeat(103)}`;
    expect(await publishWith(() => jsonReply(200, { poster: long })).poster).toBe(long);
  });

  it('gives "" and aborts the request when no answer comes within 9 s', async () => {
    const clock = new ManualClock();
    let signal: AbortSignal | undefined;
    const { poster, client } = publishWith((request) => {
      signal = request.signal;
      return new Promise<ScriptedReply>(() => {});
    }, clip, clock);
    await flushPromises();
    clock.advance(8_999);
    await flushPromises();
    expect(signal?.aborted).toBe(false);
    clock.advance(1);
    expect(await poster).toBe('');
    expect(signal?.aborted).toBe(true);
    expect(client.closed).toBe(true);
  });

  it('gives "" when the body does not arrive within 2 s', async () => {
    const clock = new ManualClock();
    const hanging: HttpResponse = { status: 200, headers: [], body: new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) }) };
    const client = { requests: 0, closed: false, send: () => Promise.resolve(hanging), close() { this.closed = true; } };
    const poster = _publishPoster(clip, { assets: assets(), createHttpClient: () => client, clock });
    await flushPromises();
    clock.advance(2_000);
    expect(await poster).toBe('');
    expect(client.closed).toBe(true);
  });

  it('gives "" for a configuration that names no https project', async () => {
    const client = new ScriptedHttpClient(() => jsonReply(200, { poster: VIDEO }));
    const bad = new MemoryAssets({ 'assets/account_public.json': JSON.stringify({ supabaseUrl: 'http://evil.example', publishableKey: 'k' }) });
    expect(await _publishPoster(clip, { assets: bad, createHttpClient: () => client })).toBe('');
    expect(client.requests).toHaveLength(0);
  });
});

describe('clipShareLink', () => {
  const base = { clip, duration: 90_000, english: 'Hello', translation: '' };
  const poster = (link: string) => new URL(link).searchParams.get('p');
  const thumb = (link: string) => new URLSearchParams(link.slice(link.indexOf('#') + 1)).get('thumb');

  it('carries the poster id when it answers in time, and no inline poster', async () => {
    let asked = false;
    const link = await clipShareLink({ ...base, poster: Promise.resolve(`${VIDEO}-61`), photoReady: true, inlinePoster: async () => ((asked = true), 'AAAA') });
    expect([poster(link), thumb(link), asked]).toEqual([`${VIDEO}-61`, null, false]);
  });

  it.each([
    ['the frame has shown', true, 'AAAA'],
    ['the frame has not shown', false, null],
  ])('a poster answering after 1.5 s: no "p", and the inline poster when %s', async (_name, photoReady, expected) => {
    const clock = new ManualClock();
    const late = deferred<string>();
    clock.setTimeout(() => late.resolve(`${VIDEO}-61`), 1_500);
    const making = clipShareLink({ ...base, poster: late.promise, photoReady, inlinePoster: async () => 'AAAA', clock });
    clock.advance(1_200);
    const link = await making;
    clock.advance(300);
    expect([poster(link), thumb(link)]).toEqual([null, expected]);
  });

  it('counts a failed poster request and a failed inline poster as none', async () => {
    const link = await clipShareLink({ ...base, poster: Promise.reject(new Error('x')), photoReady: true, inlinePoster: () => Promise.reject(new Error('y')) });
    expect([poster(link), thumb(link)]).toEqual([null, null]);
    expect(SharedClip.parse(link)?.ms).toBe(61_999);
  });
});

