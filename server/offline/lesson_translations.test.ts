import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { lessonTranslations } from './lesson_translations';

const here = nodePath.dirname(new URL(import.meta.url).pathname);

describe('the offline world\'s lesson translations', () => {
  it('hold a Chinese line for every sentence of the outside catalogues\' sample lesson', () => {
    const lesson = JSON.parse(readFileSync(nodePath.join(here, 'catalogues', 'sample', 'lesson.json'), 'utf8')) as { sentences: string[] };
    expect(lesson.sentences.length).toBeGreaterThan(3);
    const missing = lesson.sentences.filter((sentence) => !/[\u4e00-\u9fff]/.test(lessonTranslations['zh-CN']?.[sentence] ?? ''));
    expect(missing).toEqual([]);
  });
});
