import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { startTestBackend } from '../test_support';

const SUBMIT = '/rest/v1/rpc/app_feedback_submit';
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

const stored = async () =>
  (await backend.opened.context.db.query<{ id: string; user_id: string; category: string; message: string; contact_allowed: boolean }>(
    'select id::text, user_id::text, category, message, contact_allowed from public.app_feedback order by created_at, id',
  )).rows;

describe('app_feedback_submit', () => {
  it("stores the learner's message under his own id and answers its id", async () => {
    const a = await backend.signIn('feedback-a@example.org');
    const answer = await backend.call(SUBMIT, {
      token: a.access_token,
      body: { p_category: 'suggestion', p_message: '  字幕可以再大一点 😀 ', p_contact_allowed: true },
    });
    expect(answer.status).toBe(200);
    const id = (answer.json as { id: unknown }).id;
    expect(typeof id).toBe('string');
    const rows = (await stored()).filter((r) => r.id === id);
    expect(rows).toEqual([{ id, user_id: a.user.id, category: 'suggestion', message: '字幕可以再大一点 😀', contact_allowed: true }]);
  });

  it('takes 4,000 emoji', async () => {
    const a = await backend.signIn('feedback-long@example.org');
    const answer = await backend.call(SUBMIT, { token: a.access_token, body: { p_category: 'other', p_message: '👍🏽'.repeat(4000), p_contact_allowed: false } });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['no token', undefined, { p_category: 'bug', p_message: 'hello', p_contact_allowed: false }],
    ['a forged token', 'not.a.token', { p_category: 'bug', p_message: 'hello', p_contact_allowed: false }],
    ['a blank message', 'me', { p_category: 'bug', p_message: ' \n\t ', p_contact_allowed: false }],
    ['no message', 'me', { p_category: 'bug', p_message: null, p_contact_allowed: false }],
    ['an unknown category', 'me', { p_category: 'praise', p_message: 'hello', p_contact_allowed: false }],
    ['an overlong message', 'me', { p_category: 'bug', p_message: 'x'.repeat(20001), p_contact_allowed: false }],
  ])('refuses %s and stores nothing', async (_case, token, body) => {
    const me = await backend.signIn('feedback-refused@example.org');
    const before = (await stored()).length;
    const answer = await backend.call(SUBMIT, { token: token === 'me' ? me.access_token : token, body });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.json).not.toHaveProperty('id');
    expect((await stored()).length).toBe(before);
  });

  it("lets no learner read feedback, his own or another's", async () => {
    const a = await backend.signIn('feedback-reader-a@example.org');
    const b = await backend.signIn('feedback-reader-b@example.org');
    await backend.call(SUBMIT, { token: a.access_token, body: { p_category: 'bug', p_message: 'A wrote this', p_contact_allowed: false } });
    for (const token of [a.access_token, b.access_token]) {
      const read = await backend.call('/rest/v1/app_feedback?select=*', { token, method: 'GET' });
      const rows = Array.isArray(read.json) ? read.json : [];
      expect(rows).toEqual([]);
    }
    const forged = await backend.call('/rest/v1/app_feedback', {
      token: b.access_token,
      body: { id: '00000000-0000-4000-8000-000000000001', user_id: a.user.id, category: 'bug', message: 'posing as A' },
    });
    expect(forged.status).toBeGreaterThanOrEqual(400);
    expect((await stored()).some((r) => r.message === 'posing as A')).toBe(false);
  });
});
