/*
 * Runs the learning-ai function through a test backend and checks the status and error code of its
 * replies, then checks the coaching templates directly. One backend is started and one user signed
 * in before the first test, and both are shared until afterAll closes the backend. Requests go
 * through backend.call, either with that user's token or with guest fields in the body; two tests
 * also read the rows the function wrote. Since the database is shared, rows written by one test
 * remain visible to later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../test_support';
import { startTestBackend } from '../test_support';
import { LANGUAGES, TEMPLATES, fill, translateOwn } from './learning_ai_templates';

let backend: TestBackend;
let token: string;
const PATH = '/functions/v1/learning-ai';
const guest = (device: string) => ({ guest: true, device });
/**
 * 64 characters of "a" fit the function's pattern for a device: exactly 64 lower-case hexadecimal
 * digits.
 */
const DEVICE = 'a'.repeat(64);

beforeAll(async () => {
  backend = await startTestBackend();
  token = (await backend.signIn('coach@example.com')).access_token;
});

afterAll(async () => {
  await backend.close();
});

/**
 * Base64 of the given number of bytes, all of value 1, so only the size is realistic. 60 bytes
 * give 80 characters, above the 44-byte minimum, which leaves the MIME type as the only reason for
 * refusal in that case.
 */
const wav = (bytes: number) => Buffer.alloc(bytes, 1).toString('base64');
const coachBody = { action: 'refresh_coaching', reportVersion: 2, context: 'intro', language: 'en', assessment: { total: 40, words: [] } };

// Each row holds a label, the body, the authorization, and the expected status and error code. A
// row spoils one thing and keeps the rest valid, so that the intended check is the one that
// answers.
describe('stand-in learning-ai refusals', () => {
  it.each([
    ['no token and no guest', { action: 'express', text: 'hi', sourceLanguage: 'en' }, undefined, 403, 'register'],
    ['a bad device', { action: 'express', text: 'hi', sourceLanguage: 'en', ...guest('ABC') }, undefined, 400, 'invalid_request'],
    ['a bad token', { action: 'express', text: 'hi', sourceLanguage: 'en' }, 'not-a-jwt', 401, 'unauthorized'],
    ['an unknown action', { action: 'drop_tables' }, 'token', 400, 'unsupported_action'],
    ['an action that is no string', { action: ['express'] }, 'token', 400, 'unsupported_action'],
    ['a number as text', { action: 'express', text: 5, sourceLanguage: 'en' }, 'token', 400, 'invalid_request'],
    ['captions of the wrong shape', { action: 'summarize', videoId: 'v', language: 'en', captions: [[0, 'x', 'a']] }, 'token', 400, 'invalid_request'],
    ['an unknown language', { action: 'summarize', videoId: 'v', language: 'fr', captions: [[0, 10, 'a']] }, 'token', 400, 'invalid_request'],
    ['bad Base64', { action: 'prepare_assessment', audio: '@@@@', mimeType: 'audio/wav', reference: '', context: 'chat' }, 'token', 400, 'invalid_request'],
    ['an unknown MIME type', { action: 'prepare_assessment', audio: wav(60), mimeType: 'audio/ogg', reference: '', context: 'chat' }, 'token', 400, 'invalid_request'],
    ['an unknown mode', { action: 'prepare_assessment', reference: 'hi', context: 'sing' }, 'token', 400, 'invalid_request'],
    ['another report version', { ...coachBody, reportVersion: 1 }, 'token', 400, 'invalid_request'],
    ['a score out of range', { ...coachBody, assessment: { total: 101 } }, 'token', 400, 'invalid_request'],
    ['words as a map', { ...coachBody, assessment: { total: 1, words: {} } }, 'token', 400, 'invalid_request'],
    ['a used or unknown token', { ...coachBody, action: 'coach_assessment', coachingToken: 'nope' }, 'token', 403, 'coaching_unavailable'],
    ['a foreign text to translate', { action: 'translate_coaching', comments: ['Something else.'], source: 'en', language: 'ja' }, 'token', 502, 'translation_unavailable'],
    ['37 comments', { action: 'translate_coaching', comments: Array(37).fill('x'), source: 'en', language: 'ja' }, 'token', 400, 'invalid_request'],
    ['an unknown trial', { action: 'finish_assessment', trialId: '00000000-0000-0000-0000-000000000000', success: true }, 'token', 403, 'trial_unavailable'],
    ['a NUL in the text', { action: 'express', text: 'a\u0000b', sourceLanguage: 'en' }, 'token', 400, 'invalid_request'],
  ])('%s', async (_label, body, auth, status, code) => {
    // The table is built before beforeAll has run, when the signed-in token does not exist yet.
    // The rows therefore carry the word 'token', which is swapped for the real one here; other
    // values are sent as they are.
    const reply = await backend.call(PATH, { body, token: auth === 'token' ? token : auth });
    expect(reply.status).toBe(status);
    expect((reply.json as { error: string }).error).toBe(code);
  });

  it('refuses a body that is not JSON with 400', async () => {
    const reply = await backend.call(PATH, { body: '{"action": ', token });
    expect([reply.status, (reply.json as { error: string }).error]).toEqual([400, 'invalid_request']);
  });

  // Base64 grows data by a third: 4 MiB become about 5.33 MiB and fit the 6 MiB body limit, while
  // 5 MiB become about 6.67 MiB and do not.
  it('reads a free-speech body of a 4 MiB recording, refuses one over 6 MiB with 413', async () => {
    const large = await backend.call(PATH, { body: { action: 'prepare_assessment', audio: wav(4 * 1024 * 1024), mimeType: 'audio/mp4', reference: '', context: 'chat' }, token });
    // Bytes that are no audio: heard as nothing, so the reference is empty.
    expect(large.status).toBe(200);
    expect((large.json as { reference: string }).reference).toBe('');
    const tooLarge = await backend.call(PATH, { body: { action: 'prepare_assessment', audio: wav(5 * 1024 * 1024), mimeType: 'audio/mp4', reference: '', context: 'chat' }, token });
    expect(tooLarge.status).toBe(413);
    // The larger limit belongs to learning-ai alone: a body of just over 5 MiB is already too
    // large for video-discovery.
    const other = await backend.call('/functions/v1/video-discovery', { body: { mode: 'search', padding: 'x'.repeat(5 * 1024 * 1024) }, token });
    expect(other.status).toBe(413);
  });

  it("does not close another caller's trial, and a guest's trial only for its device", async () => {
    const prepared = await backend.call(PATH, { body: { action: 'prepare_assessment', reference: 'hello', context: 'shadow_word', ...guest(DEVICE) } });
    expect(prepared.status).toBe(200);
    const { trialId } = prepared.json as { trialId: string };
    // The trial was prepared by a guest, so the signed-in user's key does not match the row and
    // the update finds nothing.
    const foreign = await backend.call(PATH, { body: { action: 'finish_assessment', trialId, success: true }, token });
    expect(foreign.status).toBe(403);
    const own = await backend.call(PATH, { body: { action: 'finish_assessment', trialId, success: true, ...guest(DEVICE) } });
    expect([own.status, own.json]).toEqual([200, { finished: true }]);
    const rows = await backend.opened.context.db.query<{ caller: string; success: boolean }>('select caller, success from public.learning_ai_trials where trial_id = $1', [trialId]);
    expect(rows.rows[0]!.success).toBe(true);
    // The stored caller is built from a hash of the device, so the raw identity must not appear in
    // the row.
    expect(rows.rows[0]!.caller).not.toContain(DEVICE);
  });

  it('records a guest dismissing the sign-in prompt', async () => {
    // The first call inserts the row with 1 and the second raises it to 2. The query below has no
    // filter, so this device's row must be the only one in the table.
    for (let i = 0; i < 2; i++) await backend.call(PATH, { body: { action: 'dismiss_ai_prompt', ...guest('b'.repeat(64)) } });
    const rows = await backend.opened.context.db.query<{ dismissals: number }>('select dismissals from public.learning_ai_prompt_dismissals');
    expect(rows.rows.map((r) => r.dismissals)).toEqual([2]);
  });
});

describe('coaching names the phones as the evaluator does', () => {
  it.each<[string, string, RegExp | null]>([
    ['a vowel in IPA', 'ʌ', /\/ʌ\//],
    ['a diphthong in IPA', 'aʊ', /\/aʊ\//],
    ['a name that is no phone', 'x1<', null],
  ])('%s', async (_name, phoneme, expected) => {
    // A score of 40 lies below the limit of 78 under which a phone is singled out, so a
    // well-formed name must turn up in the text.
    const body = { ...coachBody, language: 'en', assessment: { total: 40, words: [{ word: 'what', status: 'practice', phonemes: [{ phoneme, score: 40 }] }] } };
    const reply = await backend.call(PATH, { body, token });
    expect(reply.status).toBe(200);
    const text = JSON.stringify(reply.json);
    // The digit and the "<" make 'x1<' fail the phone pattern, so the word gets the general
    // articulation text without a phone.
    if (expected === null) expect(text).not.toMatch(/\/x1/);
    else expect(text).toMatch(expected);
  });
});

describe('the coaching templates', () => {
  // Runs over every ordered pair of languages, including a language paired with itself.
  it.each(LANGUAGES.flatMap((source) => LANGUAGES.map((target) => [source, target] as const)))('translate from %s to %s', (source, target) => {
    for (const key of Object.keys(TEMPLATES[source]) as (keyof (typeof TEMPLATES)[typeof source])[]) {
      for (const phoneme of ['θ', 'aʊ']) {
        const values = { word: 'weather', phoneme, total: '72' };
        // translateOwn gets only the finished sentence, so it has to recognise the template and
        // recover the values from the text. Filling the target template with the same values must
        // give the identical sentence.
        expect(translateOwn(fill(source, key, values), source, target)).toBe(fill(target, key, values));
      }
    }
  });
});
