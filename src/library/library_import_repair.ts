/**
 * The completion of imported videos' titles and authors: the liked and opened videos that need
 * a lookup are looked up 4 at a time, each at most every 5 minutes, and their records rewritten.
 */
import type { Video } from '../captions/lesson';
import type { Clock } from '../platform/clock';
import { LearningRecord } from '../records/learning_sync';
import type { LibraryAccount } from './library_account';
import { LIBRARY_KIND, LibraryVideo } from './library_data';
import { GUEST_OWNER } from './library_screen_deps';
import type { LibraryRecords, LibraryScreenDeps } from './library_screen_deps';

export const REPAIR_BATCH = 4;
export const REPAIR_RETRY_MS = 300_000;

/** What the repair asks of the screen. */
export interface ImportRepairHost {
  readonly clock: Clock;
  readonly metadata: LibraryScreenDeps['importMetadata'];
  readonly records: LibraryRecords;
  /** Given each imported video whose title or author was repaired. */
  onImported(video: Video): void;
  /** The current account's part. */
  account(): LibraryAccount;
  shown(): boolean;
  /** Whether a result started for `owner` may still apply. */
  still(owner: string | null): boolean;
  userId(): string | null;
  /** Reads likes and history again (synchronised with the cloud when `remote`). */
  reload(remote: boolean): Promise<void>;
}

/** The "library_v1" records whose video has a repair, rewritten with the repaired video. */
function repairedRecords(visible: readonly LearningRecord[], answer: ReadonlyMap<string, LibraryVideo>, metadata: { needsLookup(video: LibraryVideo): boolean }): LearningRecord[] {
  const out: LearningRecord[] = [];
  for (const record of visible) {
    if (record.value['liked'] === false || record.value['hidden'] === true) continue;
    const video = LibraryVideo.fromCloud(record);
    if (video === null || !metadata.needsLookup(video)) continue;
    const repaired = answer.get(video.id);
    if (repaired === undefined) continue;
    const map = repaired.cloudRecord('open', 0, true).value['video'];
    out.push(new LearningRecord(record.kind, record.key, { ...record.value, video: map }));
  }
  return out;
}

export class ImportRepair {
  private repairing = false;
  /** (owner, video id) -> when its metadata was last looked up. */
  private readonly attempts = new Map<string, number>();

  constructor(private readonly host: ImportRepairHost) {}

  /** Completes the titles and authors of imported videos, 4 at a time, each at most every 5 minutes. */
  async repair(owner: string | null): Promise<void> {
    const metadata = this.host.metadata;
    if (this.repairing || metadata.resolveBatch === undefined) return;
    const now = this.host.clock.now();
    const byId = new Map<string, LibraryVideo>();
    for (const video of this.host.account().library.history.values()) byId.set(video.id, video);
    for (const video of this.host.account().library.likes.values()) byId.set(video.id, video);
    const attempt = (id: string) => `${owner ?? GUEST_OWNER}\n${id}`;
    const candidates = [...byId.values()].filter((video) => {
      if (!metadata.needsLookup(video)) return false;
      const at = this.attempts.get(attempt(video.id));
      return at === undefined || now - at >= REPAIR_RETRY_MS;
    });
    if (candidates.length === 0) return;
    this.repairing = true;
    try {
      for (let i = 0; i < candidates.length; i += REPAIR_BATCH) {
        if (!this.host.still(owner)) return;
        const batch = candidates.slice(i, i + REPAIR_BATCH);
        for (const video of batch) this.attempts.set(attempt(video.id), this.host.clock.now());
        const answer = await metadata.resolveBatch(batch);
        if (!this.host.still(owner)) return;
        if (answer.size === 0) continue;
        await this.host.records.migrateVisible?.(LIBRARY_KIND, (visible) => repairedRecords(visible, answer, metadata));
        if (!this.host.still(owner)) return;
        for (const video of answer.values()) {
          this.host.account().repaired.set(video.id, video);
          this.host.onImported(video.video);
        }
        await this.host.reload(false);
      }
      if (owner !== null && this.host.still(owner)) void this.host.reload(true);
    } catch {
      // Tried again after five minutes.
    } finally {
      this.repairing = false;
      if (this.host.shown()) void this.repair(this.host.userId());
    }
  }
}
