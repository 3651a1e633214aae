/**
 * The sheet "帮助与反馈": a category, the message with its letter counter, the contact check box,
 * and the submission.
 */
import type { ReactElement } from 'react';
import { useEffect } from 'react';
import { useListenable } from '../platform/use_listenable';
import { appSheetField, closeAppSheet, showAppSheet } from '../ui/app_sheet';
import type { ViewContext } from '../ui/view_context';
import { UiText, useUiText } from '../ui/ui_language';
import type { FeedbackAccount, FeedbackCategory } from './feedback_model';
import { FEEDBACK_CATEGORIES, FEEDBACK_LIMIT, FEEDBACK_SENT, FeedbackFormState, letterCount } from './feedback_model';

export const FEEDBACK_TITLE = '帮助与反馈';

/** Opens the sheet for the signed-in learner when feedback is on; completes when it closes. */
export async function openFeedback(context: ViewContext, account: FeedbackAccount, enabled: boolean): Promise<void> {
  // The id is taken once, at opening: the form state is bound to it, and after closing it is
  // compared with the current session, so a user who signed in meanwhile is not shown the
  // confirmation.
  const userId = account.session?.userId;
  // With feedback off, or without a user id, the promise completes at once and no sheet appears.
  if (!enabled || !userId) return;
  // Lives outside the content callback, which can run again on a rebuild. A state created in there
  // each time would lose the typed message.
  let state: FeedbackFormState | null = null;
  // Resolves to true only through the callback given to FeedbackFormState. Closing the sheet in
  // another way gives a different value, and no confirmation is shown.
  const sent = await showAppSheet<boolean>(context, FEEDBACK_TITLE, {
    primary: '提交反馈',
    secondary: '取消',
    content: (sheet, rebuild) => {
      // Created on the first call because its success callback needs the sheet handle, which
      // exists only from here on.
      if (!state) {
        state = new FeedbackFormState(account, userId, () => closeAppSheet(sheet, true));
        // The main button follows the submission.
        state.addListener(rebuild);
      }
      return <FeedbackForm state={state} />;
    },
    // Gives null while a submission runs, so there is no second submit to start. The state is
    // looked up at call time, since it is null until the content has been built once.
    submit: () => (state?.submitting ? null : () => void state?.submit()),
  });
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would narrow the variable to null here. The form's unmount also calls dispose, so dispose must
  // bear being called repeatedly.
  (state as FeedbackFormState | null)?.dispose();
  // The sheet closes itself only after the backend stored the message.
  if (sent === true && context.mounted() && account.session?.userId === userId) context.snackBar?.show(FEEDBACK_SENT, 4000);
}

function FeedbackForm({ state }: { state: FeedbackFormState }): ReactElement {
  const text = useUiText();
  // Redraws the fields, counter and error on the state's notifications; the rebuild listener added
  // in openFeedback serves the sheet around the form.
  useListenable(state);
  // Unmounting disposes a state that the form did not create, and a remount starts the same one
  // again. So start() has to undo what dispose() did, as under strict mode.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Only hint and error are read from the decoration. A non-empty error turns the textarea's
  // border red and gives the message span the alert role; otherwise the span stays in place,
  // empty.
  const decoration = appSheetField(text, '请描述遇到的问题或建议（最多4000字）', { error: state.errorText });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%' }} data-testid="feedback-form">
      <select
        value={state.category}
        disabled={state.submitting}
        onChange={(event) => state.setCategory(event.target.value as FeedbackCategory)}
        data-testid="feedback-category"
        style={{ width: '100%', padding: '10px 12px', borderRadius: 10, border: '1px solid #e4dfe9', fontSize: 14, textOverflow: 'ellipsis' }}
      >
        {FEEDBACK_CATEGORIES.map((category) => (
          <option key={category.key} value={category.key}>
            {text.label(category.label)}
          </option>
        ))}
      </select>
      <div style={{ height: 12 }} />
      <textarea
        value={state.message}
        disabled={state.submitting}
        rows={4}
        placeholder={decoration.hint}
        autoCapitalize="sentences"
        onChange={(event) => state.setMessage(event.target.value)}
        data-testid="feedback-message"
        style={{ width: '100%', boxSizing: 'border-box', minHeight: '6.4em', maxHeight: '11.2em', resize: 'vertical', padding: 12, borderRadius: 10, border: `1px solid ${decoration.error ? '#b3261e' : '#e4dfe9'}`, fontSize: 14 }}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, marginTop: 4 }}>
        <span role={decoration.error ? 'alert' : undefined} data-testid="feedback-error" style={{ color: 'var(--ed-error, #b3261e)' }}>
          {decoration.error ?? ''}
        </span>
        <span data-testid="feedback-counter" style={{ color: '#504d5c' }}>{`${letterCount(state.message)}/${FEEDBACK_LIMIT}`}</span>
      </div>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, fontSize: 13 }}>
        <input type="checkbox" checked={state.contactAllowed} disabled={state.submitting} onChange={(event) => state.setContactAllowed(event.target.checked)} data-testid="feedback-contact" />
        <UiText text="允许通过账号邮箱联系我" />
      </label>
      {state.submitting && (
        <p role="status" aria-live="polite" data-testid="feedback-submitting" style={{ fontSize: 13, color: '#504d5c' }}>
          <UiText text="正在提交…" />
        </p>
      )}
    </div>
  );
}
