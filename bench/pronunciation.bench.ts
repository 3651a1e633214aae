/**
 * The host's offline pronunciation scorer: a 10 s recording (two readers' sentences of the
 * recogniser's test recordings, joined) scored against its reference; both passes run side by
 * side. Goal: under 2 s.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mono16Wave } from '../src/platform/wave_file';
import { pcmOf, pronunciationEngineInstalled, scorePronunciation } from '../server/speech/pronunciation_scorer';
import { fixed } from './timing';

const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb';
const REFERENCE =
  'and mister john dashwood had then leisure to consider how much there might be prudently in his power to do for them ' +
  'had he married a more a amiable woman he might have been made still more respectable than he was';

function joinedWave(seconds: number): Uint8Array {
  const parts = ['0870', '0920'].map((n) => pcmOf(new Uint8Array(readFileSync(`${LIBRIVOX}-${n}.wav`))));
  const samples = new Int16Array(seconds * 16_000);
  samples.set(parts[0]!.subarray(0, samples.length));
  samples.set(parts[1]!.subarray(0, Math.max(0, samples.length - parts[0]!.length)), Math.min(parts[0]!.length, samples.length));
  return mono16Wave(samples, 16_000);
}

export default async function run(): Promise<void> {
  if (!pronunciationEngineInstalled() || !existsSync(`${LIBRIVOX}-0870.wav`)) {
    console.log('pronunciation scorer: the recogniser or its test recordings are not installed (scripts/install_speech_engine.sh --tests)');
    return;
  }
  const wave = joinedWave(10);
  const times: number[] = [];
  let overall = 0;
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    overall = (await scorePronunciation(wave, REFERENCE)).overall;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(`10 s recording scored (overall ${overall}): median ${fixed(times[2]!)} ms, min ${fixed(times[0]!)} ms (goal < 2000 ms)`);
}
