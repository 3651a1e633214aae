/**
 * Makes the offline world's lessons: speech synthesised by espeak-ng, muxed by ffmpeg over a
 * plain picture, and a cover.
 *
 * - The sample lesson that the outside-catalogue fixture serves, with its WebVTT captions, each
 *   caption line timed from the audio made for it: server/offline/catalogues/sample/lesson.mp4,
 *   lesson.jpg (the cover), lesson.vtt and lesson.json.
 * - The media and covers of the video-service fixture's videos that have speech: every word is
 *   synthesised on its own and placed at the true start time its caption tracks give it, so the
 *   tracks' word times are the media's: server/offline/video_service/media/<id>.mp4 and <id>.jpg.
 *
 *   npx tsx scripts/make_sample_lesson.ts
 *
 * The same tools give the same bytes. Installs ffmpeg and espeak-ng with apt-get when they are
 * missing (Debian, as root).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixtureVideos } from '../server/offline/video_service/videos';
import type { FixtureVideo } from '../server/offline/video_service/videos';
import type { PcmFormat } from '../src/platform/wave_file';
import type { Pcm } from './wave_pcm';
import { readWav, wavFile } from './wave_pcm';

/** The lesson's sentences, each cut into the caption lines it is shown in. */
const sentences: readonly (readonly string[])[] = [
  ['Good morning, and welcome', 'to a short lesson about the weather.'],
  ['In the morning the sky is clear', 'and the sun is warm.'],
  ['But look at those clouds! It may', 'rain this afternoon.'],
  ['Do you take an umbrella when you go out?'],
  ['I always do, because', "I don't like getting wet."],
  ['Thank you for listening. See you next time!'],
];

const leadMs = 500;
/** Silence after a line inside a sentence, and after the last line of a sentence. */
const lineGapMs = 150;
const sentenceGapMs = 550;
const tailMs = 700;

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'server', 'offline', 'catalogues', 'sample');
const mediaDir = join(here, '..', 'server', 'offline', 'video_service', 'media');

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function ensureTools(): void {
  if (has('ffmpeg') && has('espeak-ng')) return;
  console.log('installing ffmpeg and espeak-ng');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'ffmpeg', 'espeak-ng'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** The samples with the quiet start and end that the synthesiser adds cut away. */
function trimSilence(pcm: Pcm): Pcm {
  const frame = (pcm.channels * pcm.bits) / 8;
  const frames = Math.floor(pcm.data.length / frame);
  const loud = (i: number) => Math.abs(pcm.data.readInt16LE(i * frame)) > 300;
  let first = 0;
  while (first < frames && !loud(first)) first++;
  let last = frames - 1;
  while (last > first && !loud(last)) last--;
  // A few ms of margin on either side, so no consonant is clipped.
  const margin = Math.round(pcm.rate * 0.02);
  first = Math.max(0, first - margin);
  last = Math.min(frames - 1, last + margin);
  return { ...pcm, data: pcm.data.subarray(first * frame, (last + 1) * frame) };
}

function stamp(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const f = ms % 1000;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(f).padStart(3, '0')}`;
}

function makeCatalogueSample(work: string): void {
  {
    const pieces: Buffer[] = [];
    const lines: { start: number; end: number; text: string }[] = [];
    let format: PcmFormat | null = null;
    let at = 0;
    const silence = (ms: number) => {
      if (format === null) throw new Error('no format yet');
      const frame = (format.channels * format.bits) / 8;
      pieces.push(Buffer.alloc(Math.round((format.rate * ms) / 1000) * frame));
      at += ms;
    };
    let index = 0;
    for (const sentence of sentences) {
      sentence.forEach((text, i) => {
        const wav = join(work, `line${index++}.wav`);
        execFileSync('espeak-ng', ['-v', 'en-us', '-s', '145', '-g', '2', '-w', wav, text]);
        const pcm = trimSilence(readWav(wav));
        if (format === null) {
          format = { rate: pcm.rate, channels: pcm.channels, bits: pcm.bits };
          silence(leadMs);
        }
        const frame = (pcm.channels * pcm.bits) / 8;
        const ms = Math.round(((pcm.data.length / frame) * 1000) / pcm.rate);
        // Whole frames of the rounded length keep the timeline exact.
        pieces.push(pcm.data.subarray(0, Math.round((pcm.rate * ms) / 1000) * frame));
        lines.push({ start: at, end: at + ms, text });
        at += ms;
        silence(i === sentence.length - 1 ? sentenceGapMs : lineGapMs);
      });
    }
    silence(tailMs - sentenceGapMs);
    if (format === null) throw new Error('no speech');
    const speech = join(work, 'speech.wav');
    writeFileSync(speech, wavFile({ ...(format as PcmFormat), data: Buffer.concat(pieces) }));

    mkdirSync(outDir, { recursive: true });
    const video = join(outDir, 'lesson.mp4');
    const seconds = (at / 1000).toFixed(3);
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `color=c=0x2f5d62:s=426x240:r=8:d=${seconds}`,
      '-i', speech,
      '-map', '0:v', '-map', '1:a',
      '-c:v', 'libx264', '-preset', 'veryslow', '-tune', 'stillimage', '-crf', '38', '-pix_fmt', 'yuv420p', '-g', '80',
      '-c:a', 'aac', '-b:a', '40k', '-ac', '1', '-ar', '22050',
      '-t', seconds, '-movflags', '+faststart', '-map_metadata', '-1', '-fflags', '+bitexact',
      '-flags:v', '+bitexact', '-flags:a', '+bitexact',
      video,
    ]);

    // The cover: the lesson's colour with a lighter band, as a small JPEG.
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'color=c=0x2f5d62:s=426x240:d=1',
      '-vf', 'drawbox=x=0:y=150:w=426:h=48:color=0xe8d9a8@1:t=fill,drawbox=x=24:y=60:w=120:h=60:color=0xf4f1ea@1:t=fill',
      '-frames:v', '1', '-q:v', '6', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-map_metadata', '-1',
      join(outDir, 'lesson.jpg'),
    ]);

    const vtt = ['WEBVTT', '', ...lines.flatMap((line, i) => [String(i + 1), `${stamp(line.start)} --> ${stamp(line.end)}`, line.text, ''])].join('\n');
    writeFileSync(join(outDir, 'lesson.vtt'), vtt);
    const manifest = {
      title: 'A Short Lesson About the Weather',
      author: 'Tessaryn Sample Lessons',
      durationMs: at,
      sentences: sentences.map((s) => s.join(' ')),
      lines,
    };
    writeFileSync(join(outDir, 'lesson.json'), JSON.stringify(manifest, null, 2) + '\n');
    console.log(`wrote ${video} (${statSync(video).size} bytes, ${seconds} s) and ${lines.length} caption lines`);
  }
}

/** The picture colour and cover band of each video, in the order of the fixture's list. */
const palette: readonly (readonly [string, string])[] = [
  ['0x35524a', '0xf2c14e'],
  ['0x7a4b2a', '0xe9dcc9'],
  ['0x3b4a6b', '0xd7e3f4'],
  ['0x5b2a4e', '0xf4c6d9'],
  ['0x1f5f7a', '0xbfe6ef'],
  ['0x4a4a4a', '0xe0e0e0'],
];

/** Base speed of the word synthesis, in words a minute, and the fastest it may go. */
const wordSpeed = 165;
const fastestSpeed = 420;
/** The longest sound a word gets, and the quiet kept before the next word. */
const longestWordMs = 700;
const wordGapMs = 30;

/** One word spoken by espeak-ng, trimmed, at most `room` ms long. */
function speakWord(work: string, voice: string, text: string, room: number, index: number): Pcm {
  const wav = join(work, `word${index}.wav`);
  let speed = wordSpeed;
  for (;;) {
    execFileSync('espeak-ng', ['-v', voice, '-s', String(speed), '-g', '0', '-w', wav, text]);
    const pcm = trimSilence(readWav(wav));
    const frame = (pcm.channels * pcm.bits) / 8;
    const ms = ((pcm.data.length / frame) * 1000) / pcm.rate;
    if (ms <= room) return pcm;
    if (speed >= fastestSpeed) {
      // Still too long at the fastest speed: cut it, fading the last 15 ms out.
      const keep = Math.floor((pcm.rate * room) / 1000);
      const data = Buffer.from(pcm.data.subarray(0, keep * frame));
      const fade = Math.min(keep, Math.round(pcm.rate * 0.015));
      for (let i = 0; i < fade; i++) {
        const at = (keep - fade + i) * frame;
        data.writeInt16LE(Math.round(data.readInt16LE(at) * (1 - i / fade)), at);
      }
      return { ...pcm, data };
    }
    speed = Math.min(fastestSpeed, Math.ceil((speed * ms) / room) + 5);
  }
}

/** The video's speech: silence with every word laid at its start time. */
function speechTrack(work: string, video: FixtureVideo): string {
  const speech = video.speech!;
  const totalMs = video.lengthSeconds * 1000;
  let track: Buffer | null = null;
  let format: PcmFormat | null = null;
  speech.words.forEach((word, i) => {
    const next = speech.words[i + 1]?.time ?? totalMs;
    const room = Math.min(longestWordMs, next - word.time - wordGapMs);
    if (room <= 40) throw new Error(`${video.id}: no room for "${word.text}" at ${word.time} ms`);
    const pcm = speakWord(work, speech.voice, word.text, room, i);
    format ??= { rate: pcm.rate, channels: pcm.channels, bits: pcm.bits };
    const frame = (format.channels * format.bits) / 8;
    track ??= Buffer.alloc(Math.round((format.rate * totalMs) / 1000) * frame);
    const at = Math.round((format.rate * word.time) / 1000) * frame;
    pcm.data.copy(track, at, 0, Math.min(pcm.data.length, track.length - at));
  });
  if (track === null || format === null) throw new Error(`${video.id}: no speech`);
  const file = join(work, `${video.id}.wav`);
  writeFileSync(file, wavFile({ ...(format as PcmFormat), data: track }));
  return file;
}

function makeVideoServiceLessons(work: string): void {
  mkdirSync(mediaDir, { recursive: true });
  fixtureVideos.forEach((video, index) => {
    if (!video.speech) return;
    const [colour, band] = palette[index % palette.length]!;
    const speech = speechTrack(work, video);
    const media = join(mediaDir, `${video.id}.mp4`);
    const seconds = String(video.lengthSeconds);
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `color=c=${colour}:s=320x180:r=4:d=${seconds}`,
      '-i', speech,
      '-map', '0:v', '-map', '1:a',
      '-c:v', 'libx264', '-preset', 'veryslow', '-tune', 'stillimage', '-crf', '40', '-pix_fmt', 'yuv420p', '-g', '40',
      '-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-ar', '22050',
      '-t', seconds, '-movflags', '+faststart', '-map_metadata', '-1', '-fflags', '+bitexact',
      '-flags:v', '+bitexact', '-flags:a', '+bitexact',
      media,
    ]);
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `color=c=${colour}:s=320x180:d=1`,
      '-vf', `drawbox=x=0:y=118:w=320:h=36:color=${band}@1:t=fill,drawbox=x=${20 + 24 * index}:y=40:w=90:h=46:color=0xf4f1ea@1:t=fill`,
      '-frames:v', '1', '-q:v', '6', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-map_metadata', '-1',
      join(mediaDir, `${video.id}.jpg`),
    ]);
    console.log(`wrote ${media} (${statSync(media).size} bytes, ${seconds} s, ${video.speech.words.length} words)`);
  });
}

function main(): void {
  ensureTools();
  const work = mkdtempSync(join(tmpdir(), 'sample-lesson-'));
  try {
    makeCatalogueSample(work);
    makeVideoServiceLessons(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
