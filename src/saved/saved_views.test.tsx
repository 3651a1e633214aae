// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ContextDefinitions } from '../captions/context_definition';
import type { DictionaryEntry } from '../captions/context_definition';
import { LearningRecord } from '../records/learning_sync';
import { SavedCue } from '../records/study_records';
import { LanguageData, UiLanguage } from '../ui/ui_language';
import { StudyTextServicesScope } from '../lesson/study_services';
import type { StudyTextServices } from '../lesson/study_services';
import { DictionaryDefinitions } from './dictionary_definitions';
import { SavedTranslation } from './saved_translation';

afterEach(cleanup);

/** Scripted language services: answers by (text, target, source), and a log of what was asked. */
function services(answers: Record<string, string | null> = {}, entries: Record<string, DictionaryEntry> = {}) {
  const asked: string[] = [];
  const pending: (() => void)[] = [];
  let hold = false;
  const translate = (text: string, target: string, source = 'en') => {
    const key = `${source}>${target}:${text}`;
    asked.push(key);
    const answer = answers[key] ?? null;
    if (!hold) return Promise.resolve(answer);
    return new Promise<string | null>((resolve) => pending.push(() => resolve(answer)));
  };
  const dictionary = async (word: string) => entries[word] ?? {};
  const value: StudyTextServices = { translate, meanings: new ContextDefinitions(translate, dictionary), privateMeanings: new ContextDefinitions(async () => null, dictionary), dictionary };
  return {
    value,
    asked,
    holdAnswers: () => (hold = true),
    release: () => pending.splice(0).forEach((answer) => answer()),
  };
}

function saved(item: Record<string, unknown>): SavedCue {
  const id = String(item['id'] ?? 'item');
  return SavedCue.decode([new LearningRecord('favorites', id, { type: 'favorite', id, item: { id, ...item } })])[0]!;
}

const sentence = saved({ kind: 'sentence', text: 'See you at the market.', translation: '市场见。', startMs: 1000, endMs: 2000 });
const word = (fields: Record<string, unknown> = {}) =>
  saved({ id: 'w', kind: 'word', text: 'See you at the market.', word: 'market', selectedWord: 'market', wordOffset: 15, translation: '市场见。', ...fields });

function inLanguage(tag: string, given: StudyTextServices, view: ReactElement): ReactElement {
  return (
    <UiLanguage language={new LanguageData(tag, new Map())}>
      <StudyTextServicesScope services={given}>{view}</StudyTextServicesScope>
    </UiLanguage>
  );
}

async function shown(tag: string, given: StudyTextServices, view: ReactElement): Promise<string> {
  const result = render(inLanguage(tag, given, view));
  await act(async () => {});
  return result.container.textContent ?? '';
}

describe('SavedTranslation', () => {
  it('shows a sentence translation held by the item in zh-CN without any lookup', async () => {
    const s = services();
    expect(await shown('zh-CN', s.value, <SavedTranslation item={sentence} word={false} detail={false} contextual={false} hideFailure={false} />)).toBe('市场见。');
    expect(s.asked).toEqual([]);
  });

  it.each([
    [true, 'See you at the market.'],
    [false, ''],
  ])('in English shows the sentence itself only in detail style (detail %s)', async (detail, text) => {
    const s = services();
    expect(await shown('en', s.value, <SavedTranslation item={sentence} word={false} detail={detail} contextual={false} hideFailure={false} />)).toBe(text);
    expect(s.asked).toEqual([]);
  });

  it('translates a word’s Chinese meaning in context into Japanese, and shows it at once in zh-CN', async () => {
    const item = word({ wordTranslation: '市场', wordContextual: true, wordContextLanguage: 'zh-CN' });
    const s = services({ 'zh-CN>ja:市场': '市場' });
    expect(await shown('ja', s.value, <SavedTranslation item={item} word detail={false} contextual={false} hideFailure={false} />)).toBe('市場');
    cleanup();
    const again = services();
    expect(await shown('zh-CN', again.value, <SavedTranslation item={item} word detail={false} contextual={false} hideFailure={false} />)).toBe('市场');
    expect(again.asked).toEqual([]);
  });

  it.each([
    ['the first line of the English definition', { market: { definition: 'a place for trade\na store' } }, 'a place for trade'],
    ['nothing without one', {}, ''],
  ])('shows for a word without a saved meaning in English %s', async (_label, entries, text) => {
    const s = services({}, entries);
    expect(await shown('en', s.value, <SavedTranslation item={word()} word detail={false} contextual={false} hideFailure={false} />)).toBe(text);
  });

  it('on a favourites card shows the meaning in the saved sentence: stored, looked up, or nothing', async () => {
    const stored = word({ wordTranslation: '市场', wordContextual: true });
    expect(await shown('zh-CN', services().value, <SavedTranslation item={stored} word detail={false} contextual hideFailure={false} />)).toBe('市场');
    cleanup();
    const s = services({ 'en>zh-CN:See you at the <b>market</b>.': '<b>集市</b>见。' });
    expect(await shown('zh-CN', s.value, <SavedTranslation item={word()} word detail={false} contextual hideFailure={false} />)).toBe('集市');
    cleanup();
    expect(await shown('ko', services().value, <SavedTranslation item={word()} word detail={false} contextual hideFailure={false} />)).toBe('');
  });

  it.each([
    ['the dictionary line it was saved with, while no meaning in context is found', 'zh-CN', {}, '市场'],
    ['a meaning in context found later in its place', 'zh-CN', { 'en>zh-CN:See you at the <b>market</b>.': '<b>集市</b>见。' }, '集市'],
    ['nothing in a language the line was not saved in', 'ko', {}, ''],
  ])('on a favourites card a word saved with the dictionary\'s line shows %s', async (_why, tag, answers: Record<string, string>, expected) => {
    const item = word({ wordTranslation: '市场', wordContextual: false, wordContextLanguage: 'zh-CN' });
    expect(await shown(tag, services(answers).value, <SavedTranslation item={item} word detail={false} contextual hideFailure={false} />)).toBe(expected);
  });

  it('offers a retry after a failed lookup unless failures are hidden, and the retry asks again', async () => {
    const s = services();
    render(inLanguage('ja', s.value, <SavedTranslation item={sentence} word={false} detail contextual={false} hideFailure={false} />));
    await act(async () => {});
    const retry = screen.getByTestId('saved-translation-retry');
    expect(retry.textContent).toBe('译文暂不可用 · 点击重试');
    await act(async () => retry.click());
    expect(s.asked).toEqual(['en>ja:See you at the market.', 'en>ja:See you at the market.']);
    cleanup();
    expect(await shown('ja', services().value, <SavedTranslation item={sentence} word={false} detail contextual={false} hideFailure />)).toBe('');
  });

  it('drops the answer for the old language when the UI language changes during a lookup', async () => {
    const s = services({ 'en>ja:See you at the market.': '市場で会おう。', 'en>ko:See you at the market.': '시장에서 만나요.' });
    s.holdAnswers();
    const view = <SavedTranslation item={sentence} word={false} detail={false} contextual={false} hideFailure={false} />;
    const result = render(inLanguage('ja', s.value, view));
    await act(async () => {});
    result.rerender(inLanguage('ko', s.value, view));
    await act(async () => {});
    await act(async () => s.release());
    expect(result.container.textContent).toBe('시장에서 만나요.');
  });

  it('reads fields of another type as absent', async () => {
    const odd = word({ wordTranslation: 42, wordContextual: true });
    expect(await shown('zh-CN', services().value, <SavedTranslation item={odd} word detail={false} contextual hideFailure={false} />)).toBe('');
  });
});

describe('DictionaryDefinitions', () => {
  it('shows stored meanings with backslash-n as two lines, and the built-in collocations of "around"', async () => {
    const item = word({ word: 'around', selectedWord: 'around', otherMeanings: '在周围\\n大约' });
    render(inLanguage('zh-CN', services().value, <DictionaryDefinitions item={item} compact={false} entry={{}} />));
    await act(async () => {});
    expect(screen.getByTestId('dictionary-meaning').textContent).toBe('在周围\n大约');
    expect(screen.getAllByTestId('collocation').map((row) => row.textContent)).toEqual(['around the corner在拐角附近', 'look around四处看看']);
  });

  it('lets an item collocation replace a built-in one, and shows only the phrases in Korean', async () => {
    const item = word({ word: 'around', selectedWord: 'around', englishDefinitions: 'in a circle', collocations: { 'look around': '环顾', 'get around': 7 } });
    render(inLanguage('zh-CN', services().value, <DictionaryDefinitions item={item} compact={false} entry={{}} />));
    await act(async () => {});
    expect(screen.getAllByTestId('collocation').map((row) => row.textContent)).toEqual(['around the corner在拐角附近', 'look around环顾']);
    cleanup();
    render(inLanguage('ko', services().value, <DictionaryDefinitions item={item} compact={false} entry={{}} />));
    await act(async () => {});
    expect(screen.getAllByTestId('collocation').map((row) => row.textContent)).toEqual(['around the corner', 'look around']);
  });

  it('looks the lemma up itself without an entry, and says when the dictionary has nothing', async () => {
    const s = services({ 'zh-CN>en:市场': 'market (place)' }, { market: { translation: '市场', definition: 'a place of trade' } });
    render(inLanguage('en', s.value, <DictionaryDefinitions item={word()} compact={false} />));
    await act(async () => {});
    expect(screen.getByTestId('dictionary-meaning').textContent).toBe('market (place)');
    expect(screen.getByTestId('dictionary-english').textContent).toBe('a place of trade');
    cleanup();
    expect(await shown('zh-CN', services().value, <DictionaryDefinitions item={word()} compact={false} />)).toBe('其他释义词典未收录');
    cleanup();
    expect(await shown('zh-CN', services().value, <DictionaryDefinitions item={word()} compact={false} loading entry={{}} />)).toBe('读取词典…');
  });

  it('in its compact form shows the meaning line alone, or nothing', async () => {
    expect(await shown('zh-CN', services().value, <DictionaryDefinitions item={word()} compact entry={{ translation: '市场' }} />)).toBe('其他释义 · 市场');
    cleanup();
    expect(await shown('zh-CN', services().value, <DictionaryDefinitions item={word()} compact entry={{}} />)).toBe('');
  });
});
