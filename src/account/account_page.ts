/**
 * The account page's services used before the page itself exists: opening the legal pages
 * through the native host. The account page (its state, layout and detail pages) is built on
 * top of this file by its own work.
 */
import { MethodChannel, MissingPluginError, PlatformError } from '../platform/method_channel';
import type { SnackBarMessenger } from '../ui/snack_bar';

export const ACCOUNT_CHANNEL = 'tessaryn/account';
export const LEGAL_PAGE_UNAVAILABLE = '暂时无法打开网页，请稍后重试';

/** What opening a legal page needs of the calling view. */
export interface LegalPageContext {
  /** Whether the calling view is still shown. */
  readonly mounted: () => boolean;
  readonly snackBar: SnackBarMessenger | null;
}

/**
 * Asks the native host to open the privacy policy, or with `deletion` the account-deletion
 * page. When the host did not open it (no true answer, a platform error, no handler) and the
 * view is still shown, a snack bar says so for 4 s; other failures reach the caller.
 */
export async function openAccountLegalPage(
  context: LegalPageContext,
  options: { deletion?: boolean; channel?: MethodChannel } = {},
): Promise<void> {
  const channel = options.channel ?? new MethodChannel(ACCOUNT_CHANNEL);
  let opened = false;
  try {
    opened = (await channel.invokeMethod(options.deletion ? 'openAccountDeletion' : 'openPrivacyPolicy')) === true;
  } catch (error) {
    if (!(error instanceof PlatformError) && !(error instanceof MissingPluginError)) throw error;
  }
  if (!opened && context.mounted()) context.snackBar?.show(LEGAL_PAGE_UNAVAILABLE, 4000);
}
