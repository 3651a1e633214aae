/**
 * The learner's recordings of a saved sentence or word: the hold-to-record button under the
 * reading panel and the list of recordings, each with its date, length, AI score, player and
 * options. With a reading panel the recorder floats at the bottom of the screen until the list
 * is scrolled down to its own slot. Without a favourite id it lists every recording and has no
 * recorder.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { CSSProperties, ReactElement, ReactNode, RefObject } from 'react';
import { AppSheetAction, closeAppSheet, showAppSheet } from '../ui/app_sheet';
import { useSnackBarMessenger } from '../ui/snack_bar';
import type { SnackBarMessenger } from '../ui/snack_bar';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { useUiText } from '../ui/ui_language';
import type { UiLookup } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import type { ViewContext } from '../ui/view_context';
import { Video } from '../captions/lesson';
import type { Cue } from '../captions/lesson';
import { appMotionReduced } from '../ui/app_motion';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Disposable, ScreenState } from '../platform/screen_state';
import { DisposalBin } from '../platform/screen_state';
import { useScreenState } from '../platform/use_screen_state';
import { clipTime } from '../records/learning_sky_palette';
import { LearningAiScope, useLearningAiScope } from './learning_ai_scope';
import type { JsonMap } from './learning_ai_client';
import { MicButton } from './mic_button';
import type { AudioDraft } from './study_audio';
import type { PracticeBank, PracticeClip } from './practice_bank';
import { RecordingScoreButton } from './recording_score';
import { StudyAudio } from './study_audio';
import type { DeviceFs } from '../platform/device_fs';
import styles from './practice_recordings.module.css';

/**
 * The Chinese text is itself the key given to the UI lookup; the snack bar messages fall back to
 * it when no lookup is attached.
 */
export const RECORDINGS_COUNT = '%d 条跟读记录';
export const MY_RECORDINGS = '我的录音';
export const LOAD_FAILED = '暂时无法读取，点击重试';
export const PLAY_FAILED = '无法播放录音';
export const DELETE_FAILED = '未能删除，请重试';
export const OPTIONS_TITLE = '录音选项';
/**
 * The height in px kept free in the list for the recorder; it also bounds the recorder's place
 * during an attempt.
 */
export const SLOT_HEIGHT = 80;
export const HOLD_MS = 220;
/**
 * The wave is drawn from the bar's index alone, not from the sound.
 */
const BARS = 23;

export interface PracticeRecordingsProps {
  /** The learner's bank: the signed-in account's, or the guest's. */
  readonly bank: PracticeBank | null;
  /**
   * Null also means that nothing is saved by `onRecorded`.
   */
  readonly favoriteId: string | null;
  /**
   * Compared by content on update, so a new set with the same ids does not reload the list.
   */
  readonly aliases: ReadonlySet<string>;
  /**
   * May be a new object on every render: the update compares its video, cue and cues one by one.
   */
  readonly legacy: { readonly video: Video; readonly cue: Cue; readonly cues: readonly Cue[] } | null;
  /** The reading panel at the top of the list. */
  readonly reading: ReactNode;
  /**
   * Read when the state is made and when the sentence or account changes; a change of this alone
   * scrolls nothing.
   */
  readonly showRecordings: boolean;
  /**
   * Saved with each new recording, and shown on a card that has no text from its clip or from
   * `sourceTextOf`.
   */
  readonly sourceText: string;
  readonly scoreReference?: string | null;
  /**
   * Without it the options sheet has no action that leads back to the source.
   */
  readonly openFromSource?: ((context: ViewContext, video: Video, startMs: number) => void) | null;
  /**
   * A null answer falls back to the origin stored with the clip.
   */
  readonly sourceOf?: ((clip: PracticeClip) => { video: Video; startMs: number } | null) | null;
  readonly sourceTextOf?: ((clip: PracticeClip) => string | null) | null;
  /**
   * Told of both the start and the end of an attempt.
   */
  readonly onRecording?: ((active: boolean) => void) | null;
  /** The device files the recorder deletes its drafts with. */
  readonly fs?: DeviceFs | null;
  readonly className?: string;
}

/** "MM-dd · HH:mm" in local time. */
export function recordingDate(ms: number): string {
  const date = new Date(ms);
  // Pads to two digits, so 7 becomes "07".
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from zero, hence the added one.
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} · ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The score mode of a favourite id: a saved word or a saved sentence. */
export function scoreModeOf(favoriteId: string): 'shadow_word' | 'shadow_sentence' {
  const parts = favoriteId.split(':');
  // A bare "word" carries no word to score against, so it falls to the sentence mode.
  return parts[0] === 'word' && parts.length >= 2 ? 'shadow_word' : 'shadow_sentence';
}

/** The text to score a recording against. */
export function scoreReferenceOf(clip: PracticeClip, cardText: string): string {
  // Only null falls through; an empty stored reference is still used as it is.
  if (clip.scoreReference !== null) return clip.scoreReference;
  const parts = clip.favoriteId.split(':');
  // For "word:hello" the second part, "hello", is the reference.
  return scoreModeOf(clip.favoriteId) === 'shadow_word' ? (parts[1] ?? '') : cardText;
}

/** The time of the list's own scrolls. */
export const SCROLL_MS = 220;
/** The time of a card's player strip folding or unfolding. */
export const FOLD_MS = 160;
/** Where the recordings header lands in an enclosing page's viewport, from its top. */
export const HEADER_ALIGNMENT = 0.15;

/** Ease-out cubic: fast at first, settling at the end. */
export function easeOutCubic(t: number): number {
  // The clamp keeps the answer within 0 to 1 even when a frame comes late.
  const rest = 1 - Math.max(0, Math.min(1, t));
  return 1 - rest * rest * rest;
}

/**
 * The scroll offset that shows a child at `alignment` of its viewport (0 its top edge at the
 * viewport's top, 1 its bottom edge at the viewport's bottom), within the scroll range.
 */
export function alignedOffset(scroll: { offset: number; viewportTop: number; viewportHeight: number; maxOffset: number }, child: { top: number; height: number }, alignment: number): number {
  // With offset 100, a child 100 high at 500, a viewport of 600 from 0 and alignment 0.5, the
  // target is 100 + 500 - 0.5 * 500 = 350, which leaves the child centred at 250.
  const target = scroll.offset + (child.top - scroll.viewportTop) - alignment * (scroll.viewportHeight - child.height);
  return Math.max(0, Math.min(scroll.maxOffset, target));
}

/** The nearest ancestor that scrolls vertically, or the document's scroller. */
function enclosingScroller(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    // An ancestor styled to scroll whose content fits is passed over, since setting its offset
    // would move nothing.
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

/** Scrolls `element` to `top` over `SCROLL_MS` (ease-out cubic), or at once under reduced motion; the answer cancels it. */
function animateScroll(element: HTMLElement, top: number): () => void {
  const from = element.scrollTop;
  // A move of less than half a pixel is not worth a frame, so it is set at once and there is
  // nothing to cancel.
  if (appMotionReduced() || typeof requestAnimationFrame === 'undefined' || Math.abs(top - from) < 0.5) {
    element.scrollTop = top;
    return () => {};
  }
  let frame: number | null = null;
  let started: number | null = null;
  const step = (now: number) => {
    // Time counts from the first frame's own timestamp, so a delay before that frame does not skip
    // part of the motion.
    started ??= now;
    // From 0 to 400, 110 ms gives t = 0.5 and an eased 0.875, so the offset is 350; the cap at 1
    // makes the last step land exactly on `top`.
    const t = Math.min(1, (now - started) / SCROLL_MS);
    element.scrollTop = from + (top - from) * easeOutCubic(t);
    // Null after the last step, so a later cancel has no frame to act on.
    frame = t < 1 ? requestAnimationFrame(step) : null;
  };
  frame = requestAnimationFrame(step);
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}

/**
 * Only a finished load carries clips, so a running or failed one cannot show old rows.
 */
type Load = { state: 'running' } | { state: 'done'; clips: PracticeClip[] } | { state: 'failed' };

/** The list's state: loads, playback and the recorder's place. */
export class _PracticeRecordingsState extends ChangeNotifier implements ScreenState<PracticeRecordingsProps> {
  props: PracticeRecordingsProps;
  load: Load = { state: 'running' };
  /**
   * The id of the clip playing, set only once the player has accepted it.
   */
  playing: string | null = null;
  /**
   * Holds the folded ids and not the open ones, so a new recording starts unfolded.
   */
  folded = new Set<string>();
  positionMs = 0;
  /**
   * Raised by each play, each reset and each disposal; a waiting play or a ticker that holds an
   * older number gives up.
   */
  generation = 0;
  /**
   * While true, the recorder keeps its identity and its place, and layout work is put off.
   */
  recording = false;
  /**
   * A request to scroll, kept until a layout pass can carry it out.
   */
  scrollToRecordings: boolean;
  /**
   * True floats the recorder at the bottom of the view; false puts it over its slot.
   */
  docked = true;
  /**
   * The slot's top relative to the view, null until first measured; null is drawn as floating.
   */
  recorderTop: number | null = null;
  viewHeight = 0;
  /**
   * The recorder's centre within the view when the attempt began. It keeps its value afterwards,
   * so it counts only together with `recording`.
   */
  startCentre: number | null = null;
  /**
   * Checked after every wait that would notify, schedule or show a message.
   */
  shown = false;
  snack: SnackBarMessenger | null = null;
  text: UiLookup | null = null;
  /** The position ticker of the clip playing, the frame awaited: undone when the view goes. */
  private readonly bin = new DisposalBin();
  private timer: Disposable | null = null;
  /**
   * The number of the newest load; only the load that holds it may store its result.
   */
  private loads = 0;
  list: HTMLDivElement | null = null;
  view: HTMLDivElement | null = null;
  slot: HTMLDivElement | null = null;
  header: HTMLDivElement | null = null;
  readingBox: HTMLDivElement | null = null;
  recorder: HTMLDivElement | null = null;
  /**
   * Not null while a frame is awaited, which is how several requests become one.
   */
  private frame: Disposable | null = null;

  constructor(props: PracticeRecordingsProps) {
    super();
    this.props = props;
    this.scrollToRecordings = props.showRecordings;
  }

  /**
   * Empty during a reload too, so the badge, the hold and the recorder's identity must allow for
   * the count dropping to zero and coming back.
   */
  get clips(): PracticeClip[] {
    return this.load.state === 'done' ? this.load.clips : [];
  }

  attach(snack: SnackBarMessenger | null, text: UiLookup): void {
    this.snack = snack;
    this.text = text;
  }

  /** Takes the owner's fields; another sentence or account resets the view. */
  update(props: PracticeRecordingsProps): void {
    const old = this.props;
    // Replaced before any reload below, because `reload` reads the fields from here.
    this.props = props;
    // Accounts are compared, not bank objects, so another bank object for the same account does
    // not reset the view.
    if (old.favoriteId === props.favoriteId && old.bank?.account === props.bank?.account) {
      // Equal sizes plus every old id found in the new set prove the two sets equal.
      const sameAliases = old.aliases.size === props.aliases.size && [...old.aliases].every((id) => props.aliases.has(id));
      // The first test also covers null on both sides; the rest compares the three parts by
      // identity.
      const sameLegacy = old.legacy === props.legacy || (old.legacy?.cue === props.legacy?.cue && old.legacy?.video === props.legacy?.video && old.legacy?.cues === props.legacy?.cues);
      if (!sameAliases || !sameLegacy) void this.reload();
      return;
    }
    // Makes a play still waiting on the player see that it is out of date, so it cannot mark a
    // clip of the old sentence as playing.
    this.generation += 1;
    this.stopTimer();
    if (this.playing !== null) void StudyAudio.stop().catch(() => {});
    this.playing = null;
    void this.reload();
    this.scrollToRecordings = props.showRecordings;
    // The old slot's place means nothing for the new content, so the recorder floats until it is
    // measured again.
    this.recorderTop = null;
    this.docked = true;
    // Jumps without motion, because the content under the old offset has been replaced.
    this.scrollList(0, true);
    if (this.scrollToRecordings) this.scheduleAfterLayout();
  }

  /**
   * Takes the elements after each commit. Those not rendered are null, such as the slot and the
   * list when there is no reading panel, and the methods that use them check for it.
   */
  bind(elements: { list: HTMLDivElement | null; view: HTMLDivElement | null; slot: HTMLDivElement | null; header: HTMLDivElement | null; readingBox: HTMLDivElement | null; recorder: HTMLDivElement | null }): void {
    this.list = elements.list;
    this.view = elements.view;
    this.slot = elements.slot;
    this.header = elements.header;
    this.readingBox = elements.readingBox;
    this.recorder = elements.recorder;
  }

  /** The view is shown (again): the recordings are read and the recorder placed. */
  start(): void {
    // Set before the load, which tells its listeners of a result only while the view is shown.
    this.shown = true;
    void this.reload();
    this.scheduleAfterLayout();
  }

  /** The view went: playback, its ticker, the awaited frame and scrolling stop. */
  override dispose(): void {
    this.shown = false;
    this.stopScroll();
    // A play that is still waiting would otherwise start its ticker after the view has gone.
    this.generation += 1;
    this.bin.dispose();
    this.timer = null;
    // Must be null again, or a later `start` would take the old frame as still awaited and never
    // schedule one.
    this.frame = null;
    if (this.playing !== null) void StudyAudio.stop().catch(() => {});
  }

  async reload(): Promise<void> {
    // If load 1 is slower than load 2, it finds the counter at 2 and drops its result, so the
    // newest request wins whatever the order of the answers.
    const mine = ++this.loads;
    const { bank, favoriteId, aliases, legacy, reading } = this.props;
    // A reading panel without a favourite has no recordings to show, so the bank is not asked.
    if (reading && favoriteId === null) {
      this.load = { state: 'done', clips: [] };
      this.notifyListeners();
      return;
    }
    this.load = { state: 'running' };
    this.notifyListeners();
    try {
      // Without a bank the list is empty, not failed.
      const clips = bank ? await bank.load(favoriteId, aliases, legacy, true) : [];
      if (mine === this.loads) this.load = { state: 'done', clips };
    } catch {
      if (mine === this.loads) this.load = { state: 'failed' };
    }
    // A load that ends after the view has gone stores its result but tells nobody.
    if (this.shown && mine === this.loads) {
      this.notifyListeners();
      // New rows change the heights, so a scroll that is waiting and the recorder's place are
      // worked out again.
      this.scheduleAfterLayout();
    }
  }

  /**
   * Releases the ticker through the bin and clears the field.
   */
  private stopTimer(): void {
    this.bin.release(this.timer);
    this.timer = null;
  }

  /**
   * Toggles a clip: the one playing stops, another one replaces it. Its own errors end in a snack
   * bar message, so callers that await it go on after a failed stop.
   */
  async play(clip: PracticeClip): Promise<void> {
    // Read before the wait, since another call may change `playing` meanwhile.
    const wasPlaying = this.playing === clip.id;
    const mine = ++this.generation;
    this.stopTimer();
    try {
      if (wasPlaying) await StudyAudio.stop();
      else await StudyAudio.play(clip.audioPath);
      // Two quick taps give numbers 1 and 2; when the first call resumes it sees 2 and leaves the
      // state to the second.
      if (!this.shown || this.generation !== mine) return;
      this.positionMs = 0;
      this.playing = wasPlaying ? null : clip.id;
      this.notifyListeners();
      if (wasPlaying) return;
      // Position comes from the clock and not from a count of ticks, so late ticks do not add up
      // to an error.
      const started = performance.now();
      const ticker = setInterval(() => {
        if (!this.shown || this.generation !== mine) {
          this.stopTimer();
          return;
        }
        const elapsed = Math.floor(performance.now() - started);
        // The end is judged by the stored length: a clip of 3000 ms resets at the first tick at or
        // after 3000, without waiting for word from the player.
        if (elapsed < clip.durationMs) {
          this.positionMs = elapsed;
        } else {
          this.stopTimer();
          this.positionMs = 0;
          this.playing = null;
        }
        this.notifyListeners();
      }, 100);
      // Kept in the bin so that disposal clears the interval even when no tick follows.
      this.timer = this.bin.add(() => clearInterval(ticker));
    } catch {
      if (this.shown) this.snack?.show(this.text?.label(PLAY_FAILED) ?? PLAY_FAILED, 4000);
    }
  }

  /** Stops the playing recording, if any, by its toggle. */
  async stopPlaying(): Promise<void> {
    const clip = this.clips.find((item) => item.id === this.playing);
    // The clip is the one playing, so `play` takes its stopping branch.
    if (clip) await this.play(clip);
  }

  toggleFold(id: string): void {
    if (this.folded.has(id)) this.folded.delete(id);
    else this.folded.add(id);
    this.folded = new Set(this.folded);
    this.notifyListeners();
  }

  async delete(clip: PracticeClip): Promise<void> {
    try {
      // Playback is stopped before the bank is asked to delete the recording.
      if (this.playing === clip.id) await this.play(clip);
      await this.props.bank!.delete(clip);
      // A failed reload shows as the load state, not as a failed delete.
      await this.reload();
    } catch {
      if (this.shown) this.snack?.show(this.text?.label(DELETE_FAILED) ?? DELETE_FAILED, 4000);
    }
  }

  /**
   * The sentence, text and bank are taken at the start, so a recording is saved under the sentence
   * it was made for even if the owner moves on during the save. A failed save is not caught here:
   * it rejects to the recorder that called.
   */
  async onRecorded(draft: AudioDraft): Promise<void> {
    const { bank, favoriteId, sourceText, scoreReference } = this.props;
    if (!bank || favoriteId === null) return;
    await bank.save(draft, favoriteId, sourceText, scoreReference ?? null);
    // Asked after each wait, since the view may have gone or taken another sentence or account by
    // then.
    const same = () => this.shown && this.props.favoriteId === favoriteId && this.props.bank?.account === bank.account;
    if (!same()) return;
    await this.reload();
    if (!same()) return;
    // Over a reading panel in a list of its own (the lesson's sentence) the list stays where it
    // is, so the sentence just practised stays in view; the recorder's badge counts the new
    // recording and a tap on it goes down to the recordings.
    if (!(this.props.reading && this.listScrolls())) this.scrollToRecordings = true;
    // If the attempt is still under way, that layout pass does nothing and the request stays set;
    // the end of the attempt schedules another pass, which carries it out.
    this.scheduleAfterLayout();
  }

  onActive(active: boolean): void {
    // The place is taken before `recording` is set, while the recorder still stands where it was
    // pressed.
    if (active && this.recorder && this.view) {
      const box = this.recorder.getBoundingClientRect();
      // With the view at 100 and a recorder 80 high at 620, the centre is 620 + 40 - 100 = 560,
      // counted from the view's top.
      this.startCentre = box.top + box.height / 2 - this.view.getBoundingClientRect().top;
      this.viewHeight = this.view.clientHeight;
    }
    this.recording = active;
    this.notifyListeners();
    this.props.onRecording?.(active);
    // Catches up on the measuring and scrolling that were skipped during the attempt.
    if (!active) this.scheduleAfterLayout();
  }

  private recorderKey = '';

  /**
   * The recorder's identity: it takes its fields when it is made, so a new hold or count makes a
   * new one, but never during an attempt (the save reloads the list before the attempt ends, and
   * a recorder made again then would never report its end).
   */
  recorderIdentity(): string {
    // With three clips the key is "220:3"; a fourth makes "220:4", and the recorder is made anew.
    if (!this.recording) this.recorderKey = `${this.longPressDelay}:${this.clips.length}`;
    return this.recorderKey;
  }

  /** The hold a press needs before it records. */
  get longPressDelay(): number {
    // With recordings a tap already means a jump, so recording needs a hold. A press records at
    // once only when there are none and the recorder sits in its slot.
    return this.clips.length > 0 || this.docked ? HOLD_MS : 0;
  }

  /** Where the list shows the recordings: the reading panel's height, within the scroll range. */
  private recordingsOffset(): number | null {
    const list = this.list;
    if (!list) return null;
    // The slot follows the reading panel, so its own offset serves when the panel's height cannot
    // be read.
    const height = this.readingBox?.offsetHeight ?? this.slot?.offsetTop ?? null;
    if (height === null) return null;
    // A panel 900 high in a list of 600 with 1300 of content gives min(900, 700) = 700, the
    // furthest the list can go.
    return Math.max(0, Math.min(height, list.scrollHeight - list.clientHeight));
  }

  /**
   * Cancels the scroll under way and does nothing when there is none. The list and the page around
   * it share it, so a new scroll of either ends the one before and two never pull at once.
   */
  private stopScroll: () => void = () => {};

  private scrollList(top: number, jump = false): void {
    const list = this.list;
    if (!list) return;
    this.stopScroll();
    this.stopScroll = () => {};
    if (jump) list.scrollTop = top;
    else this.stopScroll = animateScroll(list, top);
  }

  /**
   * Asks for one layout pass in the next frame; calls made while one is awaited add nothing, so it
   * may be called on every scroll event.
   */
  scheduleAfterLayout(): void {
    if (this.frame !== null || typeof requestAnimationFrame === 'undefined') return;
    const frame = requestAnimationFrame(() => {
      // The frame has run, so its cancelling is dropped and the field cleared before the pass,
      // which lets the pass itself cause a new request.
      this.bin.forget(this.frame);
      this.frame = null;
      this.afterLayout();
    });
    this.frame = this.bin.add(() => cancelAnimationFrame(frame));
  }

  /** Whether the list scrolls itself; inside a page that scrolls as a whole it does not. */
  private listScrolls(): boolean {
    const list = this.list;
    // One pixel of slack, because both heights are rounded: 601 in 600 does not count as
    // scrolling.
    return !!list && list.scrollHeight > list.clientHeight + 1;
  }

  /** Scrolls the page around the view so that `element` shows at `alignment` of its viewport. */
  private reveal(element: HTMLElement | null, alignment: number): void {
    if (!element) return;
    const scroller = enclosingScroller(element);
    if (!scroller) return;
    // The root element's box moves as the page scrolls, so the window itself, from 0, is the
    // viewport there.
    const viewport = scroller === document.scrollingElement ? { top: 0, height: window.innerHeight } : { top: scroller.getBoundingClientRect().top, height: scroller.clientHeight };
    const box = element.getBoundingClientRect();
    const top = alignedOffset(
      { offset: scroller.scrollTop, viewportTop: viewport.top, viewportHeight: viewport.height, maxOffset: scroller.scrollHeight - scroller.clientHeight },
      { top: box.top, height: box.height },
      alignment,
    );
    this.stopScroll();
    this.stopScroll = animateScroll(scroller, top);
  }

  /**
   * Carries out a scroll that was asked for, then places the recorder. It runs only from an
   * awaited frame, when the new rows have their real sizes.
   */
  private afterLayout(): void {
    // During an attempt nothing may move under the finger; a scroll that was asked for stays set
    // for later.
    if (!this.shown || this.recording) return;
    // A panel in a page that scrolls as a whole: the list has no offset to set, so the page is
    // moved until the header is at its top.
    if (this.scrollToRecordings && this.props.reading && !this.listScrolls() && this.header && this.clips.length > 0) {
      this.scrollToRecordings = false;
      this.reveal(this.header, 0);
    }
    if (this.scrollToRecordings) {
      const offset = this.props.reading ? this.recordingsOffset() : null;
      if (offset !== null) {
        this.scrollToRecordings = false;
        this.scrollList(offset);
      } else if (this.header && !this.props.reading) {
        // Without a reading panel the enclosing page is scrolled, and the header lands a little
        // below its top.
        this.scrollToRecordings = false;
        this.reveal(this.header, HEADER_ALIGNMENT);
      }
    }
    // Comes last, so that a scroll made at once is already part of the measured places.
    this.measure();
  }

  /** Whether the recorder floats at the bottom or sits in its slot, and where that slot is. */
  measure(): void {
    // Without a reading panel there is no list or slot bound, so nothing is measured and the
    // recorder stays in the normal flow.
    if (this.recording || !this.list || !this.view || !this.slot || !this.header) return;
    const view = this.view.getBoundingClientRect();
    const header = this.header.getBoundingClientRect();
    const slot = this.slot.getBoundingClientRect();
    let docked: boolean;
    if (header.top >= view.top) {
      // The part of the header inside the view in px, negative when it lies wholly below.
      const visible = Math.min(view.bottom, header.bottom) - Math.max(view.top, header.top);
      // In a view from 0 to 800 a header 40 high at 790 shows 10 px, so the recorder floats; at
      // 784 it shows 16 and the recorder takes its slot. A header lower than 16 px must show in
      // full.
      docked = visible < Math.min(header.height, 16);
    } else {
      // The header has passed the view's top, so the list is at the recordings and the recorder
      // keeps to its slot.
      docked = false;
    }
    const top = slot.top - view.top;
    // Shifts of up to half a pixel are ignored, so a scroll or resize that leaves the slot in
    // place causes no render.
    if (docked !== this.docked || this.recorderTop === null || Math.abs(top - this.recorderTop) > 0.5) {
      this.docked = docked;
      this.recorderTop = top;
      this.notifyListeners();
    }
  }

  /** The recorder's tap: to the recordings, or back to the top from there. */
  jump(): void {
    // The page scrolls here and not the list, so the header's place on the screen tells where the
    // learner is.
    if (!this.listScrolls() && this.header && this.view) {
      // At the recordings (their header in the upper half of the screen): back to the reading.
      const atRecordings = this.header.getBoundingClientRect().top < window.innerHeight / 2;
      this.scrollToRecordings = false;
      this.reveal(atRecordings ? this.readingBox : this.header, 0);
      return;
    }
    const offset = this.recordingsOffset();
    const list = this.list;
    // The pixel of slack allows for fractional offsets. The test for more than 0 keeps a list that
    // is at its top from counting as already at the recordings when the offset is 0.
    if (offset !== null && list && list.scrollTop > 0 && list.scrollTop >= offset - 1) {
      this.scrollToRecordings = false;
      this.scrollList(0);
      return;
    }
    // Goes through the layout pass, so the target is worked out from fresh sizes.
    this.scrollToRecordings = true;
    this.scheduleAfterLayout();
  }
}

export function PracticeRecordings(props: PracticeRecordingsProps): ReactElement {
  const state = useScreenState(() => new _PracticeRecordingsState(props), props);
  const snack = useSnackBarMessenger();
  const text = useUiText();
  const context = useViewContext();
  const binding = useLearningAiScope();
  useLayoutEffect(() => {
    state.attach(snack, text);
  }, [state, snack, text]);
  // The owner's fields are taken before the frame is drawn (another sentence resets the list at once).
  useLayoutEffect(() => {
    state.update(props);
  });
  const view = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const slot = useRef<HTMLDivElement | null>(null);
  const header = useRef<HTMLDivElement | null>(null);
  const readingBox = useRef<HTMLDivElement | null>(null);
  const recorder = useRef<HTMLDivElement | null>(null);
  // Has no dependency list because the slot, header and recorder come and go with the fields.
  useLayoutEffect(() => {
    state.bind({ list: list.current, view: view.current, slot: slot.current, header: header.current, readingBox: readingBox.current, recorder: recorder.current });
  });
  useEffect(() => {
    const box = readingBox.current;
    const scroller = list.current;
    if (!box || !scroller) return;
    // Scrolling the list, or a resize of the panel or the list, can move the slot, so each asks
    // for a new measurement.
    const schedule = () => state.scheduleAfterLayout();
    scroller.addEventListener('scroll', schedule, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    observer?.observe(box);
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', schedule);
      observer?.disconnect();
    };
  }, [state]);
  const hasFavorite = props.favoriteId !== null;
  const count = state.clips.length;
  const delay = state.longPressDelay;
  // Needs both a favourite to save under and the device files. The key makes React mount a new
  // recorder when the hold or the count changes.
  const recorderView =
    hasFavorite && props.fs ? (
      <MicButton
        key={state.recorderIdentity()}
        fs={props.fs}
        onRecorded={(draft) => state.onRecorded(draft)}
        maxSeconds={20}
        longPressDelay={delay}
        onActive={(active) => state.onActive(active)}
        onTap={count > 0 ? () => state.jump() : null}
        badge={count}
      />
    ) : null;
  const rows = <RecordingRows state={state} aiAvailable={LearningAiScope.availableOf(binding)} headerRef={header} context={context} />;

  // Without a panel the recorder stands above the rows in normal flow, with no slot and no
  // floating.
  if (!props.reading) {
    return (
      <div className={`${styles.column} ${props.className ?? ''}`} data-testid="practice-recordings" ref={view}>
        {recorderView && <div className={styles.band}>{recorderView}</div>}
        <div style={{ height: 8 }} />
        {rows}
      </div>
    );
  }
  let bandStyle: CSSProperties;
  const viewHeight = state.viewHeight;
  // What is drawn may differ from the state: an attempt with a known centre is never drawn as
  // floating, and an unmeasured slot always is.
  const docked = !(state.recording && state.startCentre !== null) && (state.docked || state.recorderTop === null);
  if (state.recording && state.startCentre !== null) {
    // Holds the recorder where it was pressed; 40 is half the slot's height. A centre of 590 in a
    // view of 600 gives 550, capped at 520 so that the recorder stays inside.
    bandStyle = { top: Math.max(0, Math.min(state.startCentre - 40, Math.max(0, viewHeight - SLOT_HEIGHT))) };
  } else if (docked) {
    bandStyle = { bottom: 8 };
  } else {
    // Not null here, since a null top has already been drawn as floating.
    bandStyle = { top: state.recorderTop! };
  }
  return (
    <div className={`${styles.frame} ${props.className ?? ''}`} data-testid="practice-recordings" data-docked={state.docked ? 'true' : 'false'} ref={view}>
      <div className={styles.list} ref={list} data-testid="recordings-list" style={{ overflowY: state.recording ? 'hidden' : 'auto' }}>
        <div ref={readingBox} className={styles.reading} style={{ minHeight: `calc(100% + ${hasFavorite ? 8 : 0}px)`, pointerEvents: state.recording ? 'none' : undefined }}>
          {props.reading}
        </div>
        {hasFavorite && (
          <>
            <div ref={slot} style={{ height: SLOT_HEIGHT }} data-testid="recorder-slot" />
            <div style={{ paddingTop: 4, paddingBottom: 16 }}>{rows}</div>
          </>
        )}
      </div>
      {recorderView && (
        <div ref={recorder} className={`${styles.band} ${docked ? styles.docked : ''}`} style={bandStyle} data-testid="recorder-band" data-floating={docked ? 'true' : undefined}>
          {recorderView}
        </div>
      )}
    </div>
  );
}

/**
 * The header is rendered in every load state, so there is always an element to scroll to and
 * measure; only the rows and the retry button depend on the load.
 */
function RecordingRows({ state, aiAvailable, headerRef, context }: { state: _PracticeRecordingsState; aiAvailable: boolean; headerRef: RefObject<HTMLDivElement | null>; context: ViewContext }): ReactElement {
  const text = useUiText();
  const { favoriteId } = state.props;
  const clips = state.clips;
  return (
    <div data-testid="recordings-rows" data-load={state.load.state}>
      <div ref={headerRef} className={styles.header} data-testid="recordings-header">
        {favoriteId === null ? text.format(RECORDINGS_COUNT, [clips.length]) : text.label(MY_RECORDINGS)}
      </div>
      {state.load.state === 'failed' && (
        <button type="button" className={styles.textButton} onClick={() => void state.reload()}>
          {text.label(LOAD_FAILED)}
        </button>
      )}
      {clips.map((clip) => (
        <div key={clip.id} style={{ paddingTop: favoriteId === null ? 16 : 10 }}>
          <RecordingCard state={state} clip={clip} aiAvailable={aiAvailable} context={context} />
        </div>
      ))}
    </div>
  );
}

function RecordingCard({ state, clip, aiAvailable, context }: { state: _PracticeRecordingsState; clip: PracticeClip; aiAvailable: boolean; context: ViewContext }): ReactElement {
  const text = useUiText();
  const props = state.props;
  // A text of spaces counts as none; then `sourceTextOf` is asked, and a null answer leaves the
  // owner's own text.
  const cardText = clip.sourceText.trim() !== '' ? clip.sourceText : (props.sourceTextOf?.(clip) ?? props.sourceText);
  const playing = state.playing === clip.id;
  const unfolded = !state.folded.has(clip.id);
  const position = playing ? state.positionMs : 0;
  // A clip of length zero stays at 0 and is not divided by. At 0.5, bars 0 to 11 of the 23 are
  // lit, since 11 / 23 is below the half and 12 / 23 above it.
  const fraction = playing && clip.durationMs > 0 ? Math.max(0, Math.min(1, position / clip.durationMs)) : 0;
  // Part of the score's key, so the same clip id under two accounts does not share one; without a
  // bank the word "null" takes its place.
  const account = props.bank?.account ?? 'null';
  return (
    <div className={styles.card} data-testid="recording-card">
      <div className={styles.topLine}>
        <span>{recordingDate(clip.createdAt)}</span>
        <span>{clipTime(clip.durationMs)}</span>
        {aiAvailable && (
          <RecordingScoreButton
            recordingKey={`practice:${account}:${clip.id}`}
            mode={scoreModeOf(clip.favoriteId)}
            reference={scoreReferenceOf(clip, cardText)}
            durationMs={clip.durationMs}
            audioPath={async () => clip.audioPath}
            beforeRequest={() => state.stopPlaying()}
            storedAssessment={(clip.assessment as JsonMap | null) ?? null}
            onAssessment={(saved) => props.bank?.saveAssessment(clip, saved)}
          />
        )}
      </div>
      <div className={styles.mainLine}>
        <button type="button" className={styles.fold} onClick={() => state.toggleFold(clip.id)} aria-expanded={unfolded} data-testid="recording-fold">
          <span className={styles.cardText} dir="ltr">{cardText}</span>
          <span aria-hidden="true">{unfolded ? '▲' : '▼'}</span>
        </button>
        <button type="button" className={styles.iconButton} title={text.label(OPTIONS_TITLE)} aria-label={text.label(OPTIONS_TITLE)} onClick={() => void showOptions(state, clip, context, text)} data-testid="recording-options">
          <OriginalStudyIcon glyph={StudyGlyph.more} size={20} />
        </button>
      </div>
      <div
        className={styles.stripFold}
        style={{ gridTemplateRows: unfolded ? '1fr' : '0fr', transitionDuration: appMotionReduced() ? '0ms' : `${FOLD_MS}ms` }}
        data-testid="recording-strip-fold"
        data-folded={unfolded ? 'false' : 'true'}
        inert={!unfolded}
      >
        <div className={styles.strip} data-testid="recording-strip">
          <div className={styles.stripRow}>
            <button
              type="button"
              className={styles.iconButton}
              title={text.label(playing ? '暂停' : '播放录音 ')}
              aria-label={text.label(playing ? '暂停' : '播放录音 ')}
              onClick={() => void state.play(clip)}
              data-testid="recording-play"
              data-playing={playing ? 'true' : 'false'}
            >
              <OriginalStudyIcon glyph={playing ? StudyGlyph.pause : StudyGlyph.play} size={20} />
            </button>
            <span className={styles.wave} aria-hidden="true">
              {Array.from({ length: BARS }, (_, i) => (
                <span key={i} className={styles.waveBar} style={{ height: ((7 * i) % 19) + 7, opacity: i / BARS < fraction ? 1 : 0.45 }} />
              ))}
            </span>
            <span>{clipTime(playing ? position : clip.durationMs)}</span>
          </div>
          {playing && (
            <>
              <progress className={styles.progress} max={1} value={fraction} />
              <div className={styles.stripTimes}>
                <span>{clipTime(position)}</span>
                <span>{clipTime(clip.durationMs)}</span>
              </div>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Offers the clip's actions, and acts only after the sheet has closed with a choice; a sheet
 * closed without one changes nothing.
 */
async function showOptions(state: _PracticeRecordingsState, clip: PracticeClip, context: ViewContext, text: UiLookup): Promise<void> {
  const props = state.props;
  const given = props.sourceOf?.(clip) ?? null;
  // The owner's answer goes first. Otherwise a video is built from the stored origin, with only
  // its id and a general title; with neither, the source action is left out.
  const source = given ?? (clip.origin ? { video: new Video(clip.origin.lessonId, text.label('视频'), '', '', ''), startMs: clip.origin.cueStartMs } : null);
  const open = props.openFromSource ?? null;
  const choice = await showAppSheet<'source' | 'delete'>(context, OPTIONS_TITLE, {
    content: (sheetContext) => (
      <div>
        {source && open && <AppSheetAction label="回到录音来源" glyph={StudyGlyph.video} chevron divider onTap={() => closeAppSheet(sheetContext, 'source')} />}
        <AppSheetAction label="删除本条录音" glyph={StudyGlyph.trash} destructive onTap={() => closeAppSheet(sheetContext, 'delete')} />
      </div>
    ),
  });
  if (choice === 'source' && source && open) {
    // Playback is stopped before the owner opens the source, so the recording does not sound over
    // it.
    await state.stopPlaying();
    open(context, source.video, source.startMs);
  } else if (choice === 'delete') {
    // Deleting cannot be undone, so a second sheet asks again.
    const confirmed = await showAppSheet<boolean>(context, '删除录音', {
      message: '删除这条录音？此操作无法撤销。',
      primary: '确认删除',
      destructive: true,
      // Closes with true, the only answer taken as consent.
      submit: (sheetContext) => () => closeAppSheet(sheetContext, true),
      secondary: '取消',
    });
    // The view may have gone while the sheet was open, so it is checked again before anything is
    // deleted.
    if (confirmed === true && context.mounted()) await state.delete(clip);
  }
}
