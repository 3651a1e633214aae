/**
 * The lessons of the made-up videos of the built-in catalogues and the stand-in discovery pool.
 * They list some eight hundred videos of the video service that exist nowhere; the stand-in
 * makes each one's lesson the first time it is asked for, and keeps it under its folder:
 * - a short English script for the video's title and topic at its level, from the topic scripts
 *   of topic_scripts.ts, picked by a source seeded with the video's upload (the same video
 *   always gives the same lesson);
 * - speech from flite, each line synthesised once, with the start time of every word read from
 *   the synthesiser's own phone times;
 * - a cover drawn from the title, channel and topic, and media: the cover with the speech.
 *
 *   <folder>/<id>/lesson.json, cover.jpg, media.mp4
 *
 * A lesson whose files are kept is read from them; the files are written under a temporary name
 * and renamed into place, so a lesson half made is never read.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { FFMPEG, FLITE, wavSamples, waveFile } from '../../../backend/speech/speech_engine';
import type { StoredPoolItem } from '../../../backend/functions/video_discovery';
import type { FixtureLine, FixtureVideo, SpokenWord } from './videos';
import { CLOSINGS, OPENING, TOPIC_SCRIPTS } from './topic_scripts';
import type { ScriptLine } from './topic_scripts';

/** A video-service row of a built-in catalogue. */
export interface CatalogueVideo {
  /** A video id of the service, or an outside item's id. */
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly topic: string;
  readonly level: string;
}

/** A made lesson as kept: its lines with the word times of the synthesis. */
export interface MadeLesson {
  readonly id: string;
  readonly voice: string;
  readonly durationMs: number;
  readonly lines: readonly FixtureLine[];
}

const LESSON_VERSION = 3;
const SAMPLE_RATE = 16_000;
const LEAD_MS = 400;
const GAP_MS = 450;
const TAIL_MS = 600;
const VOICES = ['slt', 'rms', 'awb'] as const;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
/** The id of an outside catalogue's item: "ext_", the catalogue, the SHA-256 of its key. */
const OUTSIDE_ID = /^ext_[a-z]{2,12}_[0-9a-f]{64}$/;
const LATIN_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const wordPattern = /[A-Za-z0-9]+(?:['’.-][A-Za-z0-9]+)*/g;

/**
 * The body sentences a lesson takes at each level, and whether it keeps to the shorter ones: the
 * catalogue's three levels, and the discovery pool's on the reference scale read as those three.
 */
const [FIRST, MIDDLE, LAST] = [{ count: 3, shorter: true }, { count: 4, shorter: false }, { count: 5, shorter: false }] as const;
const LEVEL_LINES: Readonly<Record<string, { readonly count: number; readonly shorter: boolean }>> = {
  初级: FIRST,
  中级: MIDDLE,
  高级: LAST,
  'Pre-A1': FIRST,
  A1: FIRST,
  A2: FIRST,
  B1: MIDDLE,
  B2: MIDDLE,
  C1: LAST,
  C2: LAST,
};

// ---------------------------------------------------------------------------------------------
// The catalogue

const catalogueFiles = ['../../../assets/video_catalog.json', '../../../assets/reviewed_video_catalog.json'];

/** The video-service rows of the built-in catalogues (the first row of an id wins), or those outside items'. */
export function catalogueVideos(outside?: ReadonlySet<string>): Map<string, CatalogueVideo> {
  return catalogueVideosOf(catalogueFiles.map((file) => (JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8')) as { videos: unknown[][] }).videos), outside);
}

/**
 * The video-service rows of catalogues given as their rows, in order (the first row of an id
 * wins); with `outside`, the rows of those outside items instead.
 */
export function catalogueVideosOf(catalogues: readonly (readonly (readonly unknown[])[])[], outside?: ReadonlySet<string>): Map<string, CatalogueVideo> {
  const out = new Map<string, CatalogueVideo>();
  for (const rows of catalogues) {
    for (const row of rows) {
      const [id, title, author, , topic, level] = row;
      if (typeof id !== 'string' || out.has(id)) continue;
      if (outside === undefined ? !VIDEO_ID.test(id) : !outside.has(id)) continue;
      out.set(id, { id, title: String(title ?? ''), author: String(author ?? ''), topic: String(topic ?? ''), level: String(level ?? '') });
    }
  }
  return out;
}

/** What a lesson takes of a video of the stand-in discovery service's pool. */
export type PoolItem = Pick<StoredPoolItem, 'id' | 'title' | 'author' | 'topic' | 'level'>;

const poolFile = '../../../backend/functions/video_discovery_pool.json';

/** The videos of the discovery pool's file. */
export function poolItems(): StoredPoolItem[] {
  return (JSON.parse(readFileSync(new URL(poolFile, import.meta.url), 'utf8')) as { items: StoredPoolItem[] }).items;
}

/**
 * Every made-up video of the video service the offline world knows: the catalogues' rows (the
 * first row of an id wins), then the discovery pool's videos no catalogue lists. A pool video
 * that is another upload of a video listed before it (see `uploadKey`) is taught by that video's
 * lesson: it takes that video's topic and level, so both uploads give one lesson.
 */
export function libraryVideosOf(catalogues: readonly (readonly (readonly unknown[])[])[], pool: readonly PoolItem[]): Map<string, CatalogueVideo> {
  const out = catalogueVideosOf(catalogues);
  const uploads = new Map<string, CatalogueVideo>();
  for (const video of out.values()) if (!uploads.has(uploadKey(video))) uploads.set(uploadKey(video), video);
  for (const item of pool) {
    if (typeof item.id !== 'string' || !VIDEO_ID.test(item.id) || out.has(item.id)) continue;
    const own: CatalogueVideo = { id: item.id, title: String(item.title ?? ''), author: String(item.author ?? ''), topic: String(item.topic ?? ''), level: String(item.level ?? '') };
    const first = uploads.get(uploadKey(own));
    const video = first === undefined ? own : { ...own, topic: first.topic, level: first.level };
    if (first === undefined) uploads.set(uploadKey(own), video);
    out.set(video.id, video);
  }
  return out;
}

/** `libraryVideosOf` the built-in catalogues and the discovery pool. */
export function libraryVideos(): Map<string, CatalogueVideo> {
  return libraryVideosOf(catalogueFiles.map((file) => (JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8')) as { videos: unknown[][] }).videos), poolItems());
}

// ---------------------------------------------------------------------------------------------
// The script

/**
 * What names one upload of a video: its channel and the words of its title, whatever their case
 * and punctuation. Two uploads of one video (the same channel and words) give the same lesson,
 * and so lessons of the same length.
 */
export function uploadKey(video: Pick<CatalogueVideo, 'title' | 'author'>): string {
  const words = [...new Set(video.title.toLowerCase().match(/[a-z0-9]+/g) ?? [])].sort();
  return `${video.author}|${words.join(' ')}`;
}

/** A small seeded source (mulberry32) started from the video's upload. */
function seeded(key: string): () => number {
  let state = createHash('sha256').update(`lesson:${key}`).digest().readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The opening line of a video, in English and (given the title's Chinese) in Chinese. */
export function openingLine(title: string, chineseTitle: string): ScriptLine {
  const bare = title.replace(/[.!?。]+$/, '');
  return [OPENING[0].replace('%s', bare), OPENING[1].replace('%s', chineseTitle)];
}

/** The lesson's lines: the opening, a few sentences of the topic's script in order, a closing. */
export function lessonScript(video: CatalogueVideo, chineseTitle = video.title): { readonly lines: readonly ScriptLine[]; readonly voice: string } {
  const random = seeded(uploadKey(video));
  const script = TOPIC_SCRIPTS[video.topic] ?? TOPIC_SCRIPTS['英语语言学习']!;
  const level = LEVEL_LINES[video.level] ?? { count: 4, shorter: false };
  let pool = script.map((_, i) => i);
  if (level.shorter) pool = [...pool].sort((a, b) => script[a]![0].length - script[b]![0].length || a - b).slice(0, level.count + 1);
  const chosen: number[] = [];
  while (chosen.length < Math.min(level.count, pool.length)) {
    const at = pool[Math.floor(random() * pool.length)]!;
    if (!chosen.includes(at)) chosen.push(at);
  }
  chosen.sort((a, b) => a - b);
  const closing = CLOSINGS[Math.floor(random() * CLOSINGS.length)]!;
  const voice = VOICES[Math.floor(random() * VOICES.length)]!;
  return { lines: [openingLine(video.title, chineseTitle), ...chosen.map((i) => script[i]!), closing], voice };
}

/** The samples of silence of `ms` milliseconds. */
const silence = (ms: number) => Math.round((ms * SAMPLE_RATE) / 1000);

/**
 * A lesson's length from the samples of its spoken lines: a lead, each line followed by a gap,
 * and a tail. The made media lasts exactly this long.
 */
export function lessonLengthMs(lineSamples: readonly number[]): number {
  const total = silence(LEAD_MS) + lineSamples.reduce((sum, n) => sum + n + silence(GAP_MS), 0) + silence(TAIL_MS);
  return Math.round((total * 1000) / SAMPLE_RATE);
}

/** A lesson's length in whole seconds, as a catalogue row gives it. */
export const lessonSeconds = (lengthMs: number): number => Math.round(lengthMs / 1000);

// ---------------------------------------------------------------------------------------------
// Tools

function run(command: string, args: readonly string[], cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { cwd, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

interface Phone {
  readonly name: string;
  readonly end: number;
}

/**
 * flite's "-psdur" answer: "pau:0.218 g:0.280 ..." (end times in seconds). A line of several
 * utterances (flite breaks at full stops, colons, ...) restarts the times at each one; the
 * utterances follow each other in the speech.
 */
function phoneTimes(text: string): Phone[] {
  const out: Phone[] = [];
  let offset = 0;
  let last = 0;
  for (const piece of text.trim().split(/\s+/)) {
    const [name = '', end = ''] = piece.split(':');
    const seconds = Number(end);
    if (name === '' || end === '' || !Number.isFinite(seconds)) continue;
    const ms = Math.round(seconds * 1000);
    if (ms < last) offset += last;
    last = ms;
    out.push({ name, end: offset + ms });
  }
  return out;
}

interface SpokenLine {
  readonly samples: Int16Array;
  /** Voiced span and word starts, in ms from the line's first sample. */
  readonly start: number;
  readonly end: number;
  readonly words: readonly SpokenWord[];
}

/**
 * One line read by flite, with its words' start times: the line's phones with their times, and
 * the phones of every word read on its own (a pause between words) to tell where each word starts.
 * When the two disagree the words are spread over the voiced span by length.
 */
async function speakLine(text: string, voice: string, folder: string, n: number): Promise<SpokenLine> {
  const found = [...text.matchAll(wordPattern)];
  const words = found.map((m) => m[0]);
  // What a caption segment shows of each word: the word with the punctuation after it.
  const shown = found.map((m, i) => (i === 0 ? text.slice(0, m.index) : '') + text.slice(m.index, found[i + 1]?.index ?? text.length).trim());
  const lineFile = nodePath.join(folder, `line-${n}.txt`);
  const wordsFile = nodePath.join(folder, `words-${n}.txt`);
  const wave = nodePath.join(folder, `line-${n}.wav`);
  await writeFile(lineFile, text + '\n');
  await writeFile(wordsFile, words.join('. ') + '.\n');
  const [timed, apart] = await Promise.all([
    run(FLITE, ['-voice', voice, '-f', lineFile, '-o', wave, '-psdur']),
    run(FLITE, ['-voice', voice, '-f', wordsFile, '-o', 'none', '-ps']),
  ]);
  const read = wavSamples(new Uint8Array(await readFile(wave)));
  if (read === null || read.rate !== SAMPLE_RATE) throw new Error('flite gave no 16 kHz speech');
  const phones = phoneTimes(timed);
  const voiced = phones.map((p, i) => ({ ...p, at: i })).filter((p) => p.name !== 'pau');
  const counts = apart.trim().split(/\s*\bpau\b\s*/).filter((g) => g !== '').map((g) => g.split(/\s+/).length);
  const start = voiced.length > 0 ? (phones[voiced[0]!.at - 1]?.end ?? 0) : 0;
  const end = voiced.length > 0 ? voiced[voiced.length - 1]!.end : Math.round((read.samples.length * 1000) / SAMPLE_RATE);
  let times: number[];
  if (counts.length === words.length && counts.reduce((a, b) => a + b, 0) === voiced.length) {
    let before = 0;
    times = counts.map((count) => {
      const first = voiced[before]!;
      before += count;
      return phones[first.at - 1]?.end ?? 0;
    });
  } else {
    const weights = words.map((w) => w.length + 1);
    const total = weights.reduce((a, b) => a + b, 0) || 1;
    let before = 0;
    times = weights.map((weight) => {
      const time = start + Math.floor(((end - start) * before) / total);
      before += weight;
      return time;
    });
  }
  return { samples: read.samples, start, end, words: shown.map((word, i) => ({ text: word, time: times[i]! })) };
}

/** A colour of the topic: the same topic always the same hue. */
function topicColour(topic: string): string {
  const hue = createHash('sha256').update(topic).digest().readUInt16LE(0) % 360;
  const [s, l] = [0.45, 0.36];
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))));
  return [f(0), f(8), f(4)].map((v) => v.toString(16).padStart(2, '0')).join('');
}

/** The title cut into rows of about `width` characters, at most `rows` of them. */
function wrap(text: string, width: number, rows: number): string[] {
  const out: string[] = [];
  let row = '';
  for (const word of text.split(/\s+/)) {
    if (row !== '' && (row + ' ' + word).length > width) {
      out.push(row);
      row = word;
    } else row = row === '' ? word : `${row} ${word}`;
  }
  if (row !== '') out.push(row);
  if (out.length > rows) {
    out.length = rows;
    out[rows - 1] = out[rows - 1]!.replace(/\s*\S*$/, '') + '…';
  }
  return out;
}

/** The cover: the title on the topic's colour, the channel and the topic in a band below. */
async function drawCover(video: CatalogueVideo, folder: string, out: string): Promise<void> {
  await writeFile(nodePath.join(folder, 'title.txt'), wrap(video.title, 22, 3).join('\n'));
  await writeFile(nodePath.join(folder, 'channel.txt'), video.author);
  await writeFile(nodePath.join(folder, 'topic.txt'), video.topic);
  const filters = ['drawbox=x=0:y=138:w=320:h=42:color=black@0.35:t=fill'];
  if (existsSync(LATIN_FONT)) {
    filters.push(`drawtext=fontfile=${LATIN_FONT}:textfile=title.txt:fontsize=20:fontcolor=white:x=14:y=16:line_spacing=6`);
    filters.push(`drawtext=fontfile=${LATIN_FONT}:textfile=channel.txt:fontsize=13:fontcolor=white@0.9:x=14:y=152`);
  }
  if (existsSync(CJK_FONT)) filters.push(`drawtext=fontfile=${CJK_FONT}:textfile=topic.txt:fontsize=13:fontcolor=white@0.9:x=w-tw-14:y=151`);
  await run(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x${topicColour(video.topic)}:s=320x180:d=1`, '-vf', filters.join(','), '-frames:v', '1', '-q:v', '4', '-fflags', '+bitexact', out], folder);
}

// ---------------------------------------------------------------------------------------------
// The lessons

export interface MadeLessonsOptions {
  /** Where the lessons are kept. */
  readonly folder: string;
  /** The videos it makes lessons of; the built-in catalogues' and the discovery pool's unless given. */
  readonly videos?: ReadonlyMap<string, CatalogueVideo>;
  /** The Chinese of a title, for the opening line's translation. */
  readonly chineseTitle?: (title: string) => string | undefined;
}

export class MadeLessons {
  readonly videos: ReadonlyMap<string, CatalogueVideo>;
  private readonly folder: string;
  private readonly making = new Map<string, Promise<MadeLesson>>();
  private readonly covers = new Map<string, Promise<string>>();
  private readonly chineseTitle: (title: string) => string | undefined;

  constructor(options: MadeLessonsOptions) {
    this.folder = nodePath.resolve(options.folder);
    this.videos = options.videos ?? libraryVideos();
    this.chineseTitle = options.chineseTitle ?? (() => undefined);
  }

  knows(id: string): boolean {
    return this.videos.has(id);
  }

  /** The kept files of a video. */
  files(id: string): { readonly lesson: string; readonly cover: string; readonly media: string } {
    if (!VIDEO_ID.test(id) && !OUTSIDE_ID.test(id)) throw new Error('not a video id');
    const at = nodePath.join(this.folder, id);
    return { lesson: nodePath.join(at, 'lesson.json'), cover: nodePath.join(at, 'cover.jpg'), media: nodePath.join(at, 'media.mp4') };
  }

  /** The script of a video, with the Chinese of each line. */
  script(id: string): { readonly lines: readonly ScriptLine[]; readonly voice: string } {
    const video = this.videos.get(id);
    if (!video) throw new Error(`no catalogue video ${id}`);
    return lessonScript(video, this.chineseTitle(video.title) ?? video.title);
  }

  /** Every line of every lesson it can make, English → Chinese. */
  translations(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const script of Object.values(TOPIC_SCRIPTS)) for (const [en, zh] of script) out[en] = zh;
    for (const [en, zh] of CLOSINGS) out[en] = zh;
    for (const video of this.videos.values()) {
      const [en, zh] = openingLine(video.title, this.chineseTitle(video.title) ?? video.title);
      out[en] = zh;
    }
    return out;
  }

  /** The lesson, read from its kept files or made now. */
  lesson(id: string): Promise<MadeLesson> {
    let pending = this.making.get(id);
    if (!pending) {
      pending = this.readOrMake(id);
      this.making.set(id, pending);
      pending.catch(() => this.making.delete(id));
    }
    return pending;
  }

  /** The cover file, drawn now unless kept. */
  cover(id: string): Promise<string> {
    let pending = this.covers.get(id);
    if (!pending) {
      pending = this.keptOrDrawnCover(id);
      this.covers.set(id, pending);
      pending.catch(() => this.covers.delete(id));
    }
    return pending;
  }

  /** The video as the stand-in serves it: its lesson's one English track, timed word by word. */
  async video(id: string): Promise<FixtureVideo> {
    const video = this.videos.get(id);
    if (!video) throw new Error(`no catalogue video ${id}`);
    const lesson = await this.lesson(id);
    return {
      id,
      title: video.title,
      author: video.author,
      lengthSeconds: lessonSeconds(lesson.durationMs),
      embeddable: true,
      tracks: [{ languageCode: 'en', name: 'English', lines: lesson.lines }],
      speech: { voice: lesson.voice, words: lesson.lines.flatMap((line) => line.words ?? []) },
    };
  }

  private async keptOrDrawnCover(id: string): Promise<string> {
    const video = this.videos.get(id);
    if (!video) throw new Error(`no catalogue video ${id}`);
    const files = this.files(id);
    if (existsSync(files.cover)) return files.cover;
    await this.inWorkFolder(async (work) => {
      const drawn = nodePath.join(work, 'cover.jpg');
      await drawCover(video, work, drawn);
      await mkdir(nodePath.dirname(files.cover), { recursive: true });
      await rename(drawn, files.cover);
    });
    return files.cover;
  }

  private async readOrMake(id: string): Promise<MadeLesson> {
    const files = this.files(id);
    if (existsSync(files.lesson) && existsSync(files.media)) {
      try {
        const kept = JSON.parse(await readFile(files.lesson, 'utf8')) as MadeLesson & { version?: number };
        if (kept.version === LESSON_VERSION && kept.id === id) return { id, voice: kept.voice, durationMs: kept.durationMs, lines: kept.lines };
      } catch {
        // A kept lesson that does not read is made again.
      }
    }
    return this.make(id);
  }

  private async make(id: string): Promise<MadeLesson> {
    const script = this.script(id);
    const cover = await this.cover(id);
    const files = this.files(id);
    return this.inWorkFolder(async (work) => {
      const spoken = await Promise.all(script.lines.map(([text], n) => speakLine(text, script.voice, work, n)));
      const parts: Int16Array[] = [new Int16Array(silence(LEAD_MS))];
      const lines: FixtureLine[] = [];
      let at = LEAD_MS;
      spoken.forEach((line, n) => {
        const text = script.lines[n]![0];
        lines.push({ start: at + line.start, end: at + line.end, text, words: line.words.map((w) => ({ text: w.text, time: at + w.time })) });
        parts.push(line.samples, new Int16Array(silence(GAP_MS)));
        at += Math.round((line.samples.length * 1000) / SAMPLE_RATE) + GAP_MS;
      });
      parts.push(new Int16Array(silence(TAIL_MS)));
      const total = parts.reduce((sum, part) => sum + part.length, 0);
      const samples = new Int16Array(total);
      let offset = 0;
      for (const part of parts) {
        samples.set(part, offset);
        offset += part.length;
      }
      const speech = nodePath.join(work, 'speech.wav');
      await writeFile(speech, waveFile(samples, SAMPLE_RATE));
      const media = nodePath.join(work, 'media.mp4');
      await run(FFMPEG, [
        '-v', 'error', '-y', '-loop', '1', '-framerate', '2', '-i', cover, '-i', speech,
        '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'stillimage', '-pix_fmt', 'yuv420p', '-r', '2', '-g', '20',
        '-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-t', (total / SAMPLE_RATE).toFixed(3), '-movflags', '+faststart',
        '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact', media,
      ], work);
      const lesson: MadeLesson = { id, voice: script.voice, durationMs: lessonLengthMs(spoken.map((line) => line.samples.length)), lines };
      await mkdir(nodePath.dirname(files.lesson), { recursive: true });
      await rename(media, files.media);
      const note = nodePath.join(work, 'lesson.json');
      await writeFile(note, JSON.stringify({ version: LESSON_VERSION, ...lesson }));
      await rename(note, files.lesson);
      return lesson;
    });
  }

  /** A private work folder beside the kept lessons (so renames stay on one disk), removed after. */
  private async inWorkFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
    await mkdir(this.folder, { recursive: true });
    const folder = await mkdtemp(nodePath.join(this.folder, '.making-'));
    try {
      return await work(folder);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
}

/** A folder for lessons that are not kept past the run. */
export function passingFolder(): Promise<string> {
  return mkdtemp(nodePath.join(tmpdir(), 'made-lessons-'));
}

/**
 * The length of each video's lesson, found without making it: every line spoken once by flite
 * (a line two lessons share in one voice is spoken once), `concurrency` at a time.
 */
export async function measureLessonLengths(videos: Iterable<CatalogueVideo>, options: { readonly concurrency?: number; readonly chineseTitle?: (title: string) => string | undefined } = {}): Promise<Map<string, number>> {
  const folder = await passingFolder();
  const spoken = new Map<string, Promise<number>>();
  let slots = Math.max(1, options.concurrency ?? 4);
  const waiting: (() => void)[] = [];
  const turn = async <T>(work: () => Promise<T>): Promise<T> => {
    while (slots === 0) await new Promise<void>((resolve) => waiting.push(resolve));
    slots--;
    try {
      return await work();
    } finally {
      slots++;
      waiting.shift()?.();
    }
  };
  const samplesOf = (text: string, voice: string): Promise<number> => {
    const key = `${voice}\n${text}`;
    let pending = spoken.get(key);
    if (!pending) {
      const n = spoken.size;
      pending = turn(async () => {
        const file = nodePath.join(folder, `line-${n}.txt`);
        const wave = nodePath.join(folder, `line-${n}.wav`);
        await writeFile(file, text + '\n');
        await run(FLITE, ['-voice', voice, '-f', file, '-o', wave]);
        const read = wavSamples(new Uint8Array(await readFile(wave)));
        if (read === null || read.rate !== SAMPLE_RATE) throw new Error('flite gave no 16 kHz speech');
        return read.samples.length;
      });
      spoken.set(key, pending);
    }
    return pending;
  };
  try {
    const out = new Map<string, number>();
    await Promise.all([...videos].map(async (video) => {
      const script = lessonScript(video, options.chineseTitle?.(video.title) ?? video.title);
      const samples = await Promise.all(script.lines.map(([text]) => samplesOf(text, script.voice)));
      out.set(video.id, lessonLengthMs(samples));
    }));
    return out;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
