/**
 * The host's offline pronunciation scorer.
 *
 * Its speed: a 10 s recording (two readers' sentences of the recogniser's test recordings,
 * joined) scored against its reference; both passes run side by side. Goal: under 2 s.
 *
 * Its judgement, over a fixed set: the five sentences of the recogniser's test recordings, each
 * read by espeak-ng and by two flite voices, and by the recordings' own human reader. For each
 * reader: the good reading scored against its sentence, a wrong sentence (the next one of the
 * set) read against it, and the sentence read with one word in five left out. Printed: the
 * median scores, the margin between the good and the wrong reading, and the share of the good
 * score the omissions cost against the share of the words they left out, and the words of the good
 * readings the scorer counted as left out. Goals: a margin of 40 points or more for every reader, good
 * readings of 75 or more, omissions costing about their share of the sentence.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { mono16Wave } from '../src/platform/wave_file';
import { pcmOf, pronunciationEngineInstalled, scorePronunciation } from '../server/speech/pronunciation_scorer';
import { fixed, skipBenchmark } from './timing';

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

const SENTENCES = readFileSync('/usr/share/pocketsphinx/test/data/librivox/transcription', 'utf8')
  .split('\n')
  .map((line) => /^<s> (.*) <\/s> \((.*)\)$/.exec(line.trim()))
  .filter((match) => match !== null)
  .map((match) => ({ text: match[1]!, recording: `/usr/share/pocketsphinx/test/data/librivox/${match[2]!}.wav` }));

const MARGIN_GOAL = 40;
const GOOD_GOAL = 75;

/** The sentence with every fifth word (the 3rd, 8th, ...) left out. */
function withOmissions(text: string): string {
  return text.split(' ').filter((_, i) => i % 5 !== 2).join(' ');
}

interface Reader {
  readonly name: string;
  /** A 16 kHz mono WAV of the text, or null when the reader cannot say other texts. */
  readonly say: (text: string, sentence: number) => Uint8Array | null;
}

function syntheticReaders(folder: string): Reader[] {
  let made = 0;
  const file = () => nodePath.join(folder, `speech-${made++}.wav`);
  const resampled = (raw: string) => {
    const out = file();
    execFileSync('/usr/bin/sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out]);
    return new Uint8Array(readFileSync(out));
  };
  const flite = (voice: string): Reader => ({
    name: `flite ${voice}`,
    say: (text) => {
      const raw = file();
      execFileSync('/usr/bin/flite', ['-voice', voice, '-t', text, '-o', raw]);
      return resampled(raw);
    },
  });
  return [
    {
      name: 'espeak-ng',
      say: (text) => {
        const raw = file();
        execFileSync('/usr/bin/espeak-ng', ['-v', 'en-us', '-w', raw, text]);
        return resampled(raw);
      },
    },
    flite('slt'),
    flite('rms'),
  ];
}

const humanReader: Reader = {
  name: 'test recordings (human)',
  say: (text, sentence) => (SENTENCES[sentence]?.text === text ? new Uint8Array(readFileSync(SENTENCES[sentence]!.recording)) : null),
};

function medianOf(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function judgement(): Promise<void> {
  const tools = ['/usr/bin/espeak-ng', '/usr/bin/flite', '/usr/bin/sox'];
  const missing = tools.filter((tool) => !existsSync(tool));
  if (missing.length > 0) skipBenchmark(`the judgement needs ${missing.join(', ')}, not installed (scripts/install_speech_engine.sh --tests)`);
  const folder = mkdtempSync(nodePath.join(os.tmpdir(), 'tessaryn-pronunciation-'));
  try {
    console.log(`pronunciation judgement over ${SENTENCES.length} sentences (median overall scores)`);
    console.log(`  ${'reader'.padEnd(26)} ${'good'.padStart(6)} ${'wrong'.padStart(6)} ${'margin'.padStart(7)} ${'1 in 5 out'.padStart(11)} ${'cost %'.padStart(7)} ${'left out'.padStart(9)}`);
    for (const reader of [...syntheticReaders(folder), humanReader]) {
      const good: number[] = [];
      const wrong: number[] = [];
      const omitted: number[] = [];
      const costs: number[] = [];
      const shares: number[] = [];
      const lost: string[] = [];
      for (let k = 0; k < SENTENCES.length; k++) {
        const sentence = SENTENCES[k]!.text;
        const next = (k + 1) % SENTENCES.length;
        const goodWave = reader.say(sentence, k);
        if (goodWave === null) continue;
        const goodResult = await scorePronunciation(goodWave, sentence);
        const goodScore = goodResult.overall;
        good.push(goodScore);
        lost.push(...goodResult.details.filter((d) => d.dp_type === 1).map((d) => `"${d.char}"`));
        const wrongWave = reader.say(SENTENCES[next]!.text, next);
        if (wrongWave !== null) wrong.push((await scorePronunciation(wrongWave, sentence)).overall);
        const shorter = withOmissions(sentence);
        const shorterWave = reader.say(shorter, -1);
        if (shorterWave !== null) {
          const score = (await scorePronunciation(shorterWave, sentence)).overall;
          omitted.push(score);
          costs.push((100 * (goodScore - score)) / goodScore);
          shares.push((100 * (sentence.split(' ').length - shorter.split(' ').length)) / sentence.split(' ').length);
        }
      }
      const [g, w, o] = [medianOf(good), medianOf(wrong), medianOf(omitted)];
      const margin = g - w;
      const [cost, share] = [medianOf(costs), medianOf(shares)];
      // In proportion: the share of the good score lost is within half of the share left out.
      const proportional = Number.isNaN(cost) || Math.abs(cost - share) <= share / 2;
      const verdict = [margin >= MARGIN_GOAL ? '' : `margin under ${MARGIN_GOAL}`, g >= GOOD_GOAL ? '' : `good under ${GOOD_GOAL}`, proportional ? '' : 'omissions out of proportion'].filter((v) => v !== '').join(', ');
      const cell = (value: number, width: number) => (Number.isNaN(value) ? '-'.padStart(width) : fixed(value, 1, width));
      console.log(`  ${reader.name.padEnd(26)} ${cell(g, 6)} ${cell(w, 6)} ${cell(margin, 7)} ${cell(o, 11)} ${cell(medianOf(costs), 6)}% ${cell(medianOf(shares), 8)}%   ${verdict === '' ? 'goals met' : verdict.toUpperCase()}`);
      if (lost.length > 0) console.log(`  ${''.padEnd(26)} said in good readings but counted as left out: ${lost.join(', ')}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  if (!pronunciationEngineInstalled() || !existsSync(`${LIBRIVOX}-0870.wav`)) {
    skipBenchmark('the recogniser or its test recordings are not installed (scripts/install_speech_engine.sh --tests)');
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
  await judgement();
}
