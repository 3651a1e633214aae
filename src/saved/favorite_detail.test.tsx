// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LearningRecord } from '../records/learning_sync';
import { SavedCue } from '../records/study_records';
import { DetailOriginal } from './favorite_detail';
import { originalPieces } from './favorites_layout';

// Unmounts what a test rendered, so that its tokens are not found by the queries of the next one.
afterEach(cleanup);

/**
 * Builds the item by decoding a favourites record instead of constructing it directly, so the
 * tests use the same decoded fields as the page. The given fields override the default id inside
 * the item.
 */
function saved(item: Record<string, unknown>): SavedCue {
  const id = String(item['id'] ?? 'item');
  return SavedCue.decode([new LearningRecord('favorites', id, { type: 'favorite', id, item: { id, ...item } })])[0]!;
}

/**
 * The word "run" starts at 2 and again at 14, and "then" at 7. Offset 5 is the comma, so it
 * matches no word.
 */
const TEXT = 'A run, then a run again.';

describe('the saved sentence of a detail page', () => {
  it.each([
    ['the occurrence at the saved offset', { kind: 'word', word: 'run', wordOffset: 14 }, [14]],
    ['the first occurrence at its offset', { kind: 'word', word: 'run', wordOffset: 2 }, [2]],
    ['nothing when the offset matches no occurrence', { kind: 'word', word: 'run', wordOffset: 5 }, []],
    ['nothing without an offset when the word occurs twice', { kind: 'word', word: 'run' }, []],
    ['the only occurrence without an offset', { kind: 'word', word: 'then' }, [7]],
    ['nothing for a sentence', { kind: 'sentence' }, []],
  ])('highlights %s', (_label, fields, offsets) => {
    const item = saved({ text: TEXT, ...fields });
    expect(originalPieces(item).filter((p) => p.highlighted).map((p) => p.offset)).toEqual(offsets);
    // Splitting must lose nothing: spaces and punctuation come back as pieces of their own.
    expect(originalPieces(item).map((p) => p.text).join('')).toBe(TEXT);
  });

  it('makes each word tappable with its offset only when given a word action', () => {
    const item = saved({ text: TEXT, kind: 'word', word: 'run', wordOffset: 14 });
    const taps: [string, number][] = [];
    const view = render(<DetailOriginal item={item} onWord={(word, offset) => taps.push([word, offset])} />);
    const tokens = view.getAllByTestId('detail-word-token');
    expect(tokens.map((t) => t.textContent)).toEqual(['A', 'run', 'then', 'a', 'run', 'again']);
    // Index 4 is the second "run", so the tap must report offset 14 and not 2.
    fireEvent.click(tokens[4]!);
    expect(taps).toEqual([['run', 14]]);
    expect(tokens[4]!.dataset['highlight']).toBe('true');
    // The queries of a render search the whole document body by default, so the tappable tokens
    // must be gone before the plain version is checked.
    cleanup();
    const plain = render(<DetailOriginal item={item} onWord={null} />);
    expect(plain.queryAllByTestId('detail-word-token')).toHaveLength(0);
    expect(plain.container.textContent).toBe(TEXT);
  });
});
