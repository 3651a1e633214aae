/*
 * Exercises the avatar endpoint over HTTP against one running test backend, checking replies,
 * stored files, the hourly limit and the separation between learners. Learners `a` and `b` are
 * shared, and their stored pictures carry over: the second and third tests compare with what the
 * first left for `a`, so the order of the tests matters. Tests that need a clean record or a full
 * quota sign in learners of their own. Pictures are tiny hand-built JPEGs whose size decides the
 * review's verdict.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendFolder } from '../app';
import { signedObjectPath } from '../storage/routes';
import type { TestBackend } from '../test_support';
import { TEST_KEY, startTestBackend, signedInLearner } from '../test_support';
import { avatarObjectName } from './profile_avatar';

let backend: TestBackend;
let a: { id: string; token: string };
let b: { id: string; token: string };

/**
 * Reads `backend` when called, not when defined, so it works only after `beforeAll` has assigned
 * the backend.
 */
const learner = (email: string) => signedInLearner(backend, email);

beforeAll(async () => {
  backend = await startTestBackend();
  a = await learner('a-avatar@example.com');
  b = await learner('b-avatar@example.com');
});

afterAll(async () => {
  // The optional call covers a failed start, where `backend` is still undefined and a plain call
  // would hide the first error behind a second.
  await backend?.close();
});

/** A small JPEG: SOI, a frame header of the size, a scan with a few bytes, EOI. */
function jpeg(width: number, height: number, fill = 0x55): Uint8Array<ArrayBuffer> {
  // Height comes before width, each as two bytes with the high one first: 400 by 300 gives 01 2c,
  // then 01 90. The segment length 0x0b counts its own two bytes but not the marker.
  const sof = [0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00];
  const sos = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];
  // The filler keeps bytes between the scan header and the end marker, which `jpegSize` requires.
  // Changing `fill` gives a different picture of the same size, so a reply shows which upload is
  // stored.
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, ...sof, ...sos, ...new Array<number>(16).fill(fill), 0xff, 0xd9]);
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const PATH = '/functions/v1/profile-avatar';
const post = (token: string | undefined, body: unknown) => backend.call(PATH, { method: 'POST', token, body });
const read = (token: string | undefined) => backend.call(PATH, { token });
/**
 * A learner without stored pictures may have no folder, and `readdir` then rejects; the catch
 * turns that into an empty list.
 */
const avatarFiles = async (userId: string) => readdir(join(backendFolder(backend.dataDir).storage, 'profile-avatars', userId)).catch(() => []);

describe('the profile avatar function', () => {
  it('has no avatar before the first upload, then answers the approved one', async () => {
    // Holds only while `a` has uploaded nothing, so this must stay ahead of every upload by `a`.
    expect((await read(a.token)).json).toEqual({ status: 'none' });
    const picture = b64(jpeg(256, 256));
    const uploaded = await post(a.token, { image: picture });
    expect(uploaded.status).toBe(200);
    expect(uploaded.json).toEqual({ status: 'approved', image: picture });
    expect(await read(a.token)).toMatchObject({ status: 200, json: { status: 'approved', image: picture } });
    // A second approved picture replaces the first.
    const next = b64(jpeg(128, 128, 0x66));
    expect((await post(a.token, { image: next })).json).toEqual({ status: 'approved', image: next });
    expect((await read(a.token)).json).toEqual({ status: 'approved', image: next });
    // The object name is fixed per learner, so two approved uploads leave one file; anything else
    // left in the folder would fail here.
    expect(await avatarFiles(a.id)).toEqual(['avatar.jpg']);
  });

  it('keeps the approved avatar when a later picture is rejected', async () => {
    const before = (await read(a.token)).json;
    // 400 by 300 is a well-formed JPEG but not square, so it passes `avatarBytes` and fails the
    // review: a 200 with a verdict, not a 400.
    const rejected = await post(a.token, { image: b64(jpeg(400, 300)) });
    expect(rejected).toMatchObject({ status: 200, json: { status: 'rejected' } });
    expect(rejected.json).not.toHaveProperty('image');
    expect((await read(a.token)).json).toEqual(before);
  });

  it('never gives B the avatar of A, by the function or from storage', async () => {
    // A body naming A's folder changes nothing: the path comes from B's token.
    const own = b64(jpeg(64, 64, 0x77));
    expect((await post(b.token, { image: own, path: `${a.id}/avatar.jpg`, user_id: a.id })).json).toEqual({ status: 'approved', image: own });
    expect((await read(b.token)).json).toEqual({ status: 'approved', image: own });
    expect((await read(a.token)).json).not.toEqual({ status: 'approved', image: own });

    const name = avatarObjectName(a.id);
    // B may not write over A's object, nor read it without a signed token.
    const overwrite = await fetch(`${backend.url}/storage/v1/object/profile-avatars/${name}`, {
      method: 'POST', headers: { apikey: TEST_KEY, authorization: `Bearer ${b.token}`, 'content-type': 'image/jpeg' }, body: jpeg(64, 64, 0x11),
    });
    // Storage answers with HTTP status 400 and puts the refusal's own code, the text '403', in the
    // body, so both are checked.
    expect(overwrite.status).toBe(400);
    expect(await overwrite.json()).toMatchObject({ statusCode: '403' });
    const unsigned = await backend.call(`/storage/v1/object/sign/profile-avatars/${name}`, { token: b.token });
    expect(unsigned.status).toBe(400);
    // This token is genuine but signed for B's own object; using it on A's path shows that a
    // signature is bound to one object.
    const forged = signedObjectPath(backend.opened.context, 'profile-avatars', avatarObjectName(b.id), 60).split('?token=')[1]!;
    const otherPath = await backend.call(`/storage/v1/object/sign/profile-avatars/${name}?token=${forged}`, { token: b.token });
    expect(otherPath).toMatchObject({ status: 400, json: { statusCode: '403' } });
    // Reads A's picture back to show that the refused overwrite left none of its 0x11 bytes
    // behind.
    expect((await read(a.token)).json).not.toEqual({ status: 'approved', image: b64(jpeg(64, 64, 0x11)) });
  });

  // The last two cases stop at different places with the same answer: 174,784 characters fit the
  // 196,608-byte body limit and are refused by `avatarBytes`, while 300,000 are refused by the
  // route's size gate.
  it.each<[string, unknown]>([
    ['no body', undefined],
    ['not an object', '"text"'],
    ['no image', { picture: 'x' }],
    ['a PNG sent as JPEG', { image: b64(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) }],
    ['not Base64', { image: '/9j/4AAQ!!' }],
    ['a number', { image: 42 }],
    ['text over 174,780 characters', { image: 'A'.repeat(174_784) }],
    ['a body over the limit', { image: 'A'.repeat(300_000) }],
  ])('refuses %s with 400, storing nothing', async (_case, body) => {
    // Each case signs in its own learner, with the label made fit for an address ('no body'
    // becomes 'no-body'), so the later 'none' cannot be disturbed by another case.
    const c = await learner(`c-${_case.replace(/\W+/g, '-')}@example.com`);
    const reply = await post(c.token, body);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: 'invalid_request' });
    expect((await read(c.token)).json).toEqual({ status: 'none' });
    expect(await avatarFiles(c.id)).toEqual([]);
  });

  it('refuses an eleventh upload within an hour with 429, and takes uploads again an hour later', async () => {
    const d = await learner('d-avatar@example.com');
    // Even rounds send an approved square and odd rounds a rejected 65 by 64, so the limit is
    // shown to count reviewed uploads whatever the verdict. The uploads fall at minutes 0 to 9.
    for (let i = 0; i < 10; i++) {
      expect((await post(d.token, { image: b64(jpeg(i % 2 === 0 ? 64 : 65, 64)) })).status).toBe(200);
      backend.clock.advance(60_000);
    }
    const eleventh = await post(d.token, { image: b64(jpeg(96, 96)) });
    expect(eleventh.status).toBe(429);
    expect(eleventh.json).toMatchObject({ error: 'rate_limited' });
    // The last approved upload was round 8, a 64 by 64 square; the refused 96 by 96 must not have
    // replaced it.
    expect((await read(d.token)).json).toEqual({ status: 'approved', image: b64(jpeg(64, 64)) });
    // Another learner is not held by d's uploads.
    expect((await post(b.token, { image: b64(jpeg(96, 96)) })).status).toBe(200);
    // Moves the clock from minute 10 to minute 60. Rows an hour old or older are deleted, so the
    // one from minute 0 goes, nine remain and one more upload fits.
    backend.clock.advance(50 * 60_000);
    const d2 = await learner('d-avatar@example.com');
    expect((await post(d2.token, { image: b64(jpeg(96, 96)) })).json).toEqual({ status: 'approved', image: b64(jpeg(96, 96)) });
  });

  it.each<[string, string | undefined]>([
    ['no token', undefined],
    ['a forged token', 'not-a-token'],
  ])('answers 401 to %s', async (_case, token) => {
    // Both methods are tried because each route checks the token itself, before it looks at a body
    // or a stored picture.
    for (const reply of [await post(token, { image: b64(jpeg(64, 64)) }), await read(token)]) {
      expect(reply.status).toBe(401);
      expect(reply.json).toMatchObject({ error: 'unauthorized' });
    }
  });
});
