/*
 * Checks rounding to the nearest second: 3499 ms stays 00:03, 3500 becomes 00:04, 59,600 carries
 * into 01:00 and -5 counts as zero.
 */
import { describe, expect, it } from 'vitest';
import { voiceLength } from './voice_length';

describe('voiceLength', () => {
  it.each([
    [2960, '00:03'], // a 3 s hold, measured from the recorder's start
    [2999, '00:03'],
    [3000, '00:03'],
    [3499, '00:03'],
    [3500, '00:04'],
    [2400, '00:02'],
    [499, '00:00'],
    [59_600, '01:00'],
    [0, '00:00'],
    [-5, '00:00'],
  ])('%d ms shows %s', (ms, shown) => {
    expect(voiceLength(ms)).toBe(shown);
  });
});
