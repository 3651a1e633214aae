/**
 * The account page's ways into pages that are not part of it yet: the profile editor, the
 * linked sign-in methods and the feedback form. Each completes at once for now.
 */
import type { ViewContext } from '../app/ui/view_context';
import type { AccountPageController } from './account_page_controller';

/** Opens the profile editor with the page's avatar. */
export async function editProfile(_context: ViewContext, _page: AccountPageController): Promise<void> {}

/** Pushes the linked sign-in methods. */
export async function signInMethods(_context: ViewContext, _page: AccountPageController): Promise<void> {}

/** Opens the feedback form. */
export async function feedback(_context: ViewContext, _page: AccountPageController): Promise<void> {}
