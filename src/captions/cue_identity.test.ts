/*
 * Checks that a cue's identity is the SHA-256 hex digest of the video id with its length, the
 * start and end times, and the text. Expected inputs are spelled out, so a change in their layout
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../platform/crypto';
import { cueIdentity } from './cue_identity';
import { Cue } from './lesson';

const cue = (start: number, end: number, text: string, translation = '') => new Cue({ start, end, text, translation });

describe('cueIdentity', () => {
  it('digests the length-prefixed id, the times and the text', () => {
    const identity = cueIdentity('zNpmtVZFXS0', cue(1150, 2860, 'Hello?'));
    expect(identity).toBe(sha256Hex('11:zNpmtVZFXS0\n1150:2860\nHello?'));
    expect(identity).toMatch(/^[0-9a-f]{64}$/);
  });

  it('counts the id in UTF-16 code units and digests the UTF-8 bytes', () => {
    // The emoji takes two UTF-16 code units, so the prefix is 4 + 2 = 6, not the 5 characters
    // seen.
    expect(cueIdentity('ext_😀', cue(0, 1, 'café'))).toBe(sha256Hex('6:ext_😀\n0:1\ncafé'));
  });

  it('ignores what is not the line: translation and word times', () => {
    const a = cue(10, 20, 'Same line', 'one');
    const b = new Cue({ start: 10, end: 20, text: 'Same line', translation: 'two', wordStarts: new Map([[0, 10], [5, 15]]) });
    expect(cueIdentity('v', a)).toBe(cueIdentity('v', b));
  });

  // Each row changes one part and keeps the rest equal, so a part left out of the digest would
  // fail its own row.
  it.each<[string, string, Cue, string, Cue]>([
    ['the text', 'v', cue(10, 20, 'a'), 'v', cue(10, 20, 'b')],
    ['the start', 'v', cue(10, 20, 'a'), 'v', cue(11, 20, 'a')],
    ['the end', 'v', cue(10, 20, 'a'), 'v', cue(10, 21, 'a')],
    ['the video', 'v1', cue(10, 20, 'a'), 'v2', cue(10, 20, 'a')],
  ])('changes with %s', (_what, id1, c1, id2, c2) => {
    expect(cueIdentity(id1, c1)).not.toBe(cueIdentity(id2, c2));
  });
});
