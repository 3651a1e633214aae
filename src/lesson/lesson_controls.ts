/**
 * The arithmetic of the lesson screen's controls: the height of the video and when it folds
 * away, the badges of the play and replay buttons, the play button's label, the buttons of the
 * player's error notice, the fullscreen rails' drag, the time label and the position and
 * duration a shared clip takes. Pure functions; the lesson view calls them at every build.
 */
import { clipTime } from '../records/learning_sky_palette';
import type { SentenceReplayMode } from './playback_speed';

/** Shown for a duration the player does not know yet. */
export const UNKNOWN_DURATION = '—:—';

/** The video's height in the portrait layout. */
export function videoHeight(width: number, screenHeight: number, available: number, keyboardInset: number): number {
  const keyboardUp = keyboardInset > 0;
  return Math.max(0, Math.min(((width - 40) * 9) / 16, screenHeight * 0.35, (available + (keyboardUp ? keyboardInset : 0)) * 0.4));
}

/** The video folds away on the cloze tab when the learner asked for it, and while the keyboard is up. */
export function videoCollapsed(clozeTab: boolean, clozeVideoCollapsed: boolean, keyboardInset: number): boolean {
  return (clozeTab && clozeVideoCollapsed) || keyboardInset > 0;
}

/** A rate in its shortest decimal form, a final ".0" left out, followed by "×": 1 gives "1×". */
export function rateText(rate: number): string {
  return `${String(rate).replace(/\.0$/, '')}×`;
}

/** The replay button's badge: "×" and the mode's number of plays. */
export function replayBadge(mode: SentenceReplayMode): string {
  return `×${mode.repeats}`;
}

/** The play button's label (a Chinese source text). */
export function playTooltip(player: { starting: boolean; playing: boolean }, video = false): string {
  if (player.starting) return '取消加载视频';
  if (video) return player.playing ? '暂停视频' : '播放视频';
  return player.playing ? '暂停' : '播放';
}

/** The buttons under a player error: retry unless the video may not be played in the app; the source page for videos of the video service. */
export function errorNoticeButtons(message: string, options: { external: boolean; documentTimedOut: boolean }): string[] {
  const buttons: string[] = [];
  if (!message.includes('（101）') && !message.includes('（150）')) buttons.push('重试');
  if (!options.external) buttons.push(options.documentTimedOut ? '从当前进度打开原视频' : '打开原视频');
  return buttons;
}

/** The time label: position and duration as media times; "—:—" stands for an unknown duration only. */
export function timeLabel(position: number, duration: number): string {
  return `${clipTime(Math.max(0, position))} / ${duration < 1 ? UNKNOWN_DURATION : clipTime(duration)}`;
}

/** The value a timeline or the progress slider shows, clamped into 0..duration. */
export function timelineValue(scrub: number | null, position: number | null, sentenceStart: number | null, duration: number): number {
  const value = scrub ?? position ?? sentenceStart ?? 0;
  return Math.min(Math.max(value, 0), Math.max(duration, 0));
}

/** `_railDrag` while the finger is at x: the control rail follows it, the switches rail mirrors it. */
export function railDragAt(x: number, screenWidth: number, primary: boolean): number {
  const f = screenWidth > 0 ? x / screenWidth : 0;
  const value = primary ? 2 * f - 1 : 2 * (1 - f) - 1;
  return Math.min(Math.max(value, -1), 1);
}

/** Where the control rail stands after a release at x: left when released in the left half (the switches rail: the right half). */
export function controlsLeftAfterRelease(x: number, screenWidth: number, primary: boolean): boolean {
  const leftHalf = x < screenWidth / 2;
  return primary ? leftHalf : !leftHalf;
}

/** The right inset of the fullscreen switch. */
export function fullscreenSwitchInset(rightSafe: number, controlsLeft: boolean, screenHeight: number, railButton: number): number {
  return rightSafe + (!controlsLeft && screenHeight < 416 ? railButton + 8 : 0);
}

/** The rail buttons' size and gap on a screen of this height. */
export function railButtonSize(screenHeight: number): number {
  return screenHeight < 300 ? 48 : 52;
}

export function railGap(screenHeight: number): number {
  return screenHeight < 300 ? 8 : 12;
}

/** The position a shared clip starts at. */
export function sharePosition(s: {
  hasCurrent: boolean;
  started: boolean;
  playerPosition: number | null;
  pendingStart: number | null;
  startMs: number | null;
}): number {
  if (s.hasCurrent || s.started) return s.playerPosition ?? 0;
  return s.pendingStart ?? s.startMs ?? s.playerPosition ?? 0;
}

/** The duration of a shared clip in ms: the player's, else the outside item's seconds, else 0. */
export function shareDuration(playerDuration: number, externalSeconds: number | null): number {
  if (playerDuration >= 1) return playerDuration;
  return externalSeconds !== null && externalSeconds > 0 ? externalSeconds * 1000 : 0;
}
