/**
 * Makes the clip assets of the offline sample lesson:
 *
 *   npx tsx scripts/make_clip_assets.ts
 *
 * assets/clip-rights.json: the outside ids under which the outside-catalogue fixture serves the
 * sample lesson with its own captions (the media repository's file and the PeerTube video), each
 * with the credit line its clips show. Videos whose captions are not ours get no entry.
 *
 * assets/clip-captions/<id>.srt.gz: the sample lesson's caption lines as SubRip text, gzip
 * compressed without a time stamp or file name, so the same lines give the same bytes. A test
 * keeps the committed files equal to this script's output.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ExternalLink } from '../src/captions/external_video';
import { repositoryRoot } from '../src/platform/node_assets';
import { links, sampleLesson } from '../server/offline/catalogues/items';

export const RIGHTS_ASSET = 'assets/clip-rights.json';
export const CAPTIONS_FOLDER = 'assets/clip-captions';

/** The sample lesson's links and the credit of each (the author and the licence it carries there). */
const licensed: readonly { readonly link: string; readonly credit: string }[] = [
  { link: links.commonsSample, credit: `${sampleLesson.author} · CC BY-SA 4.0 · Wikimedia Commons` },
  { link: links.peerTubeSample, credit: `${sampleLesson.author} · CC BY-SA · Framatube` },
];

function srtTime(ms: number): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
}

/** The caption lines as SubRip text, lines ending in LF. */
export function sampleSrt(lines: SampleLines = sampleLesson.lines): string {
  return lines.map((line, i) => `${i + 1}\n${srtTime(line.start)} --> ${srtTime(line.end)}\n${line.text}\n`).join('\n');
}

type SampleLines = readonly { readonly start: number; readonly end: number; readonly text: string }[];

/** Every clip asset: its name and bytes. */
export function clipAssetFiles(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const rights: Record<string, { credit: string }> = {};
  // gzip with the header's time stamp left at zero and no file name.
  const archive = new Uint8Array(gzipSync(Buffer.from(sampleSrt(), 'utf8'), { level: 9 }));
  for (const { link, credit } of licensed) {
    const parsed = ExternalLink.parse(link);
    if (parsed === null) throw new Error(`no outside link: ${link}`);
    rights[parsed.id] = { credit };
    files.set(`${CAPTIONS_FOLDER}/${parsed.id}.srt.gz`, archive);
  }
  files.set(RIGHTS_ASSET, new TextEncoder().encode(`${JSON.stringify(rights, null, 2)}\n`));
  return files;
}

function main(): void {
  const root = repositoryRoot;
  const files = clipAssetFiles();
  const folder = nodePath.join(root, CAPTIONS_FOLDER);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of files) writeFileSync(nodePath.join(root, name), bytes);
  console.log(`wrote ${RIGHTS_ASSET} and ${readdirSync(folder).length} archived caption files`);
}

if (process.argv[1] !== undefined && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
