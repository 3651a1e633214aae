/**
 * Placeholders of the on-device library store and of the metadata repair of imported videos,
 * to be replaced by the library's own work. Start-up makes one of each; they keep what they were
 * made with and store nothing yet.
 */
import type { ExistingAccount } from '../app/service/collection';
import type { CorvidaHttp } from '../app/service/ios_service_http';
import type { LibraryVideo } from './library_data';

export const LIBRARY_FOLDER = 'tessaryn-library-v1';

export class LibraryStore {
  constructor(
    /** The device folder of the store, or null without one. */
    readonly folder: () => Promise<string | null>,
    /** The write chain the store is made with; nothing is written to it yet. */
    readonly writeChain: Promise<void>,
  ) {}
}

export class ImportMetadata {
  constructor(
    readonly http: CorvidaHttp,
    readonly account: ExistingAccount,
  ) {}

  /** Always false: no entry is looked up yet. */
  needsLookup(_video: LibraryVideo): boolean {
    return false;
  }
}
