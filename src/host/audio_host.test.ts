/*
 * Checks the pure helpers of the audio host with plain data, so no browser, microphone or speech
 * engine is needed. Tables pin the meter's scale and the order in which voices are preferred. The
 * bound on speaking time is only compared between two lengths.
 */
import { describe, expect, it } from 'vitest';
import { chooseVoice, levelOfRms, speechBoundMs } from './audio_host';

const voice = (name: string, lang: string, localService = true, isDefault = false) =>
  ({ name, lang, localService, default: isDefault, voiceURI: name }) as SpeechSynthesisVoice;

describe('the audio host', () => {
  it.each([
    ['silence', 0, 0],
    ['a bad value', Number.NaN, 0],
    ['-60 dBFS', 0.001, 0],
    ['quiet speech at -30 dBFS', 10 ** (-30 / 20), 30 / 54],
    ['-6 dBFS', 10 ** (-6 / 20), 1],
    ['full scale', 1, 1],
  ])('maps %s to the meter', (_label, rms, level) => {
    // At -30 dBFS the amplitude is about 0.0316, and (-30 + 60) / 54 gives about 0.556; the
    // rounding of the logarithm calls for a close match.
    expect(levelOfRms(rms)).toBeCloseTo(level, 6);
  });

  // The underscore in "en_GB" matters: the British case passes only because tags are normalised
  // before comparing.
  const voices = [
    voice('Local US', 'en-US', true, true),
    voice('Online US', 'en-US', false),
    voice('Microsoft Aria Online (Natural)', 'en-US', false),
    voice('Local GB', 'en_GB'),
    voice('Deutsch', 'de-DE'),
  ];
  it.each([
    ['the default American voice', voices, 'en-US', false, 'Local US'],
    ['a "Natural" voice when asked', voices, 'en-US', true, 'Microsoft Aria Online (Natural)'],
    ['a non-local voice when no "Natural" one', voices.filter((v) => !v.name.includes('Natural')), 'en-US', true, 'Online US'],
    ['the British voice', voices, 'en-GB', false, 'Local GB'],
    ['any English voice without the variant', voices.filter((v) => v.lang !== 'en_GB'), 'en-GB', false, 'Local US'],
    ['no voice without English', [voices[4]!], 'en-US', false, null],
  ])('chooses %s', (_label, list, variant, natural, name) => {
    expect(chooseVoice(list, variant, natural)?.name ?? null).toBe(name);
  });

  it('bounds the wait for speech by the text length', () => {
    expect(speechBoundMs('a'.repeat(100))).toBeGreaterThan(speechBoundMs('a'));
  });
});
