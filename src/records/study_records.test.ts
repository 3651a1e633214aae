/*
 * Checks that a saved sentence or word is written as a favorites record, read back with defaults,
 * and found again from a caption line. The fixed video, cue and clock are shared by the cases, so
 * ids, times and offsets can be spelled out exactly. Records come either from sentenceRecord,
 * which gives the shape a real save writes, or from a small builder that accepts incomplete and
 * malformed items. They then go through SavedCue.decode directly, or through the two matching
 * functions, which decode internally.
 */
import { describe, expect, it } from 'vitest';
import { ExternalLink } from '../captions/external_video';
import { Cue, Video } from '../captions/lesson';
import { favoriteRecord } from '../captions/caption_text';
import { ManualClock } from '../platform/clock';
import { sha256Hex } from '../platform/crypto';
import { LearningRecord } from './learning_sync';
import { makeStore } from './records_test_support';
import { SavedCue, matchingSentence, matchingWord, sentenceRecord } from './study_records';

const video = new Video('abcdefghijk', 'City walks', 'Walker');
/**
 * The curly apostrophe matters: word ids and lookups have to treat it like a straight one. Offsets
 * count characters of this text, so "Don’t" is at 0, "stop" at 6 and "corner" at 18.
 */
const cue = new Cue({ start: 1000, end: 2500, text: "Don’t stop at the corner.", translation: '别在拐角停下。' });
const at = new ManualClock(1_700_000_000_000);

/** A saved item of the given fields, under its own id. */
function saved(item: Record<string, unknown>, options: { tombstone?: boolean; id?: string } = {}): LearningRecord {
  const id = options.id ?? String(item['id'] ?? `sentence:${String(item['startMs'])}`);
  return new LearningRecord('favorites', id, { type: 'favorite', id, item: { id, ...item } }, { tombstone: options.tombstone });
}

describe('sentenceRecord', () => {
  it('writes a saved sentence with its fields in order', async () => {
    // The manual clock makes collectedAt predictable, so the whole item can be compared. Key order
    // is checked separately because toEqual ignores it.
    const record = sentenceRecord(video, cue, { clock: at });
    expect(record.kind).toBe('favorites');
    expect(record.key).toBe('sentence:abcdefghijk:1000:2500');
    expect(record.consistent).toBe(true);
    expect(Object.keys(record.value)).toEqual(['type', 'id', 'item']);
    expect(record.value['item']).toEqual({
      id: 'sentence:abcdefghijk:1000:2500',
      kind: 'sentence',
      lessonKey: 'abcdefghijk',
      videoId: 'abcdefghijk',
      title: 'City walks',
      text: "Don’t stop at the corner.",
      translation: '别在拐角停下。',
      startMs: 1000,
      endMs: 2500,
      collectedAt: 1_700_000_000_000,
    });
    // The record also has to pass through a real in-memory store under the same key, not just look
    // right as an object.
    const { store } = await makeStore({ memory: true });
    await store.edit(record);
    expect((await store.local('favorites')).map((r) => r.key)).toEqual([record.key]);
  });

  it('writes a saved word with the normalised word in its id', () => {
    const record = sentenceRecord(video, cue, { word: 'Don’t', offset: 0, clock: at });
    // The curly apostrophe becomes straight and the word is lower-cased, so "Don’t" gives "don't"
    // in the id. Start 1000 and offset 0 tell repeated words apart, and the first 16 hex digits of
    // the text's hash change the id when the line's wording changes.
    expect(record.key).toBe(`word:don't:abcdefghijk:1000:at:0:${sha256Hex(cue.text).slice(0, 16)}`);
    const item = record.value['item'] as Record<string, unknown>;
    // The word fields come after collectedAt because sentenceRecord adds them once the common line
    // item is built. The tapped form stays in selectedWord, while word holds the normalised one.
    expect(Object.keys(item)).toEqual([
      'id', 'kind', 'lessonKey', 'videoId', 'title', 'text', 'translation', 'startMs', 'endMs', 'collectedAt',
      'word', 'selectedWord', 'wordOffset', 'wordSentenceTranslation',
    ]);
    expect(item).toMatchObject({ kind: 'word', word: "don't", selectedWord: 'Don’t', wordOffset: 0, wordSentenceTranslation: '别在拐角停下。' });
  });

  it('keeps the source link of an outside video, after the video id', () => {
    const link = ExternalLink.parse('https://vimeo.com/76979871')!;
    const outside = new Video(link.id, 'Talk', 'Vimeo', link.url.href);
    const item = sentenceRecord(outside, cue, { clock: at }).value['item'] as Record<string, unknown>;
    // The slice skips id and kind, leaving the stretch where sourceUrl has to sit between videoId
    // and title.
    expect(Object.keys(item).slice(2, 6)).toEqual(['lessonKey', 'videoId', 'sourceUrl', 'title']);
    expect(item['sourceUrl']).toBe('https://vimeo.com/76979871');
  });

  it('is the line the cloud favourite saves, whose outside link comes back when the journal reads it', () => {
    const link = ExternalLink.parse('https://vimeo.com/76979871')!;
    const outside = new Video(link.id, 'Talk', 'Vimeo', link.url.href);
    const journal = sentenceRecord(outside, cue, { clock: at });
    const cloud = favoriteRecord(outside, cue) as unknown as { record_id: string; value: { id: string; item: Record<string, unknown> } };
    // The cloud favourite's item has no collectedAt, so it is taken out of the journal item before
    // the two are compared.
    const { collectedAt: _collectedAt, ...journalItem } = journal.value['item'] as Record<string, unknown>;
    expect(cloud.record_id).toBe(journal.recordId);
    expect(cloud.value.item).toEqual(journalItem);
    // The comparison above accepts any order of fields; this one makes the order part of the
    // agreement between the two writers.
    expect(Object.keys(cloud.value.item)).toEqual(Object.keys(journalItem));
    // The cloud row as a pull brings it into the journal, with the time the cloud favourite adds.
    const pulled = new LearningRecord('favorites', cloud.value.id, { ...cloud.value, item: { ...cloud.value.item, collectedAt: 5 } });
    expect(SavedCue.decode([pulled])[0]!.video?.source).toBe('https://vimeo.com/76979871');
  });

  it('refuses a word without its offset', () => {
    // An offset of 0 is valid, so only a missing one may be refused; the check comes before an id
    // is built.
    expect(() => sentenceRecord(video, cue, { word: 'stop' })).toThrow(RangeError);
  });
});

describe('SavedCue', () => {
  // Decodes a single word item whose text is always accepted. The fields of a case are spread
  // last, so it can turn the item into a sentence.
  const one = (item: Record<string, unknown>) => SavedCue.decode([saved({ kind: 'word', text: 'Hi there', ...item }, { id: 'x' })])[0]!;

  // Non-integer numbers count as missing: a start of 1000.5 reads as 0 while its end of 3000
  // stays. A missing end is the start plus one, so 4000 gives 4001. An empty translation falls
  // through to the word's sentence translation, just as a missing one does.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof SavedCue, unknown>>]>([
    ['an item without times', {}, { start: 0, end: 1, wordOffset: -1, collectedAt: 0 }],
    ['an item without "endMs"', { startMs: 4000 }, { start: 4000, end: 4001 }],
    ['a start with a fraction', { startMs: 1000.5, endMs: 3000 }, { start: 0, end: 3000 }],
    ['a word saved under its key', { word: 'DON’T', selectedWord: 'Don’t' }, { lemma: "don't", selected: 'Don’t' }],
    ['a word without its key', { selectedWord: 'Hello' }, { lemma: 'Hello', selected: 'Hello' }],
    ['a word with neither', {}, { lemma: '', selected: '' }],
    ['an empty translation', { translation: '', wordSentenceTranslation: '你好' }, { translation: '你好' }],
    ['no translations', { translation: null }, { translation: '' }],
    ['a number as title', { title: 42, phonetic: null }, { title: '42', phonetic: '' }],
    ['a meaning in context', { wordContextual: true, wordTranslation: '停', wordContextLanguage: 'ja' }, { gloss: '停' }],
    ['a meaning in context without language', { wordContextual: true, wordTranslation: '停' }, { gloss: '停' }],
    ['a meaning not in context', { wordContextual: 'true', wordTranslation: '停' }, { gloss: '' }],
    ['a sentence', { kind: 'sentence' }, { word: false }],
  ])('reads %s', (_label, item, expected) => {
    const cueView = one(item);
    // The getter's name is compared along with its value, so a failing row shows which getter was
    // wrong.
    for (const [getter, value] of Object.entries(expected)) expect([getter, cueView[getter as keyof SavedCue]]).toEqual([getter, value]);
  });

  it('leaves out records that hold no saved item, and puts the newest first', () => {
    const records = [
      saved({ kind: 'sentence', text: 'old', collectedAt: 10 }, { id: 'a' }),
      saved({ kind: 'clip', text: 'x' }, { id: 'b' }),
      saved({ kind: 'word', text: 5 }, { id: 'c' }),
      new LearningRecord('favorites', 'd', { type: 'favorite', id: 'd', item: 'text' }),
      saved({ kind: 'word', text: 'new', collectedAt: 30 }, { id: 'e' }),
      saved({ kind: 'sentence', text: 'none' }, { id: 'f' }),
    ];
    // Record b has another kind, c a text that is a number, and d an item that is no object. The
    // rest sort by collectedAt as 30, 10 and 0, the missing time of f counting as 0.
    expect(SavedCue.decode(records).map((c) => c.record.key)).toEqual(['e', 'a', 'f']);
  });

  describe('video', () => {
    const link = ExternalLink.parse('https://www.ted.com/talks/some_talk_1')!;
    const other = ExternalLink.parse('https://www.ted.com/talks/another_talk')!;
    // The source is kept only when the parsed link yields the item's own id, and it comes back in
    // the link's normal form, here with "www". A mismatched or missing link still gives a video,
    // with an empty source. The numeric id is refused for its type, although it has eleven digits.
    it.each<[string, Record<string, unknown>, [string, string] | null]>([
      ['a video-service id', { videoId: 'abcdefghijk' }, ['abcdefghijk', '']],
      ['a null "videoId" beside "lessonKey"', { videoId: null, lessonKey: 'abcdefghijk' }, ['abcdefghijk', '']],
      ['an outside id with its link', { videoId: link.id, sourceUrl: 'https://ted.com/talks/some_talk_1' }, [link.id, 'https://www.ted.com/talks/some_talk_1']],
      ['an outside id whose link leads elsewhere', { videoId: link.id, sourceUrl: other.url.href }, [link.id, '']],
      ['an outside id without a link', { videoId: link.id }, [link.id, '']],
      ['an id of another form', { videoId: 'abc' }, null],
      ['an id that is no text', { videoId: 12345678901 }, null],
    ])('of %s', (_label, item, expected) => {
      const got = one({ title: 'T', ...item }).video;
      if (expected === null) return expect(got).toBeNull();
      expect([got!.id, got!.source, got!.title, got!.channel, got!.coverUrl]).toEqual([expected[0], expected[1], 'T', '', '']);
    });
  });
});

describe('matchingSentence', () => {
  const item = (fields: Record<string, unknown>) => ({ kind: 'sentence', videoId: 'abcdefghijk', text: cue.text, startMs: 1000, endMs: 2500, ...fields });

  it('finds the saved sentence by its id first', () => {
    // This record also meets the fallback's start and text conditions, and its later collectedAt
    // sorts it first. Only a search by id over all candidates before the fallback can return the
    // other one.
    const near = saved(item({ startMs: 1000, collectedAt: 9 }), { id: 'near' });
    const own = sentenceRecord(video, cue, { clock: new ManualClock(1) });
    expect(matchingSentence([near, own], video, cue)!.record.key).toBe(own.key);
  });

  // The slack is inclusive on both sides: 1120 and 880 are 120 ms from 1000 and match, 1121 does
  // not. The end is not compared, so 2600 does no harm, and the text is trimmed before comparing.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a start 120 ms later and spaces around the text', { startMs: 1120, endMs: 2600, text: `  ${cue.text} ` }, true],
    ['a start 120 ms earlier', { startMs: 880 }, true],
    ['a start 121 ms later', { startMs: 1121 }, false],
    ['another text', { text: 'Stop at the corner.' }, false],
    ['another video', { videoId: 'zyxwvutsrqp' }, false],
    ['the video named only by "lessonKey"', { videoId: undefined, lessonKey: 'abcdefghijk', startMs: 1050 }, true],
    ['a saved word of the line', { kind: 'word', startMs: 1010 }, false],
  ])('%s', (_label, fields, found) => {
    const record = saved(item(fields), { id: 'moved' });
    expect(matchingSentence([record], video, cue)?.record.key ?? null).toBe(found ? 'moved' : null);
  });
});

describe('matchingWord', () => {
  const word = (fields: Record<string, unknown> = {}, options: { tombstone?: boolean } = {}) =>
    saved({ kind: 'word', videoId: 'abcdefghijk', text: cue.text, startMs: 1000, endMs: 2500, selectedWord: 'stop', word: 'stop', wordOffset: 6, ...fields }, { id: 'w', ...options });

  it('finds a word saved at this line and offset', () => {
    // The tapped word is normalised before comparing, so capitals and the kind of apostrophe make
    // no difference.
    expect(matchingWord([word()], video, cue, 'Stop', 6)!.record.key).toBe('w');
    const own = sentenceRecord(video, cue, { word: 'Don’t', offset: 0 });
    expect(matchingWord([own], video, cue, "don't", 0)!.record.key).toBe(own.key);
  });

  // The first row fails on the tapped offset, before a record is considered. In the others the tap
  // is valid and the record itself is unsuitable: offset 0 points at "Don’t", not at the saved
  // "stop".
  it.each<[string, LearningRecord, string, number]>([
    ['an offset that does not point at the word', word(), 'stop', 7],
    ['a saved offset that points at another word', word({ wordOffset: 0 }), 'stop', 6],
    ['a tombstone', word({}, { tombstone: true }), 'stop', 6],
    ['another word', word({ selectedWord: 'corner', word: 'corner', wordOffset: 18 }), 'stop', 6],
    ['another video', word({ videoId: 'zyxwvutsrqp' }), 'stop', 6],
  ])('gives none for %s', (_label, record, tapped, offset) => {
    expect(matchingWord([record], video, cue, tapped, offset)).toBeNull();
  });

  it('looks at no record when the offset does not point at the word', () => {
    // The proxy throws when a named property other than length is read, which includes filter and
    // the indexes. A null result therefore proves that the offset check returns first: offset 6 is
    // "stop", not "corner".
    const records = new Proxy([word()], {
      get(target, property, receiver) {
        if (property !== 'length' && typeof property === 'string') throw new Error('the records were read');
        return Reflect.get(target, property, receiver) as unknown;
      },
    });
    expect(matchingWord(records, video, cue, 'corner', 6)).toBeNull();
  });

  // The record's times and text differ from the shown line's, so the exact search fails and the
  // projected records are searched. The result keeps key "w" but takes the shown line's text and
  // its range 900 to 3000, while the saved position remains in subtitleSourceAnchor.
  it('finds a word saved at an earlier line that the shown lines re-laid', () => {
    const earlier = new Cue({ start: 1000, end: 2500, text: 'Don’t stop' });
    const shown = [
      new Cue({ start: 900, end: 3000, text: 'Don’t stop at the corner.' }),
      new Cue({ start: 3000, end: 4000, text: 'Go on.' }),
    ];
    const record = word({ text: earlier.text, startMs: 1000, endMs: 2500 });
    const found = matchingWord([record], video, shown[0]!, 'stop', 6, shown)!;
    expect([found.record.key, found.text, found.start, found.end, found.wordOffset]).toEqual(['w', shown[0]!.text, 900, 3000, 6]);
    expect(found.item['subtitleSourceAnchor']).toMatchObject({ text: 'Don’t stop', startMs: 1000, endMs: 2500, wordOffset: 6 });
    // Without the layout the line alone stands for it.
    expect(matchingWord([record], video, shown[0]!, 'stop', 6)!.record.key).toBe('w');
    // Offset 3 does point at "on" in "Go on.", so the search runs; the saved word belongs to the
    // other line and must not turn up here.
    expect(matchingWord([record], video, shown[1]!, 'on', 3, shown)).toBeNull();
  });
});
