/**
 * The one-time import of the older device store. The native host hands the whole older store
 * of one owner over as JSON text; its data becomes learning records that are seeded as legacy
 * pending changes, so any row already in the cloud wins over them at the next pull. A marker
 * file in the learning folder records that the import of an owner is done (older_store_import.ts
 * runs it; this module converts the store).
 */
import { documentsDirectory } from '../captions/device_folders';
import { FormatError } from '../service/service_error';
import type { DeviceFs } from '../platform/device_fs';
import { joinPath } from '../platform/device_fs';
import { MethodChannel } from '../platform/method_channel';
import type { JsonObject, LearningSync } from './learning_sync';
import { LearningRecord, learningId } from './learning_sync';
import type { RoundKind } from './review_round';
import { DailyReviewRound } from './review_round';
import { isJsonMap } from '../service/json_value';
import { LEGACY_CHANNEL, importMarker, importOlderStore, olderMarker } from './older_store_import';

export { LEARNING_FOLDER, LEGACY_CHANNEL } from './older_store_import';

/** The older review file is read only up to this size. */
export const MAX_REVIEW_FILE_BYTES = 8_388_608;

const COUNTER_DEVICE = /^[A-Za-z0-9_-]{1,128}$/;
const ONBOARDING_STATUSES: ReadonlySet<unknown> = new Set(['completed', 'skipped', 'not_started']);
const PROFILE_FIELDS = ['goal', 'customGoal', 'interests', 'customInterests'] as const;

const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export interface DeviceMigrationOptions {
  /** The older store's channel; the default is `tessaryn/legacy` on the installed messenger. */
  readonly channel?: MethodChannel;
}

export class DeviceMigration {
  private readonly channel: MethodChannel;

  constructor(
    readonly store: LearningSync,
    options: DeviceMigrationOptions = {},
  ) {
    this.channel = options.channel ?? new MethodChannel(LEGACY_CHANNEL);
  }

  /** The marker of a finished import of an owner. */
  static importMarker(owner: string): string {
    return importMarker(owner);
  }

  /** The marker of the older import, after which only the library state is imported. */
  static olderMarker(owner: string): string {
    return olderMarker(owner);
  }

  /** Imports the older store of the current owner once; a run that does not finish leaves no marker. */
  run(): Promise<void> {
    return importOlderStore(this.store, this.channel, async () => DeviceMigration.convertAndroid);
  }

  /** Appends the records converted from the older store's JSON to the list. */
  static convertAndroid(json: JsonObject, records: LearningRecord[]): void {
    const map = DeviceMigration._map;
    const list = DeviceMigration._list;
    const append = (kind: string, key: string, value: JsonObject): void => {
      if (key.length === 0) return;
      try {
        records.push(new LearningRecord(kind, key, value));
      } catch (error) {
        // Too large, or a key too long: that datum is left behind.
        if (!(error instanceof FormatError)) throw error;
      }
    };

    for (const item of list(json['favorites'])) {
      const id = item['id'];
      if (typeof id === 'string') append('favorites', id, { type: 'favorite', id, item });
    }

    for (const [id, state] of Object.entries(map(map(json['reviews'])['states']))) {
      if (isJsonMap(state)) append('reviews', id, { type: 'review', id, state });
    }

    for (const item of list(json['cloze'])) {
      const { cue, slot, answer } = item;
      if (typeof cue === 'string' && typeof slot === 'string' && typeof answer === 'string') {
        append('cloze', `${cue}\n${slot}`, { type: 'cloze', ...item });
      }
    }

    for (const item of list(json['preferences'])) {
      const { group, name } = item;
      if (typeof group === 'string' && typeof name === 'string') append('preferences', `${group}:${name}`, { type: 'pref', ...item });
    }

    for (const [key, record] of Object.entries(map(map(json['library'])['records']))) {
      if (isJsonMap(record)) append('library_v1', `library:${key}`, record);
    }

    const profile = map(json['profile']);
    const facts = profile['profile'];
    let status: unknown = profile['onboardingStatus'];
    if (!ONBOARDING_STATUSES.has(status)) {
      status = profile['prompted'] === true ? (isJsonMap(facts) && Object.keys(facts).length > 0 ? 'completed' : 'skipped') : null;
    }
    if (status !== null) append('library_v1', 'onboarding', { type: 'onboarding', status, version: 1 });

    if (isJsonMap(facts)) {
      for (const field of PROFILE_FIELDS) {
        if (!Object.hasOwn(facts, field)) continue;
        const value: { [key: string]: unknown } = { type: 'profile', field, data: facts[field] };
        if (field === 'goal' && Array.isArray(facts['goals'])) value['goals'] = facts['goals'];
        append('profile', field, value);
      }
    }

    const counters = map(json['counters']);
    for (const kind of ['history', 'time_events'] as const) {
      const counter = map(counters[kind]);
      const device = counter['device'];
      if (typeof device !== 'string' || !COUNTER_DEVICE.test(device)) continue;
      for (const [target, ms] of Object.entries(map(counter['own']))) {
        if (Number.isInteger(ms) && (ms as number) >= 0) {
          append(kind, `${device}\n${target}`, { type: 'counter', device, target, ms });
        }
      }
    }
  }

  /** The value when it is an object, else an empty object. */
  private static _map(value: unknown): JsonObject {
    return isJsonMap(value) ? value : {};
  }

  /** The objects among the items when the value is an array, else nothing. */
  private static _list(value: unknown): JsonObject[] {
    return Array.isArray(value) ? value.filter(isJsonMap) : [];
  }

  /**
   * A daily review round of the older review file: "favorites-review/review.json" in the
   * documents folder (a guest) or in its "accounts/<learningId of the user id>" folder, its
   * ".bak" copy first when there is one.
   */
  static async reviewRound(ownerId: string | null, roundKind: RoundKind, fs: DeviceFs): Promise<DailyReviewRound | null> {
    const documents = await documentsDirectory();
    if (documents === null) return null;
    const base = ownerId === null ? documents : joinPath(documents, 'accounts', learningId(ownerId));
    let file = joinPath(base, 'favorites-review', 'review.json');
    if (await fs.exists(`${file}.bak`)) file = `${file}.bak`;
    const info = await fs.stat(file);
    if (info === null || !info.isFile || info.length > MAX_REVIEW_FILE_BYTES) return null;
    const json: unknown = JSON.parse(strictDecoder.decode(await fs.readFile(file)));
    const rounds = DeviceMigration._map(DeviceMigration._map(json)['rounds']);
    return DailyReviewRound.read(rounds[roundKind]);
  }
}
