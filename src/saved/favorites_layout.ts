/**
 * The rules of the favourites tab that need no view: the kind of a saved item, the grouping of
 * one tab's list, the repeats dropped from a group, the empty state's texts, the review banner,
 * the save-count badge's size and the tab bar's drag.
 */
import { definitionOffset } from '../captions/context_definition';
import { englishWords } from '../captions/word_key';
import type { DailyReviewRound, RoundKind } from '../records/review_round';
import type { SavedCue } from '../records/study_records';

export const FAVORITES_TITLE = '我的收藏';
export const SAVE_FAILED = '未能保存，请重试';
export const EXPORTED = '收藏已导出';
export const EXPORT_FAILED = '导出失败：';

/** The tabs of the page, in order. */
export const FavoritesTab = { words: 0, sentences: 1 } as const;
export type FavoritesTabIndex = (typeof FavoritesTab)[keyof typeof FavoritesTab];

/** The kind of a saved item: "word" when it is a saved word, else "sentence". */
export function kindOf(item: SavedCue): RoundKind {
  return item.word ? 'word' : 'sentence';
}

/** `_isCategory`: whether the item is of the kind. */
export function isCategory(item: SavedCue, kind: RoundKind): boolean {
  return kindOf(item) === kind;
}

export function tabKind(tab: number): RoundKind {
  return tab === FavoritesTab.sentences ? 'sentence' : 'word';
}

/** One card of a tab: the items of one word (or one sentence), newest first. */
export interface FavoriteGroup {
  readonly key: string;
  readonly items: readonly SavedCue[];
}

/**
 * The groups of one tab, from the saved items newest first: words by their lemma (the record key
 * when it is empty), each sentence on its own. Groups keep the order of their first item.
 */
export function groupSaved(saved: readonly SavedCue[], kind: RoundKind): FavoriteGroup[] {
  const groups = new Map<string, SavedCue[]>();
  for (const item of saved) {
    if (!isCategory(item, kind)) continue;
    const lemma = kind === 'word' ? item.lemma : '';
    // A lemma and a record key never meet: record keys of words start with "word:".
    const key = lemma.length > 0 ? `lemma:${lemma}` : item.record.key;
    let group = groups.get(key);
    if (!group) {
      group = [];
      groups.set(key, group);
    }
    group.push(item);
  }
  return [...groups].map(([key, items]) => ({ key, items }));
}

/**
 * `_examples`: the group without repeats, in order: the first item of each distinct lesson,
 * start, text and word offset.
 */
export function favoriteExamples(items: readonly SavedCue[]): SavedCue[] {
  const seen = new Set<string>();
  const out: SavedCue[] = [];
  for (const item of items) {
    const key = JSON.stringify([item.item['lessonKey'] ?? null, item.start, item.text, item.item['wordOffset'] ?? null]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

/** The title and hint of an empty tab. */
export function emptyTexts(saved: readonly SavedCue[], kind: RoundKind): { title: string; hint: string } {
  if (saved.length === 0) return { title: '还没有收藏', hint: '收藏喜欢的单词和句子，开始每天复习。' };
  return kind === 'word'
    ? { title: '还没有收藏单词', hint: '点击字幕中的单词，查看释义并收藏。' }
    : { title: '还没有收藏句子', hint: '在逐句精读页，点击收藏句子。' };
}

/** What the review banner of a kind shows; null when it is not shown. */
export interface ReviewBanner {
  readonly title: string;
  /** The line below, with its number. */
  readonly line: string;
  readonly count: number;
  readonly action: string;
}

export function reviewBanner(round: DailyReviewRound | undefined, saved: readonly SavedCue[], kind: RoundKind): ReviewBanner | null {
  if (!round || !saved.some((item) => isCategory(item, kind))) return null;
  const open = round.current !== null;
  return {
    title: open ? '今日复习' : '今天的复习已完成',
    line: kind === 'word' ? '%d 个单词与短语' : '%d 个句子',
    // While open: what is left of the round; once done: what was reviewed in it.
    count: open ? round.ids.length - round.index : Math.min(round.index, round.ids.length),
    action: open ? '开始复习' : '查看本轮结果',
  };
}

/** The diameter of the save-count badge before text scaling. */
export function saveCountDiameter(count: number): number {
  const digits = String(count).length;
  return digits <= 2 ? 16 : 7 * digits + 4;
}

export const TAB_DRAG_DISTANCE = 48;
export const TAB_DRAG_SPEED = 300;

/**
 * The tab a horizontal drag on the tab bar ends on, or null when it stays: a drag shorter than
 * 48 px and slower than 300 px/s does nothing; a fast one goes by its speed's sign, else by its
 * distance's. Leftward moves to the next tab left to right, to the previous one right to left.
 */
export function tabDragTarget(tab: number, distance: number, speed: number, rightToLeft: boolean, tabs = 2): number | null {
  if (Math.abs(distance) < TAB_DRAG_DISTANCE && Math.abs(speed) < TAB_DRAG_SPEED) return null;
  const sign = Math.abs(speed) >= TAB_DRAG_SPEED ? Math.sign(speed) : Math.sign(distance);
  if (sign === 0) return null;
  const leftward = sign < 0;
  const step = leftward !== rightToLeft ? 1 : -1;
  const target = tab + step;
  return target >= 0 && target < tabs ? target : null;
}

/** One piece of a saved sentence on the detail page: plain text, or a word token. */
export interface OriginalPiece {
  readonly text: string;
  /** The token's start offset; null for the text between tokens. */
  readonly offset: number | null;
  readonly highlighted: boolean;
}

/**
 * A saved item's text split by the English word pattern, the saved word's token highlighted:
 * the one at the saved offset, or the only occurrence when the item has no offset. A sentence
 * highlights nothing.
 */
export function originalPieces(item: SavedCue): OriginalPiece[] {
  const text = item.text;
  const highlight = item.word ? definitionOffset(text, item.selected, item.wordOffset) : null;
  const pieces: OriginalPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(englishWords)) {
    if (match.index > at) pieces.push({ text: text.slice(at, match.index), offset: null, highlighted: false });
    pieces.push({ text: match[0], offset: match.index, highlighted: match.index === highlight });
    at = match.index + match[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), offset: null, highlighted: false });
  return pieces;
}
