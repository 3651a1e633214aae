import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../platform/node_assets';
import { PlatformError } from '../../platform/method_channel';
import { mediaConfiguration } from '../../lesson/player';
import {
  boundariesArgs,
  externalDocument,
  hostMarker,
  loadArgs,
  rateArgs,
  replayArgs,
  scriptText,
  sourcePageAddress,
  withSources,
  youTubeDocument,
} from './page_document';

const asset = (name: string) => readFileSync(nodePath.join(repositoryRoot, 'assets', name), 'utf8');
const settings = { nonce: 'n0nce', parentOrigin: 'http://127.0.0.1:4173', mediaEndpoint: null };

describe('page documents', () => {
  it('each page asset has one host marker; the outside page one configuration placeholder', () => {
    for (const name of ['player.html', 'player_external.html']) {
      expect(asset(name).split(hostMarker)).toHaveLength(2);
    }
    expect(asset('player_external.html').split('__MEDIA_CONFIG__')).toHaveLength(2);
    // The chrome script can stand inside a script element as it is.
    expect(scriptText(asset('embed-ui.js'))).toBe(asset('embed-ui.js'));
  });

  it('the video-service page gets its settings and chrome at the marker', () => {
    const html = youTubeDocument('<body><!--corvida-host--></body>', 'go("</script><!--x")', {
      ...settings,
      video: { id: 'dQw4w9WgXcQ', position: 5000 },
    });
    expect(html).toBe(
      '<body><script>window.__corvidaHost = {"nonce":"n0nce","parentOrigin":"http://127.0.0.1:4173","mediaEndpoint":null,' +
        '"video":{"id":"dQw4w9WgXcQ","position":5000}};</script>\n<script>go("<\\/script><\\!--x")</script></body>',
    );
  });

  it('a hostile media address cannot leave its script element in the outside page', () => {
    const page = asset('player_external.html').replace('__MEDIA_CONFIG__', () =>
      mediaConfiguration({ media: 'https://m.example.org/a</script><script>alert(1)</script><!--corvida-host-->', embed: null }),
    );
    const html = externalDocument(page, { ...settings, mediaEndpoint: 'http://127.0.0.1:4173/media?u=</script>' });
    expect(html.match(/<\/script>/g)?.length).toBe(asset('player_external.html').match(/<\/script>/g)!.length + 1);
    expect(html).not.toContain('alert(1)</script>');
    expect(html).toContain('"mediaEndpoint":"http://127.0.0.1:4173/media?u=\\u003c/script>"');
  });

  const policyOf = (html: string) => /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)![1]!;
  const directive = (html: string, name: string) => policyOf(html).split('; ').find((d) => d.startsWith(`${name} `)) ?? null;

  it.each([
    ['routed by the host', ['https://www.youtube.com', 'https://i.ytimg.com'], 'http://127.0.0.1:4173/__host/media?key=k&url=', 'http://127.0.0.1:4173'],
    ['not routed', [], 'http://127.0.0.1:4173/__host/media?key=k&url=', null],
    ['routed, but other origins only', ['https://i.ytimg.com'], 'http://127.0.0.1:4173/__host/media?key=k&url=', null],
    ['routed without a media endpoint', ['https://www.youtube.com'], null, null],
  ])('the video-service page %s lets scripts and media come from the endpoint only then', (_label, routedOrigins, mediaEndpoint, allowed) => {
    const html = youTubeDocument(asset('player.html'), '', { ...settings, mediaEndpoint, routedOrigins, video: { id: 'SHXPpsIJTb0', position: null } });
    const script = directive(html, 'script-src')!;
    expect(script.startsWith("script-src 'unsafe-inline' https://www.youtube.com https://s.ytimg.com")).toBe(true);
    if (allowed) {
      expect(script.split(' ')).toContain(allowed);
      expect(directive(html, 'media-src')).toBe(`media-src ${allowed}`);
    } else {
      expect(html).toContain(policyOf(asset('player.html')));
      expect(directive(html, 'media-src')).toBeNull();
    }
    expect(directive(html, 'default-src')).toBe("default-src 'none'");
  });

  it.each([['a path', 'http://127.0.0.1:4173/x'], ['a quote', 'http://a"b'], ['a directive', "http://a; script-src 'unsafe-eval'"]])('adds no source with %s', (_label, source) => {
    expect(() => withSources(asset('player.html'), source, ['script-src'])).toThrow(PlatformError);
  });

  it('a page without the marker is refused', () => {
    expect(() => externalDocument('<html></html>', settings)).toThrow(PlatformError);
  });
});

describe('command arguments', () => {
  it.each([
    [{ html: 'h', chrome: 'c', id: 'dQw4w9WgXcQ' }, { html: 'h', chrome: 'c', id: 'dQw4w9WgXcQ', position: null }],
    [{ html: 'h', chrome: 'c', id: 'dQw4w9WgXcQ', position: 0 }, { html: 'h', chrome: 'c', id: 'dQw4w9WgXcQ', position: 0 }],
    [{ html: 'h', chrome: 'c', id: 'dQw4w9WgXc' }, null],
    [{ html: 'h', chrome: 'c', id: 'dQw4w9WgXcQ"' }, null],
    [{ html: 'h', id: 'dQw4w9WgXcQ' }, null],
    [{ html: 'h', chrome: 'c', id: 'dQw4w9WgXcQ', position: -5 }, null],
    ['h', null],
  ])('load %j', (args, expected) => {
    if (expected) expect(loadArgs(args)).toEqual(expected);
    else expect(() => loadArgs(args)).toThrow(PlatformError);
  });

  it.each([
    [{ start: 1000, end: 2000 }, { start: 1000, end: 2000, sentenceStart: false }],
    [{ start: 0, end: 1, sentenceStart: true }, { start: 0, end: 1, sentenceStart: true }],
    [{ start: 2000, end: 2000 }, null],
    [{ start: 1000.5, end: 2000 }, null],
    [{ start: 1000, end: 604_800_001 }, null],
    [{ start: 1000, end: 2000, sentenceStart: 'yes' }, null],
    [[1000, 2000], null],
  ])('replay %j', (args, expected) => {
    if (expected) expect(replayArgs(args)).toEqual(expected);
    else expect(() => replayArgs(args)).toThrow(PlatformError);
  });

  it('boundaries are sorted without repeats; a bad time refuses the list', () => {
    expect(boundariesArgs([9000, 3000, 9000, 0])).toEqual([0, 3000, 9000]);
    expect(boundariesArgs([])).toEqual([]);
    expect(() => boundariesArgs([1000, -1])).toThrow(PlatformError);
    expect(() => boundariesArgs({ 0: 1000 })).toThrow(PlatformError);
  });

  it.each([
    [1, true],
    [0.5, true],
    [2, true],
    [0, false],
    [17, false],
    [Number.NaN, false],
    ['1', false],
  ])('rate %j accepted: %j', (rate, ok) => {
    if (ok) expect(rateArgs(rate as number)).toBe(rate);
    else expect(() => rateArgs(rate as number)).toThrow(PlatformError);
  });

  it.each([
    [{ id: 'dQw4w9WgXcQ', position: 65_900 }, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=65s'],
    [{ id: 'dQw4w9WgXcQ', position: 400 }, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    [{ id: 'dQw4w9WgXcQ' }, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    [{ id: `ext_ted_${'a'.repeat(64)}` }, null],
    [{ id: 'dQw4w9WgXcQ&list=x' }, null],
  ])('source page of %j', (args, address) => {
    expect(sourcePageAddress(args)).toBe(address);
  });
});
