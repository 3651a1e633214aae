/**
 * The lesson's cloze tab: every sentence a row in which its gap words are input fields. A row
 * has a header (the playing wave or the play or pause glyph, the number and start time; a tap
 * plays or pauses the sentence), the text flow with its fields and the sentence bookmark, and
 * optionally the sentence's translation. Rows are built only around the visible part of the
 * list, each at its measured height; while the tab is shown the list follows the lesson's
 * selected sentence, keeping it second from the top, until the learner drags the list or
 * focuses a field. Answers are saved and loaded by `ClozeAnswers`.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { Cue, Video } from '../captions/lesson';
import { useAnimationsDisabled, useAppLifecycle } from '../ui/editorial_ui';
import { useSnackBarMessenger } from '../ui/snack_bar';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { useUiText } from '../ui/ui_language';
import { systemClock } from '../platform/clock';
import type { LearningSync } from '../records/learning_sync';
import { clipTime } from '../records/learning_sky_palette';
import { CLOZE_SAVE_FAILED, ClozeAnswers } from './cloze_answers';
import type { GapIds } from './cloze_answers';
import { clozeFieldWidth, clozeGapId, clozeWords } from './cloze_model';
import type { ClozeWord } from './cloze_model';
import { useStudyTextServices } from './study_services';
import { _bookmarkBox } from './study_line_layout';
import type { StudyVocabulary } from './study_vocabulary';
import styles from './cloze_page.module.css';

export interface ClozePageProps {
  readonly video: Video;
  readonly cues: readonly Cue[];
  readonly previousCues: readonly Cue[];
  readonly sync: LearningSync;
  readonly vocabulary: StudyVocabulary | null;
  /**
   * The word lists are still being read: the rows wait for them, as a row drawn before would
   * show its sentence whole, the answers among it, until its gaps arrive.
   */
  readonly vocabularyPending?: boolean;
  readonly savedWords: ReadonlySet<string>;
  readonly onRow: (index: number) => void;
  readonly onWord: (cue: Cue, word: string, offset: number) => void;
  /** The sentence playing or starting, else null. */
  readonly activeIndex: number | null;
  readonly playing: boolean;
  readonly selectedIndex: number;
  readonly active: boolean;
  readonly showTranslation: boolean;
  readonly answersVisible: boolean;
  readonly onInputFocus: () => void;
  readonly isSaved: (cue: Cue) => boolean;
  readonly onToggleSave: ((cue: Cue) => void) | null;
  /** A row's translation is shown (the sentence, the UI language, the translation). */
  readonly onTranslationShown?: (cue: Cue, language: string, translation: string) => void;
}

/** A row's height before it was laid out. */
const ESTIMATED_ROW = 120;

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
const PURPLE = 0xff6630b7;
const GREY = 0xff504d5c;

export function ClozePage(props: ClozePageProps): ReactElement {
  const { video, sync, cues, previousCues, vocabulary, savedWords, active, selectedIndex, activeIndex } = props;
  const text = useUiText();
  const snack = useSnackBarMessenger();
  const lifecycle = useAppLifecycle();
  const reducedMotion = useAnimationsDisabled();
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  // The answers live with the page; disposal writes what is pending.
  const [list] = useState(() => new ClozeList());
  useEffect(() => {
    list.setSaveFailed(() => snack?.show(text.label(CLOZE_SAVE_FAILED), 4000));
  }, [list, snack, text]);
  useEffect(() => list.open(new ClozeAnswers({ video, sync, clock: systemClock, onChange: rerender, onSaveFailed: () => list.saveFailed() }), rerender), [video, sync, list]);
  const answers = list.answers;
  useEffect(() => {
    if (!answers || !lifecycle) return;
    return lifecycle.addObserver((state) => {
      if (state === 'hidden' || state === 'paused') void answers.background();
    });
  }, [answers, lifecycle]);

  // Gap selection of every row; the ids of the gaps shown.
  // Each row's words, chosen when the row is first built.
  const rows = useMemo(() => new RowWords(cues, vocabulary, savedWords), [cues, vocabulary, savedWords]);
  // Built when a load first asks (after the first rows are shown): a digest per sentence.
  const gapIds = useMemo(() => lazyGapIds(video.id, cues, rows), [rows, cues, video.id]);
  useEffect(() => {
    if (answers) void answers.load(cues, previousCues, gapIds);
  }, [answers, cues, previousCues, gapIds]);

  // The list: measured heights, the visible window.
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  useEffect(() => list.setCallbacks(() => rerender(), setViewport), [list]);
  const offsets = list.offsets(cues);
  const windowHeight = viewport.height || (typeof window !== 'undefined' ? window.innerHeight : 800);
  const first = Math.min(firstRowAt(offsets, viewport.top), Math.max(cues.length - 1, 0));
  let last = first;
  while (last < cues.length && offsets[last]! < viewport.top + windowHeight) last++;

  const onScroll = useCallback(() => list.readViewport(), [list]);
  useLayoutEffect(() => list.attach(), [list]);

  // Following the selection.
  const target = Math.max(0, selectedIndex - 1);
  const followSelectedRow = useCallback(() => {
    if (active) list.follow(target);
    else list.stopFollowing();
  }, [active, target, list]);
  const [wasActiveIndex, setWasActiveIndex] = useState<number | null>(activeIndex);
  if (wasActiveIndex !== activeIndex) setWasActiveIndex(activeIndex);
  const startedPlaying = wasActiveIndex === null && activeIndex !== null;
  useEffect(() => {
    followSelectedRow();
  }, [followSelectedRow, cues]);
  useEffect(() => {
    if (startedPlaying) followSelectedRow();
  }, [startedPlaying, followSelectedRow]);
  useEffect(() => list.setReducedMotion(reducedMotion), [list, reducedMotion]);
  const onRowSize = useCallback((index: number, height: number) => list.setHeight(index, height), [list]);
  const stopFollowing = useCallback(() => list.stopFollowing(), [list]);

  const top = offsets[first] ?? 0;
  const bottom = (offsets[cues.length] ?? 0) - (offsets[last] ?? 0);
  const shown: ReactNode[] = [];
  const waiting = props.vocabularyPending === true;
  for (let i = first; i < (waiting ? first : last); i++) {
    const cue = cues[i]!;
    shown.push(
      <ClozeRow
        key={`${cue.start}:${cue.end}:${cue.text}`}
        index={i}
        cue={cue}
        words={rows.at(i)}
        video={video}
        answers={answers}
        answerState={answers ? rowAnswerState(answers, video.id, cue, rows.at(i)) : ''}
        onRow={props.onRow}
        onWord={props.onWord}
        playingRow={activeIndex === i}
        playing={props.playing}
        selectedRow={selectedIndex === i}
        showTranslation={props.showTranslation}
        answersVisible={props.answersVisible}
        onFocus={() => {
          stopFollowing();
          props.onInputFocus();
        }}
        saved={props.isSaved(cue)}
        onToggleSave={props.onToggleSave}
        onTranslationShown={props.onTranslationShown}
        onSize={onRowSize}
        reducedMotion={reducedMotion}
      />,
    );
  }
  return (
    <div
      ref={list.ref}
      className={styles.page}
      onScroll={onScroll}
      onWheel={stopFollowing}
      onTouchMove={stopFollowing}
      data-testid="cloze-page"
      data-first-row={first}
      aria-busy={waiting || undefined}
    >
      <div style={{ height: top }} />
      {shown}
      <div style={{ height: bottom }} />
      <div style={{ height: windowHeight }} aria-hidden="true" />
    </div>
  );
}

/** The words of every row, each found the first time it is asked for. */
class RowWords {
  private readonly found = new Map<number, readonly ClozeWord[]>();

  constructor(
    private readonly cues: readonly Cue[],
    private readonly vocabulary: StudyVocabulary | null,
    private readonly savedWords: ReadonlySet<string>,
  ) {}

  at(index: number): readonly ClozeWord[] {
    let words = this.found.get(index);
    if (words === undefined) {
      words = clozeWords(this.cues[index]!, this.vocabulary, this.savedWords);
      this.found.set(index, words);
    }
    return words;
  }
}

function lazyGapIds(videoId: string, cues: readonly Cue[], rows: RowWords): GapIds {
  let ids: Set<string> | null = null;
  return {
    has(id: string): boolean {
      if (ids === null) {
        ids = new Set();
        for (let i = 0; i < cues.length; i++) for (const w of rows.at(i)) if (w.gap) ids.add(clozeGapId(videoId, cues[i]!, w.slot));
      }
      return ids.has(id);
    },
  };
}

/** The first row whose bottom is below y. */
function firstRowAt(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The list's scrolling: the rows' measured heights, the viewport, and following a row. Every
 * follow or stop increments the token, which cancels the scrolls asked for before.
 */
class ClozeList {
  element: HTMLDivElement | null = null;
  private heights = new Map<number, number>();
  private count = 0;
  private cues: readonly Cue[] | null = null;
  private following = false;
  private followIndex = 0;
  private token = 0;
  private changed: () => void = () => {};
  private viewport: (v: { top: number; height: number }) => void = () => {};
  private onSaveFailed: () => void = () => {};
  private reducedMotion = false;
  answers: ClozeAnswers | null = null;
  readonly ref = (element: HTMLDivElement | null): void => {
    this.element = element;
  };

  /** Gives the page its answers; the returned disposal writes what is pending. */
  open(answers: ClozeAnswers, changed: () => void): () => void {
    this.answers = answers;
    changed();
    return () => {
      if (this.answers === answers) this.answers = null;
      void answers.dispose();
    };
  }

  setSaveFailed(handler: () => void): void {
    this.onSaveFailed = handler;
  }

  saveFailed(): void {
    this.onSaveFailed();
  }

  setCallbacks(changed: () => void, viewport: (v: { top: number; height: number }) => void): void {
    this.changed = changed;
    this.viewport = viewport;
  }

  /** The rows' offsets; new cues start with no heights known (before any row measures itself). */
  offsets(cues: readonly Cue[]): number[] {
    if (cues !== this.cues) {
      this.cues = cues;
      this.heights = new Map();
      this.count = cues.length;
    }
    const count = cues.length;
    const list = new Array<number>(count + 1);
    list[0] = 0;
    for (let i = 0; i < count; i++) list[i + 1] = list[i]! + (this.heights.get(i) ?? ESTIMATED_ROW);
    return list;
  }

  private offsetOf(index: number): number {
    let y = 0;
    for (let i = 0; i < index; i++) y += this.heights.get(i) ?? ESTIMATED_ROW;
    return y;
  }

  readViewport(): void {
    const el = this.element;
    if (el) this.viewport({ top: el.scrollTop, height: el.clientHeight });
  }

  attach(): () => void {
    const el = this.element;
    if (!el) return () => {};
    this.readViewport();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.readViewport()) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }

  setHeight(index: number, height: number): void {
    if (this.heights.get(index) === height) return;
    this.heights.set(index, height);
    this.changed();
    // A row's new size moves the rows after it: follow again from where the list is.
    if (this.following) this.follow(this.followIndex);
  }

  /** `_followSelectedRow`: after this frame, bring the row to the top. */
  follow(index: number): void {
    this.following = true;
    this.followIndex = index;
    const token = ++this.token;
    requestAnimationFrame(() => this.scrollTo(index, token));
  }

  /** `_stopFollowing`. */
  stopFollowing(): void {
    this.following = false;
    this.token++;
  }

  /**
   * `_scrollToRow`: moves to the row's offset, exact when the row is built, else estimated from
   * the heights known: a jump to an estimated offset, 280 ms ease-out to an exact one (a jump
   * with reduced motion); then again with the row built, until the distance is under half a
   * pixel. Stops when a newer request came or the learner took the list over.
   */
  private scrollTo(index: number, token: number, tries = 0): void {
    const el = this.element;
    if (!el || token !== this.token || index < 0 || index >= this.count || this.heights.size === 0 || tries > 12) return;
    const exact = el.querySelector(`[data-row="${index}"]`) !== null;
    const target = Math.min(Math.max(this.offsetOf(index), 0), Math.max(el.scrollHeight - el.clientHeight, 0));
    const from = el.scrollTop;
    if (Math.abs(target - from) < 0.5) return;
    const next = () => requestAnimationFrame(() => this.scrollTo(index, token, tries + 1));
    // An estimated offset is a jump: rows built on the way correct it before the last move.
    if (this.reducedMotion || !exact) {
      el.scrollTop = target;
      this.readViewport();
      next();
      return;
    }
    const duration = 280;
    const started = performance.now();
    let set = from;
    const step = (now: number) => {
      if (token !== this.token) return;
      // The learner moved the list: leave it there.
      if (Math.abs(el.scrollTop - Math.min(set, el.scrollHeight - el.clientHeight)) > 1) return;
      const t = Math.min(1, (now - started) / duration);
      const eased = 1 - (1 - t) ** 3;
      el.scrollTop = from + (target - from) * eased;
      set = el.scrollTop;
      this.readViewport();
      if (t < 1) requestAnimationFrame(step);
      else if (Math.abs(el.scrollTop - target) <= 1) next();
    };
    requestAnimationFrame(step);
  }

  setReducedMotion(reduced: boolean): void {
    this.reducedMotion = reduced;
  }
}

/** What of the answers a row shows, so that a row is rebuilt only when it changed. */
function rowAnswerState(answers: ClozeAnswers, videoId: string, cue: Cue, words: readonly ClozeWord[]): string {
  let state = '';
  for (const w of words) {
    if (!w.gap) continue;
    const id = clozeGapId(videoId, cue, w.slot);
    state += `${answers.fieldVersions.get(id) ?? 0}|${answers.answers.get(id) ?? ''}\u0000`;
  }
  return state;
}

interface ClozeRowProps {
  readonly index: number;
  readonly cue: Cue;
  readonly words: readonly ClozeWord[];
  readonly video: Video;
  readonly answers: ClozeAnswers | null;
  readonly answerState: string;
  readonly onRow: (index: number) => void;
  readonly onWord: (cue: Cue, word: string, offset: number) => void;
  readonly playingRow: boolean;
  readonly playing: boolean;
  readonly selectedRow: boolean;
  readonly showTranslation: boolean;
  readonly answersVisible: boolean;
  readonly onFocus: () => void;
  readonly saved: boolean;
  readonly onToggleSave: ((cue: Cue) => void) | null;
  readonly onTranslationShown?: (cue: Cue, language: string, translation: string) => void;
  readonly onSize: (index: number, height: number) => void;
  readonly reducedMotion: boolean;
}

const ClozeRow = memo(
  function ClozeRow(props: ClozeRowProps): ReactElement {
    const { index, cue, words, video, answers, answersVisible } = props;
    const text = useUiText();
    const ref = useRef<HTMLDivElement | null>(null);
    const onSize = props.onSize;
    useLayoutEffect(() => {
      const el = ref.current;
      if (!el) return;
      onSize(index, el.getBoundingClientRect().height + 1);
      if (typeof ResizeObserver !== 'function') return;
      const observer = new ResizeObserver(() => onSize(index, el.getBoundingClientRect().height + 1));
      observer.observe(el);
      return () => observer.disconnect();
    }, [index, onSize]);

    const number = index + 1;
    const color = props.selectedRow ? PURPLE : GREY;
    const glyph =
      props.playingRow && props.playing ? (
        <ClozeWave size={13} color={PURPLE} reducedMotion={props.reducedMotion} />
      ) : (
        <OriginalStudyIcon glyph={props.playingRow ? StudyGlyph.pause : StudyGlyph.play} size={13} color={color} />
      );

    // The text flow.
    const elements: ReactNode[] = [];
    let position = 0;
    words.forEach((w, k) => {
      const between = cue.text.slice(position, w.offset).trim();
      if (between !== '') elements.push(<span key={`t${k}`} className={styles.plain}>{between}</span>);
      const mark = w.saved ? 'saved' : w.level >= 3 ? 'level' : undefined;
      if (!w.gap || answersVisible) {
        elements.push(
          <span key={`w${k}`} className={styles.word} data-mark={mark} onClick={() => props.onWord(cue, w.word, w.offset)} data-testid="cloze-word">
            {w.word + w.punctuation}
          </span>,
        );
      } else {
        const id = clozeGapId(video.id, cue, w.slot);
        const fill = mark === 'level' ? '#fce8f0' : '#f0e7fb';
        const line = mark === 'level' ? '#d95b94' : '#6630b7';
        elements.push(
          <span key={`g${k}`} className={styles.gap}>
            <input
              key={`${id}#${answers?.fieldVersions.get(id) ?? 0}`}
              className={styles.field}
              style={{ width: clozeFieldWidth(w.word), '--gap-fill': fill, '--gap-line': line } as CSSProperties}
              defaultValue={answers?.answers.get(id) ?? ''}
              maxLength={120}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              dir="ltr"
              aria-label={w.word.replace(/./g, '_')}
              data-testid="cloze-gap"
              data-slot={w.slot}
              onChange={(event) => answers?.edit(cue, w.slot, event.currentTarget.value)}
              onFocus={props.onFocus}
            />
            {w.punctuation !== '' && <span className={styles.plain}>{w.punctuation}</span>}
          </span>,
        );
      }
      position = w.end + w.punctuation.length;
    });
    const rest = cue.text.slice(position);
    if (rest.trim() !== '') elements.push(<span key="rest" className={styles.plain}>{rest}</span>);

    const box = _bookmarkBox(19, { cloze: true });
    const bookmarkLabel = text.format(props.saved ? '取消收藏第 %d 句' : '收藏第 %d 句', [number]);
    const bookmark = (
      <button
        type="button"
        className={styles.bookmark}
        style={{ width: box, height: box }}
        data-saved={props.saved ? 'true' : 'false'}
        aria-label={bookmarkLabel}
        title={bookmarkLabel}
        disabled={props.onToggleSave === null}
        onClick={() => props.onToggleSave?.(cue)}
        data-testid="cloze-bookmark"
      >
        <OriginalStudyIcon glyph={StudyGlyph.bookmark} variant={props.saved} size={19} color={props.saved ? PURPLE : 0xff667078} />
      </button>
    );
    const lastElement = elements.pop();
    return (
      <div ref={ref} className={styles.row} data-row={index} data-testid={`cloze-row-${index}`} data-selected={props.selectedRow ? 'true' : undefined} data-playing={props.playingRow ? 'true' : undefined}>
        <button
          type="button"
          className={styles.header}
          data-selected={props.selectedRow ? 'true' : 'false'}
          data-playing={props.playingRow ? 'true' : 'false'}
          aria-current={props.selectedRow ? 'true' : undefined}
          onClick={() => props.onRow(index)}
          data-testid="cloze-row-header"
        >
          {glyph}
          <span className={styles.headerText} style={{ color: hex(color) }}>
            {`${String(number).padStart(2, '0')}   ${clipTime(cue.start)}`}
          </span>
          <span className={styles.visuallyHidden}>{text.format(props.playingRow ? '暂停第 %d 句' : '从第 %d 句开始播放', [number])}</span>
        </button>
        <div className={styles.flow}>
          {elements}
          {lastElement === undefined ? (
            bookmark
          ) : (
            <span className={styles.tail}>
              {lastElement}
              {bookmark}
            </span>
          )}
        </div>
        {props.showTranslation && <ClozeTranslation key={`${text.tag ?? 'zh-CN'}\u0000${cue.text}`} cue={cue} language={text.tag ?? 'zh-CN'} selected={props.selectedRow} onShown={props.onTranslationShown} />}
      </div>
    );
  },
  (a, b) =>
    a.index === b.index &&
    a.cue === b.cue &&
    a.words === b.words &&
    a.answers === b.answers &&
    a.answerState === b.answerState &&
    a.playingRow === b.playingRow &&
    a.playing === b.playing &&
    a.selectedRow === b.selectedRow &&
    a.showTranslation === b.showTranslation &&
    a.answersVisible === b.answersVisible &&
    a.saved === b.saved &&
    (a.onToggleSave === null) === (b.onToggleSave === null) &&
    a.onSize === b.onSize &&
    a.reducedMotion === b.reducedMotion,
);

/** `_ClozeTranslation`: the sentence's translation in the UI language, with a retry. */
function ClozeTranslation({ cue, language, selected, onShown }: { cue: Cue; language: string; selected: boolean; onShown?: ((cue: Cue, language: string, translation: string) => void) | undefined }): ReactElement | null {
  const services = useStudyTextServices();
  const ui = useUiText();
  const own = language === 'zh-CN' && cue.translation !== '' ? cue.translation : null;
  // One fetch per attempt; the result names its attempt, so a result shown is the latest one's.
  const [attempt, setAttempt] = useState(0);
  const [result, setResult] = useState<{ attempt: number; text: string | null } | null>(null);
  useEffect(() => {
    if (own !== null) return;
    let live = true;
    services.translate(cue.text, language).then(
      (text) => live && setResult({ attempt, text }),
      () => live && setResult({ attempt, text: null }),
    );
    return () => {
      live = false;
    };
  }, [own, cue, language, services, attempt]);
  const shown = own ?? (result?.attempt === attempt ? result.text : null);
  // The lesson keeps what its rows show, for a sentence saved from its row.
  useEffect(() => {
    if (shown !== null && shown !== '') onShown?.(cue, language, shown);
  }, [cue, language, shown, onShown]);
  if (shown !== null && shown !== '') return <p className={styles.translation}>{shown}</p>;
  if (!selected || language === 'en') return null;
  if (result?.attempt !== attempt) return <p className={styles.translating}>{ui.label('正在翻译…')}</p>;
  return (
    <button type="button" className={styles.retry} onClick={() => setAttempt((n) => n + 1)}>
      {ui.label('译文暂不可用 · 点击重试')}
    </button>
  );
}

/** `_ClozeWave`: three bars pulsing 320 ms each way; held at the middle with reduced motion. */
function ClozeWave({ size, color, reducedMotion }: { size: number; color: number; reducedMotion: boolean }): ReactElement {
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    const scale = size / 16;
    const paint = (v: number) => {
      const h = [7 * v + 4, 14 - 6 * v, 9 * v + 5];
      bars.current.forEach((bar, i) => {
        if (bar) bar.style.height = `${h[i]! * scale}px`;
      });
    };
    if (reducedMotion || typeof requestAnimationFrame !== 'function') {
      paint(0.5);
      return;
    }
    let frame = 0;
    const started = performance.now();
    const tick = (now: number) => {
      const t = ((now - started) % 640) / 320;
      paint(t <= 1 ? t : 2 - t);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [size, reducedMotion]);
  return (
    <span className={styles.wave} style={{ width: size, height: size }} data-testid="cloze-wave" data-still={reducedMotion ? 'true' : undefined}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          ref={(el) => {
            bars.current[i] = el;
          }}
          className={styles.bar}
          style={{ background: hex(color) }}
        />
      ))}
    </span>
  );
}
