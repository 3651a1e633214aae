/**
 * The host's offline pronunciation scorer: a goodness-of-pronunciation measure on the system's
 * speech recogniser (the Debian packages "pocketsphinx", "pocketsphinx-en-us" and
 * "python3-pocketsphinx", run as child processes of the system's own python3).
 *
 * Two passes over the same frames: a free loop over the phones and silence gives the best score
 * of every frame; the reference aligned phone by phone (each word in any of the dictionary's
 * pronunciations, optional or repeatable at a tiny weight, a pause between words at a small
 * cost, a stop before the end at the cost of two words left out) gives the score of what the learner was meant to say. Per phone, the difference
 * of the two per frame is its goodness; the words, their omissions and repeats, the pauses and
 * the rate come from the alignment. The answer has the shape of the device's evaluation:
 * "overall", "pron", "fluency", "integrity" and per word "details" with "phone" scores.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { dictionary } from 'cmu-pronouncing-dictionary';
import { PlatformError } from '../../src/platform/method_channel';
import { SPEECH_PEAK } from '../../src/platform/wave_file';
import { letterToSound } from './letter_to_sound';

export const PHONES = 'AA AE AH AO AW AY B CH D DH EH ER EY F G HH IH IY JH K L M N NG OW OY P R S SH T TH UH UW V W Y Z ZH'.split(' ');
const PHONE_SET: ReadonlySet<string> = new Set(PHONES);

/** Where the system packages put the recogniser and its American English model. */
export const SYSTEM_PYTHON = '/usr/bin/python3';
export const ACOUSTIC_MODEL = '/usr/share/pocketsphinx/model/en-us/en-us';
const PASS_SCRIPT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'phone_pass.py');
const PASS_TIMEOUT_MS = 20_000;
const MAX_WORDS = 120;
const SAMPLE_RATE = 16_000;
/** Frames per second of the recogniser. */
const FRAME_RATE = 100;

/**
 * The calibration of the goodness to a 0-100 score: a phone whose aligned score per frame lies
 * `GOP_SPAN` below the free score gets 0; one as good as the free loop gets 100.
 */
export const GOP_SPAN = 60;
/**
 * The grammar weights of leaving a word out and of saying it twice, against 1 for once. Leaving a
 * word out must cost more than a weakly matched word it replaces (a synthetic voice's quick
 * "might" fits the model's phones poorly), yet less than a word squeezed into frames of others.
 */
export const SKIP_WEIGHT = 1e-15;
/**
 * The weight of leaving a word out when the reading finds no path at `SKIP_WEIGHT`: many words
 * left out in a row are more skips than the search keeps.
 */
export const LIGHT_SKIP_WEIGHT = 1e-8;
/**
 * The weight of the reading stopping before the reference's end, however many words are left:
 * that of two words left out, so that a pause does not end a reading that goes on.
 */
export const STOP_WEIGHT = 1e-30;
/**
 * The weight of a pause between two words, against 1 for none: a free pause lets the silence
 * model take the frames of a word said quickly or softly, which then counts as left out.
 */
export const PAUSE_WEIGHT = 1e-10;
export const REPEAT_WEIGHT = 1e-6;
/** The largest sample (of 32767) below which a recording counts as silence or faint noise; the app's own test of a refused take reads the same value. */
export { SPEECH_PEAK };
/** A pause between words longer than this costs fluency. */
const LONG_PAUSE_FRAMES = 45;

export interface PronunciationEngineOptions {
  readonly python?: string;
  readonly model?: string;
}

export interface Evaluation {
  overall: number;
  pron: number;
  fluency: number;
  integrity: number | null;
  details: { char: string; dp_type: number; score: number; phone: { char: string; score: number }[] }[];
}

/** The dictionary numbers a word's further pronunciations "word(2)", "word(3)", ... */
const MAX_PRONUNCIATIONS = 4;

/**
 * The ARPAbet pronunciations of a word (stress marks dropped), the usual one first: every one
 * the dictionary knows (a reader's "leisure" may be L IY ZH ER as well as L EH ZH ER, and a
 * weak "to" T AH), or one by rule for a word it lacks.
 */
export function pronunciationsOf(word: string): string[][] {
  const key = word.toLowerCase().replace(/[’‘]/g, "'").replace(/^[^a-z0-9']+|[^a-z0-9']+$/g, '');
  const entries = dictionary as Record<string, string | undefined>;
  const found: string[][] = [];
  const seen = new Set<string>();
  for (let n = 1; n <= MAX_PRONUNCIATIONS; n++) {
    const name = n === 1 ? key : `${key}(${n})`;
    const entry = Object.hasOwn(entries, name) ? entries[name] : undefined;
    if (entry === undefined) continue;
    const phones = entry.split(' ').map((p) => p.replace(/\d/g, '')).filter((p) => PHONE_SET.has(p));
    const spelled = phones.join(' ');
    if (phones.length === 0 || seen.has(spelled)) continue;
    seen.add(spelled);
    found.push(phones);
  }
  if (found.length > 0) return found;
  const ruled = letterToSound(key).filter((p) => PHONE_SET.has(p));
  return ruled.length > 0 ? [ruled] : [];
}

/** The usual ARPAbet phones of a word (stress marks dropped), from the dictionary or by rule. */
export function phonesOf(word: string): string[] {
  return pronunciationsOf(word)[0] ?? [];
}

/** The reference's words: letters, digits and apostrophes; punctuation drops out. */
export function referenceWords(reference: string): string[] {
  return reference
    .split(/\s+/)
    .map((w) => w.replace(/^[^A-Za-z0-9']+|[^A-Za-z0-9']+$/g, ''))
    .filter((w) => /[A-Za-z0-9]/.test(w));
}

/** The 16-bit samples of a 16 kHz mono PCM WAV. */
export function pcmOf(wave: Uint8Array): Int16Array {
  const view = new DataView(wave.buffer, wave.byteOffset, wave.byteLength);
  const ascii = (at: number) => String.fromCharCode(...wave.subarray(at, at + 4));
  if (wave.length < 12 || ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') throw new PlatformError('assessment_failed', 'The recording is no WAV file');
  let offset = 12;
  let format: { channels: number; rate: number; bits: number; tag: number } | null = null;
  while (offset + 8 <= wave.length) {
    const id = ascii(offset);
    const size = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (id === 'fmt ' && size >= 16 && start + 16 <= wave.length) {
      format = { tag: view.getUint16(start, true), channels: view.getUint16(start + 2, true), rate: view.getUint32(start + 4, true), bits: view.getUint16(start + 14, true) };
    } else if (id === 'data') {
      if (!format || format.tag !== 1 || format.channels !== 1 || format.rate !== SAMPLE_RATE || format.bits !== 16) {
        throw new PlatformError('assessment_failed', 'The recording must be 16 kHz mono 16-bit PCM');
      }
      const end = Math.min(wave.length, start + size);
      const count = Math.floor((end - start) / 2);
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(start + i * 2, true);
      return samples;
    }
    offset = start + size + (size % 2);
  }
  throw new PlatformError('assessment_failed', 'The recording has no samples');
}

interface Segment {
  readonly name: string;
  readonly first: number;
  readonly last: number;
  readonly score: number;
}

interface PassResult {
  readonly frames: number;
  readonly segments: Segment[];
}

let phoneDictionary: Promise<string> | null = null;

/** The recogniser's dictionary: each phone a word of its own ("paa" AA), and "pau" silence. */
function phoneDictionaryFile(): Promise<string> {
  phoneDictionary ??= (async () => {
    // A folder of this process's own, so no other user's file stands in for it.
    const folder = await mkdtemp(nodePath.join(os.tmpdir(), 'pronunciation-scorer-'));
    const file = nodePath.join(folder, 'phones.dict');
    await writeFile(file, PHONES.map((p) => `p${p.toLowerCase()} ${p}\n`).join('') + 'pau SIL\n');
    return file;
  })();
  return phoneDictionary;
}

function runPass(options: Required<PronunciationEngineOptions>, dict: string, mode: 'free' | 'aligned', words: string[][][], samples: Int16Array, skipWeight = SKIP_WEIGHT): Promise<PassResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.python, ['-I', PASS_SCRIPT], { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), PASS_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', () => {
      clearTimeout(timer);
      reject(new PlatformError('assessment_provider_failed', 'The speech recogniser cannot be started'));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      let reply: { frames?: number; segments?: [string, number, number, number][]; error?: string } = {};
      try {
        reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof reply;
      } catch {
        reply = {};
      }
      if (code !== 0 || !Array.isArray(reply.segments) || typeof reply.frames !== 'number') {
        reject(new PlatformError('assessment_provider_failed', `The speech recogniser failed${reply.error ? ` (${reply.error})` : ''}`));
        return;
      }
      resolve({ frames: reply.frames, segments: reply.segments.map(([name, first, last, score]) => ({ name, first, last, score })) });
    });
    child.stdin.on('error', () => {});
    const request = JSON.stringify({ model: { hmm: options.model, dict }, mode, words, skipWeight, pauseWeight: PAUSE_WEIGHT, stopWeight: STOP_WEIGHT, repeatWeight: REPEAT_WEIGHT }) + '\n';
    child.stdin.write(request);
    child.stdin.end(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  });
}

const round1 = (value: number) => Math.round(value * 10) / 10;
const clampScore = (value: number) => Math.max(0, Math.min(100, value));

/** Whether the system's recogniser and model are installed. */
export function pronunciationEngineInstalled(options: PronunciationEngineOptions = {}): boolean {
  return existsSync(options.python ?? SYSTEM_PYTHON) && existsSync(nodePath.join(options.model ?? ACOUSTIC_MODEL, 'mdef'));
}

/**
 * Scores a 16 kHz mono WAV against the reference. A recording without speech (silence, faint
 * noise, under a tenth of a second) fails with "assessment_failed", as a device's evaluator does,
 * so that the app can tell the learner nothing was heard; speech in which nothing of the reference
 * is found gets total 0 and no words.
 */
export async function scorePronunciation(wave: Uint8Array, reference: string, options: PronunciationEngineOptions & { free?: boolean } = {}): Promise<Evaluation> {
  const engine = { python: options.python ?? SYSTEM_PYTHON, model: options.model ?? ACOUSTIC_MODEL };
  const samples = pcmOf(wave);
  const nothing: Evaluation = { overall: 0, pron: 0, fluency: 0, integrity: options.free ? null : 0, details: [] };
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  const words = referenceWords(reference).slice(0, MAX_WORDS);
  if (words.length === 0) throw new PlatformError('assessment_result_invalid', 'The reference has no words');
  if (peak < SPEECH_PEAK || samples.length < SAMPLE_RATE / 10) throw new PlatformError('assessment_failed', 'The recording holds no speech');
  if (!pronunciationEngineInstalled(engine)) throw new PlatformError('assessment_provider_failed', 'The speech recogniser is not installed');
  const readings = words.map((w) => pronunciationsOf(w));
  const scorable = readings.map((r, i) => (r.length > 0 ? i : -1)).filter((i) => i >= 0);
  if (scorable.length === 0) throw new PlatformError('assessment_result_invalid', 'No word of the reference can be pronounced');
  const dict = await phoneDictionaryFile();
  const spoken = scorable.map((i) => readings[i]!);
  const [free, strict] = await Promise.all([runPass(engine, dict, 'free', [], samples), runPass(engine, dict, 'aligned', spoken, samples)]);
  const aligned = strict.segments.length > 0 ? strict : await runPass(engine, dict, 'aligned', spoken, samples, LIGHT_SKIP_WEIGHT);

  // The free loop's score of every frame, each segment's score spread over its frames.
  const best = new Float64Array(Math.max(free.frames, aligned.frames) + 1);
  for (const s of free.segments) {
    const n = s.last - s.first + 1;
    for (let f = s.first; f <= s.last && f < best.length; f++) best[f] = s.score / n;
  }

  interface Found {
    readonly phones: { phone: string; score: number; frames: number }[];
    first: number;
    last: number;
  }
  // Occurrences of each scorable word in the alignment, in order.
  const occurrences = new Map<number, Found[]>();
  let current: { word: number; found: Found } | null = null;
  let pauses = 0;
  let speechFrames = 0;
  let spokenPhones = 0;
  let lastWordEnd = -1;
  for (const s of aligned.segments) {
    const match = /^w(\d+)v(\d+)x(\d+)$/.exec(s.name);
    if (!match) {
      if (lastWordEnd >= 0 && s.last - s.first + 1 > LONG_PAUSE_FRAMES) pauses++;
      continue;
    }
    const word = Number(match[1]);
    const reading = Number(match[2]);
    const phone = Number(match[3]);
    const frames = s.last - s.first + 1;
    let free = 0;
    for (let f = s.first; f <= s.last; f++) free += best[f] ?? 0;
    const goodness = (s.score - free) / frames;
    const score = clampScore(100 * (1 + goodness / GOP_SPAN));
    if (phone === 0 || !current || current.word !== word) {
      current = { word, found: { phones: [], first: s.first, last: s.last } };
      const list = occurrences.get(word) ?? [];
      list.push(current.found);
      occurrences.set(word, list);
    }
    current.found.phones.push({ phone: readings[scorable[word] ?? -1]?.[reading]?.[phone] ?? '', score, frames });
    current.found.last = s.last;
    speechFrames += frames;
    spokenPhones++;
    lastWordEnd = s.last;
  }
  if (spokenPhones === 0) return nothing;

  const details: Evaluation['details'] = [];
  let found = 0;
  let weighted = 0;
  let weight = 0;
  words.forEach((char, i) => {
    const slot = scorable.indexOf(i);
    const list = slot >= 0 ? (occurrences.get(slot) ?? []) : [];
    if (list.length === 0) {
      if (options.free) return;
      details.push({ char, dp_type: 1, score: 0, phone: (readings[i]?.[0] ?? []).map((p) => ({ char: p, score: 0 })) });
      return;
    }
    const first = list[0]!;
    const frames = first.phones.reduce((sum, p) => sum + p.frames, 0);
    const score = first.phones.reduce((sum, p) => sum + p.score * p.frames, 0) / Math.max(1, frames);
    found++;
    weighted += score * first.phones.length;
    weight += first.phones.length;
    details.push({ char, dp_type: list.length > 1 ? 2 : 0, score: round1(score), phone: first.phones.map((p) => ({ char: p.phone, score: round1(p.score) })) });
  });
  if (found === 0) return nothing;
  const pron = weighted / weight;
  const integrity = (100 * found) / words.length;
  // Fluency: the rate of phones over the speaking time, and the long pauses between words.
  const rate = spokenPhones / (speechFrames / FRAME_RATE);
  const rateScore = rate >= 7 && rate <= 16 ? 100 : rate < 7 ? clampScore(100 - (7 - rate) * 18) : clampScore(100 - (rate - 16) * 12);
  const fluency = clampScore(rateScore - pauses * 12) * (0.4 + 0.6 * (pron / 100));
  // The reading's quality, scaled down in proportion to the share of the reference that was not
  // said: a fifth of the words left out costs a fifth of the score.
  const reading = 0.75 * pron + 0.25 * fluency;
  const overall = options.free ? reading : (reading * integrity) / 100;
  return { overall: round1(overall), pron: round1(pron), fluency: round1(fluency), integrity: options.free ? null : round1(integrity), details };
}
