/*
 * Checks how a related list is built from a video: `relatedQuery` cleans the title, `relatedWords`
 * turns a text into its word set, and `localRelated` scores a catalogue against that set. The
 * first two are checked with tables of input and expected output. The `localRelated` cases pass
 * the source's real `relatedQuery` result, so a change to title cleaning can also change their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { Video } from '../captions/lesson';
import { LibraryVideo } from './library_data';
import { RELATED_STOP_WORDS, localRelated, relatedQuery, relatedWords } from './related_query';

/**
 * An omitted topic becomes the empty string, which `localRelated` treats as no topic at all.
 */
function video(id: string, title: string, fields: { channel?: string; topic?: string } = {}): LibraryVideo {
  return new LibraryVideo({ video: new Video(id, title, fields.channel ?? 'Some Channel'), topic: fields.topic ?? '' });
}

describe('relatedQuery', () => {
  // In the 160 code point row, 150 emoji, one space and nine of the twenty "b" make 160. Each
  // emoji is two UTF-16 units, so a cut by string length would end far too early.
  it.each([
    ['episode marks, stock phrases and brackets', 'Learn English with Friends | Episode 12 (Official Video)', 'Chan', 'Learn English with Friends'],
    ['"ep." with a number sign', 'Cooking at home ep. #3 [full podcast]', 'Chan', 'Cooking at home'],
    ['"EP7" in capitals', 'Coffee Talk EP7 • Full Interview', 'Chan', 'Coffee Talk'],
    ['only brackets around an episode: the channel name', '[Episode 3]', 'Morning Walks', 'Morning Walks'],
    ['nothing left and no channel', '(Episode 3)', '', ''],
    ['ten words at most, single spaces', 'one  two three four five six seven eight nine ten eleven', 'Chan', 'one two three four five six seven eight nine ten'],
    ['160 code points at most', `${'😀'.repeat(150)} ${'b'.repeat(20)}`, 'Chan', `${'😀'.repeat(150)} ${'b'.repeat(9)}`],
    ['a number without the word episode stays', 'Top 10 travel tips', 'Chan', 'Top 10 travel tips'],
  ])('%s', (_label, title, channel, expected) => {
    expect(relatedQuery(video('aaaaaaaaaaa', title, { channel }))).toBe(expected);
  });
});

describe('relatedWords', () => {
  // A final "s" goes only from words longer than four characters that do not end in "ss": "news"
  // has four and stays whole, "friends" becomes "friend". The stop test runs first, so
  // "interviews" passes it and is stored as "interview", itself a stop word.
  it.each([
    ['stop words out, a plural s dropped', 'Learn English with Friends', ['friend']],
    ['"ss" and short words keep their s', 'Glass class bus news', ['glass', 'class', 'bus', 'news']],
    ['digits-only words and words under three letters out', 'AI in 2024: 3D printers at home', ['printer', 'home']],
    ['the stop test sees the word before the s goes', 'Makes videos interviews', ['interview']],
    ['letters of any script', 'Café naïve 北京烤鸭 tips', ['café', 'naïve', '北京烤鸭', 'tips']],
  ])('%s', (_label, text, expected) => {
    // Spreading the set keeps insertion order, so the expected arrays also fix the order of first
    // appearance.
    expect([...relatedWords(text)]).toEqual(expected);
  });

  it('has the 38 stop words', () => {
    expect(RELATED_STOP_WORDS.size).toBe(38);
  });
});

describe('localRelated', () => {
  // Its query is "Learn English with Friends", and only "friend" survives the stop words, so a
  // candidate here can share one word at most.
  const source = video('sourceVideo', 'Learn English with Friends | Episode 12', { topic: '生活方式' });

  it('takes one shared word only with the same topic, scored by words and topic, then by id', () => {
    // The two expected entries each score 3 × 1 + 2 = 5, so the id decides. The source is skipped
    // by its id, and "Cooking rice" shares no word, so its topic alone does not let it in.
    const catalog = [
      source,
      video('zzOtherTopc', 'Friends at the park', { topic: '旅行城市' }),
      video('bbSameTopic', 'My friends', { topic: '生活方式' }),
      video('aaSameTopic', 'Old friends', { topic: '生活方式' }),
      video('ccUnrelated', 'Cooking rice', { topic: '生活方式' }),
    ];
    expect(localRelated(source, relatedQuery(source), catalog).map((entry) => entry.id)).toEqual(['aaSameTopic', 'bbSameTopic']);
  });

  it('takes two shared words without the topic (score 6) after two with it (score 8)', () => {
    const travel = video('sourceTrvel', 'Tokyo street food tour', { topic: '旅行城市' });
    // Street and food give 3 × 2 = 6; tokyo and street with the topic give 3 × 2 + 2 = 8. The
    // lower score has the smaller id, which shows that score outranks id.
    const catalog = [
      video('aaTwoWords1', 'Street food in Bangkok', { topic: '美食咖啡' }),
      video('bbTwoTopic1', 'Tokyo street walk', { topic: '旅行城市' }),
      video('ccOneWord11', 'Street art', { topic: '艺术与创作' }),
      travel,
    ];
    expect(localRelated(travel, relatedQuery(travel), catalog).map((entry) => entry.id)).toEqual(['bbTwoTopic1', 'aaTwoWords1']);
  });

  it('never takes the same topic alone when the source has none', () => {
    const bare = video('sourceNoTop', 'Friends forever');
    // Both candidates share "friend" and have an equal but empty topic. Counting that as a match
    // would let them in with one word.
    const catalog = [video('aaNoTopic11', 'Friends'), video('bbNoTopic11', 'Friends again', { topic: '' })];
    expect(localRelated(bare, relatedQuery(bare), catalog)).toEqual([]);
  });
});
