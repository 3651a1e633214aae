/*
 * Checks how the host serves a finished build: which codings a browser accepts, which compressed
 * copies exist, and what headers and bytes go out. One temporary folder stands for the build
 * output; it is filled and precompressed once before the tests, which read it through its path.
 * Later groups cover the page itself: compressing it for each answer, writing its stylesheets into
 * it, and naming its scripts in a preload header. Where a body comes back compressed, the test
 * decodes it and compares it with the source text, so a wrong coding label fails as surely as
 * wrong bytes.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedCodings, appIcon, appIconDataUrl, builtFile, encodedPage, inlineStylesheets, modulePreloadLinks } from './built_files';
import { precompressFiles } from '../vite.config';

/**
 * Set only when the first hook runs, after the it.each tables have been built; that is why the
 * tables hold names relative to the folder and the tests join them.
 */
let dir: string;
/**
 * 33 characters repeated 200 times, 6600 bytes: large enough to be compressed, and repetitive
 * enough to shrink far.
 */
const script = 'export const greeting = "hello";\n'.repeat(200);
const JS = 'text/javascript; charset=utf-8';

beforeAll(async () => {
  dir = mkdtempSync(nodePath.join(os.tmpdir(), 'built-'));
  mkdirSync(nodePath.join(dir, '_app'));
  writeFileSync(nodePath.join(dir, '_app', 'index-BMX8CKnI.js'), script);
  writeFileSync(nodePath.join(dir, '_app', 'tiny-AbCdEf12.css'), 'a{b:c}');
  writeFileSync(nodePath.join(dir, '_app', 'cover-AbCdEf12.png'), Buffer.alloc(4000, 7));
  // Left out of the list below, so it has no compressed copies; its name carries no hash, which
  // the cache test needs.
  writeFileSync(nodePath.join(dir, '_app', 'plain.js'), script);
  await precompressFiles(dir, ['_app/index-BMX8CKnI.js', '_app/tiny-AbCdEf12.css', '_app/cover-AbCdEf12.png']);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('Accept-Encoding', () => {
  // The result keeps its own order, br before gzip, whatever order the header uses. A star stands
  // only for codings the header does not name: in "gzip;q=0, *" gzip stays refused and br alone is
  // left.
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['identity', []],
    ['BR', ['br']],
    ['x-gzip', ['gzip']],
    ['gzip;q=0, *', ['br']],
  ])('%j accepts %j', (header, expected) => {
    expect(acceptedCodings(header)).toEqual(expected);
  });
});

describe('the built files', () => {
  it('the build step writes brotli and gzip copies of text files above 1 KB only', () => {
    const path = nodePath.join(dir, '_app', 'index-BMX8CKnI.js');
    expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(script);
    // 6600 / 20 is 330, so the brotli copy must come out below 330 bytes.
    expect(readFileSync(`${path}.br`).length).toBeLessThan(script.length / 20);
    expect(existsSync(nodePath.join(dir, '_app', 'tiny-AbCdEf12.css.br'))).toBe(false);
    // The picture has 4000 bytes, well above the size limit, so it is its type that keeps it from
    // being copied.
    expect(existsSync(nodePath.join(dir, '_app', 'cover-AbCdEf12.png.gz'))).toBe(false);
  });

  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['no coding', undefined, null],
  ])('%s gets the copy it accepts, with Vary', async (_label, accept, coding) => {
    const reply = (await builtFile(dir, '_app/index-BMX8CKnI.js', accept, JS))!;
    expect(reply.headers.get('content-encoding')).toBe(coding);
    // Expected even when the plain file is sent: the same address can answer with other bytes for
    // another Accept-Encoding, and a shared cache must know that.
    expect(reply.headers.get('vary')).toBe('Accept-Encoding');
    expect(reply.headers.get('content-type')).toBe(JS);
    const body = Buffer.from(await reply.arrayBuffer());
    // The length counts the bytes as sent, still compressed, not those of the decoded script.
    expect(Number(reply.headers.get('content-length'))).toBe(body.length);
    const text = coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString()).toBe(script);
  });

  it('sends the file itself where no copy was made', async () => {
    const reply = (await builtFile(dir, '_app/tiny-AbCdEf12.css', 'br, gzip', 'text/css'))!;
    expect(reply.headers.get('content-encoding')).toBeNull();
    expect(await reply.text()).toBe('a{b:c}');
    const picture = (await builtFile(dir, '_app/cover-AbCdEf12.png', 'br', 'image/png'))!;
    expect(picture.headers.get('content-encoding')).toBeNull();
    // With no copies beside it the picture has one form only, so the answer does not vary.
    expect(picture.headers.get('vary')).toBeNull();
  });

  it.each([
    ['a hashed name', '_app/index-BMX8CKnI.js', 'public, max-age=31536000, immutable'],
    ['a name without a hash', '_app/plain.js', 'no-cache'],
  ])('%s is cached as %s', async (_label, rel, cache) => {
    expect((await builtFile(dir, rel, 'br', JS))!.headers.get('cache-control')).toBe(cache);
  });

  // The doubled slash and the "." segment would both lead to the real script if the path were
  // normalised; null shows that such spellings are refused, not tidied up.
  it.each([['_app/../secret.txt'], ['_app//index-BMX8CKnI.js'], ['_app/missing-AbCdEf12.js'], ['_app/./index-BMX8CKnI.js']])('answers nothing for %s', async (rel) => {
    expect(await builtFile(dir, rel, 'br', JS)).toBeNull();
  });

  it('the icon is the app icon', async () => {
    const reply = await appIcon();
    expect(reply.headers.get('content-type')).toBe('image/png');
    // A PNG starts with a byte outside ASCII, then the letters PNG at positions 1 to 3.
    expect(Buffer.from(await reply.arrayBuffer()).subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('the icon named in the page is the app icon', async () => {
    const icon = Buffer.from(await (await appIcon()).arrayBuffer());
    expect(await appIconDataUrl()).toBe(`data:image/png;base64,${icon.toString('base64')}`);
  });
});

describe('the page as it is sent', () => {
  // The pages differ only in the key, and the filler adds 2000 bytes so that they are worth
  // compressing.
  const pageOf = (key: string) => `<!doctype html><meta name="host-token" content="${key}">${'<p>a line of the page</p>'.repeat(80)}`;
  const decoded = (bytes: Buffer, coding: string | null) => (coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8');

  it('every answer holds its own page, however pages and codings follow one another', async () => {
    // Two servers' pages (two launch keys) asked in turn, in both codings, and a page asked again.
    const asks: [string, string, string | null][] = [
      ['one', 'br', 'br'],
      ['one', 'br', 'br'],
      ['two', 'br', 'br'],
      ['one', 'gzip', 'gzip'],
      ['two', 'gzip, br', 'br'],
      ['two', 'gzip', 'gzip'],
      ['one', 'br', 'br'],
      ['one', '', null],
    ];
    // Asked strictly one after another. If a kept result were looked up by coding alone, the third
    // ask would get page "one" in place of "two".
    for (const [key, accept, coding] of asks) {
      const page = await encodedPage(pageOf(key), accept);
      expect(page.coding).toBe(coding);
      expect(decoded(page.bytes, page.coding)).toBe(pageOf(key));
    }
  });

  it('a page asked for at once by many loads is sent whole to each', async () => {
    // All six calls start before any is awaited, three for each page, with the two pages
    // alternating.
    const pages = await Promise.all(Array.from({ length: 6 }, (_, i) => encodedPage(pageOf(i % 2 === 0 ? 'three' : 'four'), 'br')));
    pages.forEach((page, i) => expect(decoded(page.bytes, page.coding)).toBe(pageOf(i % 2 === 0 ? 'three' : 'four')));
  });

  it('a page too short to gain from compression goes as it is', async () => {
    expect(await encodedPage('<p>short</p>', 'br')).toEqual({ bytes: Buffer.from('<p>short</p>'), coding: null });
  });
});

describe('the page\'s stylesheets written into it', () => {
  // Runs after the outer hook, which has made the folder by then.
  beforeAll(() => {
    writeFileSync(nodePath.join(dir, '_app', 'index-AbCdEf12.css'), '.a{color:red}');
    writeFileSync(nodePath.join(dir, '_app', 'ends-AbCdEf12.css'), '.a::after{content:"</style><script>"}');
    writeFileSync(nodePath.join(dir, '_app', 'relative-AbCdEf12.css'), '@font-face{src:url(./font-AbCdEf12.woff2)}');
    writeFileSync(nodePath.join(dir, '_app', 'absolute-AbCdEf12.css'), '@font-face{src:url(/_app/font-AbCdEf12.woff2)}.b{background:url("data:image/png;base64,AA==")}');
  });
  // Serves as input and, for sheets that must stay linked, as the expected output too.
  const link = (name: string) => `<link rel="stylesheet" crossorigin href="/_app/${name}">`;

  // A "</style>" inside a string would still close the element in HTML, and "./font" would resolve
  // against the page's address once inlined, no longer against the stylesheet's.
  it.each([
    ['a stylesheet of the build', 'index-AbCdEf12.css', '<style>.a{color:red}</style>'],
    ['one that names files from the site\'s root or in itself', 'absolute-AbCdEf12.css', '<style>@font-face{src:url(/_app/font-AbCdEf12.woff2)}.b{background:url("data:image/png;base64,AA==")}</style>'],
    ['one that would end the element early stays linked', 'ends-AbCdEf12.css', link('ends-AbCdEf12.css')],
    ['one that names files beside it stays linked', 'relative-AbCdEf12.css', link('relative-AbCdEf12.css')],
    ['one that is not there stays linked', 'gone-AbCdEf12.css', link('gone-AbCdEf12.css')],
  ])('%s', async (_label, name, written) => {
    const page = `<head><script type="module" crossorigin src="/_app/index-BMX8CKnI.js"></script>${link(name)}</head>`;
    expect(await inlineStylesheets(page, dir)).toBe(`<head><script type="module" crossorigin src="/_app/index-BMX8CKnI.js"></script>${written}</head>`);
  });

  it('leaves a link outside the built files alone', async () => {
    const page = '<link rel="stylesheet" href="/_app/../secret.css"><link rel="stylesheet" href="https://elsewhere.example/a.css">';
    expect(await inlineStylesheets(page, dir)).toBe(page);
  });
});

describe('the page\'s scripts fetched ahead', () => {
  // The crossorigin attribute is carried over tag by tag: the second case's entry lacks it, and so
  // does its header part. A ">" in a source would close the bracketed address early, so that
  // script is left out.
  it.each([
    ['the entry of a build', '<head><script type="module" crossorigin src="/_app/index-BMX8CKnI.js"></script></head>', '</_app/index-BMX8CKnI.js>; rel=modulepreload; crossorigin'],
    [
      'the entry and the scripts the build fetches ahead, once each',
      '<script type="module" src="/_app/index-BMX8CKnI.js"></script><link rel="modulepreload" crossorigin href="/_app/react-AbCdEf12.js"><link rel="modulepreload" crossorigin href="/_app/react-AbCdEf12.js">',
      '</_app/index-BMX8CKnI.js>; rel=modulepreload, </_app/react-AbCdEf12.js>; rel=modulepreload; crossorigin',
    ],
    ['no module script', '<head><script>var a = 1;</script></head>', null],
    ['a script outside the built files', '<script type="module" src="https://elsewhere.example/a.js"></script><script type="module" src="/_app/../a.js"></script>', null],
    ['a source that would break the header', '<script type="module" src="/_app/a>;rel=x.js"></script>', null],
  ])('%s', (_label, page, header) => {
    expect(modulePreloadLinks(page)).toBe(header);
  });
});
