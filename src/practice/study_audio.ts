/**
 * The one gateway to the native host's speech synthesis, audio playback and microphone
 * recording. It keeps no state: each operation is one call on the channel "tessaryn/audio".
 */
import type { ChannelValue } from '../platform/method_channel';
import { MethodChannel } from '../platform/method_channel';

export const AUDIO_CHANNEL = 'tessaryn/audio';

/** The shortest recording `finish` delivers unless short ones are allowed, in ms. */
export const MIN_RECORDING_MS = 500;

/** A finished recording written by the native recorder. Immutable. */
export class AudioDraft {
  constructor(
    /** The full path of the finished audio file. */
    readonly path: string,
    /** The recording's length in milliseconds, as the native side reported it. */
    readonly durationMs: number,
  ) {
    Object.freeze(this);
  }
}

export class StudyAudio {
  static channel = new MethodChannel(AUDIO_CHANNEL);

  /** Speaks an English text on the device (American unless `british`); completes when the host answers. */
  static async speak(text: string, options: { british?: boolean; preferNatural?: boolean } = {}): Promise<void> {
    const args: Record<string, string | boolean> = { text, variant: options.british ? 'en-GB' : 'en-US' };
    if (options.preferNatural) args['preferNatural'] = true;
    await StudyAudio.channel.invokeMethod('speak', args);
  }

  /** Plays an audio file; completes once playback has begun. */
  static async play(path: string): Promise<void> {
    await StudyAudio.channel.invokeMethod('play', path);
  }

  /** Ends speech and playback. */
  static async stop(): Promise<void> {
    await StudyAudio.channel.invokeMethod('stop');
  }

  /** The path of the native cache folder, or null when the host names none. */
  static async cacheFolder(): Promise<string | null> {
    const reply = await StudyAudio.channel.invokeMethod('cacheDirectory');
    return typeof reply === 'string' ? reply : null;
  }

  /** Starts recording with a limit in whole seconds (none: 0); true when the microphone is recording. */
  static async start(limitSeconds: number | null): Promise<boolean> {
    const limit = limitSeconds === null ? 0 : Math.max(0, Math.trunc(limitSeconds));
    return (await StudyAudio.channel.invokeMethod('start', limit)) === true;
  }

  /** The current input level between 0 and 1; 0.0 for a missing or bad reply. */
  static async level(): Promise<number> {
    const reply = await StudyAudio.channel.invokeMethod('level');
    if (typeof reply !== 'number' || !Number.isFinite(reply)) return 0;
    return Math.min(1, Math.max(0, reply));
  }

  /**
   * Stops recording, keeping the file or discarding it. Gives an `AudioDraft` only for a reply
   * with a text path and an integer length of at least 500 ms (1 ms with `allowShort`).
   */
  static async finish(keep: boolean, options: { allowShort?: boolean } = {}): Promise<AudioDraft | null> {
    const reply = await StudyAudio.channel.invokeMethod('finish', keep);
    return draftOf(reply, options.allowShort ?? false);
  }
}

function draftOf(reply: ChannelValue, allowShort: boolean): AudioDraft | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply) || reply instanceof Uint8Array) return null;
  const path = reply['path'];
  const ms = reply['ms'];
  if (typeof path !== 'string' || typeof ms !== 'number' || !Number.isInteger(ms)) return null;
  return ms >= (allowShort ? 1 : MIN_RECORDING_MS) ? new AudioDraft(path, ms) : null;
}
