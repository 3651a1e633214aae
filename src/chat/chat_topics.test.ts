/*
 * Pins down how interest text picks the opening topic, how rotation walks through the built-in
 * list, and how a backend turn suggestion becomes a topic. The functions under test are pure, so
 * the cases share no state and may run in any order. Expected questions, labels and guides are
 * written out here instead of imported, so a changed wording in the topic tables fails a case.
 */
import { describe, expect, it } from 'vitest';
import { ChatTopic, referenceChatTopics, rotateTopics, suggestedTopics } from './chat_topics';

describe('referenceChatTopics', () => {
  it.each([
    ['travel and food', 'travel_culture life_food', 'Where would you love to travel next?'],
    ['the travel word in Chinese after food', '美食 旅行', 'Where would you love to travel next?'],
    ['"ai" inside a longer word, any case', 'TRAIN', 'What technology has made your life easier?'],
    ['"ai" next to a travel word', 'hair travel', 'Where would you love to travel next?'],
    ['technology before food', 'life_food technology', 'What technology has made your life easier?'],
    ['coffee', '咖啡', 'What food would you recommend from your hometown?'],
    ['music', 'music_stage', 'What song have you been listening to lately?'],
    ['sport', 'sport_health', 'What do you enjoy doing to stay active?'],
    ['nothing that matches', 'pets_animals', 'What have you enjoyed learning recently?'],
    ['no interests', '', 'What have you enjoyed learning recently?'],
  ])('%s', (_label, interests, first) => {
    // Matching is by substring on lower-cased text, and the order of the word groups decides, not
    // the order in the input. "TRAIN" becomes "train", which contains "ai"; "hair travel" contains
    // "ai" too, but the travel group is tried first.
    const topics = referenceChatTopics(interests);
    // One chosen topic plus eleven fixed ones; indexes 1 and 11 below are the two ends of the
    // fixed list.
    expect(topics).toHaveLength(12);
    expect(topics[0]!.category).toBe('共同兴趣');
    expect(topics[0]!.question).toBe(first);
    expect(topics[1]!.question).toBe('What do you like most about it?');
    expect(topics[11]!.question).toBe('How would you spend a free afternoon?');
  });

  it('gives the guide of the first topic with it', () => {
    expect(referenceChatTopics('travel')[0]!.guide).toBe('下一次，你想去哪里旅行？');
  });

  it('rotates three at a time and is back in order after four turns', () => {
    const first = referenceChatTopics('');
    let topics = first;
    topics = rotateTopics(topics);
    // Identity, not equality: rotation reorders the same topic objects and builds no new ones.
    expect(topics[0]).toBe(first[3]);
    expect(topics.slice(-3)).toEqual(first.slice(0, 3));
    // Three more turns make four, and 4 × 3 = 12 brings the list round to its start.
    for (let i = 0; i < 3; i += 1) topics = rotateTopics(topics);
    expect(topics).toEqual(first);
  });
});

describe('ChatTopic.suggestion', () => {
  it.each([
    ['clarify', 'What?', 'x', 'clarify', '接着聊', '用这句请对方说得更清楚。'],
    ['an opener of shared interests', 'Do you travel?', '共同兴趣', 'opener', '共同兴趣', '从共同兴趣开始聊。'],
    ['a light opener', 'Hi!', '轻松话题', 'opener', '轻松话题', '用这句轻松开启话题。'],
    ['an opener of another category', 'Hi!', '别的', 'opener', '接着聊', '用这句轻松开启话题。'],
    ['a question with spaces after it', 'Why is that?  \n', '接着聊', 'ai', '接着聊', '顺着当前的话题问一个细节。'],
    ['a follow-up guide', 'What next?', null, 'follow_up', '接着聊', '顺着当前的话题问一个细节。'],
    ['an unknown source with a statement', 'Me too.', '共同兴趣', 'other', '共同兴趣', '用这句回应对方刚才的话。'],
    ['no source', 'Nice?', 7, undefined, '接着聊', '顺着当前的话题问一个细节。'],
  ])('%s', (_label, question, category, source, label, guide) => {
    // An unknown category, such as null or 7, falls back to 接着聊. The question mark is looked at
    // only when the source is neither "clarify" nor "opener".
    const topic = ChatTopic.suggestion(question, category, source);
    expect(topic).toEqual(new ChatTopic({ category: label, question, guide }));
    // Trailing spaces are trimmed only for the question-mark test; the topic keeps the text as it
    // came.
    expect(topic.question).toBe(question);
  });
});

describe('suggestedTopics', () => {
  it('skips items that are no maps or have a blank question, and keeps three', () => {
    // The first four items are dropped without using up a place, so the limit of three is reached
    // at "Three." and "Four?" is not read.
    const topics = suggestedTopics({
      source: 'opener',
      items: ['text', null, { question: '   ' }, { question: 5 }, { question: 'One?', category: '共同兴趣' }, { question: 'Two?', guide: 'follow_up' },
        { question: 'Three.' }, { question: 'Four?' }],
    });
    // "Two?" carries its own "follow_up" guide, which overrides the reply's "opener"; "Three."
    // keeps the opener's guide although its label falls back to 接着聊.
    expect(topics.map((t) => [t.question, t.category, t.guide])).toEqual([
      ['One?', '共同兴趣', '从共同兴趣开始聊。'],
      ['Two?', '接着聊', '顺着当前的话题问一个细节。'],
      ['Three.', '接着聊', '用这句轻松开启话题。'],
    ]);
  });

  it.each([['no list', { items: 'x' }], ['no items', {}]])('gives nothing for %s', (_label, reply) => {
    expect(suggestedTopics(reply)).toEqual([]);
  });
});
