/**
 * Makes the fake microphone's voices of the recording browser test: WAV files that chromium
 * plays as its capture device (--use-file-for-fake-audio-capture), a sentence of the sample
 * lesson and a single word spoken by espeak-ng, and a silent one:
 * e2e/fixtures/practice/sentence.wav, word.wav and silence.wav.
 *
 *   npx tsx scripts/make_practice_audio.ts
 *
 * The same espeak-ng gives the same bytes. Installs espeak-ng with apt-get when it is missing
 * (Debian, as root).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PRACTICE_SENTENCE = 'Good morning, and welcome to a short lesson about the weather.';
export const PRACTICE_WORD = 'umbrella';
/** Silence after the speech, so the looping capture pauses between repeats. */
const tailMs = 600;
const silenceMs = 3000;

const here = dirname(fileURLToPath(import.meta.url));
export const PRACTICE_AUDIO_DIR = join(here, '..', 'e2e', 'fixtures', 'practice');

interface Pcm {
  readonly rate: number;
  readonly channels: number;
  readonly bits: number;
  readonly data: Buffer;
}

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function ensureEspeak(): void {
  if (has('espeak-ng')) return;
  console.log('installing espeak-ng');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'espeak-ng'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** The PCM of a WAV file, taking the rest of the file when the data size is unknown. */
function readWav(path: string): Pcm {
  const file = readFileSync(path);
  let offset = 12;
  let format: Omit<Pcm, 'data'> | null = null;
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4);
    let size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = { channels: file.readUInt16LE(body + 2), rate: file.readUInt32LE(body + 4), bits: file.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (size === 0 || size === 0xffffffff || body + size > file.length) size = file.length - body;
      if (format === null) throw new Error(`${path}: data before format`);
      return { ...format, data: file.subarray(body, body + size) };
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${path}: no data`);
}

function wavFile(pcm: Pcm): Buffer {
  const header = Buffer.alloc(44);
  const blockAlign = (pcm.channels * pcm.bits) / 8;
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(pcm.channels, 22);
  header.writeUInt32LE(pcm.rate, 24);
  header.writeUInt32LE(pcm.rate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(pcm.bits, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.data.length, 40);
  return Buffer.concat([header, pcm.data]);
}

function silence(format: Omit<Pcm, 'data'>, ms: number): Buffer {
  const frames = Math.round((format.rate * ms) / 1000);
  return Buffer.alloc(frames * format.channels * (format.bits / 8));
}

function speak(text: string, work: string): Pcm {
  const path = join(work, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', path, text]);
  const pcm = readWav(path);
  return { ...pcm, data: Buffer.concat([pcm.data, silence(pcm, tailMs)]) };
}

export function makePracticeAudio(outDir = PRACTICE_AUDIO_DIR): void {
  ensureEspeak();
  mkdirSync(outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'practice-audio-'));
  try {
    const sentence = speak(PRACTICE_SENTENCE, work);
    writeFileSync(join(outDir, 'sentence.wav'), wavFile(sentence));
    writeFileSync(join(outDir, 'word.wav'), wavFile(speak(PRACTICE_WORD, work)));
    writeFileSync(join(outDir, 'silence.wav'), wavFile({ ...sentence, data: silence(sentence, silenceMs) }));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) makePracticeAudio();
