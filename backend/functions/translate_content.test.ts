/*
 * Runs the app's own translation client against a running test backend, so request format, routing
 * and error mapping are tested together. The cases cover dictionary hits and misses, the provider
 * chain, refusals and the required API key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CorvidaHttp, ServiceError } from '../../src/service/ios_service_http';
import { NodeHttp } from '../../src/platform/node_http';
import { backendTranslationProvider, ContentTranslation } from '../../src/captions/content_translation';
import type { TestBackend } from '../test_support';
import { startTestBackend, TEST_KEY, TEST_ORIGIN } from '../test_support';

let backend: TestBackend;
let client: NodeHttp;
let http: CorvidaHttp;
const config = { resolve: (path: string) => new URL(path, `${TEST_ORIGIN}/`).href, publishableKey: TEST_KEY };

beforeAll(async () => {
  backend = await startTestBackend();
  // Requests are written for the test origin and the client redirects them to the address the
  // backend really listens on.
  client = new NodeHttp({ routes: new Map([[TEST_ORIGIN, backend.url]]) });
  http = new CorvidaHttp(client);
});

afterAll(async () => {
  client.close();
  await backend.close();
});

describe('stand-in translate_content', () => {
  it('answers texts of its dictionary through the app provider, and null for others', async () => {
    const provider = backendTranslationProvider(http.request, config);
    // Spaces and capitals are deliberate: the lookup trims and lower-cases the text to 'thank you
    // very much.' before searching.
    expect(await provider('  Thank you very much. ', 'en', 'ko')).toBe('대단히 감사합니다.');
    expect(await provider('即将到来', 'zh-CN', 'en')).toBe('coming very soon');
    expect(await provider('An unknown sentence.', 'en', 'zh-CN')).toBeNull();
  });

  it('is the first service of the chain', async () => {
    const chain = new ContentTranslation({ fs: null, http });
    chain.backendProvider = backendTranslationProvider(http.request, config);
    expect(await chain.translate('Hello world.', 'zh-CN')).toBe('你好，世界。');
  });

  // The first three are refused by `translateContent`, which checks the text before the languages;
  // the last is refused earlier, by the route.
  it.each([
    ['an unsupported language', { action: 'translate_content', text: 'Hi', source: 'en', target: 'fr' }, 400, 'invalid_language'],
    ['the same language twice', { action: 'translate_content', text: 'Hi', source: 'en', target: 'en' }, 400, 'invalid_language'],
    ['an empty text', { action: 'translate_content', text: ' ', source: 'en', target: 'ja' }, 400, 'invalid_text'],
    ['another action', { action: 'compose_poem' }, 400, 'unsupported_action'],
  ])('refuses %s', async (_why, body, status, code) => {
    // The catch turns the rejection into a value; a request that wrongly succeeds yields a reply
    // that fails the `ServiceError` check.
    const error = await http.request(config.resolve('/functions/v1/learning-ai'), { method: 'POST', headers: { apikey: TEST_KEY }, body, stage: '翻译' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).status).toBe(status);
    expect((error as ServiceError).code).toBe(code);
  });

  it('wants the publishable key', async () => {
    // The body is one the dictionary could answer, so the 401 comes from the absent key.
    const reply = await backend.call('/functions/v1/learning-ai', { body: { action: 'translate_content', text: 'Hello world.', source: 'en', target: 'ja' }, apikey: null });
    expect(reply.status).toBe(401);
  });
});
