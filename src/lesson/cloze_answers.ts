/**
 * The answers of the cloze page: what each gap shows, the edits made here, and their saving.
 *
 * A keystroke replaces the gap's pending record and restarts its 300 ms timer; the timer commits
 * the record. A record stays pending until its write succeeded (or a newer edit replaced it):
 * a failed write is tried again with the next commit, when the app goes to the background and in
 * the closing batch. A closing batch that fails leaves its records with a small holder of their
 * owner, written with that owner's next commit or cloze load. Loaded answers never replace a gap
 * edited here.
 */
import type { Cue, Video } from '../captions/lesson';
import { migrateSubtitleCloze } from '../captions/subtitle_migration';
import type { Clock, Timer } from '../platform/clock';
import type { LearningRecord, LearningSync } from '../records/learning_sync';
import { quietlySync } from '../records/learning_sync';
import { CLOZE_KIND, clozeGapId, clozeRecord } from './cloze_model';

export const CLOZE_SAVE_DELAY_MS = 300;
export const CLOZE_SAVE_FAILED = '未能保存，请重试';

/** Records of a closing batch that failed, by owner ("" for a guest), waiting for a next write. */
export class ClozeHolder {
  private readonly held = new Map<string, Map<string, LearningRecord>>();

  hold(owner: string | null, records: Iterable<LearningRecord>): void {
    const key = owner ?? '';
    const map = this.held.get(key) ?? new Map<string, LearningRecord>();
    for (const record of records) map.set(record.key, record);
    if (map.size > 0) this.held.set(key, map);
  }

  /** Takes out the held records of an owner. */
  take(owner: string | null): LearningRecord[] {
    const key = owner ?? '';
    const map = this.held.get(key);
    this.held.delete(key);
    return map ? [...map.values()] : [];
  }

  size(owner: string | null): number {
    return this.held.get(owner ?? '')?.size ?? 0;
  }
}

/** The holder of the app. */
export const clozeHolder = new ClozeHolder();

export interface ClozeAnswersOptions {
  readonly video: Video;
  readonly sync: LearningSync;
  readonly clock: Clock;
  readonly holder?: ClozeHolder;
  /** The shown answers or field versions changed. */
  readonly onChange?: () => void;
  /** A write failed while the page is shown. */
  readonly onSaveFailed?: () => void;
}

/** The ids of the gaps shown. */
export interface GapIds {
  has(id: string): boolean;
}

interface Pending {
  readonly record: LearningRecord;
  /** Edit counter at the time of the record: a write lands only for the newest. */
  readonly edit: number;
}

export class ClozeAnswers {
  readonly answers = new Map<string, string>();
  readonly fieldVersions = new Map<string, number>();
  readonly localEdits = new Map<string, number>();
  private readonly saveTimers = new Map<string, Timer>();
  private readonly pendingRecords = new Map<string, Pending>();
  private readonly holder: ClozeHolder;
  private ownerRead = false;
  private ownerId: string | null = null;
  private edits = 0;
  private disposed = false;
  private loadGeneration = 0;

  constructor(private readonly options: ClozeAnswersOptions) {
    this.holder = options.holder ?? clozeHolder;
  }

  private get user(): string | null {
    return this.options.sync.account.session?.userId ?? null;
  }

  /** `_owner`: the user signed in when it is first read. */
  get owner(): string | null {
    if (!this.ownerRead) {
      this.ownerRead = true;
      this.ownerId = this.user;
    }
    return this.ownerId;
  }

  private get owned(): boolean {
    return this.user === this.owner;
  }

  /** Whether an answer of this gap waits to be written. */
  isPending(id: string): boolean {
    return this.pendingRecords.has(id);
  }

  get pendingCount(): number {
    return this.pendingRecords.size;
  }

  /** `_edit`: a field's text changed. */
  edit(cue: Cue, slot: string, text: string): void {
    if (this.disposed || !this.owned) return;
    const id = clozeGapId(this.options.video.id, cue, slot);
    this.localEdits.set(id, (this.localEdits.get(id) ?? 0) + 1);
    this.answers.set(id, text);
    this.saveTimers.get(id)?.cancel();
    this.pendingRecords.set(id, { record: clozeRecord(this.options.video, cue, slot, text), edit: ++this.edits });
    this.saveTimers.set(
      id,
      this.options.clock.setTimeout(() => {
        this.saveTimers.delete(id);
        void this.commit();
      }, CLOZE_SAVE_DELAY_MS),
    );
  }

  /**
   * `_commit`: writes every pending record whose timer has run (the failed ones among them) and
   * what the holder keeps for the owner. A record leaves the pending ones only once written.
   */
  async commit(): Promise<boolean> {
    if (!this.owned) return false;
    const batch = [...this.pendingRecords].filter(([id]) => !this.saveTimers.has(id));
    const held = this.holder.take(this.owner);
    if (batch.length === 0 && held.length === 0) return true;
    const records = new Map<string, LearningRecord>();
    for (const record of held) records.set(record.key, record);
    for (const [, pending] of batch) records.set(pending.record.key, pending.record);
    try {
      if (records.size === 1) await this.options.sync.edit([...records.values()][0]!);
      else await this.options.sync.editMany(CLOZE_KIND, records.values());
    } catch {
      this.holder.hold(this.owner, held);
      if (!this.disposed) this.options.onSaveFailed?.();
      return false;
    }
    for (const [id, pending] of batch) {
      if (this.pendingRecords.get(id)?.edit === pending.edit) this.pendingRecords.delete(id);
    }
    void quietlySync(this.options.sync, CLOZE_KIND);
    return true;
  }

  /** The app goes to the background: what waits is written now. */
  async background(): Promise<void> {
    if (this.disposed) return;
    for (const timer of this.saveTimers.values()) timer.cancel();
    this.saveTimers.clear();
    await this.commit();
  }

  /** Disposal: every pending record in one batch for the owner, then a quiet synchronisation. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const timer of this.saveTimers.values()) timer.cancel();
    this.saveTimers.clear();
    const sync = this.options.sync;
    if (!this.owned) {
      this.pendingRecords.clear();
      return;
    }
    const records = [...this.holder.take(this.owner), ...[...this.pendingRecords.values()].map((p) => p.record)];
    this.pendingRecords.clear();
    if (records.length > 0) {
      try {
        await sync.editMany(CLOZE_KIND, records);
      } catch {
        this.holder.hold(this.owner, records);
        return;
      }
    }
    await quietlySync(sync, CLOZE_KIND);
  }

  /**
   * `_load`: the answers of the gaps from the device, moved from an earlier timing of the
   * captions, then (signed in) from the cloud. Any failure ends the load silently.
   */
  async load(cues: readonly Cue[], previousCues: readonly Cue[], gapIds: GapIds): Promise<void> {
    const generation = ++this.loadGeneration;
    const sync = this.options.sync;
    const user = this.user;
    const current = () => !this.disposed && generation === this.loadGeneration && this.user === user;
    const migrate = async (records: LearningRecord[]): Promise<LearningRecord[]> => {
      if (!current()) return records;
      const moved = migrateSubtitleCloze(this.options.video, previousCues, cues, records);
      if (moved.length === 0 || !current()) return records;
      await sync.seedLegacy(CLOZE_KIND, moved);
      return sync.local(CLOZE_KIND);
    };
    try {
      const held = this.holder.take(user);
      if (held.length > 0) {
        try {
          await sync.editMany(CLOZE_KIND, held);
        } catch {
          this.holder.hold(user, held);
        }
      }
      this.apply(await migrate(await sync.local(CLOZE_KIND)), gapIds, current);
      if (current() && user !== null) this.apply(await migrate(await sync.synchronize(CLOZE_KIND)), gapIds, current);
    } catch {
      // The fields keep what they show.
    }
  }

  private apply(records: readonly LearningRecord[], gapIds: GapIds, current: () => boolean): void {
    if (!current()) return;
    const loaded = new Map<string, string>();
    for (const record of records) {
      const answer = record.value['answer'];
      if (record.tombstone || typeof answer !== 'string' || !gapIds.has(record.key)) continue;
      loaded.set(record.key, answer);
    }
    let changed = false;
    for (const id of new Set([...this.answers.keys(), ...loaded.keys()])) {
      if (this.localEdits.has(id)) continue;
      const shown = this.answers.get(id);
      const next = loaded.get(id);
      if (shown === next) continue;
      if (next === undefined) this.answers.delete(id);
      else this.answers.set(id, next);
      this.fieldVersions.set(id, (this.fieldVersions.get(id) ?? 0) + 1);
      changed = true;
    }
    if (changed) this.options.onChange?.();
  }
}
