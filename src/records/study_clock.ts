/**
 * The daily study-time counter. It counts the milliseconds the learner watches lessons, per
 * local study date for the account and per date and video with the watched ranges, and stores
 * them as counter records of this device ("time_events" and "history") in batches.
 *
 * Each device writes only its own counters (keyed by its device id), so the counters of several
 * devices of one account never collide; the day's total is the sum over all devices.
 */
import { deviceDirectory } from '../captions/device_folders';
import { ValueNotifier } from '../platform/change_notifier';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { randomBytes, toHex } from '../platform/crypto';
import type { DeviceFs } from '../platform/device_fs';
import { FileSystemError, joinPath, readText } from '../platform/device_fs';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import { LEARNING_FOLDER } from './older_store_import';
import type { JsonObject, LearningSync } from './learning_sync';
import { LearningRecord, quietlySync } from './learning_sync';
import type { WatchRange } from './watch_coverage';
import { mergeWatchCoverage } from './watch_coverage';

/** A batch is written once this much time is pending. */
export const STUDY_FLUSH_MS = 15_000;
/** The longest wall-clock step one tick may count. */
export const MAX_TICK_MS = 1500;
/** The file of this install's device id, in the learning folder. */
export const STUDY_DEVICE_FILE = 'device';
export const STUDY_STORAGE_UNRESOLVED = 'Cannot resolve study storage';

const DEVICE_ID = /^[A-Za-z0-9_-]{16,128}$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local date of a moment as "YYYY-MM-DD". */
export function studyDate(moment: number = Date.now()): string {
  const date = new Date(moment);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function integerOr0(value: unknown): number {
  return Number.isInteger(value) ? (value as number) : 0;
}

export interface StudyClockOptions {
  readonly clock?: Clock;
  /** The learning device folder; the documents folder's `tessaryn-learning` by default. */
  readonly folder?: () => Promise<string | null>;
  /** The device files; the store's by default. */
  readonly fs?: DeviceFs;
}

/** Today's study time in ms, over every device of the account plus what is pending here. */
export class StudyClock extends ValueNotifier<number> {
  readonly sync: LearningSync;
  private readonly clock: Clock;
  private readonly folder: () => Promise<string | null>;
  private readonly fs: DeviceFs;
  /** Counted and not yet written, per video, in the order of first tick. */
  private readonly pending = new Map<string, number>();
  /** Coverage counted and not yet written, per video, always merged. */
  private readonly ranges = new Map<string, WatchRange[]>();
  private user: string | null = null;
  private date: string | null = null;
  private device: Promise<string> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(sync: LearningSync, options: StudyClockOptions = {}) {
    super(0);
    this.sync = sync;
    this.clock = options.clock ?? systemClock;
    this.folder = options.folder ?? (() => deviceDirectory(LEARNING_FOLDER));
    this.fs = options.fs ?? sync.fs;
  }

  /** The study date of now. */
  studyDate(): string {
    return studyDate(this.clock.now());
  }

  private currentUser(): string | null {
    return this.sync.account.session?.userId ?? null;
  }

  private pendingTotal(): number {
    let total = 0;
    for (const ms of this.pending.values()) total += ms;
    return total;
  }

  /**
   * Puts the account's user and today's date in force; true when either changed. The old
   * date's pending time is flushed under the old date first; a new user's clock starts empty.
   */
  private takeIntoForce(): boolean {
    const user = this.currentUser();
    const date = this.studyDate();
    if (user === this.user && date === this.date) return false;
    if (user === this.user && this.date !== null) void this.flush();
    this.pending.clear();
    this.ranges.clear();
    this.user = user;
    this.date = date;
    this.value = 0;
    return true;
  }

  /**
   * Counts `ms` of study of a video that covered the media range [from, to]. Steps outside
   * 1..1500 ms are ignored.
   */
  tick(videoId: string, ms: number, from: number, to: number): void {
    if (!Number.isInteger(ms) || ms < 1 || ms > MAX_TICK_MS) return;
    if (this.takeIntoForce()) void this.refresh();
    this.pending.set(videoId, (this.pending.get(videoId) ?? 0) + ms);
    this.ranges.set(videoId, mergeWatchCoverage([...(this.ranges.get(videoId) ?? []), [from, to]]));
    this.value += ms;
    if (this.pendingTotal() >= STUDY_FLUSH_MS) void this.flush();
  }

  /**
   * Moves everything pending into the write queue; the returned future completes when this
   * write and every earlier one are done. It never fails.
   */
  flush(): Promise<void> {
    const user = this.user;
    const date = this.date;
    const total = this.pendingTotal();
    if (total === 0 || date === null) return this.queue;
    const times = new Map(this.pending);
    const covered = new Map(this.ranges);
    this.pending.clear();
    this.ranges.clear();
    const next = this.queue.then(() => this.write(user, date, times, covered, total)).catch(() => {});
    this.queue = next;
    return next;
  }

  /** Recomputes the value from the stored counters of today and what is pending. */
  async refresh(): Promise<void> {
    try {
      this.takeIntoForce();
      const user = this.user;
      const date = this.date;
      for (;;) {
        // Batches already queued left the pending maps but are counted in the value: read the
        // counters after them, and again when another batch left while reading.
        const tail = this.queue;
        await tail;
        const records = await this.sync.local('time_events');
        if (this.user !== user || this.date !== date || this.currentUser() !== user) return;
        if (this.queue !== tail) continue;
        let stored = 0;
        for (const record of records) {
          if (record.value['target'] === date) stored += integerOr0(record.value['ms']);
        }
        this.value = stored + this.pendingTotal();
        return;
      }
    } catch {
      // The value stays as it was; the next refresh tries again.
    }
  }

  /** Flushes whenever the app goes to the background; returns the unsubscribe function. */
  flushInBackground(lifecycle: AppLifecycle): () => void {
    return lifecycle.addObserver((state: LifecycleState) => {
      if (state === 'hidden' || state === 'paused') void this.flush();
    });
  }

  /** One batch: the day's counter first, then the per-video counters. */
  private async write(
    user: string | null,
    date: string,
    times: ReadonlyMap<string, number>,
    covered: ReadonlyMap<string, readonly WatchRange[]>,
    total: number,
  ): Promise<void> {
    let counted = false;
    try {
      const device = await this.deviceId();
      if (this.currentUser() !== user) return;
      const events = await this.sync.local('time_events');
      const history = await this.sync.local('history');
      if (this.currentUser() !== user) return;
      await this.sync.edit(counter('time_events', events, device, date, total));
      // From here on the daily total is stored: a failure loses only the per-video part.
      counted = true;
      if (this.currentUser() !== user) return;
      const perVideo = [...times].map(([video, ms]) => counter('history', history, device, `${date}:${video}`, ms, covered.get(video) ?? []));
      await this.sync.editMany('history', perVideo);
      if (user !== null) {
        void quietlySync(this.sync, 'time_events');
        void quietlySync(this.sync, 'history');
      }
    } catch {
      if (!counted && this.user === user && this.date === date) this.putBack(times, covered);
    }
  }

  /** Returns the time of a failed batch to the pending maps; the value already counts it. */
  private putBack(times: ReadonlyMap<string, number>, covered: ReadonlyMap<string, readonly WatchRange[]>): void {
    for (const [video, ms] of times) {
      this.pending.set(video, (this.pending.get(video) ?? 0) + ms);
      this.ranges.set(video, mergeWatchCoverage([...(this.ranges.get(video) ?? []), ...(covered.get(video) ?? [])]));
    }
  }

  /**
   * This install's device id, looked up once. Only a success is kept: after a failure (no
   * documents folder yet, a file error) the next batch looks again, so the time is stored as
   * soon as the folder can be used.
   */
  private deviceId(): Promise<string> {
    if (this.device === null) {
      const lookup = this.readDeviceId();
      this.device = lookup;
      lookup.catch(() => {
        if (this.device === lookup) this.device = null;
      });
    }
    return this.device;
  }

  private async readDeviceId(): Promise<string> {
    const folder = await this.folder();
    if (folder === null) throw new FileSystemError('not_found', LEARNING_FOLDER, STUDY_STORAGE_UNRESOLVED);
    const fs = this.fs;
    await fs.mkdirs(folder);
    const file = joinPath(folder, STUDY_DEVICE_FILE);
    if (await fs.exists(file)) {
      let text: string | null = null;
      try {
        text = (await readText(fs, file)).trim();
      } catch (error) {
        // Bytes that are no UTF-8 text hold no id; the file is replaced below.
        if (!(error instanceof TypeError)) throw error;
      }
      if (text !== null && DEVICE_ID.test(text)) return text;
    }
    const id = toHex(randomBytes(16));
    await fs.writeFile(file, id);
    return id;
  }
}

/** The counter record of this device and target: its stored "ms" plus `ms`. */
function counter(
  kind: 'time_events' | 'history',
  records: readonly LearningRecord[],
  device: string,
  target: string,
  ms: number,
  coverage: readonly WatchRange[] = [],
): LearningRecord {
  const key = `${device}\n${target}`;
  const stored = records.find((record) => record.key === key)?.value;
  const value: { [key: string]: unknown } = { type: 'counter', device, target, ms: integerOr0(stored?.['ms']) + ms };
  if (kind === 'history') {
    const old = stored?.['coverage'];
    value['coverage'] = mergeWatchCoverage([...(Array.isArray(old) ? (old as unknown[]) : []), ...coverage]);
  }
  return new LearningRecord(kind, key, value as JsonObject);
}
