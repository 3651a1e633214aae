import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FFMPEG, FLITE, SPEAKING_VOICES, fliteSynthesiser, recogniserTranscriber, scriptedTranscriber, tidyTranscript, waveFile, wavSamples,
} from './speech_engine';

const recogniser = recogniserTranscriber();
const installed = recogniser.available() && existsSync(FLITE) && existsSync(FFMPEG);
// The engines come from the system packages (scripts/install_speech_engine.sh installs them).
const withEngine = process.env['REQUIRE_SPEECH_ENGINE'] === '1' || installed ? describe : describe.skip;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(nodePath.join(os.tmpdir(), 'backend-speech-test-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The share of the sentence's words found in the transcript. */
function shared(sentence: string, transcript: string): number {
  const said = tidyTranscript(sentence).split(' ');
  const heard = new Set(transcript.split(' '));
  return said.filter((w) => heard.has(w)).length / said.length;
}

/** The WAV re-encoded as the chat records it: AAC in MP4. */
async function asM4a(wav: Uint8Array, name: string): Promise<Uint8Array> {
  const input = nodePath.join(folder, `${name}.wav`);
  const output = nodePath.join(folder, `${name}.m4a`);
  await import('node:fs/promises').then((fs) => fs.writeFile(input, wav));
  execFileSync(FFMPEG, ['-y', '-loglevel', 'error', '-i', input, '-c:a', 'aac', '-b:a', '64k', output]);
  return new Uint8Array(await readFile(output));
}

describe('the scripted transcriber', () => {
  it.each([
    ['a voice of 1 s or more gets a fixed line by its key', 1000, 'a-key', true],
    ['a voice under 1 s gets nothing', 999, 'a-key', false],
    ['a voice of unknown length gets nothing', null, 'a-key', false],
  ])('%s', async (_name, durationMs, key, line) => {
    const text = await scriptedTranscriber().transcribe({ bytes: new Uint8Array(0), durationMs, key });
    expect(text !== '').toBe(line);
    expect(await scriptedTranscriber().transcribe({ bytes: new Uint8Array(1), durationMs, key })).toBe(text);
  });
});

withEngine('the offline transcriber and synthesiser', { timeout: 120_000 }, () => {
  const synthesiser = fliteSynthesiser();
  const SENTENCE = 'Excuse me, how do I get to the train station?';

  it('writes down a spoken sentence from a WAV and from AAC in MP4 alike', async () => {
    const voice = await synthesiser.speak(SENTENCE, 'slt');
    const fromWav = await recogniser.transcribe({ bytes: voice.bytes, durationMs: voice.durationMs, key: 'k' });
    expect(shared(SENTENCE, fromWav)).toBeGreaterThanOrEqual(0.7);
    const fromM4a = await recogniser.transcribe({ bytes: await asM4a(voice.bytes, 'sentence'), durationMs: null, key: 'k' });
    expect(shared(SENTENCE, fromM4a)).toBeGreaterThanOrEqual(0.7);
    expect(fromM4a).toMatch(/^[a-z0-9' ]+$/);
  });

  it('writes down a real recording of a reader', async () => {
    const file = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';
    if (!existsSync(file)) return;
    const text = await recogniser.transcribe({ bytes: new Uint8Array(await readFile(file)), durationMs: null, key: 'k' });
    expect(shared('he was not an ill disposed young man', text)).toBeGreaterThanOrEqual(0.5);
  });

  const silence = waveFile(new Int16Array(16_000 * 2));
  const hum = waveFile(Int16Array.from({ length: 16_000 * 2 }, (_, i) => Math.round(300 * Math.sin(i / 5))));
  it.each([
    ['silence', silence, 2000],
    ['a faint hum', hum, 2000],
    ['bytes that are no audio', new TextEncoder().encode('not a voice at all, only text'.repeat(20)), null],
    ['a voice measured under 1 s', silence, 900],
  ])('gives the empty transcript for %s', async (_name, bytes, durationMs) => {
    expect(await recogniser.transcribe({ bytes, durationMs, key: 'k' })).toBe('');
  });

  it('gives the empty transcript when the recogniser cannot start', async () => {
    const broken = recogniserTranscriber({ python: nodePath.join(folder, 'no-python') });
    const voice = await synthesiser.speak(SENTENCE);
    expect(broken.available()).toBe(false);
    expect(await broken.transcribe({ bytes: voice.bytes, durationMs: voice.durationMs, key: 'k' })).toBe('');
  });

  it('speaks the same text as the same bytes, each voice its own, of the length it reports', async () => {
    const voices = await Promise.all(SPEAKING_VOICES.map((v) => synthesiser.speak(SENTENCE, v)));
    const again = await synthesiser.speak(SENTENCE, 'slt');
    expect(again.bytes).toEqual(voices[0]!.bytes);
    expect(new Set(voices.map((v) => Buffer.from(v.bytes).toString('base64'))).size).toBe(SPEAKING_VOICES.length);
    for (const voice of voices) {
      const wave = wavSamples(voice.bytes)!;
      expect(wave.rate).toBe(16_000);
      expect(voice.durationMs).toBe(Math.round((wave.samples.length * 1000) / 16_000));
      expect(voice.durationMs).toBeGreaterThan(1500);
    }
  });

  it('reads a text that looks like an option as text', async () => {
    const voice = await synthesiser.speak('-o /tmp/x -voice awb', 'slt');
    expect(voice.durationMs).toBeGreaterThan(500);
  });

  it('falls back to the stand-in voice only when flite is missing', async () => {
    const fallback = fliteSynthesiser({ flite: nodePath.join(folder, 'no-flite'), fallback: () => ({ bytes: new Uint8Array([1]), durationMs: 1 }) });
    expect((await fallback.speak(SENTENCE)).durationMs).toBe(1);
    await expect(fliteSynthesiser({ flite: nodePath.join(folder, 'no-flite') }).speak(SENTENCE)).rejects.toThrow();
  });
});
