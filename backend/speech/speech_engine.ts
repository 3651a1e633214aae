/**
 * The backend's speech on this machine: a transcriber of stored voices and a synthesiser of the
 * AI partners' voices, both offline engines of the system (Debian packages, installed by
 * scripts/install_speech_engine.sh).
 *
 * Transcribing: ffmpeg decodes the voice (AAC in MP4, WAV, MP3) to 16 kHz mono PCM, and
 * pocketsphinx with its general American English model writes down the words, under the
 * system's own python3. A voice under 1 s, one without speech (silence or faint noise) and one
 * the recogniser fails on get the empty transcript. The scripted transcriber is the other side
 * of the same interface: fixed lines chosen by the voice's key, so tests stay fast and exact.
 *
 * Speaking: flite reads the text with one of its English voices into a 16 kHz mono WAV; the same
 * text and voice always give the same bytes. Without flite the voice is a tone stand-in of the
 * same length (speech_standin.ts).
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

export const SPEECH_SAMPLE_RATE = 16_000;
/** Voices shorter than this are transcribed as "". */
export const TRANSCRIPT_MIN_MS = 1000;
/** The largest sample (of 32767) below which a recording counts as silence or faint noise. */
export const SILENCE_PEAK = 600;

export const SYSTEM_PYTHON = '/usr/bin/python3';
export const FFMPEG = '/usr/bin/ffmpeg';
export const FLITE = '/usr/bin/flite';
const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
export const GENERAL_MODEL = {
  hmm: nodePath.join(MODEL_DIR, 'en-us'),
  lm: nodePath.join(MODEL_DIR, 'en-us.lm.bin'),
  dict: nodePath.join(MODEL_DIR, 'cmudict-en-us.dict'),
} as const;
const SCRIPT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'transcribe.py');
const RUN_TIMEOUT_MS = 60_000;
const MAX_SPOKEN_CHARS = 2000;

/** A voice to write down: its bytes, its measured length when known, and a key naming it (its client id). */
export interface VoiceToTranscribe {
  readonly bytes: Uint8Array;
  readonly durationMs: number | null;
  readonly key: string;
}

export interface Transcriber {
  /** The words of the voice; "" when it is too short, holds no speech or cannot be recognised. */
  transcribe(voice: VoiceToTranscribe): Promise<string>;
  /** Whether the engine can run here at all (a free-speech request is refused when it cannot). */
  available(): boolean;
}

export interface SpokenVoice {
  readonly bytes: Uint8Array;
  readonly durationMs: number;
}

/** The English voices of the synthesiser. */
export type SpeakingVoice = 'slt' | 'rms' | 'awb' | 'kal16';
export const SPEAKING_VOICES: readonly SpeakingVoice[] = ['slt', 'rms', 'awb', 'kal16'];

export interface Synthesiser {
  /** A 16 kHz mono WAV of the text read aloud; the same text and voice give the same bytes. */
  speak(text: string, voice?: SpeakingVoice): Promise<SpokenVoice>;
}

/** The backend's speech engines. */
export interface BackendSpeech {
  readonly transcriber: Transcriber;
  readonly synthesiser: Synthesiser;
}

// ---------------------------------------------------------------------------------------------
// Child processes

interface Run {
  readonly code: number | null;
  readonly stdout: Buffer;
}

function run(program: string, args: readonly string[], input: Uint8Array | null): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', () => {
      clearTimeout(timer);
      resolve({ code: -1, stdout: Buffer.alloc(0) });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks) });
    });
    if (input !== null) {
      child.stdin!.on('error', () => {});
      child.stdin!.end(Buffer.from(input.buffer, input.byteOffset, input.byteLength));
    }
  });
}

/** Runs `work` with a folder of this process's own, removed afterwards. */
async function inPrivateFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(nodePath.join(os.tmpdir(), 'backend-speech-'));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The voice decoded to 16 kHz mono 16-bit samples by ffmpeg; null when it cannot be decoded. */
export async function decodeToPcm(bytes: Uint8Array, ffmpeg = FFMPEG): Promise<Int16Array | null> {
  return inPrivateFolder(async (folder) => {
    // A file, not a pipe: an MP4 may keep its index after the samples.
    const input = nodePath.join(folder, 'voice');
    await writeFile(input, bytes);
    const out = await run(ffmpeg, ['-nostdin', '-loglevel', 'error', '-i', input, '-vn', '-f', 's16le', '-acodec', 'pcm_s16le', '-ac', '1', '-ar', String(SPEECH_SAMPLE_RATE), 'pipe:1'], null);
    if (out.code !== 0) return null;
    const count = Math.floor(out.stdout.length / 2);
    const samples = new Int16Array(count);
    for (let i = 0; i < count; i += 1) samples[i] = out.stdout.readInt16LE(i * 2);
    return samples;
  });
}

function peakOf(samples: Int16Array): number {
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  return peak;
}

/** What of the words a recogniser writes is kept: lower-case words, single spaces. */
export function tidyTranscript(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9' ]+/g, ' ').replace(/\s+/g, ' ').trim();
}

// ---------------------------------------------------------------------------------------------
// Transcribers

export interface RecogniserOptions {
  readonly python?: string;
  readonly ffmpeg?: string;
  readonly model?: { readonly hmm: string; readonly lm: string; readonly dict: string };
}

/** The recogniser over decoded samples: the words found, or null when it failed. */
export async function recognisePcm(samples: Int16Array, options: RecogniserOptions = {}): Promise<string | null> {
  const model = options.model ?? GENERAL_MODEL;
  const request = Buffer.from(JSON.stringify(model) + '\n');
  const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const out = await run(options.python ?? SYSTEM_PYTHON, ['-I', SCRIPT], Buffer.concat([request, pcm]));
  if (out.code !== 0) return null;
  try {
    const reply = JSON.parse(out.stdout.toString('utf8')) as { text?: unknown };
    return typeof reply.text === 'string' ? tidyTranscript(reply.text) : null;
  } catch {
    return null;
  }
}

/** The offline recogniser of the machine. */
export function recogniserTranscriber(options: RecogniserOptions = {}): Transcriber {
  const python = options.python ?? SYSTEM_PYTHON;
  const ffmpeg = options.ffmpeg ?? FFMPEG;
  const model = options.model ?? GENERAL_MODEL;
  return {
    available: () => existsSync(python) && existsSync(ffmpeg) && existsSync(nodePath.join(model.hmm, 'mdef')) && existsSync(model.lm),
    async transcribe(voice) {
      if (voice.durationMs !== null && voice.durationMs < TRANSCRIPT_MIN_MS) return '';
      const samples = await decodeToPcm(voice.bytes, ffmpeg);
      if (samples === null || samples.length < (SPEECH_SAMPLE_RATE * TRANSCRIPT_MIN_MS) / 1000) return '';
      if (peakOf(samples) < SILENCE_PEAK) return '';
      return (await recognisePcm(samples, { python, model })) ?? '';
    },
  };
}

/** The scripted transcriber's lines. */
export const SCRIPTED_LINES = [
  'Hello, nice to meet you.',
  'I like watching movies on the weekend.',
  'What do you usually do after work?',
  'I have been learning English for two years.',
  'The weather is really nice today.',
  'Do you like travelling to other countries?',
];

/** The tests' transcriber: a fixed line chosen by the voice's key, "" under 1 s; no engine runs. */
export function scriptedTranscriber(lines: readonly string[] = SCRIPTED_LINES): Transcriber {
  return {
    available: () => true,
    transcribe(voice) {
      if (voice.durationMs === null || voice.durationMs < TRANSCRIPT_MIN_MS) return Promise.resolve('');
      const digest = createHash('sha256').update(voice.key).digest();
      return Promise.resolve(lines[digest.readUInt16BE(0) % lines.length]!);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Synthesiser

/** The samples of a 16-bit PCM WAV (any channel count, first channel) with its rate; null when it is none. */
export function wavSamples(wave: Uint8Array): { samples: Int16Array; rate: number } | null {
  const view = new DataView(wave.buffer, wave.byteOffset, wave.byteLength);
  const tag = (at: number) => String.fromCharCode(wave[at]!, wave[at + 1]!, wave[at + 2]!, wave[at + 3]!);
  if (wave.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let at = 12;
  let format: { channels: number; rate: number; bits: number; kind: number } | null = null;
  while (at + 8 <= wave.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= wave.length) {
      format = { kind: view.getUint16(body, true), channels: view.getUint16(body + 2, true), rate: view.getUint32(body + 4, true), bits: view.getUint16(body + 14, true) };
    } else if (id === 'data') {
      if (format === null || format.kind !== 1 || format.bits !== 16 || format.channels < 1) return null;
      const end = Math.min(wave.length, body + size);
      const count = Math.floor((end - body) / (2 * format.channels));
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i += 1) samples[i] = view.getInt16(body + i * 2 * format.channels, true);
      return { samples, rate: format.rate };
    }
    at = body + size + (size % 2);
  }
  return null;
}

/** A RIFF WAVE file of 16-bit mono samples. */
export function waveFile(samples: Int16Array, rate = SPEECH_SAMPLE_RATE): Uint8Array {
  const data = samples.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i += 1) out.writeInt16LE(samples[i]!, 44 + i * 2);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** The text as the synthesiser reads it: printable, one line, bounded. */
function speakable(text: string): string {
  const printable = [...text].map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f ? ' ' : c)).join('');
  return printable.replace(/\s+/g, ' ').trim().slice(0, MAX_SPOKEN_CHARS);
}

export interface FliteOptions {
  readonly flite?: string;
  /** The voice of a text spoken without one. */
  readonly voice?: SpeakingVoice;
  /** The voice when flite cannot run. */
  readonly fallback?: (text: string) => SpokenVoice;
}

/** flite's voices, read into 16 kHz mono WAV files. */
export function fliteSynthesiser(options: FliteOptions = {}): Synthesiser {
  const flite = options.flite ?? FLITE;
  return {
    async speak(text, voice) {
      const said = speakable(text);
      const chosen = voice ?? options.voice ?? 'slt';
      if (!SPEAKING_VOICES.includes(chosen)) throw new Error('unknown voice');
      const spoken = existsSync(flite) && said !== ''
        ? await inPrivateFolder(async (folder) => {
          const input = nodePath.join(folder, 'text.txt');
          const output = nodePath.join(folder, 'voice.wav');
          // The text goes in a file, never on the command line.
          await writeFile(input, said + '\n');
          const out = await run(flite, ['-voice', chosen, '-f', input, '-o', output], null);
          if (out.code !== 0) return null;
          return wavSamples(new Uint8Array(await readFile(output)));
        })
        : null;
      if (spoken === null || spoken.rate !== SPEECH_SAMPLE_RATE) {
        if (options.fallback) return options.fallback(said);
        throw new Error('The speech synthesiser cannot run');
      }
      return { bytes: waveFile(spoken.samples), durationMs: Math.round((spoken.samples.length * 1000) / SPEECH_SAMPLE_RATE) };
    },
  };
}
