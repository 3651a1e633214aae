/**
 * Placeholder of the discovery client, to be replaced by the library's own work. Start-up makes
 * the one instance with its configuration, its 28 s transport and the account; it sends nothing
 * yet.
 */
import type { ExistingAccount, PublicConfig } from '../app/service/collection';
import type { RequestTransport } from '../app/service/request_transports';

export class LibraryService {
  constructor(
    readonly config: PublicConfig,
    readonly transport: RequestTransport,
    readonly account: ExistingAccount,
  ) {}
}
