/*
 * Checks that merging and sorting chat messages reuse the existing message objects where content
 * is unchanged, which `toBe` tests by reference and `toEqual` alone would not.
 */
import { describe, expect, it } from 'vitest';
import { keepUnchangedMessages, mergeChatMessages, sortedChatMessages } from './chat_messages';

/**
 * `more` is spread last, so a case can override a default such as `durationMs` as well as add
 * fields.
 */
const voice = (id: string, at: number, more: Record<string, unknown> = {}) => ({ id, createdAt: at, senderId: 'u1', durationMs: 2000, ...more });

describe('keepUnchangedMessages', () => {
  it('keeps the very maps of messages a merge left as they were, and takes the changed and the new', () => {
    const page = [voice('a', 1, { peer: { name: 'B' } }), voice('b', 2), voice('c', 3)];
    const reply = [voice('b', 2), voice('c', 3, { transcript: 'Hello.' }), voice('d', 4)];
    // Message a returns with a new `peer` object of equal content, so nested values are covered
    // too.
    const merged = keepUnchangedMessages(page, mergeChatMessages(page, [...reply, { ...page[0]!, peer: { name: 'B' } }]));
    expect(merged.map((m) => m['id'])).toEqual(['a', 'b', 'c', 'd']);
    expect(merged[0]).toBe(page[0]);
    expect(merged[1]).toBe(page[1]);
    expect(merged[2]).not.toBe(page[2]);
    expect(merged[2]!['transcript']).toBe('Hello.');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a field that changed', { durationMs: 2100 }],
    ['a field more', { textOnly: true }],
    ['a nested value that changed', { peer: { name: 'C' } }],
  ])('takes the new map for %s', (_label, change) => {
    const old = voice('a', 1, { peer: { name: 'B' } });
    // `textOnly` is absent from `old`, so comparing only the old map's keys would miss it.
    const [merged] = keepUnchangedMessages([old], [{ ...old, ...change }]);
    expect(merged).not.toBe(old);
  });
});

describe('sortedChatMessages', () => {
  it('sorts by time, then id, keeping each map', () => {
    const later = voice('x', 5);
    const first = voice('b', 1);
    const tie = voice('a', 1);
    // Sorting by time alone would leave b before a, both at 1; the id tie-break gives a, b, x.
    const sorted = sortedChatMessages([later, first, tie]);
    expect(sorted).toEqual([tie, first, later]);
    expect(sorted[2]).toBe(later);
  });
});
