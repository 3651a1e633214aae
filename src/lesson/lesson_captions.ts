/**
 * The lesson's captions as loaded: the cues as they came, the cues an older layout was built on,
 * the recording keys each sentence also answers to, and the state of the load (loading, failed
 * and why, a retry refused until a time, the built-in sample in place of the starter video's).
 */
import type { Cue } from '../captions/lesson';
import { HttpFailure } from '../platform/http_client';
import { ServiceError } from '../service/service_error';

/** The caption error of a failure that is no service error. */
export const CAPTIONS_NOT_PREPARED = '暂时无法整理英文字幕';

export class LessonCaptions {
  cues: readonly Cue[] = [];
  previousCues: readonly Cue[] = [];
  recordingAliases: ReadonlyMap<Cue, ReadonlySet<string>> = new Map();
  loading = true;
  error: string | null = null;
  /** Ms since the epoch before which a retry is refused; null when none. */
  retryAfter: number | null = null;
  offline = false;
  fromCache = false;
  /** The built-in sample stands in for the starter video's captions. */
  starterSample = false;

  /** A load begins. */
  begin(): void {
    this.loading = true;
    this.error = null;
  }

  /** A load ended with these cues. */
  loaded(cues: readonly Cue[], previousCues: readonly Cue[], recordingAliases: ReadonlyMap<Cue, ReadonlySet<string>>, fromCache: boolean): void {
    this.cues = cues;
    this.previousCues = previousCues;
    this.recordingAliases = recordingAliases;
    this.loading = false;
    this.starterSample = false;
    this.fromCache = fromCache;
    this.retryAfter = null;
  }

  /** A load failed: offline or not, the message, and how long a retry waits. */
  failed(error: unknown): void {
    this.loading = false;
    this.offline =
      (error instanceof HttpFailure && error.kind === 'transport') ||
      (error instanceof ServiceError && (error.code === 'offline' || error.code === 'transport'));
    this.error = error instanceof ServiceError ? error.toString() : CAPTIONS_NOT_PREPARED;
    this.retryAfter = error instanceof ServiceError ? error.retryAfter : null;
  }
}
