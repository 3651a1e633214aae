/**
 * The account channel as start-up installs it: the stored session's methods go to the machine
 * at once (start-up reads the session first); the flows the page answers itself (the sign-in
 * popups, the picture chooser, opening pages outside the app; see account_flows.ts) load at
 * their first call, or ahead once the page has loaded and is idle.
 */
import type { ChannelHandler, ChannelRegistry } from '../platform/method_channel';
import type { AccountFlowOptions } from './account_flows';
import { ACCOUNT_CHANNEL, forwardToMachine } from './channels';
import { afterPageLoad } from './page_parts';
import { moduleLoader } from '../platform/module_loader';

export { ACCOUNT_CHANNEL };

/** The methods the page answers itself. */
export const PAGE_ACCOUNT_METHODS: ReadonlySet<string> = new Set(['google', 'apple', 'pickAvatar', 'openVideoSource', 'openPrivacyPolicy', 'openAccountDeletion']);

/** What the account channel's flows are made by. */
export interface AccountFlowsModule {
  accountFlowHandler(options: AccountFlowOptions): ChannelHandler;
}

/**
 * Installs the account channel's handler on the registry; `machine` takes the stored session's
 * methods (the machine's channel unless given), `load` gives the flows' code.
 */
export function installAccountChannel(
  registry: ChannelRegistry,
  machine: ChannelHandler = forwardToMachine(ACCOUNT_CHANNEL),
  load: () => Promise<AccountFlowsModule> = () => import('./account_flows'),
): void {
  const flows = moduleLoader(async () => (await load()).accountFlowHandler({ machine }));
  registry.setHostHandler(ACCOUNT_CHANNEL, async (call) => (PAGE_ACCOUNT_METHODS.has(call.method) ? (await flows())(call) : machine(call)));
  afterPageLoad(() => void flows().catch(() => {}));
}
