/**
 * The native player bridge. The lesson's video plays inside a web page that the native host
 * shows in a platform view; the app sends that page its document and commands over the view's
 * method channel and learns everything (readiness, playing, pauses, the media clock, sentence
 * boundaries, failures) from the events the page sends back.
 *
 * `PlayerController` keeps the transport state the lesson reads, runs the three watchdogs
 * (ready, page, transport) and turns page events and channel failures into the texts the lesson
 * shows. `CorvidaPlayer` is the view that asks the host for the platform view and attaches the
 * controller to it.
 */
import { createElement, useLayoutEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { markAcceptance } from '../service/acceptance';
import type { Assets } from '../platform/assets';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Listenable, Listener } from '../platform/change_notifier';
import { systemClock } from '../platform/clock';
import type { Clock, Timer } from '../platform/clock';
import { MethodChannel, getDefaultMessenger } from '../platform/method_channel';
import type { ChannelMessenger, ChannelValue, MethodCall } from '../platform/method_channel';
import { getDefaultPlatformViews } from '../platform/platform_views';
import type { PlatformViewRegistry } from '../platform/platform_views';
import { isJsonMap } from '../service/json_value';

/** The platform view type of the player, and the name of its global channel. */
export const playerViewType = 'tessaryn.corvida/player';
const globalChannelName = 'tessaryn.corvida/player';
const viewChannelPrefix = 'tessaryn.corvida/player/';

export const youTubePageAsset = 'assets/player.html';
export const youTubeChromeAsset = 'assets/embed-ui.js';
export const externalPageAsset = 'assets/player_external.html';
const mediaConfigPlaceholder = '__MEDIA_CONFIG__';

/** Seven days: the longest media time the player accepts. */
const maxMediaMs = 604_800_000;
const maxEventLength = 512;

const readyWatchdogMs = 16_000;
const pageWatchdogMs = 6_000;
const startWatchdogMs = 25_000;
const progressWatchdogMs = 15_000;
const progressStepMs = 250;

export const playerTexts = {
  startFailed: '系统播放器未能启动',
  basic: '未能连接 YouTube 播放器',
  unavailableRetry: '播放器暂不可用，请重试',
  loadTimeout: '视频载入超时，请稍后重试',
  notStarted: '视频未能开始播放，请重试',
  seekFailed: '播放器没定位到这句，请再点一次重放',
} as const;

/** The text shown for a page "error" with this code (−1 when the page gave none). */
export function playerErrorText(code: number): string {
  if (code === 0) return playerTexts.basic;
  if (code === 101 || code === 150) return `原视频不允许在 App 内播放（${code}）`;
  if (code === 153) return 'YouTube 未接受内嵌播放器（153）';
  return `播放器暂不可用（${code}）`;
}

/** The note shown after a stop at a boundary: the media time in seconds with three decimals. */
export function boundaryNoteText(actualMs: number): string {
  return `已暂停 · 媒体时间 ${(actualMs / 1000).toFixed(3)} 秒`;
}

/** What the player needs of an outside item's resolved details. */
export interface ExternalPlayerMedia {
  /** A directly playable media file, or none. */
  readonly media: string | URL | null;
  /** A player page of the catalogue that may be shown instead, or none. */
  readonly embed: string | URL | null;
}

/**
 * The media configuration that the outside page reads from a script element: JSON with every
 * "<" escaped, so the text can never close that element. Only addresses that pass the https
 * checks reach the page; any other becomes null.
 */
export function mediaConfiguration(external: ExternalPlayerMedia | null): string {
  const config = {
    media: playableHttps(external?.media ?? null),
    embed: playableHttps(external?.embed ?? null),
    warm: true,
  };
  return JSON.stringify(config).replaceAll('<', '\\u003c');
}

/**
 * The address as https text when it is at most 2048 code units, https on port 443, with a host
 * and without user info or fragment; else null.
 */
export function playableHttps(value: string | URL | null): string | null {
  if (value === null) return null;
  let text = typeof value === 'string' ? value.trim() : value.href;
  if (text.startsWith('//')) text = `https:${text}`;
  if (text.length === 0 || text.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  if (url.port !== '' && url.port !== '443') return null;
  if (url.hash !== '' || text.includes('#')) return null;
  return text;
}

function isValidPosition(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= maxMediaMs;
}

function isValidDuration(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= maxMediaMs;
}

function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/**
 * The texts of the player pages, read once per asset source and kept: the page never changes
 * while the app runs, so a view sends its document without waiting on a read. A failed read is
 * forgotten, so the next view reads again.
 */
const pageTexts = new WeakMap<Assets, Map<string, Promise<string>>>();
/** The texts of those reads that have arrived, for a view to send at once. */
const pageTextsRead = new WeakMap<Assets, Map<string, string>>();

function pageText(assets: Assets, name: string): Promise<string> {
  let texts = pageTexts.get(assets);
  if (texts === undefined) {
    texts = new Map();
    pageTexts.set(assets, texts);
  }
  const known = texts.get(name);
  if (known !== undefined) return known;
  const reading = assets.loadString(name);
  texts.set(name, reading);
  reading.then(
    (text) => {
      let read = pageTextsRead.get(assets);
      if (read === undefined) {
        read = new Map();
        pageTextsRead.set(assets, read);
      }
      read.set(name, text);
    },
    () => {
      if (texts.get(name) === reading) texts.delete(name);
    },
  );
  return reading;
}

/**
 * The video-service page and its chrome when both have been read: the view sends them in the
 * same turn as its attach, while the lesson is still being drawn, instead of after it.
 */
function youTubePageRead(assets: Assets): readonly [string, string] | null {
  const read = pageTextsRead.get(assets);
  const html = read?.get(youTubePageAsset);
  const chrome = read?.get(youTubeChromeAsset);
  return html !== undefined && chrome !== undefined ? [html, chrome] : null;
}

/** Starts reading the video-service page and its chrome, so the first view finds them read. */
export function preloadPlayerPage(assets: Assets): void {
  for (const name of [youTubePageAsset, youTubeChromeAsset]) {
    pageText(assets, name).catch(() => {
      // Read again, and its failure shown, when a view needs it.
    });
  }
}

type StartCommand = 'continuous' | 'sentenceContinue' | 'replay';

interface HeldStart {
  readonly command: StartCommand;
  readonly argument: ChannelValue;
}

/** Event names that carry only information for diagnostics of the page; no notification. */
const quietEvents = new Set([
  'embed_ready',
  'startup_phase',
  'startup_buffer_retry',
  'startup_position_retry',
  'positioned_load',
  'seek_resume',
  'seek_retry',
  'buffer_recovery',
  'buffering',
  'sentence_before_seek',
  'sentence_seek_ready',
  'sentence_started',
]);

/** Events whose only effect is their diagnostic marker. */
const markerEvents: Record<string, string> = {
  api_entry_loaded: 'player_api_entry_loaded',
  api_loaded: 'player_api_loaded',
  embed_fallback: 'player_embed_fallback',
  start_requested: 'player_start_requested',
  prepared_start: 'player_prepared_start',
  reused: 'player_reused',
  cold_retry: 'player_cold_start_retry',
  autoplay_blocked: 'player_autoplay_blocked',
};

class _Notifier extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

export interface PlayerControllerOptions {
  /** Where the page assets are read. */
  readonly assets: Assets;
  /** Timers of the watchdogs; the system clock unless given. */
  readonly clock?: Clock;
  /** The channel wire; the default messenger unless given. */
  readonly messenger?: ChannelMessenger;
  /** The boundary at which a replaced controller last stopped. */
  readonly expectedBoundary?: number | null;
}

export interface ReplayOptions {
  readonly sentenceStart?: boolean;
}

/**
 * The controller of one player view. Changed only on the UI thread; listeners are told after
 * every change the lesson may show.
 */
export class PlayerController implements Listenable {
  ready = false;
  playing = false;
  videoVisible = false;
  starting = false;
  documentTimedOut = false;
  preparationError: string | null = null;
  playbackError: string | null = null;
  boundaryNote: string | null = null;
  armedEnd: number | null = null;
  expectedBoundary: number | null = null;
  position: number | null = null;
  duration = 0;
  rate = 1.0;
  disposed = false;

  private _channel: MethodChannel | null = null;
  private _heldStart: HeldStart | null = null;
  private _generation = 0;
  private _heldBoundaries: number[] | null = null;
  private _heldSeek: number | null = null;
  private _readyTimer: Timer | null = null;
  private _progressTimer: Timer | null = null;
  private _pageTimer: Timer | null = null;
  private _progressAnchor: number | null = null;
  private _awaitingDocument = false;
  private _nativeLoaded = false;
  /** The attached page is the video service's page (not the outside page). */
  private _youTubePage = false;

  private readonly _notifier = new _Notifier();
  private readonly _assets: Assets;
  private readonly _clock: Clock;
  private readonly _messenger: ChannelMessenger | undefined;

  constructor(options: PlayerControllerOptions) {
    this._assets = options.assets;
    this._clock = options.clock ?? systemClock;
    this._messenger = options.messenger;
    this.expectedBoundary = options.expectedBoundary ?? null;
    // The page is read while the lesson is still drawn, before its view asks for it.
    preloadPlayerPage(this._assets);
  }

  addListener(listener: Listener): void {
    this._notifier.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this._notifier.removeListener(listener);
  }

  get version(): number {
    return this._notifier.version;
  }

  private _notify(): void {
    if (!this.disposed) this._notifier.notify();
  }

  /** The name of the per-view channel in use, or null before the first attach. */
  get channelName(): string | null {
    return this._channel?.name ?? null;
  }

  // ---------------------------------------------------------------------------------------------
  // Attach

  /** Connects the controller to a newly created platform view and sends it its page. */
  async attach(viewId: number, videoId: string, external: ExternalPlayerMedia | null, startMs: number | null): Promise<void> {
    if (this.disposed) return;
    if (this._channel) {
      this._channel.setMethodCallHandler(null);
      this._failTransport();
      this.ready = false;
      this.videoVisible = false;
      this.documentTimedOut = false;
      this.playbackError = null;
      this.preparationError = null;
    }
    const youTube = !videoId.startsWith('ext_');
    const channel = new MethodChannel(viewChannelPrefix + String(viewId), this._messenger ?? getDefaultMessenger());
    this._channel = channel;
    this._cancelPageTimer();
    this._nativeLoaded = false;
    this._youTubePage = youTube;
    this._awaitingDocument = youTube;
    channel.setMethodCallHandler((call) => this._onCall(channel, call));
    markAcceptance('player_attach');
    this._notify();

    const current = () => !this.disposed && this._channel === channel;
    try {
      if (youTube) {
        const [html, chrome] =
          youTubePageRead(this._assets) ??
          (await Promise.all([pageText(this._assets, youTubePageAsset), pageText(this._assets, youTubeChromeAsset)]));
        if (!current()) return;
        markAcceptance('player_bundle_ready');
        const args: { [key: string]: ChannelValue } = { html, id: videoId, chrome };
        if (startMs !== null && startMs !== undefined) args.position = startMs;
        await channel.invokeMethod('load', args);
      } else {
        const page = await pageText(this._assets, externalPageAsset);
        if (!current()) return;
        markAcceptance('player_bundle_ready');
        const config = mediaConfiguration(external);
        // A function replacement: the configuration's "$" sequences stay as they are.
        const html = page.replace(mediaConfigPlaceholder, () => config);
        await channel.invokeMethod('external', { html });
      }
      if (!current()) return;
      this._nativeLoaded = true;
      this._considerPageTimer();
      markAcceptance('player_native_load_complete');
    } catch {
      if (!current()) return;
      markAcceptance('player_bundle_load_failed');
      this._recordPreparationFailure(playerTexts.startFailed);
      this._notify();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Operations

  async seekTo(ms: number): Promise<void> {
    if (this.disposed) return;
    this._failTransport();
    this.boundaryNote = null;
    this.expectedBoundary = null;
    this.position = ms;
    if (!this.ready) this._heldSeek = ms;
    this._notify();
    await this._command('seek', ms);
  }

  async pause(): Promise<void> {
    const wasActive = this.playing || this.starting;
    this._failTransport();
    if (wasActive && !this.disposed) this._notify();
    await this._stopNative('pause');
  }

  async changeRate(rate: number): Promise<void> {
    this.rate = rate;
    await this._command('rate', rate);
  }

  async setLiveBoundaries(boundaries: readonly number[]): Promise<void> {
    if (this.disposed) return;
    this.armedEnd = null;
    if (this.ready) {
      await this._command('boundaries', [...boundaries]);
    } else if (this._heldStart) {
      this._heldBoundaries = [...boundaries];
    }
  }

  /** Plays from `ms` and keeps playing. */
  async playFrom(ms: number, options: { sentenceStart?: boolean } = {}): Promise<void> {
    await this._start(options.sentenceStart ? 'sentenceContinue' : 'continuous', ms, ms);
  }

  /** Plays from `startMs` and stops at `endMs`. */
  async replay(startMs: number, endMs: number, options: ReplayOptions = {}): Promise<void> {
    const args: { [key: string]: ChannelValue } = { start: startMs, end: endMs };
    // Decided before the start clears the boundary at which the page last stopped.
    if (options.sentenceStart || endMs === this.expectedBoundary) args.sentenceStart = true;
    await this._start('replay', args, startMs);
  }

  async queryClock(): Promise<void> {
    await this._command('clock', null);
  }

  /** Lets the host prepare its video-service player; the outcome does not matter. */
  async prepareYouTube(): Promise<void> {
    if (this.disposed) return;
    try {
      await new MethodChannel(globalChannelName, this._messenger ?? getDefaultMessenger()).invokeMethod('prepareYouTube');
    } catch {
      // Preparing is only a head start.
    }
  }

  showCoverOnReturn(): void {
    if (this.disposed || !this.videoVisible) return;
    this.videoVisible = false;
    this._notify();
  }

  /** Opens the video's source page at the position; whether the host did. */
  async openSource(videoId: string, positionMs: number | null = null): Promise<boolean> {
    if (this.disposed || !this._channel) return false;
    const args: { [key: string]: ChannelValue } = { id: videoId };
    if (positionMs !== null && positionMs !== undefined) args.position = positionMs;
    try {
      return (await this._channel.invokeMethod('openSource', args)) === true;
    } catch {
      return false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._cancelPageTimer();
    this._cancelReadyTimer();
    this._clearProgressWatch();
    this._generation++;
    void this._stopNative('release');
    this._channel?.setMethodCallHandler(null);
    this._notifier.dispose();
  }

  // ---------------------------------------------------------------------------------------------
  // Start protocol

  private async _start(command: StartCommand, argument: ChannelValue, positionMs: number): Promise<void> {
    if (this.disposed) return;
    if (!this.ready && this.playbackError !== null) return;
    if (!this.ready && this.preparationError !== null) {
      this.playbackError = this.preparationError;
      this._notify();
      return;
    }
    this.playbackError = null;
    this.boundaryNote = null;
    this.expectedBoundary = null;
    this.armedEnd = null;
    this._heldBoundaries = null;
    this._heldSeek = null;
    this.position = positionMs;
    this.playing = false;
    this.starting = true;
    if (!this.ready) {
      this._heldStart = { command, argument };
      this._cancelPageTimer();
      this._considerPageTimer();
      this._startReadyTimer();
    }
    this._notify();
    if (this.ready) await this._sendStart(command, argument, null);
  }

  private async _sendStart(command: StartCommand, argument: ChannelValue, boundaries: number[] | null): Promise<void> {
    const generation = ++this._generation;
    this._armTransport(startWatchdogMs);
    const channel = this._channel;
    try {
      if (!channel) throw new Error('No player view');
      await channel.invokeMethod(command, argument);
    } catch {
      if (this.disposed || generation !== this._generation) return;
      markAcceptance('player_start_command_rejected');
      this._setPlaybackError(playerTexts.unavailableRetry);
      this._notify();
      return;
    }
    if (!this.disposed && generation === this._generation && boundaries) await this.setLiveBoundaries(boundaries);
  }

  /** Sends a command to a ready page; failures are ignored. */
  private async _command(method: string, argument: ChannelValue): Promise<void> {
    if (this.disposed || !this.ready || !this._channel) return;
    try {
      await this._channel.invokeMethod(method, argument);
    } catch {
      // Ordinary commands are best effort; the watchdogs notice a page that stopped answering.
    }
  }

  /** Sends a stop command whatever the state; failures and a missing host are ignored. */
  private async _stopNative(method: 'pause' | 'reset' | 'discardDocument' | 'release'): Promise<void> {
    const channel = this._channel;
    if (!channel) return;
    try {
      await channel.invokeMethod(method, null);
    } catch {
      // Stopping is best effort.
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Page events

  private _onCall(channel: MethodChannel, call: MethodCall): null {
    if (call.method !== 'event') return null;
    const text = call.args;
    if (typeof text !== 'string' || text.length > maxEventLength) return null;
    if (this.disposed || channel !== this._channel) return null;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonMap(data)) return null;
    if (this._handleEvent(data)) this._notify();
    return null;
  }

  /** Applies one page event; whether listeners are to be told. */
  private _handleEvent(data: Record<string, unknown>): boolean {
    const name = data.event;
    if (typeof name !== 'string') return false;
    if (quietEvents.has(name)) return false;
    const marker = markerEvents[name];
    if (marker !== undefined) {
      markAcceptance(marker);
      return true;
    }
    const failedHere = !this.ready && this.playbackError !== null;
    switch (name) {
      case 'frame':
        this._pageArrived();
        markAcceptance('player_frame_created');
        return true;
      case 'api_native_failed':
        markAcceptance(`player_api_native_failed code=${intOr(data.code, -1)}`);
        return true;
      case 'basic':
        markAcceptance('player_basic');
        this._recordPreparationFailure(playerTexts.basic);
        return true;
      case 'ready':
        this._onReady();
        return true;
      case 'playing':
        return this._onPlaying();
      case 'playbackStalled':
        if (!this.playing && !this.starting) return false;
        this._takePosition(data.position);
        markAcceptance('player_playback_stalled');
        this._setPlaybackError(playerTexts.unavailableRetry);
        return true;
      case 'paused':
        if (failedHere || (this._youTubePage && this.starting)) return false;
        this._clearProgressWatch();
        this.starting = false;
        this.playing = false;
        this._takePosition(data.position);
        return true;
      case 'clock': {
        if (failedHere) return false;
        const position = isValidPosition(data.position) ? data.position : null;
        if (position !== null) this.position = position;
        if (this.playing && position !== null && position >= (this._progressAnchor ?? -progressStepMs) + progressStepMs) {
          this._progressAnchor = position;
          this._armTransport(progressWatchdogMs);
        }
        return true;
      }
      case 'duration':
        if (isValidDuration(data.duration)) {
          if (data.duration === this.duration) return false;
          this.duration = data.duration;
        }
        return true;
      case 'armed':
        this.armedEnd = typeof data.end === 'number' && Number.isInteger(data.end) && data.end >= 1 ? data.end : null;
        return true;
      case 'boundary': {
        if (failedHere) return false;
        this._clearProgressWatch();
        this.starting = false;
        this.playing = false;
        const actual = data.actual;
        const expected = data.expected;
        if (typeof actual === 'number' && Number.isInteger(actual) && typeof expected === 'number' && Number.isInteger(expected) && actual >= 0) {
          this.position = actual;
          this.expectedBoundary = expected;
          this.boundaryNote = boundaryNoteText(actual);
          markAcceptance(`boundary_expected_ms=${expected} actual_ms=${actual} delta_ms=${actual - expected}`);
        }
        return true;
      }
      case 'rendererGone':
        this._cancelReadyTimer();
        markAcceptance('player_renderer_gone');
        this._recordPreparationFailure(playerTexts.startFailed, { retire: true });
        return true;
      case 'startFailed':
        if (!this.starting) return false;
        markAcceptance(`player_start_failed code=${intOr(data.state, -1)}`);
        this._setPlaybackError(playerTexts.notStarted);
        return true;
      case 'seekFailed':
        if (!this.starting) return false;
        markAcceptance(`player_seek_failed code=${intOr(data.state, -1)}`);
        this._setPlaybackError(playerTexts.seekFailed);
        return true;
      case 'error': {
        const code = intOr(data.code, -1);
        this._cancelReadyTimer();
        markAcceptance(`player_error code=${code}`);
        this._recordPreparationFailure(playerErrorText(code));
        return true;
      }
      default:
        return false;
    }
  }

  private _pageArrived(): void {
    this._awaitingDocument = false;
    this._cancelPageTimer();
  }

  private _onReady(): void {
    this._pageArrived();
    this._cancelReadyTimer();
    this.ready = true;
    this.preparationError = null;
    this.playbackError = null;
    markAcceptance('player_ready');
    if (this.rate !== 1.0) void this._command('rate', this.rate);
    const held = this._heldStart;
    if (held) {
      const boundaries = this._heldBoundaries;
      this._heldStart = null;
      this._heldBoundaries = null;
      void this._sendStart(held.command, held.argument, boundaries);
    } else if (this._heldSeek !== null) {
      const seek = this._heldSeek;
      this._heldSeek = null;
      void this._command('seek', seek);
    }
  }

  private _onPlaying(): boolean {
    if (!this.ready) return false;
    // The outside page has its own controls that the learner may touch, so its word is taken;
    // the video service's page plays only when asked.
    if (this._youTubePage && !this.playing && !this.starting) return false;
    this.videoVisible = true;
    this.playing = true;
    this.starting = false;
    this._progressAnchor = this.position;
    this._armTransport(progressWatchdogMs);
    markAcceptance('media_playing');
    return true;
  }

  private _takePosition(value: unknown): void {
    if (isValidPosition(value)) this.position = value;
  }

  // ---------------------------------------------------------------------------------------------
  // Watchdogs and failures

  private _startReadyTimer(): void {
    this._cancelReadyTimer();
    this._readyTimer = this._clock.setTimeout(() => {
      this._readyTimer = null;
      if (this.ready || !this.starting || this.disposed) return;
      markAcceptance('player_timeout');
      this._failTransport();
      this.playbackError = playerTexts.loadTimeout;
      this._notify();
    }, readyWatchdogMs);
  }

  private _cancelReadyTimer(): void {
    this._readyTimer?.cancel();
    this._readyTimer = null;
  }

  /** Starts the page watchdog when the video-service page is loaded, silent and awaited. */
  private _considerPageTimer(): void {
    if (this._pageTimer || this.disposed) return;
    if (!this._youTubePage || !this._nativeLoaded || !this._awaitingDocument || !this._heldStart) return;
    this._pageTimer = this._clock.setTimeout(() => {
      this._pageTimer = null;
      if (this.disposed) return;
      markAcceptance('player_document_timeout');
      this.documentTimedOut = true;
      this._cancelReadyTimer();
      this._setPlaybackError(playerTexts.startFailed, { discardDocument: true });
      this._notify();
    }, pageWatchdogMs);
  }

  private _cancelPageTimer(): void {
    this._pageTimer?.cancel();
    this._pageTimer = null;
  }

  /** (Re)arms the transport watchdog for the current generation. */
  private _armTransport(ms: number): void {
    this._progressTimer?.cancel();
    const generation = this._generation;
    this._progressTimer = this._clock.setTimeout(() => {
      this._progressTimer = null;
      if (generation !== this._generation || this.disposed || !(this.starting || this.playing)) return;
      if (this.starting) {
        markAcceptance('player_start_watchdog');
        this._setPlaybackError(playerTexts.notStarted);
      } else {
        markAcceptance('player_clock_watchdog');
        this._setPlaybackError(playerTexts.unavailableRetry);
      }
      this._notify();
    }, ms);
  }

  private _clearProgressWatch(): void {
    this._progressTimer?.cancel();
    this._progressTimer = null;
    this._progressAnchor = null;
  }

  private _failTransport(): void {
    this._cancelReadyTimer();
    this._cancelPageTimer();
    this._generation++;
    this._clearProgressWatch();
    this._heldStart = null;
    this._heldSeek = null;
    this._heldBoundaries = null;
    this.armedEnd = null;
    this.starting = false;
    this.playing = false;
  }

  /** Stops listening to the page and shows `message`; the lesson replaces the controller. */
  private _setPlaybackError(message: string, options: { discardDocument?: boolean } = {}): void {
    this._channel?.setMethodCallHandler(null);
    this._failTransport();
    this.playbackError = message;
    this.ready = false;
    void this._stopNative(options.discardDocument ? 'discardDocument' : 'reset');
  }

  /** Keeps why the page failed; shows it at once only when the learner waits for playback. */
  private _recordPreparationFailure(message: string, options: { retire?: boolean } = {}): void {
    const shown = this.playing || this.starting || this.playbackError !== null;
    this.preparationError = message;
    this.ready = false;
    if (options.retire) {
      this._channel?.setMethodCallHandler(null);
      void this._stopNative('reset');
    }
    this._failTransport();
    this.playbackError = shown ? message : null;
  }
}

// -----------------------------------------------------------------------------------------------
// The view

export interface CorvidaPlayerProps {
  readonly videoId: string;
  readonly controller: PlayerController;
  /** Where playback starts, in ms; absent for the beginning. */
  readonly startMs?: number | null;
  /** The outside video's resolved media; none for a video of the video service. */
  readonly external?: ExternalPlayerMedia | null;
  /** The host's platform views; the default registry unless given. */
  readonly views?: PlatformViewRegistry;
  readonly className?: string;
}

const playerViewStyle = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  isolation: 'isolate',
  contain: 'strict',
} as const;

/**
 * The player's platform view. It asks the host for a view once per mount (the lesson picks the
 * key, so a new key means a new view) and attaches the controller to it. The box takes pointer
 * events itself and clips the host's drawing to its bounds.
 */
export function CorvidaPlayer(props: CorvidaPlayerProps): ReactElement {
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const { views } = props;
  // Made as soon as the box is in the document, before the screen is painted: the page's
  // loading is the longest step before the video plays.
  useLayoutEffect(() => {
    if (!host) return undefined;
    const { controller, videoId, external, startMs } = latest.current;
    const view = (views ?? getDefaultPlatformViews()).create(playerViewType);
    if (!view) return undefined;
    view.element.style.position = 'absolute';
    view.element.style.inset = '0';
    host.appendChild(view.element);
    void controller.attach(view.viewId, videoId, external ?? null, startMs ?? null);
    return () => {
      view.element.remove();
      view.dispose();
    };
  }, [host, views]);
  return createElement('div', {
    ref: setHost,
    className: props.className,
    style: playerViewStyle,
    'data-platform-view': playerViewType,
  });
}
