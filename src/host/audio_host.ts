/**
 * The browser half of the audio channel "tessaryn/audio": speech through `speechSynthesis`, or,
 * when the browser has no voice of the accent asked for, a WAV the machine's synthesiser makes
 * (the machine channel "tessaryn/speech-synthesis", espeak-ng's US and British voices) played in
 * the page; a text that cannot be spoken either way fails with a platform error for the caller
 * to tell. Playback through an audio element, and microphone recording through `MediaRecorder` as
 * "audio/mp4" (Opus in MP4 here), with the input level from an `AnalyserNode`. Finished
 * recordings go through the files bridge into the cache folder "/Caches".
 */
import type { ChannelRegistry, ChannelValue, MethodCall } from '../platform/method_channel';
import { MissingPluginError, PlatformError } from '../platform/method_channel';
import type { DeviceFs } from '../platform/device_fs';
import { FileSystemError, joinPath } from '../platform/device_fs';
import { randomBytes, toHex } from '../platform/crypto';

import { AUDIO_CHANNEL, SPEECH_SYNTHESIS_CHANNEL } from './audio_channels';

export { AUDIO_CHANNEL, SPEECH_SYNTHESIS_CHANNEL } from './audio_channels';
/** The cache folder of the page, confined by the files bridge. */
export const CACHE_FOLDER = '/Caches';
export const RECORDING_TYPE = 'audio/mp4';

/** Maps an RMS amplitude to the meter: -60 dBFS and below is 0, -6 dBFS and above is 1. */
export function levelOfRms(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db + 60) / 54));
}

/** How long a text may take to speak before the answer comes anyway, in ms. */
export function speechBoundMs(text: string): number {
  return 4000 + text.length * 150;
}

interface Recording {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly analyser: AnalyserNode;
  readonly chunks: Blob[];
  /** Resolves when the recorder has stopped and its last data has arrived. */
  readonly stopped: Promise<void>;
  startedAt: number | null;
  endedAt: number | null;
  limitTimer: ReturnType<typeof setTimeout> | null;
}

/** The machine's synthesiser: the WAV of an English text in the accent "en-US" or "en-GB". */
export type MachineSpeech = (text: string, variant: 'en-US' | 'en-GB') => Promise<Uint8Array>;

export interface AudioHostOptions {
  readonly fs: DeviceFs;
  readonly window?: Window & typeof globalThis;
  /** The machine's synthesiser, when the host has one. */
  readonly machineSpeech?: MachineSpeech;
}

export class BrowserAudioHost {
  private readonly fs: DeviceFs;
  private readonly win: Window & typeof globalThis;
  private recording: Recording | null = null;
  /** A recording is being set up (permission prompt, recorder start). */
  private starting = false;
  private player: HTMLAudioElement | null = null;
  private playerUrl: string | null = null;
  private speaking: (() => void) | null = null;
  private readonly machineSpeech: MachineSpeech | null;

  constructor(options: AudioHostOptions) {
    this.fs = options.fs;
    this.win = options.window ?? window;
    this.machineSpeech = options.machineSpeech ?? null;
  }

  handle = async ({ method, args }: MethodCall): Promise<ChannelValue> => {
    switch (method) {
      case 'speak':
        return this.speak(args);
      case 'play':
        return this.play(args);
      case 'stop':
        this.stopAll();
        return null;
      case 'cacheDirectory':
        return CACHE_FOLDER;
      case 'start':
        return this.start(args);
      case 'level':
        return this.level();
      case 'finish':
        return this.finish(args === true);
      default:
        throw new MissingPluginError(AUDIO_CHANNEL, method);
    }
  };

  // ---------------------------------------------------------------------------------------------
  // Recording

  private async start(args: ChannelValue): Promise<boolean> {
    if (this.recording !== null || this.starting) return false;
    const Recorder = this.win.MediaRecorder;
    if (typeof Recorder !== 'function' || !Recorder.isTypeSupported(RECORDING_TYPE)) return false;
    const media = this.win.navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') return false;
    this.starting = true;
    try {
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: false });
      } catch {
        // Refused, or no microphone.
        return false;
      }
      let recorder: MediaRecorder;
      let context: AudioContext;
      try {
        recorder = new Recorder(stream, { mimeType: RECORDING_TYPE });
        context = new this.win.AudioContext();
      } catch {
        stopTracks(stream);
        return false;
      }
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      let markStopped!: () => void;
      const stopped = new Promise<void>((resolve) => (markStopped = resolve));
      const recording: Recording = { recorder, stream, context, analyser, chunks, stopped, startedAt: null, endedAt: null, limitTimer: null };
      recorder.addEventListener('stop', () => {
        recording.endedAt ??= performance.now();
        markStopped();
      });
      recorder.addEventListener('error', () => {
        recording.endedAt ??= performance.now();
        markStopped();
      });
      // A lost microphone ends the recording; what was recorded is kept.
      for (const track of stream.getTracks()) track.addEventListener('ended', () => stopRecorder(recording));
      const begun = new Promise<void>((resolve) => recorder.addEventListener('start', () => resolve(), { once: true }));
      try {
        recorder.start(250);
      } catch {
        stopTracks(stream);
        void context.close().catch(() => {});
        return false;
      }
      await begun;
      recording.startedAt = performance.now();
      const limit = typeof args === 'number' && Number.isFinite(args) && args > 0 ? Math.trunc(args) : 0;
      if (limit > 0) recording.limitTimer = setTimeout(() => stopRecorder(recording), limit * 1000);
      void context.resume().catch(() => {});
      this.recording = recording;
      return true;
    } finally {
      this.starting = false;
    }
  }

  private level(): number {
    const recording = this.recording;
    if (recording === null || recording.endedAt !== null) return 0;
    const samples = new Float32Array(recording.analyser.fftSize);
    recording.analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    return levelOfRms(Math.sqrt(sum / samples.length));
  }

  private async finish(keep: boolean): Promise<ChannelValue> {
    const recording = this.recording;
    if (recording === null) return {};
    this.recording = null;
    stopRecorder(recording);
    await recording.stopped;
    stopTracks(recording.stream);
    void recording.context.close().catch(() => {});
    const ms = Math.max(0, Math.round((recording.endedAt ?? performance.now()) - (recording.startedAt ?? performance.now())));
    if (!keep || recording.chunks.length === 0) return { ms };
    const bytes = new Uint8Array(await new Blob(recording.chunks, { type: RECORDING_TYPE }).arrayBuffer());
    if (bytes.length === 0) return { ms };
    const path = joinPath(CACHE_FOLDER, `${toHex(randomBytes(16))}.m4a`);
    await this.fs.writeFile(path, bytes);
    return { path, ms };
  }

  // ---------------------------------------------------------------------------------------------
  // Playback and speech

  private async play(args: ChannelValue): Promise<null> {
    if (typeof args !== 'string') throw new PlatformError('bad_args', 'play takes a path');
    let bytes: Uint8Array;
    try {
      bytes = await this.fs.readFile(args);
    } catch (error) {
      const code = error instanceof FileSystemError ? error.code : 'io';
      throw new PlatformError(code === 'not_found' ? 'not_found' : 'unreadable', `Cannot read ${args}`);
    }
    this.stopPlayback();
    await this.startPlayer(bytes, args.endsWith('.m4a') ? RECORDING_TYPE : 'application/octet-stream', 'The audio cannot be played');
    return null;
  }

  /** Starts the bytes playing as this channel's one player; fails with "unplayable". */
  private async startPlayer(bytes: Uint8Array, type: string, failure: string): Promise<HTMLAudioElement> {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    const player = new this.win.Audio();
    this.player = player;
    this.playerUrl = url;
    player.src = url;
    try {
      await player.play();
    } catch (error) {
      if (this.player === player) this.stopPlayback();
      throw new PlatformError('unplayable', error instanceof Error ? error.message : failure);
    }
    return player;
  }

  private stopPlayback(): void {
    const player = this.player;
    this.player = null;
    if (player) {
      player.pause();
      player.removeAttribute('src');
      player.load();
    }
    if (this.playerUrl) URL.revokeObjectURL(this.playerUrl);
    this.playerUrl = null;
  }

  private stopAll(): void {
    this.stopPlayback();
    const speaking = this.speaking;
    this.speaking = null;
    this.win.speechSynthesis?.cancel();
    speaking?.();
  }

  private async speak(args: ChannelValue): Promise<null> {
    if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array || typeof args['text'] !== 'string') {
      throw new PlatformError('bad_args', 'speak takes a text');
    }
    const text = args['text'];
    const variant = args['variant'] === 'en-GB' ? 'en-GB' : 'en-US';
    const synthesis = this.win.speechSynthesis;
    const voices = synthesis ? await voicesOf(synthesis) : [];
    const lang = (v: SpeechSynthesisVoice) => v.lang.replace('_', '-').toLowerCase();
    const ofAccent = voices.some((v) => lang(v) === variant.toLowerCase());
    if (synthesis && ofAccent) return this.speakInBrowser(synthesis, text, variant, chooseVoice(voices, variant, args['preferNatural'] === true));
    // No browser voice of the accent: the machine's voice of it, else any English voice here.
    let failure: unknown = null;
    if (this.machineSpeech !== null) {
      try {
        const wav = await this.machineSpeech(text, variant);
        return await this.playSpeech(wav, text);
      } catch (error) {
        failure = error;
      }
    }
    const english = voices.length > 0 ? chooseVoice(voices, variant, args['preferNatural'] === true) : null;
    if (synthesis && english !== null) return this.speakInBrowser(synthesis, text, variant, english);
    if (failure instanceof PlatformError && failure.code === 'unplayable') throw failure;
    throw new PlatformError('no_voice', 'No speech voice on this device');
  }

  private async speakInBrowser(synthesis: SpeechSynthesis, text: string, variant: string, voice: SpeechSynthesisVoice | null): Promise<null> {
    this.stopAll();
    const utterance = new this.win.SpeechSynthesisUtterance(text);
    utterance.lang = variant;
    if (voice) utterance.voice = voice;
    await new Promise<void>((resolve, reject) => {
      let done = false;
      const end = (error?: PlatformError) => {
        if (done) return;
        done = true;
        clearTimeout(bound);
        if (this.speaking === end) this.speaking = null;
        if (error) reject(error);
        else resolve();
      };
      const bound = setTimeout(() => end(), speechBoundMs(text));
      this.speaking = () => end();
      utterance.onend = () => end();
      // Speech stopped on purpose ends the call; any other error fails it.
      utterance.onerror = (event) => end(event.error === 'interrupted' || event.error === 'canceled' ? undefined : new PlatformError('speech_failed', `The speech failed (${event.error})`));
      synthesis.speak(utterance);
    });
    return null;
  }

  /** Plays the machine's WAV of the text; the call completes when it has been spoken (or stopped). */
  private async playSpeech(wav: Uint8Array, text: string): Promise<null> {
    this.stopAll();
    const player = await this.startPlayer(wav, 'audio/wav', 'The speech cannot be played');
    await new Promise<void>((resolve) => {
      let done = false;
      const end = () => {
        if (done) return;
        done = true;
        clearTimeout(bound);
        if (this.speaking === end) this.speaking = null;
        resolve();
      };
      const bound = setTimeout(end, speechBoundMs(text));
      this.speaking = end;
      player.addEventListener('ended', end, { once: true });
      player.addEventListener('error', end, { once: true });
    });
    return null;
  }
}

/** The voices, waiting briefly for a browser that loads them late. */
async function voicesOf(synthesis: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synthesis.getVoices();
  if (now.length > 0) return now;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 600);
    synthesis.addEventListener('voiceschanged', () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });
  return synthesis.getVoices();
}

/** A voice of the variant (else any English one); with `preferNatural`, a non-local or "Natural" one first. */
export function chooseVoice(voices: readonly SpeechSynthesisVoice[], variant: string, preferNatural: boolean): SpeechSynthesisVoice | null {
  const lang = (v: SpeechSynthesisVoice) => v.lang.replace('_', '-').toLowerCase();
  const exact = voices.filter((v) => lang(v) === variant.toLowerCase());
  const english = exact.length > 0 ? exact : voices.filter((v) => lang(v).startsWith('en'));
  if (english.length === 0) return null;
  if (preferNatural) {
    const natural = english.find((v) => /natural/i.test(v.name)) ?? english.find((v) => !v.localService);
    if (natural) return natural;
  }
  return english.find((v) => v.default) ?? english[0]!;
}

function stopRecorder(recording: Recording): void {
  if (recording.limitTimer !== null) clearTimeout(recording.limitTimer);
  recording.limitTimer = null;
  if (recording.recorder.state !== 'inactive') {
    recording.endedAt ??= performance.now();
    try {
      recording.recorder.stop();
    } catch {
      // Already stopping.
    }
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Puts the audio channel's page handler on the registry; the machine's synthesiser is used when
 * the registry has its channel (or as `withMachineSpeech` says, for a registry looked at earlier).
 */
export function installAudioHost(registry: ChannelRegistry, fs: DeviceFs, withMachineSpeech = registry.hasHostHandler(SPEECH_SYNTHESIS_CHANNEL)): BrowserAudioHost {
  const machineSpeech: MachineSpeech | undefined = withMachineSpeech
    ? async (text, variant) => {
      const wav = await registry.send(SPEECH_SYNTHESIS_CHANNEL, 'speak', { text, variant });
      if (!(wav instanceof Uint8Array)) throw new PlatformError('no_voice', 'The machine answered no speech');
      return wav;
    }
    : undefined;
  const host = new BrowserAudioHost({ fs, ...(machineSpeech ? { machineSpeech } : {}) });
  registry.setHostHandler(AUDIO_CHANNEL, host.handle);
  return host;
}
