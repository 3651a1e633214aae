/**
 * Saved records moved to re-laid lines: the one-time migration of saved items without an anchor,
 * the recording keys a new line takes over, cloze anchors and the copying of cloze answers.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../service/service_error';
import { LearningRecord } from '../records/learning_sync';
import { cueIdentity } from './cue_identity';
import { Cue, Video } from './lesson';
import { _readClozeAnchor, legacySubtitleRecordingAliases, migrateSubtitleCloze, migrateSubtitleFavorites, subtitleClozeSourceAnchor } from './subtitle_migration';

const video = new Video('abcdefghijk', 'Walks', '');
/**
 * The two old lines meet at 3000 ms, and `whole` covers both with their texts joined by one blank.
 * A word of `second` therefore moves 25 code units to the right in `whole`: "train" goes from slot
 * 21:26 to 46:51.
 */
const first = new Cue({ start: 1000, end: 3000, text: 'We walked to the station' });
const second = new Cue({ start: 3000, end: 6000, text: 'and then we took the train home.' });
const whole = new Cue({ start: 1000, end: 6000, text: 'We walked to the station and then we took the train home.' });

/** The slot of the first occurrence of a word in a line. */
const slot = (cue: Cue, word: string) => {
  // The search is for letters, not whole words, and an absent word is not caught: its offset of -1
  // would go straight into the slot. The end offset is exclusive.
  const offset = cue.text.indexOf(word);
  return `${offset}:${offset + word.length}`;
};

/**
 * The id serves as record key, value id and item id, so the three agree. `item` is spread last,
 * which lets a test add an anchor.
 */
function favorite(id: string, item: Record<string, unknown>): LearningRecord {
  return new LearningRecord('favorites', id, { type: 'favorite', id, item: { id, videoId: video.id, ...item } });
}

/**
 * Key and value are built from the same cue identity and slot, so they agree. `extra` comes last
 * and can add an anchor naming another line than the record's own.
 */
function cloze(cue: Cue, word: string, answer: string, extra: Record<string, unknown> = {}): LearningRecord {
  const identity = cueIdentity(video.id, cue);
  const s = slot(cue, word);
  return new LearningRecord('cloze', `${identity}\n${s}`, { type: 'cloze', cue: identity, slot: s, answer, ...extra });
}

describe('migrateSubtitleFavorites', () => {
  it('moves the items saved without an anchor and returns only those that changed, in order', () => {
    const moved = favorite('a', { kind: 'sentence', text: first.text, startMs: 1000, endMs: 3000, translation: '我们走到车站' });
    // Text and both times already equal those of `whole`, so nothing changes and the item must be
    // missing from the result.
    const unchanged = favorite('b', { kind: 'sentence', text: whole.text, startMs: 1000, endMs: 6000 });
    // The anchor keeps this one out: its text and times are those of an old line, just like the
    // word item below, which does move.
    const anchored = favorite('c', { kind: 'sentence', text: second.text, startMs: 3000, endMs: 6000, subtitleSourceAnchor: { text: second.text, startMs: 3000, endMs: 6000 } });
    const word = favorite('d', { kind: 'word', text: second.text, startMs: 3000, endMs: 6000, selectedWord: 'train', wordOffset: second.text.indexOf('train') });
    const result = migrateSubtitleFavorites(video, [whole], [moved, unchanged, anchored, word]);
    expect(result.map((r) => r.key)).toEqual(['a', 'd']);
    // The translation belonged to the first half of the new line, so the item's own is emptied and
    // the old wording stays in the anchor. Fields not listed here are not compared.
    expect(result[0]!.value['item']).toMatchObject({
      text: whole.text,
      startMs: 1000,
      endMs: 6000,
      translation: '',
      subtitleSourceAnchor: { text: first.text, startMs: 1000, endMs: 3000, translation: '我们走到车站' },
    });
    // The offset follows the word into the new line, 21 to 46, while the anchor keeps 21.
    expect(result[1]!.value['item']).toMatchObject({ wordOffset: whole.text.indexOf('train'), subtitleSourceAnchor: { wordOffset: second.text.indexOf('train') } });
  });
});

describe('legacySubtitleRecordingAliases', () => {
  it('gives a sentence the recording keys of the old lines it holds, but none of a line it kept', () => {
    // `whole` stands in both lists, so it counts as a kept line and must not contribute a key
    // 1000:6000.
    const aliases = legacySubtitleRecordingAliases(video, [first, second, whole], [whole]);
    expect([...aliases.keys()]).toEqual([whole]);
    expect([...aliases.get(whole)!]).toEqual([`sentence:${video.id}:1000:3000`, `sentence:${video.id}:3000:6000`]);
  });

  it('gives a line split in two no key when both halves hold as many of its words', () => {
    // Two of the four words fall in each half. With neither half ahead, the old recording goes to
    // none of them.
    const halves = [new Cue({ start: 0, end: 2000, text: 'one two' }), new Cue({ start: 2000, end: 4000, text: 'three four' })];
    expect(legacySubtitleRecordingAliases(video, [new Cue({ start: 0, end: 4000, text: 'one two three four' })], halves).size).toBe(0);
  });

  it('finds a line again by its word times after the text changed around it', () => {
    // "hello" sits at offset 6 and starts at 5400, inside the old line's 5300 to 6000, although
    // the new line begins at 5000 with other text.
    const timed = new Cue({ start: 5000, end: 9000, text: 'Well, hello there, friend', wordStarts: [[0, 5000], [6, 5400], [12, 5900], [19, 6500]] });
    const aliases = legacySubtitleRecordingAliases(video, [new Cue({ start: 5300, end: 6000, text: 'hello' })], [timed]);
    expect([...(aliases.get(timed) ?? [])]).toEqual([`sentence:${video.id}:5300:6000`]);
  });
});

describe('subtitleClozeSourceAnchor', () => {
  const line = (end: number, text: string) => new Cue({ start: 0, end, text });

  // Both limits are inclusive: 604,800,000 ms is 7 × 24 × 3600 × 1000, and 4 + 5996 blanks make
  // 6000 code units. The slot must cover a whole word, so 0:3 fails on "word".
  it.each<[string, Cue, string, boolean]>([
    ['a line ending at seven days', line(604_800_000, 'word'), '0:4', true],
    ['a line ending after seven days', line(604_800_001, 'word'), '0:4', false],
    ['a text of 6000 code units', line(1000, 'word' + ' '.repeat(5996)), '0:4', true],
    ['a text of 6001 code units', line(1000, 'word' + ' '.repeat(5997)), '0:4', false],
    ['a slot of no word', line(1000, 'word'), '0:3', false],
    ['a line with its end at its start', new Cue({ start: 10, end: 10, text: 'word' }), '0:4', false],
    ['a line before zero', new Cue({ start: -1, end: 10, text: 'word' }), '0:4', false],
  ])('%s: %s', (_name, cue, s, made) => {
    const anchor = subtitleClozeSourceAnchor(video, cue, s);
    // This check runs for each row, so an anchor that is wrongly missing fails here instead of
    // slipping past the condition below.
    expect(anchor === null).toBe(!made);
    if (anchor) {
      expect(anchor).toEqual({ cue: cueIdentity(video.id, cue), text: cue.text, startMs: cue.start, endMs: cue.end, slot: s });
      expect(Object.isFrozen(anchor)).toBe(true);
    }
  });

  it('reads a stored anchor back only when its cue identity is the one of its line', () => {
    const anchor = subtitleClozeSourceAnchor(video, second, slot(second, 'train'))!;
    expect(_readClozeAnchor(video, anchor)).toMatchObject({ slot: anchor.slot, cue: { start: 3000, end: 6000, text: second.text } });
    // Everything but the identity still fits the line; it was computed for another video id, which
    // is enough to refuse the anchor.
    expect(_readClozeAnchor(video, { ...anchor, cue: cueIdentity('zyxwvutsrqp', second) })).toBeNull();
    // The digits are right but the type is not: a time stored as a string is refused, not
    // converted.
    expect(_readClozeAnchor(video, { ...anchor, startMs: '3000' })).toBeNull();
  });
});

describe('migrateSubtitleCloze', () => {
  it('copies an answer to the word’s new line and slot, with the anchor of where it was given', () => {
    const old = cloze(second, 'train', 'train');
    // Collecting the remainder in `rest` proves that exactly one copy comes back.
    const [copy, ...rest] = migrateSubtitleCloze(video, [first, second], [whole], [old]);
    expect(rest).toEqual([]);
    const identity = cueIdentity(video.id, whole);
    expect(copy!.key).toBe(`${identity}\n${slot(whole, 'train')}`);
    // `toEqual` compares the whole value, so an extra field would fail too. The copy's slot is
    // 46:51, while the anchor keeps the old line with 21:26.
    expect(copy!.value).toEqual({
      type: 'cloze',
      cue: identity,
      slot: slot(whole, 'train'),
      answer: 'train',
      subtitleSourceAnchor: { cue: cueIdentity(video.id, second), text: second.text, startMs: 3000, endMs: 6000, slot: slot(second, 'train') },
    });
    expect(copy!.consistent).toBe(true);
  });

  it('places a copied answer from its anchor, also after a layout in between', () => {
    const [once] = migrateSubtitleCloze(video, [first, second], [whole], [cloze(second, 'train', 'train')]);
    // The third layout divides the text elsewhere: "train" is now at 12:17 of the second line,
    // having been at 21:26 and then 46:51.
    const later = [new Cue({ start: 1000, end: 4000, text: 'We walked to the station and then' }), new Cue({ start: 4000, end: 6000, text: 'we took the train home.' })];
    // The old lines are no longer known: the anchor alone names the source.
    const [twice] = migrateSubtitleCloze(video, [], later, [once!]);
    // The anchor passes through unchanged, so it still names `second`, where the answer was given,
    // and not the layout in between.
    expect(twice!.value).toMatchObject({ cue: cueIdentity(video.id, later[1]!), slot: slot(later[1]!, 'train'), subtitleSourceAnchor: once!.value['subtitleSourceAnchor'] });
  });

  // The rows are functions, so the records are built when a test runs. In the first row "other"
  // already holds the key the copy would take, and a saved answer is not overwritten. In the last,
  // 1:3 starts inside "and".
  it.each<[string, () => LearningRecord[]]>([
    ['an answer whose new key exists already', () => [cloze(second, 'train', 'train'), cloze(whole, 'train', 'other')]],
    ['an answer whose line did not change', () => [cloze(whole, 'train', 'train')]],
    ['a deleted answer', () => [cloze(second, 'train', 'train').deleted()]],
    ['an empty answer', () => [cloze(second, 'train', '')]],
    ['an answer of an unknown line', () => [cloze(new Cue({ start: 0, end: 1, text: 'the train' }), 'train', 'train')]],
    ['an answer whose slot is no word', () => [new LearningRecord('cloze', 'k\n1:3', { type: 'cloze', cue: cueIdentity(video.id, second), slot: '1:3', answer: 'x' })]],
  ])('copies nothing for %s', (_name, records) => {
    expect(migrateSubtitleCloze(video, [first, second], [whole], records())).toEqual([]);
  });

  it('keeps one of two answers that land on one word only when they agree in answer and anchor', () => {
    const original = cloze(second, 'train', 'train');
    const anchor = subtitleClozeSourceAnchor(video, second, slot(second, 'train'));
    // Without the full stop this line has an identity of its own, and it is not among the old
    // lines passed in. Its anchor leads back to `second`, the source of the original answer.
    const between = new Cue({ start: 3000, end: 6000, text: 'and then we took the train home' });
    const relaid = (answer: string) => cloze(between, 'train', answer, { subtitleSourceAnchor: anchor });
    expect(migrateSubtitleCloze(video, [first, second], [whole], [original, relaid('train')]).map((r) => r.value['answer'])).toEqual(['train']);
    // With the same source but different answers there is no ground to prefer one, so neither is
    // copied.
    expect(migrateSubtitleCloze(video, [first, second], [whole], [original, relaid('plane')])).toEqual([]);
  });

  it('drops answers from two different old lines that land on one word', () => {
    // The closing mark alone tells the two lines apart. "train" is at 21:26 in both and the
    // answers agree, but the anchors differ, and that is enough to drop both.
    const other = new Cue({ start: 3000, end: 6000, text: 'and then we took the train home!' });
    expect(migrateSubtitleCloze(video, [second, other], [whole], [cloze(second, 'train', 'train'), cloze(other, 'train', 'train')])).toEqual([]);
  });

  it('fails as a whole when a copy breaks the record limits', () => {
    const longLine = new Cue({ start: 3000, end: 6000, text: `and then we took the train home ${'far '.repeat(200)}` });
    const merged = new Cue({ start: 1000, end: 6000, text: `We walked to the station ${longLine.text}` });
    // The source record can be built with its 32,000-character answer. The copy also carries an
    // anchor with the 832 characters of the old line, and the resulting error must reach the
    // caller instead of the record being skipped.
    const record = cloze(longLine, 'train', 'x'.repeat(32_000));
    expect(() => migrateSubtitleCloze(video, [first, longLine], [merged], [record])).toThrow(FormatError);
  });
});
