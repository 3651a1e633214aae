/*
 * Checks how a pasted text becomes an outside catalogue link. An accepted text goes through
 * ExternalLink.parse once, and its provider name, key, canonical address and id are compared with
 * the table row. A refused input has to come back as null, so a throw fails the test as well. The
 * last two tests cover the length limit and the id shared by different addresses of one video.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../platform/crypto';
import { ExternalLink } from './external_video';

describe('ExternalLink.parse', () => {
  // The columns are text, provider name, key and canonical address. The VOA address keeps its slug
  // and loses only the query, whereas the other addresses are rebuilt from the key. For Commons,
  // "file:moon%20landing.OGV" becomes "File:Moon_landing.OGV": the space turns into an underscore
  // and the first letter of the name into upper case.
  it.each<[string, string, string, string]>([
    ['https://learningenglish.voanews.com/a/7123456.html', 'voa', '7123456', 'https://learningenglish.voanews.com/a/7123456.html'],
    ['https://learningenglish.voanews.com/a/how-to-say-it/7123456.html?utm=x', 'voa', '7123456', 'https://learningenglish.voanews.com/a/how-to-say-it/7123456.html'],
    ['https://commons.wikimedia.org/wiki/File:Moon_landing.webm', 'commons', 'File:Moon_landing.webm', 'https://commons.wikimedia.org/wiki/File:Moon_landing.webm'],
    ['https://commons.wikimedia.org/wiki/file:moon%20landing.OGV', 'commons', 'File:Moon_landing.OGV', 'https://commons.wikimedia.org/wiki/File:Moon_landing.OGV'],
    ['https://commons.wikimedia.org/wiki/File:%C3%A9t%C3%A9.mp4', 'commons', 'File:Été.mp4', 'https://commons.wikimedia.org/wiki/File:%C3%89t%C3%A9.mp4'],
    ['https://framatube.org/w/9c9de5e8-0a1e-484a-b099', 'peertube', '9c9de5e8-0a1e-484a-b099', 'https://framatube.org/w/9c9de5e8-0a1e-484a-b099'],
    ['https://framatube.org/videos/watch/9c9de5e8-0a1e-484a-b099/', 'peertube', '9c9de5e8-0a1e-484a-b099', 'https://framatube.org/w/9c9de5e8-0a1e-484a-b099'],
    ['https://vimeo.com/76979871', 'vimeo', '76979871', 'https://vimeo.com/76979871'],
    ['https://player.vimeo.com/video/76979871', 'vimeo', '76979871', 'https://vimeo.com/76979871'],
    ['https://www.vimeo.com/76979871/', 'vimeo', '76979871', 'https://vimeo.com/76979871'],
    ['https://dai.ly/x8abcd1', 'dailymotion', 'x8abcd1', 'https://www.dailymotion.com/video/x8abcd1'],
    ['https://www.dailymotion.com/embed/video/x8abcd1', 'dailymotion', 'x8abcd1', 'https://www.dailymotion.com/video/x8abcd1'],
    ['https://ted.com/talks/ken_robinson_says_schools_kill_creativity', 'ted', 'ken_robinson_says_schools_kill_creativity', 'https://www.ted.com/talks/ken_robinson_says_schools_kill_creativity'],
    ['  https://WWW.TED.COM/talks/Some_Talk_1）。', 'ted', 'Some_Talk_1', 'https://www.ted.com/talks/Some_Talk_1'],
    ['https://vimeo.com:443/76979871', 'vimeo', '76979871', 'https://vimeo.com/76979871'],
  ])('reads %s', (text, provider, key, url) => {
    const link = ExternalLink.parse(text)!;
    expect(link.provider.name).toBe(provider);
    expect(link.key).toBe(key);
    expect(link.url.href).toBe(url);
    // The id hashes the key and not the address, so it stays the same whichever accepted address
    // form was pasted.
    expect(link.id).toBe(`ext_${provider}_${sha256Hex(key)}`);
    expect(link.id).toMatch(/^ext_(voa|commons|peertube|vimeo|dailymotion|ted)_[a-f0-9]{64}$/);
  });

  // Several of these would pass the URL parser alone: it reads "https:vimeo.com/…" as a host, a
  // backslash as a slash, and drops an empty fragment. They are refused on the raw text.
  it.each<[string, unknown]>([
    ['a trailing ASCII full stop', 'https://www.ted.com/talks/some_talk_1.'],
    ['the plain http scheme', 'http://vimeo.com/76979871'],
    ['another port', 'https://vimeo.com:8443/76979871'],
    ['user information', 'https://me@vimeo.com/76979871'],
    ['a fragment', 'https://vimeo.com/76979871#t=10'],
    ['an empty fragment', 'https://vimeo.com/76979871#'],
    ['no authority', 'https:vimeo.com/76979871'],
    ['a backslash', 'https://vimeo.com\\76979871'],
    ['a third Commons segment', 'https://commons.wikimedia.org/wiki/File:Moon.webm/x'],
    ['a Commons picture', 'https://commons.wikimedia.org/wiki/File:Moon.jpg'],
    ['a host of another site', 'https://vimeo.com.example.org/76979871'],
    ['a known host with another path', 'https://dai.ly/playlist/x8abcd1'],
    ['a video-service link', 'https://www.youtube.com/watch?v=abcdefghijk'],
    ['no text', 42],
  ])('refuses %s', (_label, text) => {
    expect(ExternalLink.parse(text)).toBeNull();
  });

  it('refuses a text of 2049 characters after trimming', () => {
    // The base has 29 characters, so 2019 more reach the limit of 2048. The two outer spaces in
    // the accepted text show that the length counts after trimming.
    const base = 'https://vimeo.com/76979871?q=';
    expect(ExternalLink.parse(` ${base}${'a'.repeat(2048 - base.length)} `)).not.toBeNull();
    expect(ExternalLink.parse(`${base}${'a'.repeat(2049 - base.length)}`)).toBeNull();
  });

  it('gives one id to the player and www forms of a Vimeo video', () => {
    expect(ExternalLink.parse('https://player.vimeo.com/video/76979871')!.id).toBe(ExternalLink.parse('https://www.vimeo.com/76979871')!.id);
  });
});
