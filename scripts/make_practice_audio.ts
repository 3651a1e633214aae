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
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PcmFormat } from '../src/platform/wave_file';
import type { Pcm } from './wave_pcm';
import { readWav, wavFile } from './wave_pcm';

export const PRACTICE_SENTENCE = 'Good morning, and welcome to a short lesson about the weather.';
export const PRACTICE_WORD = 'umbrella';
/** Silence after the speech, so the looping capture pauses between repeats. */
const tailMs = 600;
const silenceMs = 3000;

const here = dirname(fileURLToPath(import.meta.url));
export const PRACTICE_AUDIO_DIR = join(here, '..', 'e2e', 'fixtures', 'practice');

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

function silence(format: PcmFormat, ms: number): Buffer {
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
