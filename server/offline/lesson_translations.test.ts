import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { Cue } from '../../src/captions/lesson';
import { segmentSubtitleCues } from '../../src/captions/subtitle_segmentation';
import { lessonTranslations } from './lesson_translations';
import { starterLines } from './video_service/videos';

const here = nodePath.dirname(new URL(import.meta.url).pathname);
const untranslated = (texts: readonly string[]) => texts.filter((text) => !/[\u4e00-\u9fff]/.test(lessonTranslations['zh-CN']?.[text] ?? ''));

describe('the offline world\'s lesson translations', () => {
  it('hold a Chinese line for every sentence of the outside catalogues\' sample lesson', () => {
    const lesson = JSON.parse(readFileSync(nodePath.join(here, 'catalogues', 'sample', 'lesson.json'), 'utf8')) as { sentences: string[] };
    expect(lesson.sentences.length).toBeGreaterThan(3);
    expect(untranslated(lesson.sentences)).toEqual([]);
  });

  it('hold a Chinese line for every line of the starter video and every sentence the cloze tab joins of them', () => {
    const cues = starterLines.map(([start, end, text]) => new Cue({ start, end, text }));
    const sentences = segmentSubtitleCues(cues).map((cue) => cue.text);
    expect(sentences.length).toBeLessThan(cues.length);
    expect(untranslated(cues.map((cue) => cue.text))).toEqual([]);
    expect(untranslated(sentences)).toEqual([]);
  });
});
