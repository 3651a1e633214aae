/**
 * The lesson's playback engine: it drives the native player over the lesson's sentences, one
 * sentence at a time (the pause at each sentence's end, replays in the chosen mode and their
 * rounds), follows the media clock to keep the current sentence and the watched time, and gives
 * the lesson a fresh player after a failure or a timed-out page, keeping where playback stood.
 *
 * The player is made at first use (a lesson made but never shown makes none). The lesson hooks
 * `clockChanged` to the player while it is shown, tells the engine what the captions gave, and
 * is told of every sentence made current. A command that goes back to idle builds the course of
 * playback anew; work begun before a newer command is dropped by the playback generation.
 */
import type { Cue } from '../captions/lesson';
import type { Clock } from '../platform/clock';
import type { FrameScheduler } from '../ui/detail_navigation_controller';
import type { LessonPlayer } from './lesson_inputs';
import type { LessonSettings } from './lesson_settings';
import {
  firstEndingAt,
  lastPlaybackStartAtOrBefore,
  planPlay,
  playbackStart,
  sentenceAtClock,
  sentenceEnd,
  sentenceEnds,
} from './lesson_timeline';
import { PlaybackCourse } from './playback_course';
import { WatchedTime } from './watched_time';

/** Sends a player command; the player reports its own failures through its fields. */
export function send(command: Promise<void>): void {
  void command.catch(() => {});
}

/** What the engine reads of the lesson and asks of it. */
export interface PlaybackHost {
  readonly clock: Clock;
  readonly afterFrame: FrameScheduler;
  /** The study settings in force (sentence pause, rate, replay mode); read only here. */
  readonly settings: LessonSettings;
  /** A new player controller taking over the boundary at which the old one stopped. */
  createPlayer(expectedBoundary: number | null): LessonPlayer;
  /** Between the lesson's `start` and `dispose`. */
  mounted(): boolean;
  /** The lesson tab is selected and no page of the shell covers it. */
  active(): boolean;
  /** The lesson's page is the top page and the app is in the foreground. */
  inFront(): boolean;
  /** The video has media to play (an outside video only once its media is known). */
  mediaAvailable(): boolean;
  /** Where the lesson was opened, or null. */
  openedAt(): number | null;
  changed(): void;
  /** Keeps a background task, whose failure ends quietly. */
  track(work: Promise<unknown>): void;
  /** Another sentence became current. */
  cueSelected(): void;
  /** The player started or stopped playing, as the lesson saw last. */
  playingChanged(playing: boolean): void;
  /** The media clock moved on while playing: `wall` ms of the learner's time over `from`..`to`. */
  watched(wall: number, from: number, to: number): void;
  /** Lays the captions out again from what was loaded, fetching nothing; null when none were loaded. */
  layOutAgain(): Promise<void> | null;
}

/** How playback goes on over newly arrived sentences. */
export interface CarryOn {
  /** The sentence that becomes current (-1: none, the first). */
  readonly index: number;
  /** The sentence at the start of play before the captions begins at a better place: play it from there. */
  readonly restart: boolean;
  /** The player was playing or starting when the sentences arrived. */
  readonly wasPlaying: boolean;
}

export class LessonPlayback {
  private playerValue: LessonPlayer | null = null;
  private sentenceList: readonly Cue[] = [];
  private current = 0;
  /** Where playback stands; built anew when the lesson goes back to idle. */
  private courseValue = new PlaybackCourse();
  private playbackCount = 0;
  private playerCount = 0;
  /** The media clock's last reading while it plays; built anew whenever it stops counting. */
  private watchedTime = new WatchedTime();

  constructor(private readonly host: PlaybackHost) {}

  /** The player controller, made at first use. */
  get player(): LessonPlayer {
    this.playerValue ??= this.host.createPlayer(null);
    return this.playerValue;
  }

  get sentences(): readonly Cue[] {
    return this.sentenceList;
  }

  get index(): number {
    return this.current;
  }

  get course(): Readonly<PlaybackCourse> {
    return this.courseValue;
  }

  /** Moves with every command that drops playback work under way. */
  get playbackGeneration(): number {
    return this.playbackCount;
  }

  /** Moves with every new player controller. */
  get playerGeneration(): number {
    return this.playerCount;
  }

  /** The current sentence, or null while there are no sentences. */
  get currentCue(): Cue | null {
    return this.sentenceList[this.current] ?? null;
  }

  /** The rate in force: the chosen rate, or the round's rate of a progressive replay. */
  get effectiveRate(): number {
    return this.courseValue.rate(this.host.settings.rate);
  }

  /** Play and replay are allowed: not without media, nor with a disposed player. */
  get canStart(): boolean {
    if (!this.host.mediaAvailable()) return false;
    return !(this.player.disposed && this.player.playbackError === null);
  }

  /** The lesson's start position: a pending start, else where it was opened. */
  get lessonStart(): number | null {
    return this.courseValue.pendingStart ?? this.host.openedAt();
  }

  /** A player for a lesson shown again after its player was disposed. */
  renewPlayer(): void {
    this.playerValue = this.host.createPlayer(this.player.expectedBoundary);
    this.playerCount++;
  }

  /** The media clock stops counting: its next reading begins a new span of watched time. */
  stopCounting(): void {
    this.watchedTime = new WatchedTime();
  }

  /** The lesson is taken down: playback work under way is dropped and watched time counts anew. */
  halt(): void {
    this.playbackCount++;
    this.stopCounting();
  }

  /** The app went to the background: playback work is dropped, playing stops, the cover returns. */
  interrupt(): void {
    this.playbackCount++;
    const player = this.player;
    if (player.playing || player.starting || this.courseValue.activeReplay !== null) send(this.pause());
    player.showCoverOnReturn();
  }

  // ---- the sentences ----

  /** Takes sentences and the current one as they are, touching neither playback nor the player. */
  show(sentences: readonly Cue[], index: number): void {
    this.sentenceList = sentences;
    this.current = index;
  }

  /**
   * Newly arrived sentences: `found` is the one at the lesson's start (-1: none). While playing,
   * the sentence playing stays current, or a start made before the captions moves to the aligned
   * start of its sentence; while idle, playback goes back to idle unless a start is pending or
   * the sentences were only `relaidOut`. `carryOn` then resumes playing over them.
   */
  take(sentences: readonly Cue[], found: number, relaidOut: boolean): CarryOn {
    const player = this.player;
    const course = this.courseValue;
    const wasPlaying = player.playing || player.starting;
    const p = course.startBeforeCaptions;
    course.startBeforeCaptions = null;
    let b = found;
    const candidate = b >= 0 ? sentences[b]! : null;
    const restart =
      wasPlaying &&
      p !== null &&
      candidate !== null &&
      candidate.start === p &&
      candidate.alignedPlaybackStart !== null &&
      candidate.alignedPlaybackStart !== p &&
      (player.starting || playbackStart(candidate) >= (player.position ?? p));
    if (!restart && wasPlaying && player.position !== null) b = lastPlaybackStartAtOrBefore(sentences, player.position);
    this.current = Math.max(b, 0);
    this.sentenceList = sentences;
    if (!wasPlaying && this.courseValue.pendingStart === null && !relaidOut) this.forgetPlayback();
    return { index: b, restart, wasPlaying };
  }

  /** Plays on over the sentences just taken: from the better start, or with each end as a boundary. */
  carryOn(plan: CarryOn): void {
    const player = this.player;
    const sentences = this.sentenceList;
    const b = plan.index;
    if (plan.restart) {
      const start = playbackStart(sentences[b]!);
      if (this.host.settings.sentencePause) {
        this.courseValue.armedSentence = b;
        send(player.replay(start, sentenceEnd(sentences, b)));
      } else {
        send(player.playFrom(start));
      }
    } else if (plan.wasPlaying && this.host.settings.sentencePause) {
      this.armLivePause();
    }
  }

  // ---- the learner's commands ----

  /** The play/pause button: pauses while playing or starting, else starts or resumes. */
  play(): void {
    const host = this.host;
    let player = this.player;
    if (player.playing || player.starting) {
      send(this.pause());
      return;
    }
    if (player.documentTimedOut) {
      host.track(this.recoverCourse(false));
      return;
    }
    this.reviveFailedPlayer();
    player = this.player;
    this.endReplay();
    this.courseValue.awaitingArm = false;
    const sentences = this.sentenceList;

    if (sentences.length === 0) {
      const r = this.courseValue.pendingStart ?? (this.courseValue.started ? player.position : null);
      const lessonStart = this.lessonStart;
      if (!this.courseValue.started && this.courseValue.pendingStart === null) this.courseValue.startBeforeCaptions = lessonStart;
      this.courseValue.started = true;
      this.courseValue.pendingStart = null;
      host.changed();
      send(player.playFrom(r ?? lessonStart ?? 0));
      return;
    }

    const plan = planPlay(sentences, {
      index: this.current,
      expected: player.expectedBoundary,
      armed: this.courseValue.armedSentence,
      pending: this.courseValue.pendingStart,
      started: this.courseValue.started,
      position: player.position,
    });
    if (plan.kind === 'end') {
      host.changed();
      return;
    }
    const a = plan.index;
    if (a !== this.current) this.selectCue(a);
    this.courseValue.started = true;
    this.courseValue.pendingStart = null;
    const end = sentenceEnd(sentences, a);
    if (host.settings.sentencePause && plan.start < end) {
      this.courseValue.armedSentence = a;
      host.changed();
      send(player.replay(plan.start, end, { sentenceStart: plan.sentenceStart }));
    } else {
      this.courseValue.armedSentence = null;
      host.changed();
      send(player.playFrom(plan.start, { sentenceStart: plan.sentenceStart }));
    }
  }

  /** The replay button: plays the current sentence again in the chosen mode. */
  replay(): void {
    const cue = this.currentCue;
    if (cue === null || !this.canStart) return;
    if (this.player.documentTimedOut) {
      this.host.track(this.recoverCourse(true));
      return;
    }
    this.reviveFailedPlayer();
    const course = this.courseValue;
    course.awaitingArm = false;
    course.pendingStart = null;
    course.started = true;
    course.armedSentence = this.current;
    course.activeReplay = this.host.settings.replayMode;
    course.replayRound = 0;
    this.host.changed();
    const player = this.player;
    send(player.changeRate(this.effectiveRate));
    send(player.replay(playbackStart(cue), sentenceEnd(this.sentenceList, this.current)));
  }

  /** Plays sentence `index` from its start, stopping at its end with sentence pause on. */
  playSentence(index: number): void {
    const cue = this.sentenceList[index];
    if (cue === undefined) return;
    const player = this.player;
    this.forgetPlayback();
    this.selectCue(index);
    this.courseValue.started = true;
    const start = playbackStart(cue);
    if (this.host.settings.sentencePause) {
      this.courseValue.armedSentence = index;
      this.host.changed();
      send(player.replay(start, sentenceEnd(this.sentenceList, index)));
    } else {
      this.host.changed();
      send(player.playFrom(start));
    }
  }

  /** Pauses: ends a replay and a start before the captions, and pauses the player. */
  pause(): Promise<void> {
    this.playbackCount++;
    this.courseValue.startBeforeCaptions = null;
    this.endReplay();
    this.host.changed();
    return this.player.pause().catch(() => {});
  }

  /** Goes to sentence i: forgets playback, pauses, makes it current and seeks to its start. */
  move(i: number): void {
    const cue = this.sentenceList[i];
    if (cue === undefined) return;
    this.forgetPlayback();
    send(this.pause());
    this.selectCue(i);
    send(this.player.seekTo(playbackStart(cue)));
  }

  /** Makes sentence i current; the lesson is told. */
  selectCue(i: number): void {
    this.current = i;
    this.host.cueSelected();
  }

  /** Seeks to ms: forgets playback, makes the sentence there current; the next play starts there. */
  seekTimeline(ms: number): void {
    this.forgetPlayback();
    const sentences = this.sentenceList;
    if (sentences.length > 0) {
      const k = Math.max(lastPlaybackStartAtOrBefore(sentences, ms), 0);
      if (k !== this.current) this.selectCue(k);
    }
    this.courseValue.pendingStart = ms;
    this.host.changed();
    send(this.player.seekTo(ms));
  }

  /** Seeks to ms, which becomes the next play's start; the current sentence stays. */
  seekBeforeCaptions(ms: number): void {
    this.courseValue.pendingStart = ms;
    send(this.player.seekTo(ms));
  }

  /** Back to idle: the next play starts at the current sentence or a pending start. */
  forgetPlayback(): void {
    this.playbackCount++;
    this.endReplay();
    this.courseValue = new PlaybackCourse();
  }

  /** Ends a replay in progress and gives the player the chosen rate back. */
  endReplay(): void {
    const course = this.courseValue;
    if (course.activeReplay === null) return;
    const noted = this.effectiveRate;
    course.activeReplay = null;
    course.replayRound = 0;
    const rate = this.host.settings.rate;
    if (noted !== rate) send(this.player.changeRate(rate));
  }

  /** Sentence pause was switched: while playing, the player gets the boundaries anew. */
  sentencePauseChanged(): void {
    this.armLivePause();
    const course = this.courseValue;
    if (!this.host.settings.sentencePause && course.activeReplay === null) {
      course.awaitingArm = false;
      if (this.player.expectedBoundary === null) course.armedSentence = null;
    }
  }

  /** Sends every sentence end as a live boundary while playing, or none with sentence pause off. */
  private armLivePause(): void {
    const player = this.player;
    const course = this.courseValue;
    if (!(player.playing || player.starting) || course.activeReplay !== null) return;
    course.armedSentence = null;
    course.awaitingArm = this.host.settings.sentencePause && this.sentenceList.length > 0;
    send(player.setLiveBoundaries(course.awaitingArm ? sentenceEnds(this.sentenceList) : []));
  }

  // ---- the player's events ----

  /** A replay's next round after each stop at its boundary; an error ends the replay. */
  private replayBoundary(): void {
    const course = this.courseValue;
    const mode = course.activeReplay;
    if (mode === null) return;
    const player = this.player;
    if (player.playbackError !== null && player.boundaryNote === null) {
      this.endReplay();
      this.host.changed();
      return;
    }
    const cue = this.currentCue;
    if (player.boundaryNote === null || cue === null) return;
    if (course.replayRound + 1 < mode.repeats) {
      course.replayRound++;
      this.host.changed();
      send(player.changeRate(this.effectiveRate));
      send(player.replay(playbackStart(cue), sentenceEnd(this.sentenceList, this.current)));
    } else {
      this.endReplay();
      this.host.changed();
    }
  }

  /** Listener of the player: controls, replay rounds, arming, the current sentence and watched time. */
  readonly clockChanged = (): void => {
    const host = this.host;
    const player = this.player;
    if (host.mounted()) host.playingChanged(player.playing);
    const active = host.active();
    if (host.mounted() && active) this.replayBoundary();
    const p = player.position;
    const now = host.clock.now();
    const sentences = this.sentenceList;

    if (this.courseValue.awaitingArm && host.settings.sentencePause && player.armedEnd !== null) {
      const k = firstEndingAt(sentences, player.armedEnd);
      if (k >= 0) {
        this.courseValue.armedSentence = k;
        this.courseValue.awaitingArm = false;
      }
    }

    const armed = this.courseValue.armedSentence;
    if (host.mounted() && active && armed !== null && armed >= 0 && armed < sentences.length && (player.playing || player.boundaryNote !== null) && p !== null) {
      if (p >= playbackStart(sentences[armed]!) && armed !== this.current) this.selectCue(armed);
    }

    if (!active || !player.playing || p === null) {
      this.stopCounting();
      return;
    }
    if (this.watchedTime.isAt(p)) return;
    const step = this.watchedTime.advance(p, now);
    if (step !== null) {
      try {
        host.watched(step.wall, step.from, step.to);
      } catch {
        // Watched time is best effort.
      }
    }

    if (this.courseValue.started && this.courseValue.armedSentence === null && sentences.length > 0) {
      const next = this.current + 1;
      const current = sentences[this.current];
      const beyond = next < sentences.length && p >= playbackStart(sentences[next]!);
      const before = current !== undefined && p < playbackStart(current);
      if (beyond || before) {
        const k = sentenceAtClock(sentences, p);
        if (k !== this.current && host.mounted()) this.selectCue(k);
      }
    }
  };

  // ---- a fresh player ----

  /** A player that failed to prepare or to play, and is not ready, is replaced by a fresh one. */
  reviveFailedPlayer(): void {
    const player = this.player;
    if (!player.ready && (player.preparationError !== null || player.playbackError !== null)) this.reloadPlayer();
  }

  /** A fresh player controller, keeping playback: the old position becomes the pending start. */
  reloadPlayer(): void {
    const old = this.player;
    const course = this.courseValue;
    if (course.started && old.expectedBoundary === null && course.pendingStart === null) course.pendingStart = old.position;
    this.playerCount++;
    const fresh = this.host.createPlayer(old.expectedBoundary);
    fresh.addListener(this.clockChanged);
    this.playerValue = fresh;
    old.removeListener(this.clockChanged);
    this.host.afterFrame(() => old.dispose());
    this.host.changed();
  }

  /** After the player's page timed out: reload, lay the captions out again, then play or replay. */
  private async recoverCourse(replay: boolean): Promise<void> {
    const host = this.host;
    const g = ++this.playbackCount;
    this.reloadPlayer();
    const controller = this.player;
    const again = host.layOutAgain();
    if (again !== null) await again;
    const player = this.player;
    if (host.mounted() && this.playbackCount === g && player === controller && host.active() && !player.playing && !player.starting && host.inFront()) {
      if (replay) this.replay();
      else this.play();
    }
  }
}
