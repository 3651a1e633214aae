/**
 * Topics the learner may bring into a conversation: an English line to say, a short Chinese
 * category label and a hint on how to use it. Twelve built-in topics (the first chosen from the
 * partners' shared interests) and the topics made from the chat backend's turn suggestions.
 */
import { isJsonMap } from '../service/json_value';

export const CATEGORY_SHARED = '共同兴趣';
export const CATEGORY_LIGHT = '轻松话题';
export const CATEGORY_FOLLOW = '接着聊';

/** The sources of a turn suggestion that speak to the conversation itself. */
export const CONVERSATIONAL_SOURCES: ReadonlySet<string> = new Set(['ai', 'opener', 'clarify']);
/** The most topics one reply of suggestions gives. */
export const SUGGESTION_LIMIT = 3;

export class ChatTopic {
  readonly category: string;
  readonly question: string;
  readonly guide: string;

  constructor(fields: { category: string; question: string; guide?: string }) {
    this.category = fields.category;
    this.question = fields.question;
    this.guide = fields.guide ?? '';
    Object.freeze(this);
  }

  /** A topic made from a turn suggestion; the question is kept as it came. */
  static suggestion(question: string, category: unknown, source: unknown): ChatTopic {
    const label = category === CATEGORY_SHARED ? CATEGORY_SHARED : category === CATEGORY_LIGHT ? CATEGORY_LIGHT : CATEGORY_FOLLOW;
    let guide: string;
    if (source === 'clarify') guide = '用这句请对方说得更清楚。';
    else if (source === 'opener') guide = label === CATEGORY_SHARED ? '从共同兴趣开始聊。' : '用这句轻松开启话题。';
    else guide = question.trimEnd().endsWith('?') ? '顺着当前的话题问一个细节。' : '用这句回应对方刚才的话。';
    return new ChatTopic({ category: label, question, guide });
  }
}

// The words of the shared interests that choose the first topic (matched, never shown).
const TRAVEL_WORDS = ['旅行', 'travel']; // i18n-ignore
const TECHNOLOGY_WORDS = ['科技', 'ai', '数码', 'technology']; // i18n-ignore
const FOOD_WORDS = ['美食', 'food', '咖啡']; // i18n-ignore
const MUSIC_WORDS = ['音乐', 'music']; // i18n-ignore
const SPORT_WORDS = ['运动', 'sport']; // i18n-ignore

/** The first topic, by the first group of words the shared interests contain (travel before all). */
const INTEREST_TOPICS: readonly { words: readonly string[]; question: string; guide: string }[] = [
  { words: TRAVEL_WORDS, question: 'Where would you love to travel next?', guide: '下一次，你想去哪里旅行？' },
  { words: TECHNOLOGY_WORDS, question: 'What technology has made your life easier?', guide: '哪种科技让你的生活更方便？' },
  { words: FOOD_WORDS, question: 'What food would you recommend from your hometown?', guide: '你会推荐家乡的什么美食？' },
  { words: MUSIC_WORDS, question: 'What song have you been listening to lately?', guide: '你最近常听哪首歌？' },
  { words: SPORT_WORDS, question: 'What do you enjoy doing to stay active?', guide: '你喜欢做什么运动？' },
];
const FALLBACK_TOPIC = { question: 'What have you enjoyed learning recently?', guide: '聊聊最近学到的有趣事情' };

const OTHER_TOPICS: readonly ChatTopic[] = [
  new ChatTopic({ category: CATEGORY_FOLLOW, question: 'What do you like most about it?', guide: '你最喜欢它的哪一点？' }),
  new ChatTopic({ category: CATEGORY_LIGHT, question: 'What made you smile today?', guide: '今天有什么让你开心的事？' }),
  new ChatTopic({ category: '旅行与人文', question: 'What is one place in your city you would show a visitor?', guide: '推荐一个你熟悉的地方。' }),
  new ChatTopic({ category: '生活与美食', question: 'What is a meal you could eat every week?', guide: '聊聊你常吃的一道菜。' }),
  new ChatTopic({ category: '影视与娱乐', question: 'Which film would you recommend to a friend?', guide: '推荐一部电影，说说理由。' }),
  new ChatTopic({ category: '音乐与舞台', question: 'Which song reminds you of a particular place?', guide: '用一首歌回忆一个地方。' }),
  new ChatTopic({ category: '职场与商业', question: 'What is one thing you enjoy about your daily routine?', guide: '聊聊平常生活中喜欢做的事。' }),
  new ChatTopic({ category: '自然与户外', question: 'Where do you like to go for a walk?', guide: '描述一条你喜欢散步的路线。' }),
  new ChatTopic({ category: '读书与成长', question: 'What is a skill you would like to learn next?', guide: '说说你接下来想学的技能。' }),
  new ChatTopic({ category: '宠物与动物', question: 'If you could spend a day with any animal, which would you choose?', guide: '选一种动物，说说为什么。' }),
  new ChatTopic({ category: CATEGORY_LIGHT, question: 'How would you spend a free afternoon?', guide: '想象一个空闲的下午。' }),
];

/** The twelve built-in topics for the partners' shared interests (plain substring tests on the lower-cased text). */
export function referenceChatTopics(sharedInterests: string): ChatTopic[] {
  const text = sharedInterests.toLowerCase();
  const match = INTEREST_TOPICS.find((topic) => topic.words.some((word) => text.includes(word))) ?? FALLBACK_TOPIC;
  return [new ChatTopic({ category: CATEGORY_SHARED, question: match.question, guide: match.guide }), ...OTHER_TOPICS];
}

/** The first three topics moved to the end, in their order. */
export function rotateTopics(topics: readonly ChatTopic[]): ChatTopic[] {
  return [...topics.slice(SUGGESTION_LIMIT), ...topics.slice(0, SUGGESTION_LIMIT)];
}

/** The first topic of each question, in order. */
export function distinctTopics(topics: readonly ChatTopic[]): ChatTopic[] {
  const seen = new Set<string>();
  return topics.filter((topic) => {
    if (seen.has(topic.question)) return false;
    seen.add(topic.question);
    return true;
  });
}

/**
 * The topics of a "suggest_turn" reply: its items that are maps with a question that is not blank,
 * three at most. A "follow_up" guide makes the item a follow-up whatever the reply's source.
 */
export function suggestedTopics(reply: Readonly<Record<string, unknown>>): ChatTopic[] {
  const source = reply['source'];
  const items = Array.isArray(reply['items']) ? reply['items'] : [];
  const topics: ChatTopic[] = [];
  for (const item of items) {
    if (topics.length >= SUGGESTION_LIMIT) break;
    if (!isJsonMap(item)) continue;
    const question = item['question'];
    if (typeof question !== 'string' || question.trim() === '') continue;
    topics.push(ChatTopic.suggestion(question, item['category'], item['guide'] === 'follow_up' ? 'follow_up' : source));
  }
  return topics;
}
