/*
 * Runs recorded caption tracks through parseTimedText and segmentSubtitleCues and compares the
 * sentences with those stored in each fixture. The same cues then pass through the caption cache
 * encoding and back, which must lose nothing. The last group looks closer at the lecture track, at
 * details the stored sentences don't hold.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodeCaptionCache, parseTimedText } from './caption_text';
import { segmentSubtitleCues } from './subtitle_segmentation';

interface Golden {
  about: string;
  track: unknown;
  /**
   * Start, end, text and speaker change, in the order in which the test maps a cue.
   */
  sentences: [number, number, string, boolean][];
}

const golden = (name: string): Golden =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')) as Golden;

const names = ['golden_asr_cooking.json', 'golden_manual_interview.json', 'golden_own_lecture.json'];

describe.each(names)('%s', (name) => {
  // Read while the tests are being collected, so an unreadable fixture fails before any test of
  // its group runs.
  const { track, sentences } = golden(name);

  it('segments into the expected sentences', () => {
    const out = segmentSubtitleCues(parseTimedText(track));
    expect(out.map((c) => [c.start, c.end, c.text, c.speakerChange])).toEqual(sentences);
  });

  it('survives the caption cache, lines and sentences alike', () => {
    const cues = parseTimedText(track);
    expect(parseTimedText(JSON.parse(encodeCaptionCache('Lx7bQk2Zp0A', cues)))).toEqual(cues);
    const out = segmentSubtitleCues(cues);
    expect(parseTimedText(JSON.parse(encodeCaptionCache('Lx7bQk2Zp0A', out)))).toEqual(out);
  });
});

describe('the cached lecture', () => {
  const sentences = segmentSubtitleCues(parseTimedText(golden('golden_own_lecture.json').track));

  it('keeps the aligned replay end of the line that is one whole sentence', () => {
    expect(sentences.at(-1)).toMatchObject({ text: 'Now look at this.', alignedReplayEnd: 28_500 });
  });

  it('drops the translation of a line joined to another sentence', () => {
    expect(sentences.find((c) => c.text.endsWith('London in 1850.'))!.translation).toBe('');
  });

  it('times every word of every sentence inside the sentence', () => {
    for (const s of sentences) {
      // Without this check, a sentence with no word times would pass the loop below unexamined.
      expect(s.wordStarts.size).toBeGreaterThan(0);
      for (const time of s.wordStarts.values()) {
        expect(time).toBeGreaterThanOrEqual(s.start);
        expect(time).toBeLessThan(s.end);
      }
    }
  });
});
