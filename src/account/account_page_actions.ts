/**
 * The account page's ways into its own pages: the profile editor, the linked sign-in methods and
 * the feedback form.
 */
import type { ViewContext } from '../ui/view_context';
import type { AccountPageController } from './account_page_controller';
import type { AccountPageProps } from './account_page_frame';
import { openFeedback } from './feedback_sheet';
import { openLoginConnections } from './login_connections_view';
import { editPersonalProfile } from './profile_editor_view';

/** Opens the profile editor with the page's avatar; a newly approved photo shows at once. */
export async function editProfile(context: ViewContext, page: AccountPageController, props: AccountPageProps): Promise<void> {
  await editPersonalProfile(context, props.account, {
    avatar: page.state.avatarBytes,
    onAvatar: (bytes) => page.showApprovedAvatar(bytes),
    clock: props.clock,
  });
}

/** Pushes the linked sign-in methods. */
export async function signInMethods(context: ViewContext, page: AccountPageController, props: AccountPageProps): Promise<void> {
  if (!props.account.session) return;
  await openLoginConnections(context, props.account, { signIn: props.signIn, avatar: page.state.avatarBytes, clock: props.clock });
}

/** Opens the feedback form when the overview turned it on. */
export async function feedback(context: ViewContext, page: AccountPageController, props: AccountPageProps): Promise<void> {
  await openFeedback(context, props.account, page.state.feedbackEnabled);
}
