/**
 * The first read of a caption file in a fresh process, beside the fastest caption parsers on
 * npm: a 1-hour WebVTT track and the same track as SRT. Each reader runs in fresh Node processes,
 * in turns with the others: load the module (ours bundled and minified as the app ships it, the
 * packages as they are published), then parse once. Then the same readers warm, in this process.
 * Prints medians and the ratios to the fastest peer (above 1: ours is faster). Also the growth of
 * our reader's time, and of the noise-line check, on long runs of one character, where a
 * quadratic shape would show.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse as plussubParse } from '@plussub/srt-vtt-parser';
import SrtParser from 'srt-parser-2';
import webvtt from 'webvtt-parser';
import { build } from 'esbuild';
import { parseExternalCaptions } from '../src/captions/external_captions';
import { subtitleIsNoise } from '../src/captions/caption_text';
import { captionTrack } from './caption_tracks';
import { fixed, timeInTurns } from './timing';

/** Fresh processes per reader and format. */
const coldRuns = 21;

const folder = join(import.meta.dirname, '.generated');

/** The SRT form of a WebVTT track: numbered cues, comma fractions, no header, no settings. */
function toSrt(vtt: string): string {
  const blocks = vtt.split('\n\n').slice(1);
  return blocks
    .filter((b) => b.includes('-->'))
    .map((block, i) => {
      const lines = block.split('\n').filter((l) => !/^\d+$/.test(l));
      const [start, end] = lines[0]!.split(' --> ');
      return [String(i + 1), `${start!.replace('.', ',')} --> ${end!.split(' ')[0]!.replace('.', ',')}`, ...lines.slice(1)].join('\n');
    })
    .join('\n\n') + '\n';
}

interface Reader {
  name: string;
  /** Module to load: a path or a package name. */
  module: string;
  /** The child's code that parses `text` with the loaded module `m` and gives the cue count. */
  parse: string;
  formats: readonly ('vtt' | 'srt')[];
}

const child = `
import { readFileSync } from 'node:fs';
const [module, parse, file] = process.argv.slice(2);
const text = readFileSync(file, 'utf8');
const loadStart = performance.now();
const m = await import(module);
const parseStart = performance.now();
const count = new Function('m', 'text', parse)(m, text);
const done = performance.now();
process.stdout.write(JSON.stringify({ load: parseStart - loadStart, parse: done - parseStart, count }));
`;

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export default async function run(): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const vtt = captionTrack(60).vtt;
  const srt = toSrt(vtt);
  const files = { vtt: join(folder, 'cold-1h.vtt'), srt: join(folder, 'cold-1h.srt') };
  writeFileSync(files.vtt, vtt);
  writeFileSync(files.srt, srt);

  const ours = join(folder, 'caption_reader.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, '../src/captions/external_captions.ts')],
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'neutral',
    outfile: ours,
    logLevel: 'warning',
  });
  const childFile = join(folder, 'cold_child.mjs');
  writeFileSync(childFile, child);

  const readers: Reader[] = [
    { name: 'ours', module: ours, parse: 'return m.parseExternalCaptions(text).length;', formats: ['vtt', 'srt'] },
    { name: 'webvtt-parser', module: 'webvtt-parser', parse: "return new m.default.WebVTTParser().parse(text, 'metadata').cues.length;", formats: ['vtt'] },
    { name: '@plussub/srt-vtt-parser', module: '@plussub/srt-vtt-parser', parse: 'return m.parse(text).entries.length;', formats: ['vtt', 'srt'] },
    { name: 'srt-parser-2', module: 'srt-parser-2', parse: 'return new m.default().fromSrt(text).length;', formats: ['srt'] },
  ];
  const jobs = readers.flatMap((r) => r.formats.map((format) => ({ reader: r, format })));
  const cold = jobs.map(() => ({ load: [] as number[], parse: [] as number[], count: 0 }));
  for (let i = 0; i < coldRuns; i++) {
    jobs.forEach((job, k) => {
      const answer = execFileSync(process.execPath, [childFile, job.reader.module, job.reader.parse, files[job.format]], {
        cwd: join(import.meta.dirname, '..'),
        encoding: 'utf8',
      });
      const figures = JSON.parse(answer) as { load: number; parse: number; count: number };
      cold[k]!.load.push(figures.load);
      cold[k]!.parse.push(figures.parse);
      cold[k]!.count = figures.count;
    });
  }

  const vttParser = new webvtt.WebVTTParser();
  const srtParser = new SrtParser();
  const warmFns: Record<string, Record<string, () => unknown>> = {
    ours: { vtt: () => parseExternalCaptions(vtt), srt: () => parseExternalCaptions(srt) },
    'webvtt-parser': { vtt: () => vttParser.parse(vtt, 'metadata') },
    '@plussub/srt-vtt-parser': { vtt: () => plussubParse(vtt), srt: () => plussubParse(srt) },
    'srt-parser-2': { srt: () => srtParser.fromSrt(srt) },
  };
  const warm = timeInTurns(jobs.map((job) => warmFns[job.reader.name]![job.format]!));

  for (const format of ['vtt', 'srt'] as const) {
    console.log(`\n1 h ${format === 'vtt' ? 'WebVTT' : 'SRT'} track (${(files[format] === files.vtt ? vtt : srt).length} characters): ms, cold medians of ${coldRuns} fresh processes, warm of 31 runs`);
    console.log('reader                      cues    load  first parse  load+parse     warm');
    const rows = jobs.map((job, k) => ({ job, k })).filter((r) => r.job.format === format);
    for (const { job, k } of rows) {
      const c = cold[k]!;
      const both = c.load.map((l, i) => l + c.parse[i]!);
      console.log(
        `${job.reader.name.padEnd(24)}${String(c.count).padStart(8)}${fixed(median(c.load), 2, 8)}${fixed(median(c.parse), 2, 13)}${fixed(median(both), 2, 12)}${fixed(warm[k]!.median, 2, 9)}`,
      );
    }
    const ourRow = rows.find((r) => r.job.reader.name === 'ours')!;
    const peers = rows.filter((r) => r.job.reader.name !== 'ours');
    const best = (value: (k: number) => number) => Math.min(...peers.map((p) => value(p.k)));
    const ratio = (value: (k: number) => number) => (best(value) / value(ourRow.k)).toFixed(2);
    const firstParse = (k: number) => median(cold[k]!.parse);
    const loadParse = (k: number) => median(cold[k]!.load.map((l, i) => l + cold[k]!.parse[i]!));
    const warmTime = (k: number) => warm[k]!.median;
    console.log(
      `ratio of the fastest peer to ours: cold first parse ${ratio(firstParse)}x, cold load+parse ${ratio(loadParse)}x, warm ${ratio(warmTime)}x` +
        ` (${firstParse(ourRow.k) < best(firstParse) && loadParse(ourRow.k) < best(loadParse) ? 'ahead of every peer cold' : 'NOT ahead of every peer cold'})`,
    );
  }

  // Growth on hostile input: 4 times the length should take about 4 times as long.
  console.log('\nOur reader on runs of one character: fastest ms of 7 runs for 0.25 and 1 million characters, and the growth (4 is linear, 16 quadratic)');
  for (const run of ['\r', '\n', ' \n', '\r\r\n', '-', ':', '<', '&', '&#', '{\\', '-->\n', '00:00.000 --> 00:01.000\n']) {
    const input = (n: number) => `00:00.000 --> 00:05.000\nx\n\n${run.repeat(Math.ceil(n / run.length))}x`;
    const small = input(250_000);
    const large = input(1_000_000);
    // The fastest of a few runs: the least disturbed by other work on the machine.
    const [a, b] = timeInTurns([() => parseExternalCaptions(small), () => parseExternalCaptions(large)], 7, 1);
    const growth = b!.min / Math.max(a!.min, 0.01);
    console.log(`  ${JSON.stringify(run).padEnd(28)}${fixed(a!.min)}${fixed(b!.min)}${fixed(growth, 1, 7)}${growth > 10 ? '  NOT LINEAR' : ''}`);
  }
  // The noise-line check meets lines of up to 20000 characters from outside files.
  for (const run of ['(music', '(', '[', '♪', ' ']) {
    const small = run.repeat(Math.ceil(5000 / run.length));
    const large = run.repeat(Math.ceil(20_000 / run.length));
    const [a, b] = timeInTurns([() => subtitleIsNoise(small), () => subtitleIsNoise(large)], 7, 1);
    const growth = b!.min / Math.max(a!.min, 0.001);
    console.log(`  noise check, ${JSON.stringify(run).padEnd(15)}${fixed(a!.min, 3)}${fixed(b!.min, 3)}${fixed(growth, 1, 7)}  (5000 and 20000 characters)${growth > 10 ? '  NOT LINEAR' : ''}`);
  }
}
