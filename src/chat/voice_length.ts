/**
 * The length a voice bubble shows. The recorder measures from the moment the microphone records
 * to the release, so a voice held for 3 s measures a few milliseconds short of it (2,960 ms);
 * cut to whole seconds that read 00:02. The bubble rounds to the nearest second instead.
 */
import { clipTime } from '../records/learning_sky_palette';

/** Minutes and seconds of a voice of `ms`, rounded to the nearest whole second. */
export function voiceLength(ms: number): string {
  return clipTime(Math.round(Math.max(0, ms) / 1000) * 1000);
}
