/**
 * The start of the one-time import of the older device store, run at every start: it asks the
 * native host for the older store only when the owner's import marker is missing, and loads the
 * code that converts the store (device_migration.ts) only when the host hands one over.
 */
import { deviceDirectory } from '../captions/device_folders';
import type { DeviceFs } from '../platform/device_fs';
import { joinPath } from '../platform/device_fs';
import type { MethodChannel } from '../platform/method_channel';
import type { JsonObject, LearningRecord, LearningSync } from './learning_sync';
import { isJsonMap } from '../service/json_value';

export const LEARNING_FOLDER = 'tessaryn-learning';
export const LEGACY_CHANNEL = 'tessaryn/legacy';

/** The marker of a finished import of an owner. */
export function importMarker(owner: string): string {
  return `legacy-0367-library-${owner}.done`;
}

/** The marker of the older import, after which only the library state is imported. */
export function olderMarker(owner: string): string {
  return `legacy-0367-${owner}.done`;
}

/** Appends the records converted from the older store's JSON to the list. */
export type OlderStoreConversion = (json: JsonObject, records: LearningRecord[]) => void;

/**
 * Imports the older store of the current owner once; a run that does not finish leaves no
 * marker. `conversion` gives the converter when a store is handed over.
 */
export async function importOlderStore(store: LearningSync, channel: MethodChannel, conversion: () => Promise<OlderStoreConversion>): Promise<void> {
  const fs: DeviceFs = store.fs;
  const ownerId = store.account.session?.userId ?? null;
  const owner = ownerId ?? 'guest';
  const current = () => (store.account.session?.userId ?? null) === ownerId;
  const folder = await deviceDirectory(LEARNING_FOLDER);
  if (folder === null) return;
  const marker = joinPath(folder, importMarker(owner));
  if (await fs.exists(marker)) return;
  const text = await channel.invokeMethod('learning', ownerId ?? '');
  if (typeof text !== 'string') return;
  const json: unknown = JSON.parse(text);
  const records: LearningRecord[] = [];
  if (isJsonMap(json)) (await conversion())(json, records);
  if (!current()) return;
  const older = await fs.exists(joinPath(folder, olderMarker(owner)));
  const kinds = [...new Set(records.map((record) => record.kind))];
  for (const kind of kinds) {
    if (older && kind !== 'library_v1') continue;
    if (!current()) return;
    await store.seedLegacy(
      kind,
      records.filter((record) => record.kind === kind),
    );
  }
  if (!current()) return;
  await fs.mkdirs(folder);
  await fs.writeFile(marker, '1');
}
