/**
 * The sheets of the conversation's actions: the options sheet ("会话选项"), the report reasons
 * and the confirmations, and the view `_action` runs its steps through.
 */
import type { ReactElement } from 'react';
import { AppSheetAction, closeAppSheet, showAppSheet } from '../ui/app_sheet';
import type { NavigationContext } from '../ui/detail_navigation';
import type { Confirmation, ConversationAction, ConversationActionsView, OptionIcon } from './conversation_actions';
import { CANCEL, OPTIONS_TITLE, REPORT_MESSAGE, REPORT_REASONS, REPORT_TITLE, _conversationOptions } from './conversation_actions';
import type { _ConversationState } from './conversation_state';
import { _showPeerProfile } from './peer_profile_page';

/**
 * The key type leaves out `trash`, which the options rows draw with the sheet's own glyph. Adding
 * a name to `OptionIcon` fails to compile here until it gets a path. The coordinates assume the 24
 * by 24 view box below.
 */
const PATHS: Readonly<Record<Exclude<OptionIcon, 'trash'>, string>> = {
  person: 'M12 5.9a2.1 2.1 0 1 1 0 4.2 2.1 2.1 0 0 1 0-4.2m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z',
  block: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM4 12a8 8 0 0 1 12.9-6.31L5.69 16.9A7.9 7.9 0 0 1 4 12zm8 8a7.9 7.9 0 0 1-4.9-1.69L18.31 7.1A7.9 7.9 0 0 1 20 12a8 8 0 0 1-8 8z',
  flag: 'M14 6l-1-2H5v17h2v-7h5l1 2h7V6h-6zm4 8h-4l-1-2H7V6h5l1 2h5v6z',
};

/** A filled icon of the toolkit's set, in the row's colour. */
function ToolkitIcon({ icon }: { icon: Exclude<OptionIcon, 'trash'> }): ReactElement {
  // Hidden from assistive technology, since the row's label already says what the icon shows.
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false" data-icon={icon}>
      <path d={PATHS[icon]} />
    </svg>
  );
}

/** The options sheet; the chosen row's key, or undefined when it closed without one. */
export function showConversationOptions(context: NavigationContext, state: _ConversationState): Promise<ConversationAction | undefined> {
  // Computed once, before the sheet opens. A pause or expiry arriving while it is open doesn't
  // change the rows, so a chosen key reflects the state at opening.
  const rows = _conversationOptions(state);
  return showAppSheet<ConversationAction>(context, OPTIONS_TITLE, {
    // Testing `row.icon` for `trash` also narrows its type to what `ToolkitIcon` accepts. Every
    // row but the last has a divider: with four rows, indexes 0 to 2.
    content: (sheet) => (
      <div data-testid="conversation-options">
        {rows.map((row, i) => (
          <AppSheetAction
            key={row.key}
            label={row.label}
            {...(row.icon === 'trash' ? { glyph: 'trash' as const } : { icon: <ToolkitIcon icon={row.icon} /> })}
            destructive={row.destructive}
            divider={i < rows.length - 1}
            chevron
            onTap={() => closeAppSheet(sheet, row.key)}
          />
        ))}
      </div>
    ),
  });
}

/**
 * Resolves to the reason's code, never its label, because `_action` puts the result into the
 * request body as it is. Undefined makes `_action` stop before sending.
 */
function chooseReportReason(context: NavigationContext): Promise<string | undefined> {
  return showAppSheet<string>(context, REPORT_TITLE, {
    message: REPORT_MESSAGE,
    content: (sheet) => (
      <div data-testid="report-reasons">
        {REPORT_REASONS.map((reason, i) => (
          <AppSheetAction
            key={reason.code}
            label={reason.label}
            icon={<ToolkitIcon icon="flag" />}
            divider={i < REPORT_REASONS.length - 1}
            chevron
            onTap={() => closeAppSheet(sheet, reason.code)}
          />
        ))}
      </div>
    ),
  });
}

/**
 * Turns the sheet's three outcomes (confirmed, cancelled, dismissed) into a plain boolean.
 */
async function confirm(context: NavigationContext, confirmation: Confirmation): Promise<boolean> {
  const answer = await showAppSheet<boolean>(context, confirmation.title, {
    message: confirmation.message,
    primary: confirmation.confirm,
    // Curried: the sheet hands itself over first, and the returned handler closes it with `true`
    // when the primary button is pressed.
    submit: (sheet) => () => closeAppSheet(sheet, true),
    secondary: CANCEL,
    horizontalActions: true,
    destructive: true,
  });
  // Only an explicit `true` counts, so a sheet closed without an answer declines the change.
  return answer === true;
}

/** The sheets and pages `_action` uses, opened from the conversation screen's place; `close` leaves the screen. */
export function conversationActionsView(context: NavigationContext, state: _ConversationState, close: () => void): ConversationActionsView {
  return {
    chooseReportReason: () => chooseReportReason(context),
    confirm: (confirmation) => confirm(context, confirmation),
    // The argument order differs from the sheets above: state first, then context.
    showPeerProfile: () => _showPeerProfile(state, context),
    close,
  };
}
