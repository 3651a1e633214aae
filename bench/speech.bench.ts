/**
 * The backend's transcriber (the machine's offline recogniser) on fixed clips: 20 sentences of
 * the app's own English (the sample lesson's sentences and chat topics), each read by flite and
 * espeak-ng voices, and the real readers of the recogniser's own test recordings. Prints the
 * word error rate of each voice set and the work per second of audio. Goals: transcripts
 * recognisably what was said, at no more than real time (1 s of work per second of audio).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { SpeakingVoice } from '../backend/speech/speech_engine';
import { FLITE, fliteSynthesiser, recogniserTranscriber, tidyTranscript, wavSamples } from '../backend/speech/speech_engine';
import { fixed, skipBenchmark } from './timing';

/**
 * Both synthesiser families read this same list, so their voice sets share the same reference
 * words and their error rates can be compared directly. The position of a sentence also names its
 * espeak-ng files.
 */
export const SENTENCES = [
  'Good morning, and welcome to a short lesson about the weather.',
  'In the morning the sky is clear and the sun is warm.',
  'But look at those clouds! It may rain this afternoon.',
  'Do you take an umbrella when you go out?',
  "I always do, because I don't like getting wet.",
  'Thank you for listening. See you next time!',
  'Where would you love to travel next?',
  'What technology has made your life easier?',
  'What food would you recommend from your hometown?',
  'What song have you been listening to lately?',
  'What do you enjoy doing to stay active?',
  'What have you enjoyed learning recently?',
  'What made you smile today?',
  'What is one place in your city you would show a visitor?',
  'What is a meal you could eat every week?',
  'Which film would you recommend to a friend?',
  'What is one thing you enjoy about your daily routine?',
  'Where do you like to go for a walk?',
  'What is a skill you would like to learn next?',
  'How would you spend a free afternoon?',
];

const ESPEAK = '/usr/bin/espeak-ng';
const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox';

/** Word-level edit distance of the hypothesis from the reference. */
export function wordErrors(reference: string, hypothesis: string): { errors: number; words: number } {
  const ref = tidyTranscript(reference).split(' ').filter((w) => w !== '');
  // Splitting an empty text gives one empty string; without the filter, silence would count as a
  // heard word.
  const hyp = tidyTranscript(hypothesis).split(' ').filter((w) => w !== '');
  // row[j] is the distance between the reference words taken so far and the first j heard words.
  // Before any reference word, that is j extra words.
  let row = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const next = [i];
    // The three candidates are a reference word missed, an extra word heard, and a match or
    // substitution. For "sky is clear" heard as "sky clear", the rows go 0 1 2, then 1 0 1, then 2
    // 1 1, then 3 2 1: one error in three words.
    for (let j = 1; j <= hyp.length; j++) next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
    row = next;
  }
  // Only reference words are counted, so many extra heard words can push the rate above 100 %.
  return { errors: row[hyp.length]!, words: ref.length };
}

interface Clip {
  readonly text: string;
  readonly wav: Uint8Array;
}

/**
 * The caller owns the folder and removes it. File names carry voice and index, so several voices
 * can share it. A command that fails throws, which rejects the whole set.
 */
async function espeakClips(folder: string, voice: string): Promise<Clip[]> {
  const clips: Clip[] = [];
  for (const [i, text] of SENTENCES.entries()) {
    const raw = nodePath.join(folder, `espeak-${voice}-${i}.wav`);
    const out = nodePath.join(folder, `espeak-${voice}-${i}-16k.wav`);
    execFileSync(ESPEAK, ['-v', voice, '-w', raw, text]);
    // Converts to mono at 16000 samples per second; -y overwrites without asking, so ffmpeg never
    // waits for an answer.
    execFileSync('/usr/bin/ffmpeg', ['-y', '-loglevel', 'error', '-i', raw, '-ac', '1', '-ar', '16000', out]);
    clips.push({ text, wav: new Uint8Array(await readFile(out)) });
  }
  return clips;
}

function librivoxClips(): Clip[] {
  const lines = readFileSync(nodePath.join(LIBRIVOX, 'transcription'), 'utf8').split('\n').filter((l) => l.trim() !== '');
  return lines.map((line) => {
    // A line such as "<s> some words </s> (clip7)" gives the text "some words" and the file
    // clip7.wav. Every line that is not blank must have this form, or reading match[1] throws.
    const match = /^<s>(.*)<\/s>\s*\((.*)\)$/.exec(line.trim())!;
    return { text: match[1]!.trim(), wav: new Uint8Array(readFileSync(nodePath.join(LIBRIVOX, `${match[2]!}.wav`))) };
  });
}

export default async function run(): Promise<void> {
  const transcriber = recogniserTranscriber();
  if (!transcriber.available() || !existsSync(FLITE) || !existsSync(ESPEAK) || !existsSync(LIBRIVOX)) {
    skipBenchmark('the recogniser, flite, espeak-ng or the test recordings are not installed (scripts/install_speech_engine.sh --tests)');
  }
  const folder = await mkdtemp(nodePath.join(os.tmpdir(), 'speech-bench-'));
  try {
    const flite = fliteSynthesiser();
    const sets: [string, Promise<Clip[]>][] = [];
    for (const voice of ['slt', 'rms', 'kal16', 'awb'] as SpeakingVoice[]) {
      sets.push([`flite ${voice}`, Promise.all(SENTENCES.map(async (text) => ({ text, wav: (await flite.speak(text, voice)).bytes })))]);
    }
    for (const voice of ['en-us', 'en-gb']) sets.push([`espeak-ng ${voice}`, espeakClips(folder, voice)]);
    sets.push(['pocketsphinx test readers (librivox)', Promise.resolve(librivoxClips())]);
    let allWork = 0;
    let allAudio = 0;
    for (const [name, made] of sets) {
      const clips = await made;
      let errors = 0;
      let words = 0;
      let work = 0;
      let audio = 0;
      const samples: string[] = [];
      for (const clip of clips) {
        const wave = wavSamples(clip.wav)!;
        // Samples divided by rate give seconds: 48000 samples at 16000 per second are 3 s.
        audio += wave.samples.length / wave.rate;
        const started = performance.now();
        // Clips are transcribed one after another, so their measured times never overlap and can
        // be summed.
        const heard = await transcriber.transcribe({ bytes: clip.wav, durationMs: null, key: 'bench' });
        work += (performance.now() - started) / 1000;
        const counted = wordErrors(clip.text, heard);
        errors += counted.errors;
        words += counted.words;
        if (samples.length < 2) samples.push(`"${clip.text}" → "${heard}"`);
      }
      // Seconds are summed, not ratios averaged, so long sets weigh more: 1 s of work on 2 s of
      // audio and 9 s on 90 s give 10 / 92, about 0.11, not 0.30.
      allWork += work;
      allAudio += audio;
      console.log(`${name}: WER ${fixed((100 * errors) / words)} % (${errors}/${words} words, ${clips.length} clips), ${fixed(work / audio, 2)} s of work per s of audio`);
      for (const line of samples) console.log(`   ${line}`);
    }
    // The goal is only printed; missing it does not fail the benchmark.
    console.log(`all: ${fixed(allWork / allAudio, 2)} s of work per s of audio (goal ≤ 1)`);
  } finally {
    // Runs after a failure too, so the clips do not stay on disk.
    await rm(folder, { recursive: true, force: true });
  }
}
