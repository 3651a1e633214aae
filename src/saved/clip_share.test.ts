import { afterEach, describe, expect, it } from 'vitest';
import { ExternalLink } from '../captions/external_video';
import { SharedClip, clipWebHost, clipWebsite, setClipWebsite } from './clip_share';
import { Video } from '../captions/lesson';

const VIDEO = 'dQw4w9WgXcQ';
const web = (query: string) => `https://${clipWebHost}/clip.html?${query}`;
const vimeo = ExternalLink.parse('https://vimeo.com/76979871')!;

describe('SharedClip.parse', () => {
  it.each([
    ['the web clip page', web(`v=${VIDEO}&ms=61000&title=Hello+world&by=Chan#thumb=x&en=Hi`), VIDEO, 61000, 'Hello world', 'Chan'],
    ['the app scheme', `velmorra://clip?v=${VIDEO}&ms=0`, VIDEO, 0, VIDEO, ''],
    ['the app scheme in capitals', `VELMORRA://CLIP?v=${VIDEO}&ms=5`, VIDEO, 5, VIDEO, ''],
    ['the largest start', `velmorra://clip?v=${VIDEO}&ms=604800000`, VIDEO, 604_800_000, VIDEO, ''],
    ['a title of 500 units', `velmorra://clip?v=${VIDEO}&ms=1&title=${'t'.repeat(500)}`, VIDEO, 1, 't'.repeat(500), ''],
  ])('reads %s', (_name, link, id, ms, title, by) => {
    const clip = SharedClip.parse(link);
    expect(clip).not.toBeNull();
    expect([clip!.video.id, clip!.ms, clip!.video.title, clip!.video.channel, clip!.video.source, clip!.video.coverUrl]).toEqual([id, ms, title, by, '', '']);
  });

  it('reads an outside video with its source link', () => {
    const clip = SharedClip.parse(`velmorra://clip?v=${vimeo.id}&ms=2000&src=${encodeURIComponent(vimeo.href)}`);
    expect(clip?.video.id).toBe(vimeo.id);
    expect(clip?.video.source).toBe(vimeo.href);
  });

  const long = (length: number) => {
    const head = `velmorra://clip?v=${VIDEO}&ms=1&x=`;
    return head + 'a'.repeat(length - head.length);
  };

  it('examines a link of 12,000 units and refuses one of 12,001', () => {
    expect(SharedClip.parse(long(12_000))).not.toBeNull();
    expect(SharedClip.parse(long(12_001))).toBeNull();
  });

  it.each([
    ['a start past seven days', `velmorra://clip?v=${VIDEO}&ms=604800001`],
    ['a negative start', `velmorra://clip?v=${VIDEO}&ms=-1`],
    ['a fractional start', `velmorra://clip?v=${VIDEO}&ms=1.5`],
    ['no start', `velmorra://clip?v=${VIDEO}`],
    ['an explicit port, even 443', `https://${clipWebHost}:443/clip.html?v=${VIDEO}&ms=1`],
    ['user information', `https://me@${clipWebHost}/clip.html?v=${VIDEO}&ms=1`],
    ['another web host', `https://elsewhere.example/clip.html?v=${VIDEO}&ms=1`],
    ['another path', `https://${clipWebHost}/clip?v=${VIDEO}&ms=1`],
    ['plain http', `http://${clipWebHost}/clip.html?v=${VIDEO}&ms=1`],
    ['the app scheme with a path', `velmorra://clip/x?v=${VIDEO}&ms=1`],
    ['the app scheme on another host', `velmorra://auth?v=${VIDEO}&ms=1`],
    ['an id with a path in it', `velmorra://clip?v=../../etc/x&ms=1`],
    ['an id of ten characters', `velmorra://clip?v=${VIDEO.slice(1)}&ms=1`],
    ['an outside id without its link', `velmorra://clip?v=${vimeo.id}&ms=1`],
    ['an outside link of another id', `velmorra://clip?v=ext_vimeo_${'0'.repeat(64)}&ms=1&src=${encodeURIComponent(vimeo.href)}`],
    ['a title of 501 units', `velmorra://clip?v=${VIDEO}&ms=1&title=${'t'.repeat(501)}`],
    ['a channel of 201 units', `velmorra://clip?v=${VIDEO}&ms=1&by=${'b'.repeat(201)}`],
    ['a control character', `velmorra://clip?v=${VIDEO}&ms=1\n`],
    ['no link at all', 'not a link'],
    ['an empty text', ''],
  ])('refuses %s', (_name, link) => {
    expect(SharedClip.parse(link)).toBeNull();
  });

  it('refuses what is not text', () => {
    expect(SharedClip.parse(null)).toBeNull();
    expect(SharedClip.parse(42)).toBeNull();
  });
});

describe('the clip page on another site', () => {
  afterEach(() => setClipWebsite(null));

  it('points outgoing links at the site set and reads incoming ones from there only', () => {
    expect(setClipWebsite('http://127.0.0.1:4173')).toBe(true);
    const link = new SharedClip(new Video(VIDEO, 'Hello', 'Chan', '', ''), 61_000).link({ duration: 0, thumb: '', poster: '', english: '', translation: '' });
    expect(link).toBe(`http://127.0.0.1:4173/clip.html?v=${VIDEO}&ms=61000&title=Hello&by=Chan#`);
    expect(SharedClip.parse(link)?.ms).toBe(61_000);
    expect(SharedClip.parse(web(`v=${VIDEO}&ms=1`))).toBeNull();
    expect(SharedClip.parse(`http://127.0.0.1:4174/clip.html?v=${VIDEO}&ms=1`)).toBeNull();
    expect(SharedClip.parse(`http://127.0.0.1/clip.html?v=${VIDEO}&ms=1`)).toBeNull();
    expect(SharedClip.parse(`velmorra://clip?v=${VIDEO}&ms=1`)?.ms).toBe(1);
    expect(SharedClip.parse(`velmorra://clip:4173?v=${VIDEO}&ms=1`)).toBeNull();
  });

  it.each([
    ['an https site', 'https://clips.example', true],
    ['this machine over http', 'http://localhost:8080', true],
    ['another machine over http', 'http://clips.example', false],
    ['a site with a path', 'https://clips.example/app', false],
    ['a site with user information', 'https://me@clips.example', false],
    ['no address', 'clips', false],
  ])('takes %s: %s', (_name, origin, taken) => {
    expect(setClipWebsite(origin)).toBe(taken);
    expect(clipWebsite().authority).toBe(taken ? new URL(origin).host : clipWebHost);
  });
});
