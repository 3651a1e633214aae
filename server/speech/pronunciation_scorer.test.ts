/*
 * Tests the pronunciation scorer from WAV bytes to final scores, along with the phone lookup
 * beneath it and the speech-evaluation channel above it. The suites that need the recogniser
 * synthesise or read recordings, score them against a reference and check which words are marked
 * as left out or repeated. Their thresholds are loose where the acoustic model decides the number
 * and exact where the number follows from counting words. The remaining suites run without the
 * recogniser, because they stop at an earlier check, call pure functions or pass the channel an
 * engine of their own.
 */
import { execFileSync } from 'node:child_process';
import { mono16Wave } from '../../src/platform/wave_file';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/method_channel';
import { createSpeechEvaluationChannel } from '../channels/speech_evaluation_channel';
import { letterToSound } from './letter_to_sound';
import { pcmOf, phonesOf, pronunciationEngineInstalled, pronunciationsOf, referenceWords, scorePronunciation } from './pronunciation_scorer';

const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb';
const SENTENCE = 'he was not an ill disposed young man';
/**
 * Without these files the suites are skipped, unless REQUIRE_SPEECH_ENGINE is "1": then they run
 * anyway, and a missing package shows up as a failure.
 */
const installed = pronunciationEngineInstalled() && existsSync(`${LIBRIVOX}-0880.wav`) && existsSync('/usr/bin/flite');
// The recogniser, its test recordings and the voice come from the system packages (.ci/run installs them).
const withEngine = process.env['REQUIRE_SPEECH_ENGINE'] === '1' || installed ? describe : describe.skip;

/**
 * Set only once the tests start, so the voice helpers may be called inside a test but not while
 * the suites are being collected.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(nodePath.join(os.tmpdir(), 'pronunciation-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A 16 kHz mono WAV of the text in Debian's flite voice "slt". */
async function spoken(text: string): Promise<Uint8Array> {
  // The name comes from the text, so different sentences get different files: "he was" becomes
  // "he_was.wav".
  const file = nodePath.join(folder, `${text.replace(/\W+/g, '_')}.wav`);
  execFileSync('/usr/bin/flite', ['-voice', 'slt', '-t', text, '-o', file]);
  return new Uint8Array(await readFile(file));
}

/** A 16 kHz mono WAV of the text in Debian's espeak-ng American voice, resampled by ffmpeg's sox resampler (its default one aliases audibly). */
async function espoken(text: string): Promise<Uint8Array> {
  // The voice's own output goes to a separate file because ffmpeg cannot read and overwrite the
  // same one. The "espeak_" prefix keeps both apart from the flite recording of the same text.
  const raw = nodePath.join(folder, `espeak_${text.replace(/\W+/g, '_')}.raw.wav`);
  const file = nodePath.join(folder, `espeak_${text.replace(/\W+/g, '_')}.wav`);
  execFileSync('/usr/bin/espeak-ng', ['-v', 'en-us', '-w', raw, text]);
  // The rate, channel and codec options matter: `pcmOf` refuses anything but 16 kHz mono 16-bit
  // PCM.
  execFileSync('/usr/bin/ffmpeg', ['-loglevel', 'error', '-y', '-i', raw, '-af', 'aresample=resampler=soxr', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', file]);
  return new Uint8Array(await readFile(file));
}
/**
 * This also asks for `installed`, so REQUIRE_SPEECH_ENGINE alone does not make the espeak-ng suite
 * run.
 */
const withEspeak = installed && existsSync('/usr/bin/espeak-ng') && existsSync('/usr/bin/ffmpeg') ? withEngine : describe.skip;

/** A 16 kHz mono WAV of the samples. */
const wave = (samples: Int16Array): Uint8Array => mono16Wave(samples, 16_000);

/**
 * Keeps only the words that were not simply read once: type 1 is left out, type 2 is said more
 * than once. An empty list means a complete reading without repeats.
 */
const marked = (result: Awaited<ReturnType<typeof scorePronunciation>>) => result.details.filter((d) => d.dp_type !== 0).map((d) => [d.char, d.dp_type]);

withEngine('the pronunciation scorer on real and synthetic speech', () => {
  // The recordings are given as functions because the table is built before `beforeAll` has made
  // the folder.
  it.each([
    ['a reader of the test recordings', () => readFile(`${LIBRIVOX}-0880.wav`), () => readFile(`${LIBRIVOX}-0930.wav`)],
    ['the flite voice', () => spoken(SENTENCE), () => spoken('the weather is lovely in the mountains today')],
  ])('scores %s reading the reference clearly above another sentence', async (_label, own, other) => {
    const right = await scorePronunciation(new Uint8Array(await own()), SENTENCE);
    const wrong = await scorePronunciation(new Uint8Array(await other()), SENTENCE);
    expect(right.overall).toBeGreaterThan(70);
    expect(right.overall - wrong.overall).toBeGreaterThan(25);
    expect(right.integrity).toBe(100);
    expect(marked(right)).toEqual([]);
    expect(right.details.map((d) => d.char)).toEqual(SENTENCE.split(' '));
    // The scorer itself answers in ARPAbet; the IPA names are put in by the channel.
    expect(right.details[0]!.phone.map((p) => p.char)).toEqual(['HH', 'IY']);
  });

  it('flags a word left out as omitted, and no other', async () => {
    const result = await scorePronunciation(await spoken('he was an ill disposed young man'), SENTENCE);
    expect(marked(result)).toEqual([['not', 1]]);
    // Seven of the eight reference words were found: 100 * 7 / 8 = 87.5.
    expect(result.integrity).toBe(87.5);
  });

  it('takes off about the share of the reference left out', async () => {
    const full = 'had he married a more amiable woman he might have been made still more respectable than he was';
    // Drops the words at indexes 2, 7, 12 and 17, so 14 of 18 remain and the share is 4 / 18,
    // about 0.22. No two dropped words are neighbours, and the last word is one of them.
    const shorter = full.split(' ').filter((_, i) => i % 5 !== 2).join(' ');
    const good = await scorePronunciation(await spoken(full), full);
    const omitted = await scorePronunciation(await spoken(shorter), full);
    const share = 1 - shorter.split(' ').length / full.split(' ').length;
    expect(omitted.integrity).toBeCloseTo(100 * (1 - share), 0);
    // A fifth of the words left out costs a fifth of the score, give or take the reading's own change.
    expect(1 - omitted.overall / good.overall).toBeGreaterThan(share * 0.75);
    // With a share of 0.22, the two bounds allow a loss between about 0.17 and 0.33 of the full
    // reading's score.
    expect(1 - omitted.overall / good.overall).toBeLessThan(share * 1.5);
  });

  it('scores the words of a recording that stops long before the reference ends', async () => {
    const reference = 'and mister john dashwood had then leisure to consider how much there might be prudently in his power to do for them had he married a more a amiable woman he might have been made still more respectable than he was';
    // Three seconds of samples, far too short for the 41 words of the reference.
    const samples = pcmOf(new Uint8Array(await readFile(`${LIBRIVOX}-0870.wav`))).slice(0, 3 * 16_000);
    const result = await scorePronunciation(wave(samples), reference);
    // True for a word that was heard, whether once or repeated.
    const found = result.details.map((d) => d.dp_type !== 1);
    expect(found.slice(0, 4)).toEqual([true, true, true, true]);
    // Once the reading has stopped every further word is left out.
    expect(found.slice(found.lastIndexOf(true) + 1).length).toBeGreaterThan(25);
    // From the first missing word on nothing is found again, so the alignment has not scattered
    // later words over the frames.
    expect(found.slice(found.indexOf(false)).every((f) => !f)).toBe(true);
    // The limit is low because the total is scaled by completeness: with more than 25 of 41 words
    // missing, it cannot pass about 37.
    expect(result.overall).toBeGreaterThan(5);
  });

  it('flags a repeated word as repeated', async () => {
    const result = await scorePronunciation(await spoken('he was not not an ill disposed young man'), SENTENCE);
    // A repeated word keeps a single row in the details, scored on its first occurrence.
    expect(marked(result)).toEqual([['not', 2]]);
  });

  it('scores a word missing from the dictionary by its spelling', async () => {
    const result = await scorePronunciation(await spoken('he met Zorblax at the station'), 'he met Zorblax at the station');
    expect(result.details.find((d) => d.char === 'Zorblax')!.phone.length).toBeGreaterThan(3);
    // A word without any phones would count as left out and pull this below 100, so the spelling
    // rules must have supplied a reading that was aligned.
    expect(result.integrity).toBe(100);
  });

  it('drops omitted words in free speech and scores no completeness', async () => {
    const result = await scorePronunciation(await spoken('he was an ill disposed young man'), SENTENCE, { free: true });
    // Null rather than 0: in free speech the total is not scaled by the share of words found.
    expect(result.integrity).toBeNull();
    expect(result.details.map((d) => d.char)).not.toContain('not');
  });
});

withEspeak('the pronunciation scorer on a voice that reads words its own way', () => {
  // espeak-ng says "leisure" L IY ZH ER, a weak "to" T AH, and runs quick words together; each
  // word of these readings was said and none may count as left out.
  it.each([
    'unless to be rather cold hearted and rather selfish is to be ill disposed',
    'and mister john dashwood had then leisure to consider how much there might be',
    'she opened the window and looked at the quiet street below',
    'my brother usually takes the early train to work',
  ])('finds every word of "%s"', async (sentence) => {
    const result = await scorePronunciation(await espoken(sentence), sentence);
    // Also rules out false repeats, since type 2 would be listed here too.
    expect(marked(result)).toEqual([]);
    expect(result.integrity).toBe(100);
    expect(result.overall).toBeGreaterThan(70);
  });

  it('scores the words of a reading that stops early and counts the rest as left out', async () => {
    const full = 'and mister john dashwood had then leisure to consider how much there might be prudently in his power to do for them';
    const said = 'and mister john dashwood had then leisure to consider how much';
    const result = await scorePronunciation(await espoken(said), full);
    const omitted = result.details.filter((d) => d.dp_type === 1).map((d) => d.char);
    // The first 11 of 22 words were said, so exactly the last 11 must be marked. Completeness is
    // then 50, which halves the total and explains the modest limit below.
    expect(omitted).toEqual(full.split(' ').slice(said.split(' ').length));
    expect(result.overall).toBeGreaterThan(20);
  });
});

describe('the pronunciation scorer without speech or engine', () => {
  // A fixed formula instead of random numbers, so each run gets the same samples. The remainder
  // lies between -1 and 1, which makes the amplitude the upper bound of the peak. 48,000 samples
  // are three seconds.
  const noise = (amplitude: number) => Int16Array.from({ length: 48_000 }, (_, i) => Math.round(Math.sin(i * 12.9898) * 43758.5453 % 1 * amplitude));
  // These fail on peak or length, which is checked before the recogniser is looked for, so no
  // engine is needed. The last row is loud enough but has 800 samples, under the 1,600 that make a
  // tenth of a second.
  it.each([
    ['silence', new Int16Array(48_000)],
    ['faint noise', noise(300)],
    ['a twentieth of a second of speech-loud sound', noise(20_000).slice(0, 800)],
  ])('%s fails with "assessment_failed", as a device\'s evaluator does', async (_label, samples) => {
    // The catch turns the rejection into a value; an unexpected score would come through as well
    // and fail the next check.
    const error = await scorePronunciation(wave(samples), SENTENCE).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('assessment_failed');
  });

  it('answers "assessment_provider_failed" without the recogniser, never a score', async () => {
    // The sound must be loud and long enough to pass the speech check, or the error would be
    // "assessment_failed" instead.
    const error = await scorePronunciation(wave(noise(20_000)), SENTENCE, { python: '/nonexistent/python3' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('assessment_provider_failed');
  });

  // The first row lacks the RIFF mark. The second overwrites the sample rate, which sits at byte
  // 24 when the format chunk comes first, as a little-endian number.
  it.each([
    ['no WAV', new Uint8Array(100)],
    ['8 kHz', (() => { const w = wave(new Int16Array(10)); new DataView(w.buffer).setUint32(24, 8000, true); return w; })()],
  ])('refuses %s with "assessment_failed"', async (_label, bytes) => {
    expect(((await scorePronunciation(bytes, SENTENCE).catch((e: unknown) => e)) as PlatformError).code).toBe('assessment_failed');
  });
});

describe('phones of the reference', () => {
  it('reads words from the dictionary without stress and punctuation', () => {
    // Punctuation is trimmed only at the ends of a word, so the curly apostrophe inside stays,
    // while a dash standing alone has no letter or digit and is dropped.
    expect(referenceWords('  Hello, world!  — it’s 2 ')).toEqual(['Hello', 'world', 'it’s', '2']);
    expect(phonesOf('Hello,')).toEqual(['HH', 'AH', 'L', 'OW']);
    // The curly apostrophe is turned into a straight one before the dictionary is asked.
    expect(phonesOf('it’s')).toEqual(['IH', 'T', 'S']);
  });

  // "To" shows that case is ignored and "zorblax" falls back to the spelling rules. "constructor"
  // is also a name that plain objects inherit, so the lookup must accept only the dictionary's own
  // entries. The dash leaves nothing to pronounce.
  it.each([
    ['leisure', [['L', 'EH', 'ZH', 'ER'], ['L', 'IY', 'ZH', 'ER']]],
    ['To', [['T', 'UW'], ['T', 'IH'], ['T', 'AH']]],
    ['married', [['M', 'EH', 'R', 'IY', 'D']]],
    ['zorblax', [['Z', 'AO', 'R', 'B', 'L', 'AE', 'K', 'S']]],
    ['constructor', [['K', 'AH', 'N', 'S', 'T', 'R', 'AH', 'K', 'T', 'ER']]],
    ['—', []],
  ])('every pronunciation of %s, the usual one first', (word, readings) => {
    expect(pronunciationsOf(word)).toEqual(readings);
    expect(phonesOf(word)).toEqual(readings[0] ?? []);
  });

  // "knight" splits into kn, igh and t. In "cell" the c softens before e and the second l is
  // skipped; in "stone" the final e is silent.
  it.each([
    ['zorblax', ['Z', 'AO', 'R', 'B', 'L', 'AE', 'K', 'S']],
    ['knight', ['N', 'AY', 'T']],
    ['cell', ['S', 'EH', 'L']],
    ['stone', ['S', 'T', 'AA', 'N']],
  ])('letter to sound: %s', (word, phones) => {
    expect(letterToSound(word)).toEqual(phones);
  });
});

describe('the machine half of the speech-evaluation channel', () => {
  it('hands the WAV, reference and free flag to its engine, and names its phones in IPA', async () => {
    const calls: unknown[] = [];
    // The engine is passed in, so the channel runs without a recogniser, and 60 bytes that are no
    // real WAV will do.
    const channel = createSpeechEvaluationChannel(async (w, reference, free) => {
      calls.push([w.length, reference, free]);
      return { overall: 50, pron: 50, fluency: 50, integrity: null, details: [{ char: 'hi', dp_type: 0, score: 50, phone: [{ char: 'HH', score: 40 }] }] };
    });
    const reply = await channel({ method: 'evaluate', args: { wav: new Uint8Array(60), reference: 'hi', free: true, language: 'en-US' } });
    expect(calls).toEqual([[60, 'hi', true]]);
    // The engine's HH comes back as "h", with its score unchanged.
    expect(reply).toMatchObject({ overall: 50, details: [{ char: 'hi', phone: [{ char: 'h', score: 40 }] }] });
  });

  it.each([
    ['no WAV', { reference: 'hi' }],
    ['no reference', { wav: new Uint8Array(60) }],
    ['no map', 'x'],
  ])('refuses %s with "assessment_failed"', async (_label, args) => {
    // The cast checks nothing at run time; the comparison of the code is the actual test.
    const channel = createSpeechEvaluationChannel(async () => { throw new Error('not reached'); });
    expect(((await channel({ method: 'evaluate', args }).catch((e: unknown) => e)) as PlatformError).code).toBe('assessment_failed');
  });
});

describe('the scripted engine of browser tests', () => {
  it('answers fixed scores for the words of the reference', async () => {
    const { scriptedSpeechEngine } = await import('../../e2e/fixtures/scripted_speech_engine');
    const channel = createSpeechEvaluationChannel(scriptedSpeechEngine);
    const reply = (await channel({ method: 'evaluate', args: { wav: new Uint8Array(60), reference: 'Hello, world!' } })) as { overall: number; details: { char: string }[] };
    // The total is fixed and does not depend on the sound: 60 zero bytes are no WAV, yet the
    // answer is 82.
    expect(reply.overall).toBe(82);
    expect(reply.details.map((d) => d.char)).toEqual(['Hello', 'world']);
  });

  it('fails on silence with "assessment_failed", as a device\'s evaluator does', async () => {
    const { scriptedSpeechEngine } = await import('../../e2e/fixtures/scripted_speech_engine');
    const channel = createSpeechEvaluationChannel(scriptedSpeechEngine);
    // Unlike the 60 bytes above, this is a real WAV with three seconds of zero samples.
    const error = (await channel({ method: 'evaluate', args: { wav: wave(new Int16Array(48_000)), reference: SENTENCE } }).catch((e: unknown) => e)) as PlatformError;
    expect(error.code).toBe('assessment_failed');
  });
});
