/*
 * Runs the friend-request and owner-conversation actions of the voice chat over HTTP, as four
 * signed-in learners. They are created once and keep what happens to them, so the order of the
 * tests counts: the first leaves a request waiting for c, a later one makes a and b partners, and
 * the next sends requests from c to b. Effects are read back through the "threads" action, which
 * carries pending requests, conversations and the owner inbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { signedInLearner, startTestBackend } from '../test_support';

let backend: TestBackend;
type Learner = { id: string; token: string };
let a: Learner;
let b: Learner;
let c: Learner;
let owner: Learner;

type Reply = Record<string, unknown>;
const voice = (who: Learner, body: unknown) => backend.call('/functions/v1/voice-chat', { body, token: who.token });
const threads = async (who: Learner) => (await voice(who, { action: 'threads' })).json as Reply;
/**
 * Holds only requests addressed to the learner who asks; a sender finds nothing here about the
 * ones he sent.
 */
const requestsOf = async (who: Learner) => (await threads(who))['requests'] as { id: string; peer: Reply }[];

beforeAll(async () => {
  backend = await startTestBackend();
  a = await signedInLearner(backend, 'a-friends@example.com');
  b = await signedInLearner(backend, 'b-friends@example.com');
  c = await signedInLearner(backend, 'c-friends@example.com');
  // This must be the account that voice_owner_account() returns, because the owner tests compare
  // the peer's id with owner.id.
  owner = await signedInLearner(backend, 'owner@standin.localhost');
});

afterAll(async () => {
  await backend?.close();
});

describe('voice-chat friend requests', () => {
  it('answers the same for an unknown address, one\'s own, and a learner\'s', async () => {
    const answers = [];
    for (const email of ['nobody-here@example.com', 'a-friends@example.com', 'c-friends@example.com']) {
      const reply = await voice(a, { action: 'friend_request', email });
      // serverNow follows the clock and not the address, so it is left out before the three
      // answers are compared.
      const { serverNow: _now, ...rest } = reply.json as Reply;
      answers.push([reply.status, rest]);
    }
    expect(answers).toEqual([[200, { ok: true }], [200, { ok: true }], [200, { ok: true }]]);
    // The equal answers hide different effects: c really has a request now, while asking for one's
    // own address created none.
    expect(await requestsOf(c)).toHaveLength(1);
    expect(await requestsOf(a)).toEqual([]);
  });

  // The last row is 250 + 12 = 262 characters, over the limit of 254, though its form is that of
  // an address. The list fails the check for a string before its content is looked at.
  it.each([
    ['no address', {}],
    ['a text that is no address', { email: 'not an address' }],
    ['a list', { email: ['b-friends@example.com'] }],
    ['a too long address', { email: `${'x'.repeat(250)}@example.com` }],
  ])('refuses %s', async (_label, fields) => {
    const reply = await voice(a, { action: 'friend_request', ...fields });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: 'INVALID_EMAIL' });
  });

  it('keeps one pending request a pair; only the addressee answers it, and accepting opens the conversation', async () => {
    // The spaces and capitals are deliberate. friendRequest trims only for its format check and
    // hands the text on as it came, so the procedure has to match it to b's account.
    await voice(a, { action: 'friend_request', email: '  B-Friends@Example.com ' });
    await voice(a, { action: 'friend_request', email: 'b-friends@example.com' });
    // The opposite direction, while a's request is still pending, must not create a second one: b
    // keeps one entry and a gets none.
    await voice(b, { action: 'friend_request', email: 'a-friends@example.com' });
    const pending = await requestsOf(b);
    expect(pending).toHaveLength(1);
    expect(pending[0]!.peer).toMatchObject({ id: a.id, kind: 'human' });
    expect(await requestsOf(a)).toEqual([]);

    const requestId = pending[0]!.id;
    // A stranger and the sender himself get the same 404 as for a request that does not exist, and
    // the check after the loop shows that their attempts did not use it up.
    for (const who of [c, a]) {
      const refused = await voice(who, { action: 'friend_accept', requestId });
      expect(refused.status).toBe(404);
      expect(refused.json).toEqual({ error: 'REQUEST_NOT_FOUND' });
    }
    expect(await requestsOf(b)).toHaveLength(1);

    const accepted = await voice(b, { action: 'friend_accept', requestId });
    expect(accepted.status).toBe(200);
    const threadId = (accepted.json as Reply)['threadId'];
    expect(typeof threadId).toBe('string');
    // Both sides must list the same conversation id, each with the other as peer.
    for (const [who, peer] of [[a, b], [b, a]] as const) {
      const items = (await threads(who))['items'] as Reply[];
      expect(items.map((item) => [item['id'], (item['peer'] as Reply)['id']])).toContainEqual([threadId, peer.id]);
    }
    expect(await requestsOf(b)).toEqual([]);
    // An answered request cannot be answered again: the procedure returns null, which becomes 404.
    expect((await voice(b, { action: 'friend_accept', requestId })).status).toBe(404);

    // Partners already: a new request is no request.
    await voice(a, { action: 'friend_request', email: 'b-friends@example.com' });
    expect(await requestsOf(b)).toEqual([]);
  });

  it('a declined request is gone, and the two may ask again', async () => {
    await voice(c, { action: 'friend_request', email: 'b-friends@example.com' });
    const [request] = await requestsOf(b);
    // The sender cannot withdraw his request by declining it; only b, to whom it is addressed,
    // gets 200.
    expect((await voice(c, { action: 'friend_decline', requestId: request!.id })).status).toBe(404);
    expect((await voice(b, { action: 'friend_decline', requestId: request!.id })).status).toBe(200);
    expect(await requestsOf(b)).toEqual([]);
    const items = (await threads(c))['items'] as Reply[];
    expect(items.some((item) => (item['peer'] as Reply)['id'] === b.id)).toBe(false);
    // A refusal does not block the pair, so the same request becomes pending once more.
    await voice(c, { action: 'friend_request', email: 'b-friends@example.com' });
    expect(await requestsOf(b)).toHaveLength(1);
  });

  // Both are turned away by the UUID check in requestId, before a query runs, so the SQL fragment
  // never reaches the database.
  it.each([
    ['no id', {}],
    ['an id that is no uuid', { requestId: "1'; drop table x" }],
  ])('refuses an answer with %s', async (_label, fields) => {
    const reply = await voice(b, { action: 'friend_accept', ...fields });
    expect(reply.status).toBe(400);
  });
});

describe('voice-chat owner conversation', () => {
  it('opens the owner conversation once and lists it as the owner inbox', async () => {
    const first = await voice(a, { action: 'owner_thread' });
    expect(first.status).toBe(200);
    const thread = (first.json as Reply)['thread'] as Reply;
    expect(thread).toMatchObject({ kind: 'human', isOwnerInbox: true, peer: { id: owner.id } });
    // The action can be repeated: a second call answers with the existing conversation and does
    // not open another.
    const again = ((await voice(a, { action: 'owner_thread' })).json as Reply)['thread'] as Reply;
    expect(again['id']).toBe(thread['id']);

    const reply = await threads(a);
    // ownerInbox is a copy of the matching entry in items, with fuller facts about the peer. The
    // entry itself is marked as well, which the lookup by id below confirms.
    expect(reply['ownerInbox']).toMatchObject({ id: thread['id'], isOwnerInbox: true, peer: { id: owner.id } });
    const listed = (reply['items'] as Reply[]).find((item) => item['id'] === thread['id']);
    expect(listed?.['isOwnerInbox']).toBe(true);
    // Others never see it.
    expect((await threads(c))['ownerInbox']).toBeUndefined();
  });

  it('the owner has no owner conversation of his own', async () => {
    // ownerThread turns a missing conversation id or a missing owner account into this 404.
    const reply = await voice(owner, { action: 'owner_thread' });
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ error: 'OWNER_UNAVAILABLE' });
    expect((await threads(owner))['ownerInbox']).toBeUndefined();
  });
});
