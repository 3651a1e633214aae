// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { memo, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Assets } from '../platform/assets';
import { AssetNotFoundError, MemoryAssets } from '../platform/assets';
import { NodeAssets } from '../platform/node_assets';
import { FormatError } from '../service/service_error';
import {
  LanguageData,
  UI_LANGUAGE_TAGS,
  UiLanguage,
  UiText,
  generalTableAsset,
  libraryTableAsset,
  useUiText,
} from './ui_language';

// Every render goes into the same document and `getByText` throws on more than one match, so trees
// left mounted by an earlier test could break a later lookup.
afterEach(cleanup);

/** Counts the reads of each asset and lets a test hold them until released. */
class CountingAssets implements Assets {
  readonly reads = new Map<string, number>();
  /**
   * Starts out resolved, so loads pass straight through until `hold` is called.
   */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};

  constructor(private readonly inner: Assets) {}

  hold(): void {
    // The executor runs synchronously, so `open` already belongs to the new gate when `hold`
    // returns. A second `hold` before `release` would drop the first resolver and leave loads
    // waiting on that gate pending.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open();
  }

  async load(name: string): Promise<Uint8Array> {
    // Counted before the wait, so a held read and a read that then fails both show up in `reads`.
    this.reads.set(name, (this.reads.get(name) ?? 0) + 1);
    await this.gate;
    return this.inner.load(name);
  }

  async loadString(name: string): Promise<string> {
    // Goes through `load`, so string reads are counted and held too, once per call.
    return new TextDecoder().decode(await this.load(name));
  }
}

/**
 * The library table defaults to an empty object rather than being left out, because loading a
 * language rejects when either asset is missing.
 */
function tables(tag: string, general: string, library = '{}'): MemoryAssets {
  return new MemoryAssets({ [generalTableAsset(tag)]: general, [libraryTableAsset(tag)]: library });
}

function data(labels: Record<string, string>, tag = 'en'): LanguageData {
  return new LanguageData(tag, new Map(Object.entries(labels)));
}

describe('LanguageData.load', () => {
  it('reads each asset once for overlapping loads and yields one object', async () => {
    const assets = new CountingAssets(tables('ja', '{"学习":"学習"}'));
    assets.hold();
    const first = LanguageData.load('ja', assets);
    const second = LanguageData.load('ja', assets);
    // Identity of the promises themselves: `load` is not async and hands back the stored promise,
    // even while its reads are still held.
    expect(second).toBe(first);
    assets.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a.tag).toBe('ja');
    expect(a.labels.get('学习')).toBe('学習');
    expect(await LanguageData.load('ja', assets)).toBe(a);
    // One entry for the general table and one for the library table; the third load above added no
    // read.
    expect([...assets.reads.values()]).toEqual([1, 1]);
  });

  it('puts the library table over the general table', async () => {
    const assets = tables('ko', '{"A":"general","B":"only general"}', '{"A":"library","C":"only library"}');
    const loaded = await LanguageData.load('ko', assets);
    expect(Object.fromEntries(loaded.labels)).toEqual({ A: 'library', B: 'only general', C: 'only library' });
  });

  it.each([
    ['a number value', '{"A":1}', '{}', FormatError],
    ['an array', '["A"]', '{}', FormatError],
    ['null', 'null', '{}', FormatError],
    ['text that is no JSON', '{"A":', '{}', FormatError],
    ['a bad library table', '{"A":"a"}', '{"B":false}', FormatError],
  ])('fails on %s, and keeps failing without reading again', async (_name, general, library, kind) => {
    // Loads are remembered per asset source object, so a new source for each row keeps one row's
    // failed `tr` load from answering the next.
    const assets = new CountingAssets(tables('tr', general, library));
    await expect(LanguageData.load('tr', assets)).rejects.toBeInstanceOf(kind);
    // Both tables are requested before either is decoded, so this is 2 even when the general table
    // is the bad one.
    const readsAfterFirst = [...assets.reads.values()].reduce((a, b) => a + b, 0);
    await expect(LanguageData.load('tr', assets)).rejects.toBeInstanceOf(kind);
    expect([...assets.reads.values()].reduce((a, b) => a + b, 0)).toBe(readsAfterFirst);
  });

  it('fails when an asset is missing, the library table included', async () => {
    await expect(LanguageData.load('id', new MemoryAssets())).rejects.toBeInstanceOf(AssetNotFoundError);
    const noLibrary = new MemoryAssets({ [generalTableAsset('id')]: '{}' });
    // The general table decodes here, so the rejection comes from the library table alone.
    await expect(LanguageData.load('id', noLibrary)).rejects.toBeInstanceOf(AssetNotFoundError);
  });

  it.each(UI_LANGUAGE_TAGS)('loads the shipped tables of %s', async (tag) => {
    const loaded = await LanguageData.load(tag, new NodeAssets());
    expect(loaded.tag).toBe(tag);
    // The source texts are already in this language and `label` falls back to the text itself, so
    // its table need not contain them.
    if (tag === 'zh-CN') return;
    for (const text of ['设备文件检查', '写入并读回', '正在写入…', '读回内容', '失败', '喜欢视频', '取消喜欢视频', '字幕载入中…']) {
      // Truthiness also turns down an empty translation, which `label` would otherwise show as a
      // blank text.
      expect(loaded.labels.get(text), `${tag}: ${text}`).toBeTruthy();
    }
  });
});

describe('label', () => {
  const table = data({ A: 'B' });
  // The number is carried as text, so "007" keeps its zeros. The row with a line break stays
  // unchanged because the dot in the status pattern does not match a newline, and ASCII brackets
  // or a non-digit in the number never match.
  it.each([
    ['A', 'B'],
    ['A（503）', 'B（503）'],
    ['A（-1）', 'B（-1）'],
    ['A（007）', 'B（007）'],
    ['C（503）', 'C（503）'],
    ['A(503)', 'A(503)'],
    ['A（5x）', 'A（5x）'],
    ['X\nA（503）', 'X\nA（503）'],
    ['missing', 'missing'],
  ])('%j gives %j', (text, expected) => {
    expect(UiLanguage.label(table, text)).toBe(expected);
  });

  it('takes the last bracketed number as the status', () => {
    // The head is matched greedily: "A（1）（2）" splits into head "A（1）" and number 2, and the head
    // is then looked up whole.
    expect(UiLanguage.label(data({ 'A（1）': 'one' }), 'A（1）（2）')).toBe('one（2）');
  });

  it('uses the table’s form of the bracketed status', () => {
    // The status template is itself looked up as a source text, so a table can change the
    // brackets.
    expect(UiLanguage.label(data({ A: 'B', '%1$s（%2$d）': '%1$s (%2$d)' }), 'A（503）')).toBe('B (503)');
  });

  it('returns every text unchanged without a language', () => {
    expect(UiLanguage.label(null, 'A（503）')).toBe('A（503）');
    expect(UiLanguage.format(null, '%s 条', [3])).toBe('3 条');
  });
});

describe('format', () => {
  // A positioned placeholder does not advance the running counter: "%s%2$s%s" takes x, then y by
  // position, then y as the second unpositioned value. Positions start at 1, so "%0$s" is left as
  // text, "%%" is no escape, and a placeholder without a value stays visible.
  it.each([
    ['%2$s %1$s', ['x', 'y'], 'y x'],
    ['%s%2$s%s', ['x', 'y'], 'xyy'],
    ['%d 条', [], '%d 条'],
    ['%s%%', [5], '5%%'],
    ['%0$s %s', ['x'], '%0$s x'],
    ['%x %s', ['x'], '%x x'],
    ['%s %s', ['x', 'y', 'z'], 'x y'],
    ['%s %s %3$d', ['x'], 'x %s %3$d'],
    ['%d/%d', [3, 10], '3/10'],
  ])('%j with %j gives %j', (template, values, expected) => {
    expect(UiLanguage.format(null, template, values)).toBe(expected);
  });

  it('translates the template first', () => {
    const ja = data({ '上次学到 %s': '前回 %s まで' }, 'ja');
    // The table key is the template with its placeholder still in it; looking up the filled text
    // would miss.
    expect(UiLanguage.format(ja, '上次学到 %s', ['01:02'])).toBe('前回 01:02 まで');
  });
});

describe('deviceTag', () => {
  // An explicit script outranks the region, so "zh-Hans-HK" gives zh-CN. "pt-PT" falls to the
  // source language because only "pt-BR" is offered, not plain "pt". Underscores are turned into
  // hyphens before parsing, and a string that does not parse also ends at the source language.
  it.each([
    ['zh-Hant-TW', 'zh-HK'],
    ['zh-TW', 'zh-HK'],
    ['zh-MO', 'zh-HK'],
    ['zh-HK', 'zh-HK'],
    ['zh-Hant', 'zh-HK'],
    ['zh-Hans-HK', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['ja-JP', 'ja'],
    ['pt-PT', 'zh-CN'],
    ['pt', 'zh-CN'],
    ['pt-BR', 'pt-BR'],
    ['in-ID', 'id'],
    ['ar-EG', 'ar'],
    ['fr-FR', 'zh-CN'],
    ['en_US', 'en'],
    ['not a locale!', 'zh-CN'],
  ])('%s gives %s', (locale, tag) => {
    expect(LanguageData.deviceTag(locale)).toBe(tag);
  });

  it('takes the parts of a reported locale', () => {
    expect(LanguageData.deviceTag({ language: 'zh', script: 'Hant', region: 'TW' })).toBe('zh-HK');
    expect(LanguageData.deviceTag({ language: 'in', region: 'ID' })).toBe('id');
    expect(LanguageData.deviceTag({ language: 'pt', region: 'BR' })).toBe('pt-BR');
  });
});

describe('localeFor', () => {
  it.each(UI_LANGUAGE_TAGS)('%s round-trips', (tag) => {
    expect(LanguageData.localeFor(tag).languageTag).toBe(tag);
  });

  it('splits language and country', () => {
    expect(LanguageData.localeFor('pt-BR')).toEqual({ languageCode: 'pt', countryCode: 'BR', languageTag: 'pt-BR' });
    expect(LanguageData.localeFor('en')).toEqual({ languageCode: 'en', countryCode: null, languageTag: 'en' });
  });
});

describe('UiLanguage and UiText', () => {
  it('shows texts in the active language and switches live', () => {
    const ja = data({ 学习: '学習' }, 'ja');
    const ko = data({ 学习: '학습' }, 'ko');
    let choose: (language: LanguageData) => void = () => {};
    function Root() {
      const [language, setLanguage] = useState(ja);
      // Hands the state setter out of the component so the test can switch languages from outside.
      choose = setLanguage;
      return (
        <UiLanguage language={language}>
          <UiText text="学习" />
          <UiText text="未翻译" />
        </UiLanguage>
      );
    }
    render(<Root />);
    expect(screen.getByText('学習')).toBeTruthy();
    expect(screen.getByText('未翻译')).toBeTruthy();
    // `act` flushes the state update, so the document already shows the new language on the next
    // line.
    act(() => choose(ko));
    expect(screen.getByText('학습')).toBeTruthy();
  });

  it('rebuilds dependents only when the language object changes', () => {
    const en = data({ 学习: 'Study' });
    let renders = 0;
    // `memo` with no props stops re-renders that come from the parent, so the count rises only
    // through the context.
    const Dependent = memo(function Dependent() {
      renders += 1;
      return <span>{useUiText().label('学习')}</span>;
    });
    function Root({ language, n }: { language: LanguageData; n: number }) {
      return (
        <UiLanguage language={language}>
          <span>{n}</span>
          <Dependent />
        </UiLanguage>
      );
    }
    const view = render(<Root language={en} n={1} />);
    expect(renders).toBe(1);
    view.rerender(<Root language={en} n={2} />);
    expect(renders).toBe(1);
    // A new object with a different table: the context compares by identity, so this re-renders
    // the dependent although its props are unchanged.
    view.rerender(<Root language={data({ 学习: 'Learn' })} n={3} />);
    expect(renders).toBe(2);
    expect(screen.getByText('Learn')).toBeTruthy();
  });

  it('leaves texts in Chinese without a language above', () => {
    render(<UiText text="学习" maxLines={1} />);
    const shown = screen.getByText('学习');
    // With `maxLines` given and no `overflow`, the mode defaults to ellipsis, and a single line
    // sets it through `textOverflow`.
    expect(shown.style.textOverflow).toBe('ellipsis');
  });
});
