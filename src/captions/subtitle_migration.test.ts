/*
 * Checks how saved favorites and single lines are placed on a new caption layout. Most cases build
 * a record with the helper, project it onto a few hand-made cues and look at the record that comes
 * back. Identity with the input means nothing moved, while a moved record carries the place it was
 * first saved. The remaining cases call the word index and the page choice directly, to pin their
 * time limits and ties.
 */
import { describe, expect, it } from 'vitest';
import { LearningRecord } from '../records/learning_sync';
import { Cue, Video } from './lesson';
import { _ReflowIndex, _primaryPage, projectSubtitleFavorites } from './subtitle_migration';

const video = new Video('abcdefghijk', 'Walks', '');

/**
 * The case's members are spread last, so a case can replace the default video id.
 */
function favorite(item: Record<string, unknown>, options: { tombstone?: boolean } = {}): LearningRecord {
  const id = 'saved';
  return new LearningRecord('favorites', id, { type: 'favorite', id, item: { id, videoId: video.id, ...item } }, options);
}

const itemOf = (record: LearningRecord) => record.value['item'] as Record<string, unknown>;

describe('projectSubtitleFavorites', () => {
  const line = { text: 'We walked to the station and then we took the train home.', startMs: 1000, endMs: 6000 };
  // These two cues carry no word times, so lines are placed by their words and by overlapping line
  // times alone.
  const first = new Cue({ start: 1000, end: 3000, text: 'We walked to the station', translation: '我们走到车站' });
  const second = new Cue({ start: 3000, end: 6000, text: 'and then we took the train home.', translation: '然后坐火车回家。' });

  it('gives back a sentence whose line is still a current cue, the same record', () => {
    const record = favorite({ kind: 'sentence', text: first.text, startMs: 1000, endMs: 3000 });
    // Identity matters, not just equality: `migrateSubtitleFavorites` tells moved records from
    // unmoved ones by comparing references.
    expect(projectSubtitleFavorites(video, [first, second], [record])[0]).toBe(record);
  });

  // The saved line has 12 words, 5 in the first cue and 7 in the second, so the second wins. Its
  // text matches neither the item nor the anchor, so the cue's own translation is used.
  it('shows a sentence split in two at the part that holds most of its words, keeping where it was saved', () => {
    const record = favorite({ kind: 'sentence', ...line, translation: '我们走到车站，然后坐火车回家。', collectedAt: 5 });
    const [moved] = projectSubtitleFavorites(video, [first, second], [record]);
    expect(moved).not.toBe(record);
    expect(moved!.key).toBe('saved');
    const item = itemOf(moved!);
    expect(item).toMatchObject({ text: second.text, startMs: 3000, endMs: 6000, translation: '然后坐火车回家。', collectedAt: 5 });
    expect(item['subtitleSourceAnchor']).toEqual({ ...line, translation: '我们走到车站，然后坐火车回家。' });
    expect(Object.keys(item)).toEqual(['id', 'videoId', 'kind', 'text', 'startMs', 'endMs', 'translation', 'collectedAt', 'subtitleSourceAnchor']);

    // A later layout starts again from the anchor, not from the part shown in between.
    const whole = new Cue({ start: 1000, end: 6000, text: line.text, translation: '' });
    // The anchor's text equals the new line's, so the anchor's translation comes back although
    // this cue's is empty.
    const [back] = projectSubtitleFavorites(video, [whole], [moved!]);
    expect(itemOf(back!)).toMatchObject({ text: line.text, startMs: 1000, endMs: 6000, translation: '我们走到车站，然后坐火车回家。' });
  });

  // Two words fall in each half, so `_primaryPage` reports a tie and the record stays.
  it('leaves a sentence split into two equal halves where it is', () => {
    const record = favorite({ kind: 'sentence', text: 'one two three four', startMs: 0, endMs: 4000 });
    const halves = [new Cue({ start: 0, end: 2000, text: 'one two' }), new Cue({ start: 2000, end: 4000, text: 'three four' })];
    expect(projectSubtitleFavorites(video, halves, [record])[0]).toBe(record);
  });

  // "We" at 0 and "we" at 34 normalize alike; the offset picks the second, which is the eighth
  // word and stands at 9 in the new line.
  it('moves a saved word to its place in the new line, by its saved offset', () => {
    const record = favorite({ kind: 'word', ...line, selectedWord: 'we', wordOffset: 34, wordSentenceTranslation: '整句' });
    const [moved] = projectSubtitleFavorites(video, [first, second], [record]);
    expect(itemOf(moved!)).toMatchObject({ text: second.text, startMs: 3000, wordOffset: 9, translation: second.translation });
    expect(itemOf(moved!)).not.toHaveProperty('wordSentenceTranslation');
  });

  it('does not move a word that occurs twice in its line without a saved offset', () => {
    const record = favorite({ kind: 'word', ...line, selectedWord: 'We' });
    expect(projectSubtitleFavorites(video, [first, second], [record])[0]).toBe(record);
  });

  // The first three stop at the checks before any lookup; the unknown kind is turned away only
  // after its line has been located.
  it.each<[string, Record<string, unknown>, { tombstone?: boolean }]>([
    ['a tombstone', { kind: 'sentence', ...line }, { tombstone: true }],
    ['another video', { kind: 'sentence', ...line, videoId: 'zyxwvutsrqp' }, {}],
    ['an item without integer times', { kind: 'sentence', ...line, startMs: '1000' }, {}],
    ['another kind', { kind: 'clip', ...line }, {}],
  ])('leaves %s alone', (_label, item, options) => {
    const record = favorite(item, options);
    expect(projectSubtitleFavorites(video, [first, second], [record])[0]).toBe(record);
  });
});

describe('_ReflowIndex.locate', () => {
  // Matches start at word 0 and at word 2, and a second match makes `locate` give up.
  it('cannot place a line whose words fit at two places of the new layout', () => {
    const index = new _ReflowIndex([new Cue({ start: 0, end: 5000, text: 'go now go now' })]);
    expect(index.locate(new Cue({ start: 0, end: 5000, text: 'go now' }))).toBeNull();
  });

  // The old line starts at 1000, so 120 ms either way is still accepted and 121 is not. All four
  // onsets pass the wider 550 ms check, leaving the one-word rule to decide.
  it.each<[number, boolean]>([
    [1120, true],
    [880, true],
    [1121, false],
    [879, false],
  ])('places a one-word line at a line of another text only near its onset (word at %i ms: %s)', (onset, placed) => {
    const index = new _ReflowIndex([new Cue({ start: 500, end: 3000, text: 'Hello there', wordStarts: [[0, onset], [6, 2000]] })]);
    const found = index.locate(new Cue({ start: 1000, end: 1600, text: 'Hello' }));
    expect(found === null ? null : found.map((p) => p.offset)).toEqual(placed ? [0] : null);
  });

  it('tells the cue that holds most positions, and none on a tie', () => {
    const a = new Cue({ start: 0, end: 1, text: 'a b' });
    const b = new Cue({ start: 1, end: 2, text: 'c' });
    const index = new _ReflowIndex([a, b]);
    expect(_primaryPage(index.positions)).toBe(a);
    // Dropping the first position leaves one word in each cue.
    expect(_primaryPage(index.positions.slice(1))).toBeNull();
  });
});
