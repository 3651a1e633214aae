/**
 * The outside catalogues' made-up items beyond the sample lesson: a lesson for each, made the way
 * the video service's made-up videos are (a spoken script, a drawn cover, playable media), and
 * the answers each catalogue gives for it in its own shapes:
 * - the media repository: the file's information (duration, media, cover, an English timed-text
 *   track) and the track as WebVTT from its timed-text API;
 * - the PeerTube instance: the video's API answer with an openly licensed file, its caption list
 *   and a WebVTT caption file;
 * - the video host: its oEmbed answer and a player page that plays the lesson.
 * The answers are written from the catalogue rows (title, channel, duration); the lesson itself
 * is made on the first request for its media, cover or captions, and kept.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { ExternalLink, externalHosts } from '../../../src/captions/external_video';
import { catalogueVideos, MadeLessons } from '../video_service/made_lessons';
import type { CatalogueVideo } from '../video_service/made_lessons';
import type { Catalogue, MediaFile } from './items';

/** The outside items whose lessons are made, by catalogue. */
export const madeItemLinks = Object.freeze({
  commons: `https://${externalHosts.commons.site}/wiki/File:Morning_at_the_flower_market.webm`,
  peertube: `https://${externalHosts.peertube.instance}/w/mK2pQ8vX4tZr7nL3cB9dYf`,
  vimeo: `https://${externalHosts.vimeo.bare}/502211874`,
});

const parsed = (address: string): ExternalLink => {
  const link = ExternalLink.parse(address);
  if (link === null) throw new Error(`not an outside link: ${address}`);
  return link;
};

/** Where the media repository keeps a file's media (a 360-line transcode) and its cover. */
function commonsPaths(file: string): { readonly media: string; readonly cover: string } {
  const hash = createHash('md5').update(file).digest('hex');
  const folder = `${hash[0]}/${hash.slice(0, 2)}/${file}`;
  return { media: `/wikipedia/commons/transcoded/${folder}/${file}.360p.mp4`, cover: `/wikipedia/commons/thumb/${folder}/480px--${file}.jpg` };
}

/** The covers the catalogue rows of those items name. */
export const madeItemCovers = Object.freeze({
  commons: `https://${externalHosts.commons.upload}${commonsPaths('Morning_at_the_flower_market.webm').cover}`,
  peertube: `https://${externalHosts.peertube.instance}/lazy-static/thumbnails/mK2pQ8vX4tZr7nL3cB9dYf.jpg`,
  vimeo: `https://${externalHosts.vimeo.image}/video/502211874-made_640`,
});

/** The ids of the items whose lessons are made. */
export const madeItemIds: ReadonlySet<string> = new Set(Object.values(madeItemLinks).map((address) => parsed(address).id));

const commons = externalHosts.commons;
const peertube = externalHosts.peertube;
const vimeo = externalHosts.vimeo;

/** A cue time as WebVTT writes it. */
function vttTime(ms: number): string {
  const whole = Math.max(0, Math.round(ms));
  const h = Math.floor(whole / 3_600_000);
  const m = Math.floor(whole / 60_000) % 60;
  const s = Math.floor(whole / 1000) % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(whole % 1000).padStart(3, '0')}`;
}

/** A lesson's lines as a WebVTT file. */
export function lessonVtt(lines: readonly { readonly start: number; readonly end: number; readonly text: string }[]): string {
  return `WEBVTT\n\n${lines.map((line, i) => `${i + 1}\n${vttTime(line.start)} --> ${vttTime(line.end)}\n${line.text}\n`).join('\n')}`;
}

/** A stable UUID of a key. */
function uuidOf(key: string): string {
  const hex = createHash('sha256').update(`uuid:${key}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** What a request names of a made item. */
type Part = 'media' | 'cover' | 'captions' | 'player';

export interface MadeItemsOptions {
  /** Where the lessons are kept. */
  readonly folder: string;
  readonly chineseTitle?: (title: string) => string | undefined;
}

export class MadeItems {
  readonly lessons: MadeLessons;
  /** "host/path" (and, for the timed-text API, "|" and the file title) → the item and the part. */
  private readonly parts = new Map<string, { readonly id: string; readonly part: Part }>();
  private readonly rows: ReadonlyMap<string, CatalogueVideo>;
  private readonly seconds: ReadonlyMap<string, number>;

  constructor(options: MadeItemsOptions, rows: ReadonlyMap<string, CatalogueVideo> = catalogueVideos(madeItemIds), seconds: ReadonlyMap<string, number> = catalogueSeconds(madeItemIds)) {
    this.rows = rows;
    this.seconds = seconds;
    this.lessons = new MadeLessons({ folder: options.folder, videos: rows, ...(options.chineseTitle ? { chineseTitle: options.chineseTitle } : {}) });
  }

  /** The answers of the catalogues for the made items, added to what the stand-in serves. */
  addTo(catalogue: Catalogue): void {
    const commonsLink = parsed(madeItemLinks.commons);
    const commonsRow = this.rows.get(commonsLink.id);
    if (commonsRow) {
      const file = commonsLink.key.slice('File:'.length);
      const { media, cover } = commonsPaths(file);
      this.parts.set(commons.upload + media, { id: commonsRow.id, part: 'media' });
      this.parts.set(commons.upload + cover, { id: commonsRow.id, part: 'cover' });
      this.parts.set(`${commons.site}/w/api.php|${commonsLink.key}|en`, { id: commonsRow.id, part: 'captions' });
      const query = new URLSearchParams({ action: 'timedtext', title: commonsLink.key, lang: 'en', trackformat: 'vtt', origin: '*' });
      catalogue.commonsFiles.set(commonsLink.key, {
        pageid: 200_000 + file.length,
        ns: 6,
        title: commonsLink.key.replaceAll('_', ' '),
        imagerepository: 'local',
        videoinfo: [{
          width: 320,
          height: 180,
          duration: this.seconds.get(commonsRow.id) ?? 0,
          url: `https://${commons.upload}${media}`,
          descriptionurl: madeItemLinks.commons,
          thumburl: `https://${commons.upload}${cover}`,
          thumbwidth: 320,
          thumbheight: 180,
          derivatives: [],
          timedtext: [{ key: 'en.srt', type: 'text/vtt', srclang: 'en', src: `https://${commons.site}/w/api.php?${query.toString()}`, label: 'English' }],
          extmetadata: {
            ObjectName: { value: commonsRow.title, source: 'commons-desc-page' },
            Artist: { value: commonsRow.author === '' ? 'Tessaryn Sample Lessons' : commonsRow.author, source: 'commons-desc-page' },
            LicenseShortName: { value: 'CC BY-SA 4.0', source: 'commons-desc-page' },
          },
        }],
      });
    }

    const peerTubeLink = parsed(madeItemLinks.peertube);
    const peerTubeRow = this.rows.get(peerTubeLink.id);
    if (peerTubeRow) {
      const short = peerTubeLink.key;
      const uuid = uuidOf(short);
      const media = `/static/web-videos/${uuid}-360.mp4`;
      const captions = `/lazy-static/video-captions/${uuid}-en.vtt`;
      this.parts.set(peertube.instance + media, { id: peerTubeRow.id, part: 'media' });
      this.parts.set(`${peertube.instance}/lazy-static/thumbnails/${uuid}.jpg`, { id: peerTubeRow.id, part: 'cover' });
      this.parts.set(peertube.instance + new URL(madeItemCovers.peertube).pathname, { id: peerTubeRow.id, part: 'cover' });
      this.parts.set(peertube.instance + captions, { id: peerTubeRow.id, part: 'captions' });
      const video = {
        id: 5000 + short.length,
        uuid,
        shortUUID: short,
        url: `https://${peertube.instance}/videos/watch/${uuid}`,
        name: peerTubeRow.title,
        category: { id: 13, label: 'Education' },
        licence: { id: 1, label: 'Attribution' },
        language: { id: 'en', label: 'English' },
        privacy: { id: 1, label: 'Public' },
        duration: this.seconds.get(peerTubeRow.id) ?? 0,
        isLive: false,
        thumbnailPath: `/lazy-static/thumbnails/${uuid}.jpg`,
        embedPath: `/videos/embed/${uuid}`,
        channel: { id: 78, name: 'open_workshop', displayName: peerTubeRow.author, url: `https://${peertube.instance}/video-channels/open_workshop`, host: peertube.instance },
        files: [{ id: 360, resolution: { id: 360, label: '360p' }, fps: 2, fileUrl: `https://${peertube.instance}${media}`, fileDownloadUrl: `https://${peertube.instance}/download/web-videos/${uuid}-360.mp4` }],
        streamingPlaylists: [],
      };
      catalogue.peerTubeVideos.set(short, video);
      catalogue.peerTubeVideos.set(uuid, video);
      const list = { total: 1, data: [{ language: { id: 'en', label: 'English' }, captionPath: captions, updatedAt: '2025-06-02T08:00:00.000Z' }] };
      catalogue.peerTubeCaptions.set(short, list);
      catalogue.peerTubeCaptions.set(uuid, list);
    }

    const vimeoLink = parsed(madeItemLinks.vimeo);
    const vimeoRow = this.rows.get(vimeoLink.id);
    if (vimeoRow) {
      const id = vimeoLink.key;
      const cover = new URL(madeItemCovers.vimeo).pathname;
      this.parts.set(vimeo.image + cover, { id: vimeoRow.id, part: 'cover' });
      this.parts.set(`${vimeo.player}/video/${id}`, { id: vimeoRow.id, part: 'player' });
      this.parts.set(`${vimeo.player}/video/${id}/media.mp4`, { id: vimeoRow.id, part: 'media' });
      catalogue.vimeoOembed.set(madeItemLinks.vimeo, {
        type: 'video',
        version: '1.0',
        provider_name: 'Vimeo',
        provider_url: `https://${vimeo.bare}/`,
        title: vimeoRow.title,
        author_name: vimeoRow.author === '' ? 'Little Film School' : vimeoRow.author,
        author_url: `https://${vimeo.bare}/littlefilmschool`,
        html: `<iframe src="https://${vimeo.player}/video/${id}?app_id=122963" width="640" height="360" frameborder="0" allow="autoplay; fullscreen; picture-in-picture" title="${vimeoRow.title.replace(/"/g, '&quot;')}"></iframe>`,
        width: 640,
        height: 360,
        duration: this.seconds.get(vimeoRow.id) ?? 0,
        thumbnail_url: `https://${vimeo.image}${cover}`,
        thumbnail_width: 320,
        thumbnail_height: 180,
        video_id: Number(id),
        uri: `/videos/${id}`,
      });
    }
  }

  /** Whether the request names a part of a made item. */
  names(host: string, path: string, query: URLSearchParams): boolean {
    return this.part(host, path, query) !== undefined;
  }

  /** The file or page a request names, made now unless kept; null when it names none. */
  async serve(host: string, path: string, query: URLSearchParams): Promise<{ readonly page: string } | MediaFile | null> {
    const found = this.part(host, path, query);
    if (found === undefined) return null;
    const { id, part } = found;
    if (part === 'cover') return { type: 'image/jpeg', bytes: await readFile(await this.lessons.cover(id)) };
    const lesson = await this.lessons.lesson(id);
    if (part === 'captions') return { type: 'text/vtt; charset=utf-8', bytes: Buffer.from(lessonVtt(lesson.lines), 'utf8') };
    if (part === 'media') return { type: 'video/mp4', bytes: await readFile(this.lessons.files(id).media) };
    const title = (this.rows.get(id)?.title ?? '').replace(/[<&"]/g, (c) => `&#${c.charCodeAt(0)};`);
    return {
      page: `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:100%}</style></head>
<body><video src="${path}/media.mp4" controls playsinline preload="metadata"></video></body></html>
`,
    };
  }

  private part(host: string, path: string, query: URLSearchParams) {
    if (host === commons.site && path === '/w/api.php') {
      if (query.get('action') !== 'timedtext') return undefined;
      return this.parts.get(`${host}${path}|${(query.get('title') ?? '').replaceAll(' ', '_')}|${query.get('lang') ?? ''}`);
    }
    return this.parts.get(host + path);
  }
}

/** The durations the built-in catalogues give those items, in seconds. */
export function catalogueSeconds(ids: ReadonlySet<string>): Map<string, number> {
  const out = new Map<string, number>();
  for (const file of ['video_catalog.json', 'reviewed_video_catalog.json']) {
    const rows = (JSON.parse(readFileSync(new URL(`../../../assets/${file}`, import.meta.url), 'utf8')) as { videos: unknown[][] }).videos;
    for (const row of rows) {
      const [id, , , seconds] = row;
      if (typeof id === 'string' && ids.has(id) && typeof seconds === 'number' && !out.has(id)) out.set(id, seconds);
    }
  }
  return out;
}
