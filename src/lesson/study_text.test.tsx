// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LanguageData, UiLanguage } from '../ui/ui_language';
import { StudyLine, _WordTap, plainText } from './study_text';
import { StudyVocabulary } from './study_vocabulary';

afterEach(cleanup);

const vocabulary = StudyVocabulary.parse('market\tC1\n', 'an\t9\napple\t9\n');

describe('_WordTap', () => {
  it.each([
    ['a point and both callbacks', true, true, true, 'at'],
    ['no point and both callbacks', false, true, true, 'word'],
    ['no point and only onWordAt', false, false, true, null],
    ['a point and only onWord', true, true, false, 'word'],
  ])('with %s', (_label, point, word, at, called) => {
    const onWord = vi.fn();
    const onWordAt = vi.fn();
    const tap = new _WordTap('Apple', 3, word ? onWord : undefined, at ? onWordAt : undefined);
    if (point) tap.up({ x: 10, y: 20 });
    tap.tap();
    expect(onWordAt.mock.calls).toEqual(called === 'at' ? [['Apple', 3, { x: 10, y: 20 }]] : []);
    expect(onWord.mock.calls).toEqual(called === 'word' ? [['Apple', 3]] : []);
  });

  it('forgets the point after a tap, and reports nothing once disposed', () => {
    const onWord = vi.fn();
    const onWordAt = vi.fn();
    const tap = new _WordTap('an', 0, onWord, onWordAt);
    tap.up({ x: 1, y: 1 });
    tap.tap();
    tap.tap();
    expect([onWordAt.mock.calls.length, onWord.mock.calls.length]).toEqual([1, 1]);
    tap.dispose();
    tap.tap();
    expect(onWord.mock.calls.length).toBe(1);
  });
});

describe('StudyLine', () => {
  it('reports the word as shown with its offset; a tap that went up reports its point', () => {
    const onWord = vi.fn();
    const onWordAt = vi.fn();
    render(<StudyLine text="😀 An apple" savedWords={new Set()} onWord={onWord} onWordAt={onWordAt} onVideo vocabulary={vocabulary} />);
    const apple = screen.getByText('apple');
    fireEvent.pointerUp(apple, { clientX: 30, clientY: 40 });
    fireEvent.click(apple);
    fireEvent.click(screen.getByText('An'));
    expect(onWordAt.mock.calls).toEqual([['apple', 6, { x: 30, y: 40 }]]);
    expect(onWord.mock.calls).toEqual([['An', 3]]);
    expect(screen.getByTestId('video-caption').textContent).toBe('😀 An‿apple');
  });

  it.each([false, true])('reports taps of a line drawn once (strict mode %s), and of its next build only', (strict) => {
    const first = vi.fn();
    const second = vi.fn();
    const line = (onWord: (word: string, offset: number) => void) => <StudyLine text="an apple" savedWords={new Set()} style={{ fontSize: 15 }} onWord={onWord} />;
    const shown = (onWord: (word: string, offset: number) => void) => (strict ? <StrictMode>{line(onWord)}</StrictMode> : line(onWord));
    const { rerender } = render(shown(first));
    fireEvent.click(screen.getByText('apple'));
    expect(first.mock.calls).toEqual([['apple', 3]]);
    rerender(shown(second));
    fireEvent.click(screen.getByText('an'));
    expect(first.mock.calls).toEqual([['apple', 3]]);
    expect(second.mock.calls).toEqual([['an', 0]]);
  });

  it('has no tappable words without a callback', () => {
    render(<StudyLine text="an apple" savedWords={new Set()} />);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('keeps caption text as text: markup in a caption is shown, not built', () => {
    render(<StudyLine text={'<img src=x onerror=alert(1)> market'} savedWords={new Set()} vocabulary={vocabulary} />);
    const line = screen.getByTestId('study-line');
    expect(line.querySelector('img')).toBeNull();
    expect(line.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(screen.getByText('market').dataset.mark).toBe('level');
  });

  it('ends a reading line with the bookmark, after a word joiner, labelled by its state', () => {
    const onBookmark = vi.fn();
    const english = new LanguageData('en', new Map([['收藏当前句子', 'Save sentence'], ['取消收藏句子', 'Unsave sentence']]));
    const { rerender } = render(
      <UiLanguage language={english}>
        <StudyLine text="an apple" savedWords={new Set(['apple'])} onBookmark={onBookmark} />
      </UiLanguage>,
    );
    const line = screen.getByTestId('study-line');
    expect(line.textContent!.startsWith('an apple\u2060')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Save sentence' }));
    expect(onBookmark).toHaveBeenCalledTimes(1);
    expect(screen.getByText('apple').dataset.mark).toBe('saved');
    rerender(
      <UiLanguage language={english}>
        <StudyLine text="an apple" savedWords={new Set()} onBookmark={onBookmark} bookmarked />
      </UiLanguage>,
    );
    expect(screen.getByRole('button', { name: 'Unsave sentence' })).toBeTruthy();
  });

  it('takes an explicit style as it is, with its line limit and without a bookmark', () => {
    render(<StudyLine text="an apple" savedWords={new Set()} style={{ fontSize: 15 }} maxLines={2} onBookmark={() => {}} />);
    const line = screen.getByTestId('study-line');
    expect(line.style.fontSize).toBe('15px');
    expect(line.style.webkitLineClamp).toBe('2');
    expect(screen.queryByTestId('study-line-bookmark')).toBeNull();
  });

  it('keys a caption by its plain text', () => {
    expect(plainText(<>{['a ', <b key="b">b</b>, 3]}</>)).toBe('a b3');
  });
});
