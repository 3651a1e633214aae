/** The older store's import as start-up runs it: the converter's code is loaded only for a store handed over. */
import { MethodChannel } from '../platform/method_channel';
import type { LearningSync } from './learning_sync';
import { LEGACY_CHANNEL, importOlderStore } from './older_store_import';

/** Imports the older store of the current owner once (see older_store_import.ts). */
export function runOlderStoreImport(store: LearningSync, channel: MethodChannel = new MethodChannel(LEGACY_CHANNEL)): Promise<void> {
  return importOlderStore(store, channel, async () => (await import('./device_migration')).DeviceMigration.convertAndroid);
}
