/**
 * The related page's query and word sets: a video's title stripped of episode marks, stock
 * phrases and brackets (its channel name when nothing is left), ten words and 160 code points
 * at most; the word set of a text (words of three or more characters, digits-only words and
 * stop words left out, a plural "s" dropped); and the local related list of a catalogue.
 */
import type { LibraryVideo } from './library_data';

/** The most words of a related query. */
export const RELATED_QUERY_WORDS = 10;
/** The longest related query, in code points. */
export const RELATED_QUERY_LENGTH = 160;

const EPISODE = /\b(?:episode|ep\.?)[ \t]*#?[ \t]*\d+\b/gi;
const STOCK_PHRASES = /\b(?:full episode|official video|official music video|full interview|full podcast)\b/gi;
const BRACKETS = /[[\](){}•|]/g;
const WORD = /[\p{L}\p{N}]+/gu;
const DIGITS = /^\p{N}+$/u;

/** Words that say nothing about a video's subject. */
export const RELATED_STOP_WORDS: ReadonlySet<string> = new Set([
  'the', 'and', 'for', 'with', 'how', 'what', 'when', 'where', 'this', 'that', 'from', 'you', 'your',
  'are', 'was', 'why', 'can', 'will', 'into', 'about', 'than', 'make', 'makes', 'best', 'new', 'top',
  'english', 'video', 'videos', 'learn', 'easy', 'official', 'episode', 'full', 'guide', 'podcast',
  'interview', 'youtube',
]);

function firstCodePoints(text: string, count: number): string {
  const points = [...text];
  return points.length <= count ? text : points.slice(0, count).join('');
}

function queryOf(text: string): string {
  const words = text.trim().split(/\s+/).filter((word) => word !== '');
  return firstCodePoints(words.slice(0, RELATED_QUERY_WORDS).join(' '), RELATED_QUERY_LENGTH);
}

/** The related query of a video: its cleaned title, or its channel name when nothing is left. */
export function relatedQuery(video: LibraryVideo): string {
  const cleaned = video.video.title.replace(EPISODE, ' ').replace(STOCK_PHRASES, ' ').replace(BRACKETS, ' ').trim();
  return queryOf(cleaned === '' ? video.video.channel : cleaned);
}

/** The words of a text that say what it is about. */
export function relatedWords(text: string): Set<string> {
  const words = new Set<string>();
  for (const word of text.toLowerCase().match(WORD) ?? []) {
    const length = [...word].length;
    if (length < 3 || DIGITS.test(word) || RELATED_STOP_WORDS.has(word)) continue;
    words.add(length > 4 && word.endsWith('s') && !word.endsWith('ss') ? word.slice(0, -1) : word);
  }
  return words;
}

/** The catalogue's videos related to a video by the words of the query, best first. */
export function localRelated(video: LibraryVideo, query: string, catalog: readonly LibraryVideo[]): LibraryVideo[] {
  const wanted = relatedWords(query);
  const scored: { video: LibraryVideo; score: number }[] = [];
  for (const candidate of catalog) {
    if (candidate.id === video.id) continue;
    const words = relatedWords(candidate.video.title);
    let shared = 0;
    for (const word of words) if (wanted.has(word)) shared += 1;
    const sameTopic = video.topic !== '' && video.topic === candidate.topic;
    if (shared >= 2 || (shared >= 1 && sameTopic)) scored.push({ video: candidate, score: 3 * shared + (sameTopic ? 2 : 0) });
  }
  scored.sort((a, b) => b.score - a.score || (a.video.id < b.video.id ? -1 : a.video.id > b.video.id ? 1 : 0));
  return scored.map((entry) => entry.video);
}
