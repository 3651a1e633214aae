/**
 * The built app's files under /_app/: the precompressed copy the build made that the browser
 * accepts (brotli, else gzip, else the file itself, with "Vary: Accept-Encoding" wherever a copy
 * exists), and caching for a year for the hashed names the build gives them.
 */
import { access, readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { repositoryRoot } from '../src/platform/node_assets';

export type ContentCoding = 'br' | 'gzip';

/** A name with the build's content hash ("index-BMX8CKnI.js"). */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The codings an Accept-Encoding header accepts, best first: brotli, then gzip. */
export function acceptedCodings(accept: string | null | undefined): ContentCoding[] {
  if (!accept) return [];
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((coding) => weight(coding) > 0 || (coding === 'gzip' && (weights.get('x-gzip') ?? 0) > 0));
}

/** The answer for a path below the built app's folder ("_app/index-BMX8CKnI.js"), or null. */
export async function builtFile(appDir: string, rel: string, accept: string | null | undefined, contentType: string): Promise<Response | null> {
  if (rel.split('/').some((s) => s === '..' || s === '' || s === '.') || rel.includes('\\') || rel.includes('\0')) return null;
  const path = nodePath.join(appDir, rel);
  const headers = new Headers({
    'content-type': contentType,
    'cache-control': HASHED.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  const has = (suffix: string) => access(path + suffix).then(() => true, () => false);
  const [br, gz] = await Promise.all([has('.br'), has('.gz')]);
  if (br || gz) headers.set('vary', 'Accept-Encoding');
  const copies = acceptedCodings(accept)
    .filter((c) => (c === 'br' ? br : gz))
    .map((c): [string, ContentCoding] => [c === 'br' ? '.br' : '.gz', c]);
  for (const [suffix, coding] of [...copies, ['', null] as [string, null]]) {
    let bytes: Buffer;
    try {
      bytes = await readFile(path + suffix);
    } catch {
      continue; // No such copy: the next one.
    }
    if (coding) headers.set('content-encoding', coding);
    headers.set('content-length', String(bytes.length));
    return new Response(bytes as BodyInit, { headers });
  }
  return null;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** A page shorter than this goes as it is: compressing it would gain less than it costs. */
const SMALLEST_PAGE = 1024;
/**
 * The brotli quality of a page made by the server (its launch keys are written into it): the
 * page compresses to within a few per cent of the best quality in a few milliseconds.
 */
const PAGE_BROTLI_QUALITY = 5;

/**
 * The last page compressed in each coding. A server's page is the same text on every request of
 * its run (its launch keys are made once), so it is compressed once, not again for each load;
 * a page of another text (another server, a rebuilt app) is compressed anew.
 */
const lastPages = new Map<ContentCoding, { readonly html: string; readonly bytes: Promise<Buffer> }>();

/** A page's bytes in the coding the browser accepts best (brotli, else gzip, else none). */
export async function encodedPage(html: string, accept: string | null | undefined): Promise<{ bytes: Buffer; coding: ContentCoding | null }> {
  const bytes = Buffer.from(html, 'utf8');
  const coding = bytes.length < SMALLEST_PAGE ? undefined : acceptedCodings(accept)[0];
  if (coding !== 'br' && coding !== 'gzip') return { bytes, coding: null };
  const last = lastPages.get(coding);
  if (last !== undefined && last.html === html) return { bytes: await last.bytes, coding };
  const made =
    coding === 'br'
      ? brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: PAGE_BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
      : gzipped(bytes, { level: 6 });
  const entry = { html, bytes: made };
  lastPages.set(coding, entry);
  // A failed compression is not kept for the next request.
  made.catch(() => {
    if (lastPages.get(coding) === entry) lastPages.delete(coding);
  });
  return { bytes: await made, coding };
}

/** The app's icon, answered for "/favicon.ico" (browsers take a PNG there). */
export async function appIcon(): Promise<Response> {
  const bytes = await readFile(nodePath.join(repositoryRoot, 'assets', 'brand.png'));
  return new Response(bytes as BodyInit, { headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400', 'x-content-type-options': 'nosniff' } });
}

let iconDataUrl: Promise<string> | null = null;

/** The app's icon as a data address, for the page to name its icon without a request of its own. */
export function appIconDataUrl(): Promise<string> {
  iconDataUrl ??= readFile(nodePath.join(repositoryRoot, 'assets', 'brand.png')).then((bytes) => `data:image/png;base64,${bytes.toString('base64')}`);
  iconDataUrl.catch(() => (iconDataUrl = null));
  return iconDataUrl;
}

/** A built page's module scripts: its entry and the scripts the build has it fetch ahead. */
const MODULE_SCRIPT = /<script type="module"((?: crossorigin)?) src="(\/_app\/[A-Za-z0-9_.-]+\.js)"><\/script>|<link rel="modulepreload"((?: crossorigin)?) href="(\/_app\/[A-Za-z0-9_.-]+\.js)">/g;

/**
 * The Link header that has the browser fetch a built page's module scripts as soon as the page's
 * answer arrives, before the page is parsed; null for a page with none.
 */
export function modulePreloadLinks(html: string): string | null {
  const links = [...html.matchAll(MODULE_SCRIPT)].map((m) => `<${m[2] ?? m[4]}>; rel=modulepreload${(m[1] ?? m[3]) ? '; crossorigin' : ''}`);
  return links.length === 0 ? null : [...new Set(links)].join(', ');
}

/** A built page's own stylesheet link (the build writes it as `<link rel="stylesheet" crossorigin href="/_app/...css">`). */
const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/(_app\/[A-Za-z0-9_.-]+\.css)">/g;

/**
 * A built page with its stylesheets written into it, so that the page draws without a request
 * of its own for them; a stylesheet that cannot be read stays linked.
 */
export async function inlineStylesheets(html: string, appDir: string): Promise<string> {
  const links = [...html.matchAll(STYLESHEET_LINK)];
  const sheets = await Promise.all(links.map((link) => readFile(nodePath.join(appDir, link[1]!), 'utf8').catch(() => null)));
  let out = html;
  links.forEach((link, i) => {
    const sheet = sheets[i];
    // A sheet that would end the element early, or that names files relative to its own
    // address, stays a link.
    if (sheet === null || sheet === undefined || /<\/style/i.test(sheet) || /url\(\s*(?!['"]?(?:[/#]|data:))/i.test(sheet)) return;
    out = out.replace(link[0], () => `<style>${sheet}</style>`);
  });
  return out;
}
