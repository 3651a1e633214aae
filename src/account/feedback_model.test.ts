/*
 * Checks the feedback form's state without a view: the letter limit first, then the submission. A
 * fake account records each request and answers with a reply the test picks, and its session can
 * be swapped to imitate a change of user. The outcomes are read from the state's fields and from
 * the number of times `close` was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { FEEDBACK_EMPTY, FEEDBACK_FAILED, FeedbackFormState, letterCount, limitLetters } from './feedback_model';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

function form(reply: () => Promise<unknown> = async () => ({ id: 'f-1' })) {
  const sent: unknown[] = [];
  // The state holds this same object, so a test that assigns `account.session` later changes what
  // the form sees.
  const account = {
    session: { userId: A } as { userId: string } | null,
    async authorized(path: string, options: { body?: unknown } = {}) {
      sent.push({ path, body: options.body });
      return reply();
    },
  };
  const close = vi.fn();
  return { account, sent, close, state: new FeedbackFormState(account, A, close) };
}

describe('the letter limit', () => {
  // Four emoji joined by three invisible joiners: 11 UTF-16 units but one letter to the reader.
  // Counting by `length` would cut it far too early.
  const family = '👨‍👩‍👧‍👦';
  it.each([
    ['4,000 emoji', '👍🏽'.repeat(4000), 4000],
    ['4,000 emoji and one more', '👍🏽'.repeat(4001), 4000],
    ['family emoji', family.repeat(4002), 4000],
    ['Chinese letters', '字'.repeat(3999), 3999],
  ])('%s keep %i letters', (_case, text, count) => {
    const kept = limitLetters(text);
    expect(letterCount(kept)).toBe(count);
    // The kept text must be a prefix of the input, so letters are dropped from the end only.
    expect(text.startsWith(kept)).toBe(true);
  });
});

describe('FeedbackFormState', () => {
  it.each(['', '   ', '\n\t '])('refuses the blank message %j and sends nothing', async (message) => {
    const { state, sent, close } = form();
    state.setMessage(message);
    await state.submit();
    expect([state.errorText, sent.length, close.mock.calls.length]).toEqual([FEEDBACK_EMPTY, 0, 0]);
  });

  it('sends the trimmed message with the category and the check box, then closes', async () => {
    const { state, sent, close } = form();
    state.setCategory('suggestion');
    state.setContactAllowed(true);
    state.setMessage('  字幕太小 ');
    await state.submit();
    expect(sent).toEqual([{ path: '/rest/v1/rpc/app_feedback_submit', body: { p_category: 'suggestion', p_message: '字幕太小', p_contact_allowed: true } }]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  // Success needs a JSON object whose `id` is a string; each of these replies misses that in its
  // own way, and a rejected request ends in the same error.
  it.each<[string, () => Promise<unknown>]>([
    ['an id that is not text', async () => ({ id: 7 })],
    ['no id', async () => ({})],
    ['a list', async () => [{ id: 'x' }]],
    ['a failed request', async () => Promise.reject(new Error('offline'))],
  ])('fails on %s and keeps what was typed', async (_case, reply) => {
    const { state, close } = form(reply);
    state.setCategory('other');
    state.setContactAllowed(true);
    state.setMessage('hello');
    await state.submit();
    expect([state.errorText, state.submitting, state.message, state.category, state.contactAllowed, close.mock.calls.length]).toEqual([
      FEEDBACK_FAILED,
      false,
      'hello',
      'other',
      true,
      0,
    ]);
    // Typing is accepted again because the failure reset `submitting`, and the edit clears the old
    // error.
    state.setMessage('hello!');
    expect(state.errorText).toBeNull();
  });

  it('sends nothing once another user is signed in, and shows no outcome when the user changes meanwhile', async () => {
    const first = form();
    // The form was opened for A, so with B signed in `submit` returns before it sends.
    first.account.session = { userId: B };
    first.state.setMessage('hi');
    await first.state.submit();
    expect(first.sent).toEqual([]);

    const second = form(async () => Promise.reject(new Error('offline')));
    second.state.setMessage('hi');
    const running = second.state.submit();
    // `submit` has already run up to its first await, so the request is out when the session
    // disappears; the late failure must leave no error text.
    second.account.session = null;
    await running;
    expect([second.state.errorText, second.close.mock.calls.length]).toEqual([null, 0]);
  });
});
