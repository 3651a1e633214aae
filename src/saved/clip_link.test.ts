import * as fc from 'fast-check';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { ExternalLink } from '../captions/external_video';
import { Video } from '../captions/lesson';
import { MemoryAssets } from '../platform/assets';
import { NodeAssets } from '../platform/node_assets';
import { clipAssetFiles } from '../../scripts/make_clip_assets';
import { links } from '../../server/offline/catalogues/items';
import { MAX_CLIP_LINK, SharedClip, archivedShareCue, bindClipAssets, clipLabel, clipRights, clipWebHost, cutGraphemes } from './clip_share';
import type { ClipLinkExtras } from './clip_share';

const VIDEO = 'dQw4w9WgXcQ';
const none: ClipLinkExtras = { duration: 0, thumb: '', poster: '', english: '', translation: '' };
const commons = ExternalLink.parse(links.commonsSample)!;
const clipOf = (fields: Partial<{ id: string; title: string; channel: string; source: string }>, ms = 61_000) =>
  new SharedClip(new Video(fields.id ?? VIDEO, fields.title ?? 'A title', fields.channel ?? 'A channel', fields.source ?? ''), ms);
const query = (link: string) => new URL(link).searchParams;
const fragment = (link: string) => new URLSearchParams(link.slice(link.indexOf('#') + 1));

describe('SharedClip.link', () => {
  it('writes the query in order, "+" for spaces, and the fragment after it', () => {
    const link = clipOf({ title: 'Hello world', channel: 'Chan' }).link({ duration: 90_000, thumb: 'AbC-_', poster: `${VIDEO}-61`, english: 'Hi there', translation: '你好' });
    expect(link).toBe(`https://${clipWebHost}/clip.html?v=${VIDEO}&ms=61000&duration=90000&title=Hello+world&by=Chan&p=${VIDEO}-61#thumb=AbC-_&en=Hi+there&tr=%E4%BD%A0%E5%A5%BD`);
  });

  it.each([
    ['a start before the duration', 61_000, 90_000, '90000'],
    ['a start at the duration', 90_000, 90_000, null],
    ['an unknown duration', 61_000, 0, null],
    ['a duration past seven days', 61_000, 604_800_001, null],
    ['a duration of seven days', 61_000, 604_800_000, '604800000'],
  ])('writes "duration" for %s', (_name, ms, duration, expected) => {
    expect(query(clipOf({}, ms).link({ ...none, duration })).get('duration')).toBe(expected);
  });

  it.each([
    ['an outside video with its own link', commons.id, commons.href, commons.href],
    ['an outside video whose link names another id', `ext_commons_${'0'.repeat(64)}`, commons.href, null],
    ['a video-service video', VIDEO, '', null],
  ])('writes "src" for %s', (_name, id, source, expected) => {
    expect(query(clipOf({ id, source }).link(none)).get('src')).toBe(expected);
  });

  it.each([
    ['a poster id', `${VIDEO}-61`, `${VIDEO}-61`],
    ['the video id itself', VIDEO, null],
    ['no poster', '', null],
  ])('writes "p" for %s', (_name, poster, expected) => {
    expect(query(clipOf({}).link({ ...none, poster })).get('p')).toBe(expected);
  });

  it('ends with an empty fragment when there is nothing to carry', () => {
    const link = clipOf({}).link(none);
    expect(link.endsWith('#')).toBe(true);
    expect(new URL(link).hash).toBe('');
  });

  it('keeps an empty title empty, and the parsed clip is titled with its id', () => {
    const link = clipOf({ title: '', channel: '' }).link(none);
    expect(query(link).get('title')).toBe('');
    expect(query(link).get('by')).toBe('');
    expect(SharedClip.parse(link)?.video.title).toBe(VIDEO);
  });

  it('cuts a title of 250 Chinese characters to 200 and a channel to 80', () => {
    const link = clipOf({ title: '汉'.repeat(250), channel: '道'.repeat(100) }).link(none);
    expect(query(link).get('title')).toBe('汉'.repeat(200));
    expect(query(link).get('by')).toBe('道'.repeat(80));
  });

  it('cuts titles at user-perceived characters, within the units the reader allows', () => {
    const family = '👨‍👩‍👧‍👦';
    const title = query(clipOf({ title: family.repeat(200) }).link(none)).get('title')!;
    expect(title).toBe(family.repeat(Math.floor(500 / family.length)));
    expect(SharedClip.parse(clipOf({ title: family.repeat(200) }).link(none))?.video.title).toBe(title);
  });

  it('takes the video-service links out of the title and channel', () => {
    const link = clipOf({ title: 'Rain https://youtu.be/abc here', channel: 'www.youtube.com/@chan' }).link(none);
    expect([query(link).get('title'), query(link).get('by')]).toEqual(['Rain  here', '']);
  });

  it('stays within the longest link read: the poster goes first, then the translation, then the English', () => {
    const clip = clipOf({});
    const english = 'word '.repeat(2500).trim();
    const full = clip.link({ ...none, thumb: 'A'.repeat(4800), english, translation: '译'.repeat(2000) });
    expect(full.length).toBeLessThanOrEqual(MAX_CLIP_LINK);
    expect(fragment(full).get('thumb')).toBeNull();
    expect(fragment(full).get('tr')).toBeNull();
    expect(english.startsWith(fragment(full).get('en')!)).toBe(true);
    expect(full.length).toBeGreaterThan(MAX_CLIP_LINK - 10);
    expect(SharedClip.parse(full)).not.toBeNull();

    const small = clip.link({ ...none, thumb: 'A'.repeat(4800), english: 'Hi', translation: '译'.repeat(2000) });
    expect(fragment(small).get('thumb')).toBeNull();
    expect(fragment(small).get('en')).toBe('Hi');
    expect('译'.repeat(2000).startsWith(fragment(small).get('tr')!)).toBe(true);
    expect(small.length).toBeLessThanOrEqual(MAX_CLIP_LINK);
  });

  it('keeps the inline poster when everything fits', () => {
    const link = clipOf({}).link({ ...none, thumb: 'A'.repeat(4800), english: 'Hello', translation: '你好' });
    expect(fragment(link).get('thumb')).toBe('A'.repeat(4800));
  });

  it('cuts the English sentence at a user-perceived character', () => {
    const cut = fragment(clipOf({}).link({ ...none, english: 'e\u0301'.repeat(3000) })).get('en')!;
    expect(cut.length % 2).toBe(0);
    expect(cut).toBe('e\u0301'.repeat(cut.length / 2));
  });
});

describe('parse(link(…))', () => {
  const text = fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 300 }),
    fc.string({ unit: fc.constantFrom('😀', '👍🏽', '🇨🇳', 'e\u0301', 'a\u0308\u0323', '汉', '語', ' ', 'x'), maxLength: 400 }),
  );
  const source = fc.constantFrom(links.commonsSample, links.peerTubeSample, links.vimeoVideo, `https://commons.wikimedia.org/wiki/File:${'Long_name_'.repeat(23)}.webm`);

  it('gives back the video, start, title, channel and source', () => {
    fc.assert(
      fc.property(
        fc.record({
          outside: fc.option(source, { nil: null }),
          title: text,
          channel: text,
          ms: fc.integer({ min: 0, max: 604_800_000 }),
          thumb: fc.string({ unit: fc.constantFrom('A', 'b', '-', '_', '9'), maxLength: 4800 }),
          english: text,
          translation: text,
          poster: fc.stringMatching(/^[a-z0-9-]{0,20}$/),
        }),
        ({ outside, title, channel, ms, thumb, english, translation, poster }) => {
          const external = outside === null ? null : ExternalLink.parse(outside)!;
          const video = new Video(external?.id ?? VIDEO, title, channel, external?.href ?? '');
          const link = new SharedClip(video, ms).link({ duration: 700_000_000, thumb, poster, english, translation });
          expect(link.length).toBeLessThanOrEqual(MAX_CLIP_LINK);
          const back = SharedClip.parse(link);
          expect(back).not.toBeNull();
          const expectedTitle = cutGraphemes(clipLabel(title), 200, 500);
          expect([back!.video.id, back!.ms, back!.video.title, back!.video.channel, back!.video.source]).toEqual([
            video.id,
            ms,
            expectedTitle === '' ? video.id : expectedTitle,
            cutGraphemes(clipLabel(channel), 80, 200),
            external?.href ?? '',
          ]);
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('clipLabel', () => {
  it.each([
    ['a watch link with scheme', 'Rain https://www.youtube.com/watch?v=abc!', 'Rain'],
    ['a link without scheme', 'see youtube.com/watch?v=abc now', 'see  now'],
    ['"www." without scheme', 'www.youtube.com/@chan Chan', 'Chan'],
    ['the short domain', 'Watch: http://youtu.be/abc', 'Watch:'],
    ['the embed domain with a host label', 'x https://www.youtube-nocookie.com/embed/abc', 'x'],
    ['any case', 'HTTPS://M.YOUTUBE.COM/x y', 'y'],
    ['a link ending at "<"', 'a youtube.com/x<b>', 'a <b>'],
    ['a domain without a path', 'on youtube.com today', 'on youtube.com today'],
    ['another site', 'https://vimeo.com/1 ok', 'https://vimeo.com/1 ok'],
    ['plain text, trimmed', '  Good morning  ', 'Good morning'],
  ])('%s', (_name, text, expected) => {
    expect(clipLabel(text)).toBe(expected);
  });
});

describe('clip rights and archived captions', () => {
  afterEach(() => bindClipAssets(new NodeAssets()));
  const ID = commons.id;
  const srt = '1\n00:00:01,000 --> 00:00:03,000\nGood morning, and welcome\n\n2\n00:00:03,100 --> 00:00:05,000\nto the lesson.\n\n3\n00:00:09,000 --> 00:00:11,000\nBye now.\n';
  const archive = (text: string | Uint8Array) => new Uint8Array(gzipSync(typeof text === 'string' ? Buffer.from(text) : text));
  const rightsWith = (files: Record<string, string | Uint8Array>) =>
    bindClipAssets(new MemoryAssets({ 'assets/clip-rights.json': JSON.stringify({ [ID]: { credit: 'Sample · CC BY' } }), ...files }));

  it('finds the sentence that covers the start, cut as the lesson cuts it', async () => {
    rightsWith({ [`assets/clip-captions/${ID}.srt.gz`]: archive(srt) });
    const cue = await archivedShareCue(ID, 4_000);
    expect([cue?.start, cue?.text]).toEqual([1_000, 'Good morning, and welcome to the lesson.']);
    expect(await archivedShareCue(ID, 7_000)).toBeNull();
    expect((await archivedShareCue(ID, 10_999))?.text).toBe('Bye now.');
  });

  it.each([
    ['no archive', {}],
    ['bad gzip', { [`assets/clip-captions/${ID}.srt.gz`]: new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2, 3]) }],
    ['plain text instead of gzip', { [`assets/clip-captions/${ID}.srt.gz`]: srt }],
    ['text that is no UTF-8', { [`assets/clip-captions/${ID}.srt.gz`]: archive(new Uint8Array([0xff, 0xfe, 0x31, 0x0a])) }],
  ])('gives no cue for %s', async (_name, files) => {
    rightsWith(files);
    expect(await archivedShareCue(ID, 1_500)).toBeNull();
  });

  it('gives no cue for a video without rights, without reading an archive', async () => {
    rightsWith({ [`assets/clip-captions/${VIDEO}.srt.gz`]: archive(srt) });
    expect(await archivedShareCue(VIDEO, 1_500)).toBeNull();
  });

  it.each([
    ['no JSON', '{'],
    ['an array', '[]'],
    ['an entry that is no object', JSON.stringify({ [ID]: 'x' })],
    ['a credit that is no text', JSON.stringify({ [ID]: { credit: 3 } })],
  ])('fails for a rights asset with %s, and keeps failing for the run', async (_name, text) => {
    const assets = new MemoryAssets({ 'assets/clip-rights.json': text });
    bindClipAssets(assets);
    await expect(clipRights()).rejects.toThrow();
    assets.set('assets/clip-rights.json', '{}');
    await expect(clipRights()).rejects.toThrow();
    await expect(archivedShareCue(ID, 0)).rejects.toThrow();
  });

  it('loads the rights once a run', async () => {
    bindClipAssets(new MemoryAssets({ 'assets/clip-rights.json': '{}' }));
    expect(clipRights()).toBe(clipRights());
    expect((await clipRights()).size).toBe(0);
  });

  it('reads the committed assets: the sample lesson\'s first sentence', async () => {
    bindClipAssets(new NodeAssets());
    const rights = await clipRights();
    expect(rights.get(ID)?.credit).toContain('Tessaryn Sample Lessons');
    expect((await archivedShareCue(ID, 3_000))?.text).toBe('Good morning, and welcome to a short lesson about the weather.');
  });

  it('keeps the committed assets equal to their script\'s output', async () => {
    const assets = new NodeAssets();
    for (const [name, bytes] of clipAssetFiles()) expect(await assets.load(name), name).toEqual(bytes);
  });
});
