/**
 * Generates caption tracks of any length for the benchmarks: the same made-up speech as the
 * video service's json3 (rolling two-line display, word offsets, append events) and as WebVTT.
 * Deterministic for a given seed, so runs compare.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/** Bump when the generator changes, so stale files are written again. */
const generatorVersion = 1;

const vocabulary = (
  'the a to and of in that is it you we they this was for on with as are have be at not but ' +
  'what all were when there can one so out about up if more do how their which them time people ' +
  'like just know think really going want make see look because good new first way well also ' +
  'city street house water energy school market river family question answer problem idea story ' +
  'morning evening today yesterday tomorrow children teacher doctor music history science ' +
  'important different small large little great young old long short interesting beautiful ' +
  'walked talked started looked wanted needed found learned built moved changed opened closed ' +
  'quickly slowly together almost usually never always sometimes maybe probably actually'
).split(' ');

const specials = ['Mr.', 'Dr.', 'U.S.', '3,500', '2.5', "it's", "don't", 'New', 'York', 'London', 'kind', 'of', 'thank', 'you'];

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Word {
  text: string;
  time: number;
}

/** Spoken words with their start times, about 150 a minute, in sentences with pauses. */
function speech(minutes: number, seed: number): Word[] {
  const random = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const words: Word[] = [];
  const total = minutes * 60_000;
  let at = 1200;
  while (at < total) {
    const length = 3 + Math.floor(random() * 22);
    const speaker = random() < 0.08;
    for (let i = 0; i < length && at < total; i++) {
      let w = random() < 0.05 ? pick(specials) : pick(vocabulary);
      if (i === 0) w = w[0]!.toUpperCase() + w.slice(1);
      if (i === 0 && speaker) w = '>> ' + w;
      if (i === length - 1) w += pick(['.', '.', '.', '?', '!']);
      else if (random() < 0.08) w += ',';
      words.push({ text: w, time: at });
      at += 180 + Math.floor(random() * 420) + (w.endsWith(',') ? 250 : 0);
    }
    at += 200 + Math.floor(random() * (random() < 0.05 ? 3500 : 900));
  }
  return words;
}

/** Display lines of up to 40 characters, each with its words. */
function displayLines(words: readonly Word[]): Word[][] {
  const lines: Word[][] = [];
  let line: Word[] = [];
  let chars = 0;
  for (const w of words) {
    if (line.length > 0 && chars + 1 + w.text.length > 40) {
      lines.push(line);
      line = [];
      chars = 0;
    }
    line.push(w);
    chars += (line.length > 1 ? 1 : 0) + w.text.length;
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

function json3(lines: readonly Word[][]): string {
  const events: unknown[] = [{ tStartMs: 0, dDurationMs: lines.length * 4000, id: 1, wpWinPosId: 1, wsWinStyleId: 1 }];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const start = line[0]!.time;
    const last = line[line.length - 1]!.time;
    // A line stays on screen until the line after the next one appears.
    const gone = lines[i + 2]?.[0]!.time ?? last + 2000;
    const segs = line.map((w, k) =>
      k === 0 ? { utf8: w.text, acAsrConf: 0 } : { utf8: ' ' + w.text, tOffsetMs: w.time - start, acAsrConf: 0 },
    );
    events.push({ tStartMs: start, dDurationMs: Math.max(gone - start, last - start + 300), wWinId: 1, segs });
    const next = lines[i + 1];
    if (next !== undefined) {
      const at = next[0]!.time - 10;
      events.push({ tStartMs: at, dDurationMs: Math.max(1, gone - at), wWinId: 1, aAppend: 1, segs: [{ utf8: '\n' }] });
    }
  }
  return JSON.stringify({ wireMagic: 'pb3', pens: [{}], wsWinStyles: [{}, { mhModeHint: 2 }], wpWinPositions: [{}, { apPoint: 6 }], events });
}

function stamp(ms: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(ms / 3_600_000))}:${two(Math.floor(ms / 60_000) % 60)}:${two(Math.floor(ms / 1000) % 60)}.${String(ms % 1000).padStart(3, '0')}`;
}

function webVtt(lines: readonly Word[][]): string {
  const out = ['WEBVTT', 'Kind: captions', 'Language: en', ''];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const start = line[0]!.time;
    const end = lines[i + 1]?.[0]!.time ?? line[line.length - 1]!.time + 1500;
    const text = line.map((w) => w.text).join(' ');
    out.push(String(i + 1), `${stamp(start)} --> ${stamp(end)} align:start position:0%`, i % 17 === 0 ? `<i>${text}</i>` : text, '');
  }
  return out.join('\n');
}

export interface CaptionTrackFiles {
  minutes: number;
  json3: string;
  vtt: string;
}

/** The json3 and WebVTT texts of a track of the given length, written once under bench/.generated/. */
export function captionTrack(minutes: number, seed = 7): CaptionTrackFiles {
  const folder = join(import.meta.dirname, '.generated');
  const base = join(folder, `captions-v${generatorVersion}-${minutes}min-${seed}`);
  if (!existsSync(`${base}.json3`) || !existsSync(`${base}.vtt`)) {
    mkdirSync(folder, { recursive: true });
    const lines = displayLines(speech(minutes, seed));
    writeFileSync(`${base}.json3`, json3(lines));
    writeFileSync(`${base}.vtt`, webVtt(lines));
  }
  return { minutes, json3: readFileSync(`${base}.json3`, 'utf8'), vtt: readFileSync(`${base}.vtt`, 'utf8') };
}
