import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { startTestBackend } from '../test_support';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

describe('account_overview', () => {
  it('answers a signed-in learner the feature switches, feedback on', async () => {
    const me = await backend.signIn('overview@example.org');
    const answer = await backend.call('/rest/v1/rpc/account_overview', { token: me.access_token, body: {} });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ runtime_config: { flags: { FEEDBACK_ENABLED: true } } });
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'not.a.token'],
  ])('refuses a caller with %s', async (_case, token) => {
    const answer = await backend.call('/rest/v1/rpc/account_overview', { token, body: {} });
    expect([401, 403]).toContain(answer.status);
    expect(answer.json).not.toHaveProperty('runtime_config');
  });

  it('lets no learner change the switches', async () => {
    const me = await backend.signIn('flags@example.org');
    const write = await backend.call('/rest/v1/runtime_flags', {
      token: me.access_token,
      body: { name: 'FEEDBACK_ENABLED', value: false },
    });
    expect(write.status).toBeGreaterThanOrEqual(400);
    const answer = await backend.call('/rest/v1/rpc/account_overview', { token: me.access_token, body: {} });
    expect(answer.json).toEqual({ runtime_config: { flags: { FEEDBACK_ENABLED: true } } });
  });
});
