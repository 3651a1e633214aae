/**
 * STAND-IN: the AI partner's answer to a learner's line. No language model runs here; the
 * answer follows what was said with a small set of rules: a question the partner can answer
 * about itself (its name, where it is from, its age, how it is, what it likes) is answered; a
 * known topic word (travel, food, work, study, hobbies, family, weather, directions) is picked
 * up with a line about it and a follow-up question; otherwise a fixed line. The same line and
 * message always give the same answer.
 */
import { createHash } from 'node:crypto';
import type { AiPersona } from './ai_personas';

interface Topic {
  readonly name: string;
  /** Words of the learner's line that call up the topic (lower case, as the transcriber writes them). */
  readonly words: readonly string[];
  /** The partner's answer when asked about the topic. */
  readonly answers: readonly string[];
  /** The partner's line when the learner tells about it; "{word}" is the word he used. */
  readonly remarks: readonly string[];
  readonly followUps: readonly string[];
}

export const TOPICS: readonly Topic[] = [
  {
    name: 'directions',
    words: ['directions', 'direction', 'way', 'station', 'street', 'road', 'bus', 'subway', 'map', 'left', 'right', 'straight', 'corner', 'near', 'far', 'park', 'bank', 'museum', 'hospital', 'airport', 'hotel', 'lost', 'where'],
    answers: [
      'Go straight ahead for two blocks and turn left at the bank. The station is opposite the park.',
      'Take the number five bus and get off at the museum. It is next to the post office.',
    ],
    remarks: ['Finding the way in a new city is not easy. I usually look at a map first.'],
    followUps: ['Are you going there today?', 'Do you usually walk or take the bus?'],
  },
  {
    name: 'travel',
    words: ['travel', 'travelling', 'traveling', 'trip', 'trips', 'country', 'countries', 'visit', 'visited', 'holiday', 'holidays', 'vacation', 'flight', 'abroad', 'beach', 'city', 'cities'],
    answers: ['I love to travel. Last year I took a train trip along the coast, and the views were amazing.'],
    remarks: ['Travel is one of my favourite things. Seeing a new place always makes me happy.'],
    followUps: ['Where would you like to go next?', 'What was the best trip you ever took?'],
  },
  {
    name: 'food',
    words: ['food', 'eat', 'eating', 'ate', 'cook', 'cooking', 'dinner', 'lunch', 'breakfast', 'restaurant', 'noodles', 'rice', 'dumplings', 'hungry', 'delicious', 'dish', 'tea', 'coffee', 'fruit'],
    answers: ['My favourite food is fresh noodles with a little chili. I could eat them every day.'],
    remarks: ['That sounds delicious! Food is the best way to know a place.'],
    followUps: ['What is your favourite dish?', 'Do you like to cook at home?'],
  },
  {
    name: 'work',
    words: ['work', 'working', 'job', 'jobs', 'office', 'boss', 'company', 'colleague', 'colleagues', 'meeting', 'career', 'busy'],
    answers: ['I work in a small office. The days are busy, but my colleagues are very kind.'],
    remarks: ['Work can be tiring. It is good to rest after a long day.'],
    followUps: ['What do you do after work?', 'Do you enjoy your job?'],
  },
  {
    name: 'study',
    words: ['study', 'studying', 'school', 'university', 'college', 'class', 'classes', 'exam', 'exams', 'homework', 'learn', 'learning', 'english', 'teacher', 'student', 'lesson', 'lessons'],
    answers: ['I study English every evening. I watch short videos and repeat the sentences out loud.'],
    remarks: ['Learning a language takes time, and you are doing great.'],
    followUps: ['How long have you been learning English?', 'What is the hardest part for you?'],
  },
  {
    name: 'hobbies',
    words: ['hobby', 'hobbies', 'music', 'song', 'songs', 'sing', 'movie', 'movies', 'film', 'films', 'book', 'books', 'read', 'reading', 'game', 'games', 'sport', 'sports', 'football', 'basketball', 'swim', 'swimming', 'run', 'running', 'draw', 'drawing', 'photos', 'weekend', 'weekends'],
    answers: ['In my free time I like music and long walks. On weekends I often watch a film with friends.'],
    remarks: ['That is a great way to spend free time.'],
    followUps: ['How often do you do it?', 'Who do you usually do it with?'],
  },
  {
    name: 'family',
    words: ['family', 'mother', 'mom', 'mum', 'father', 'dad', 'parents', 'brother', 'brothers', 'sister', 'sisters', 'son', 'daughter', 'wife', 'husband', 'children', 'kids', 'grandmother', 'grandfather'],
    answers: ['I have a small family. My sister and I talk on the phone every Sunday.'],
    remarks: ['Family is so important. It is nice that you spend time together.'],
    followUps: ['Do you live with your family?', 'What do you like to do together?'],
  },
  {
    name: 'weather',
    words: ['weather', 'rain', 'raining', 'rainy', 'sunny', 'sun', 'hot', 'cold', 'snow', 'snowing', 'wind', 'windy', 'warm', 'cloudy', 'summer', 'winter', 'spring', 'autumn'],
    answers: ['It is warm and sunny here today, so I want to go outside.'],
    remarks: ['The weather really changes my mood.'],
    followUps: ['What is the weather like where you are?', 'Do you prefer summer or winter?'],
  },
];

/** Today's lines, when nothing of what was said is known. */
const FALLBACK_LINES = [
  'That is interesting! I am {name}. Can you tell me more?',
  'I see. What do you like most about it?',
  'Nice! I enjoy that too. How often do you do it?',
  'Thanks for telling me. What did you do yesterday?',
];

const QUESTION_STARTS = new Set(['what', 'where', 'when', 'why', 'how', 'who', 'which', 'do', 'does', 'did', 'are', 'is', 'can', 'could', 'would', 'will', 'have', 'has', 'should', 'may']);

function pick<T>(items: readonly T[], seed: Buffer, at: number): T {
  return items[seed.readUInt16BE(at) % items.length]!;
}

/** The words of a line: lower case, letters, digits and apostrophes. */
export function lineWords(line: string): string[] {
  return line.toLowerCase().replace(/[’‘]/g, "'").split(/[^a-z0-9']+/).filter((w) => w !== '');
}

function has(words: readonly string[], phrase: string): boolean {
  const wanted = phrase.split(' ');
  for (let i = 0; i + wanted.length <= words.length; i += 1) {
    if (wanted.every((w, j) => words[i + j] === w)) return true;
  }
  return false;
}

/** An answer about the partner itself, when the line asks one it knows. */
function aboutMe(words: readonly string[], persona: AiPersona | undefined): string | null {
  const name = persona?.name ?? 'your partner';
  if (has(words, 'your name') || has(words, 'who are you')) return `My name is ${name}. It is nice to talk with you.`;
  if (has(words, 'where are you from') || has(words, 'where do you live') || has(words, 'you from')) {
    return persona ? `I am from ${persona.city}. It is a lovely place to live.` : 'I live in a big city. It is a lovely place to live.';
  }
  if (has(words, 'how old')) return persona ? `I am ${persona.age} years old.` : 'I am in my twenties.';
  if (has(words, 'how are you') || has(words, 'how is it going') || has(words, "how's it going")) return 'I am great, thank you for asking!';
  return null;
}

/** Words a question may open with before its first word: greetings and fillers. */
const OPENERS = new Set(['hi', 'hello', 'hey', 'so', 'and', 'well', 'excuse', 'me', 'sorry', 'um', 'uh', 'oh', 'ok', 'okay', 'please', 'then']);

/** Phrases that ask wherever they stand, for a transcript whose first words were misheard. */
const ASKING = ['how do i', 'how can i', 'how do you', 'where is', "where's", 'get to', 'can you tell', 'do you know', 'is there', 'what do you', 'do you like'];

function isQuestion(line: string, words: readonly string[]): boolean {
  const first = words.find((w) => !OPENERS.has(w));
  return line.trim().endsWith('?') || (first !== undefined && QUESTION_STARTS.has(first)) || ASKING.some((phrase) => has(words, phrase));
}

/** The partner's answer to the learner's line `said` (his voice's transcript) of the message `messageId`. */
export function partnerReply(persona: AiPersona | undefined, said: string, messageId: string): string {
  const seed = createHash('sha256').update(`${messageId}\n${said}`).digest();
  const name = persona?.name ?? 'your partner';
  const words = lineWords(said);
  if (words.length === 0) return `Sorry, I did not catch that. ${pick(FALLBACK_LINES, seed, 0).replace('{name}', name)}`;
  const question = isQuestion(said, words);
  const me = question ? aboutMe(words, persona) : null;
  // The topic whose word comes first in the line; "where" alone asks for directions only in a question.
  let topic: Topic | null = null;
  let word = '';
  for (const w of words) {
    const found = TOPICS.find((t) => t.words.includes(w) && (w !== 'where' || question));
    if (found !== undefined) {
      topic = found;
      word = w;
      break;
    }
  }
  if (me !== null) {
    const follow = topic ? pick(topic.followUps, seed, 2) : 'What about you?';
    return `${me} ${follow}`;
  }
  if (topic !== null) {
    if (question) return `${pick(topic.answers, seed, 0)} ${pick(topic.followUps, seed, 2)}`;
    const echo = word.length > 2 ? `You mentioned ${word}. ` : '';
    return `${echo}${pick(topic.remarks, seed, 0)} ${pick(topic.followUps, seed, 2)}`;
  }
  if (question) return `Good question! I am not sure, but I would love to hear what you think.`;
  return pick(FALLBACK_LINES, seed, 0).replace('{name}', name);
}
