import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CorvidaHttp } from '../service/ios_service_http';
import { ServiceError } from '../service/service_error';
import { deferred } from '../service/http_test_support';
import type { Deferred } from '../service/http_test_support';
import { ManualClock } from '../platform/clock';
import { sha256Hex } from '../platform/crypto';
import { NodeFs } from '../platform/node_fs';
import { NodeHttp } from '../platform/node_http';
import type { BackendTranslationProvider } from './content_translation';
import { _valid, ContentTranslation, translationAlignment, translationCacheFileName, translationHtmlSpan, translationPlainSpan } from './content_translation';
import type { TranslationFixtureMode, TranslationServiceName } from '../../server/offline/translation_services';
import { TranslationServices } from '../../server/offline/translation_services';

const DAY = 24 * 60 * 60 * 1000;

let services: TranslationServices;
let client: NodeHttp;
let root: string;

beforeAll(async () => {
  services = await TranslationServices.start();
  client = new NodeHttp({ routes: services.routes });
});

afterAll(async () => {
  client.close();
  await services.close();
});

beforeEach(async () => {
  services.requests.length = 0;
  services.setMode('answer');
  services.retryAfterSeconds = 120;
  root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'translation-'));
});

afterEach(async () => {
  // Cache writes are not awaited by the chain; let the last ones land before the folder goes.
  await new Promise((r) => setTimeout(r, 10));
  await fsp.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 10 });
});

async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface Chain {
  readonly chain: ContentTranslation;
  readonly clock: ManualClock;
  readonly folder: string;
  /** Texts the backend provider was asked for, in order. */
  readonly managed: string[];
}

function makeChain(options: { provider?: BackendTranslationProvider | null; files?: boolean; clock?: ManualClock } = {}): Chain {
  const clock = options.clock ?? new ManualClock(Date.UTC(2024, 4, 1, 8));
  const folder = nodePath.join(root, 'Documents', 'tessaryn-translation-v1');
  const managed: string[] = [];
  const chain = new ContentTranslation({
    fs: options.files === false ? null : new NodeFs(),
    cacheDirectory: async () => folder,
    http: new CorvidaHttp(client, { clock }),
    clock,
  });
  const provider = options.provider === undefined ? null : options.provider;
  if (provider !== null) {
    chain.backendProvider = (text, source, target) => {
      managed.push(text);
      return provider(text, source, target);
    };
  }
  return { chain, clock, folder, managed };
}

const asked = () => services.requests.map((r) => r.service);

describe('requests that are never sent', () => {
  it.each([
    ['only spaces', '   ', 'zh-CN', 'en'],
    ['2001 characters after trimming', ' ' + 'a'.repeat(2001) + ' ', 'zh-CN', 'en'],
    ['a target equal to the source', 'Hello world.', 'en', 'en'],
    ['a target outside the nine', 'Hello world.', 'fr', 'en'],
    ['a source outside the nine', 'Hello world.', 'zh-CN', 'de'],
  ])('%s gives null', async (_why, text, target, source) => {
    const { chain, managed } = makeChain({ provider: async () => '你好' });
    expect(await chain.translate(text, target, source)).toBeNull();
    expect(managed).toEqual([]);
    expect(services.requests).toEqual([]);
  });

  it('private translations never leave the device', async () => {
    const { chain, managed } = makeChain({ provider: async () => '你好' });
    expect(await chain.translatePrivate('Hello world.', 'zh-CN')).toBeNull();
    expect(managed).toEqual([]);
    expect(services.requests).toEqual([]);
  });
});

describe('the services in order', () => {
  it('takes the backend answer first', async () => {
    const { chain } = makeChain({ provider: async () => '你好，世界！' });
    expect(await chain.translate('Hello world.', 'zh-CN')).toBe('你好，世界！');
    expect(services.requests).toEqual([]);
  });

  it.each<[string, Partial<Record<TranslationServiceName, TranslationFixtureMode>>, TranslationServiceName[]]>([
    ['a backend failure', {}, ['google']],
    ['a Google rate limit', { google: 'rate_limited' }, ['google', 'tencent']],
    ['a Google server error', { google: 'server_error' }, ['google', 'tencent']],
    ['a malformed Google answer', { google: 'malformed' }, ['google', 'tencent']],
    ['a dropped Google connection', { google: 'reset' }, ['google', 'tencent']],
    ['an echo from Google', { google: 'echo' }, ['google', 'tencent']],
    ['a TranSmart failure after Google', { google: 'server_error', tencent: 'server_error' }, ['google', 'tencent', 'memory']],
    ['a malformed TranSmart answer after Google', { google: 'echo', tencent: 'malformed' }, ['google', 'tencent', 'memory']],
    ['a TranSmart rate limit after Google', { google: 'reset', tencent: 'rate_limited' }, ['google', 'tencent', 'memory']],
  ])('%s falls through to the next service', async (_why, modes, expected) => {
    const { chain, managed } = makeChain({ provider: async () => { throw new ServiceError(500, '翻译'); } });
    for (const [name, mode] of Object.entries(modes)) services.setMode(mode, name as TranslationServiceName);
    expect(await chain.translate('Good morning.', 'zh-CN')).toBe('早上好。');
    expect(managed).toEqual(['Good morning.']);
    expect(asked()).toEqual(expected);
  });

  it('MyMemory answers last, with its entities decoded', async () => {
    const { chain } = makeChain();
    services.setMode('server_error', 'google');
    services.setMode('server_error', 'tencent');
    expect(await chain.translate('Tom\'s "best" idea & plan', 'zh-CN')).toBe('汤姆的“最佳”想法和计划');
    expect(asked()).toEqual(['google', 'tencent', 'memory']);
  });

  it('gives null when every service fails', async () => {
    const { chain } = makeChain({ provider: async () => null });
    services.setMode('server_error');
    expect(await chain.translate('Hello world.', 'ja')).toBeNull();
    expect(asked()).toEqual(['google', 'tencent', 'memory']);
  });

  it('speaks each service as it expects', async () => {
    const { chain } = makeChain();
    services.setMode('echo', 'google');
    services.setMode('echo', 'tencent');
    expect(await chain.translate('Thank you very much.', 'pt-BR')).toBe('Muito obrigado.');
    const [google, tencent, memory] = services.requests;
    expect(Object.fromEntries(google!.query)).toEqual({ client: 'gtx', sl: 'en', tl: 'pt-BR', dt: 't', q: 'Thank you very much.' });
    expect(tencent!.method).toBe('POST');
    expect(tencent!.headers.origin).toBe('https://transmart.qq.com');
    expect(tencent!.headers.referer).toBe('https://transmart.qq.com/');
    const body = tencent!.body as { header: { client_key: string }; source: unknown; target: unknown; type: string; model_category: string };
    expect(body.header.client_key).toMatch(/^browser-chrome-[^-]+-[^-]+-[0-9a-f]{32}-1714550400000$/);
    expect(tencent!.headers.cookie).toBe(`client_key=${body.header.client_key}`);
    expect(body).toMatchObject({ type: 'plain', model_category: 'normal', source: { lang: 'en', text_list: ['', 'Thank you very much.', ''] }, target: { lang: 'pt' } });
    expect(Object.fromEntries(memory!.query)).toEqual({ q: 'Thank you very much.', langpair: 'en|pt-BR' });
  });
});

describe('rest after failures', () => {
  it('rests the backend for 300 s after a 429 without a retry time', async () => {
    const { chain, clock, managed } = makeChain({ provider: async () => { throw new ServiceError(429, '翻译'); } });
    expect(await chain.translate('Hello world.', 'zh-CN')).toBe('你好，世界。');
    clock.advance(299_000);
    expect(await chain.translate('Good morning.', 'zh-CN')).toBe('早上好。');
    expect(managed).toEqual(['Hello world.']);
    clock.advance(1_000);
    await chain.translate('Thank you very much.', 'zh-CN');
    expect(managed).toEqual(['Hello world.', 'Thank you very much.']);
  });

  it('rests a failing service 4 s, and shares the rest with later requests', async () => {
    const { chain, clock } = makeChain();
    services.setMode('server_error', 'google');
    await chain.translate('Hello world.', 'zh-CN');
    services.requests.length = 0;
    clock.advance(3_999);
    await chain.translate('Good morning.', 'zh-CN');
    expect(asked()).toEqual(['tencent']);
    clock.advance(1);
    services.requests.length = 0;
    await chain.translate('Thank you very much.', 'zh-CN');
    expect(asked()).toEqual(['google', 'tencent']);
  });

  it.each([
    ['a short Retry-After as asked', 30, 29_000, 31_000],
    ['a Retry-After of days at most 300 s', 8_000_000, 299_000, 300_000],
  ])('takes %s', async (_why, seconds, stillResting, askedAgain) => {
    const { chain, clock } = makeChain();
    services.retryAfterSeconds = seconds;
    services.setMode('retry_after', 'google');
    await chain.translate('Hello world.', 'zh-CN');
    services.setMode('answer', 'google');
    services.requests.length = 0;
    clock.advance(stillResting);
    await chain.translate('Good morning.', 'zh-CN');
    expect(asked()).toEqual(['tencent']);
    clock.set(Date.UTC(2024, 4, 1, 8) + askedAgain);
    services.requests.length = 0;
    await chain.translate('Thank you very much.', 'zh-CN');
    expect(asked()).toEqual(['google']);
  });

  it('rests MyMemory for 300 s when its quota is finished', async () => {
    const { chain, clock } = makeChain();
    services.setMode('server_error', 'google');
    services.setMode('rate_limited', 'memory');
    // From Korean: TranSmart is not asked.
    expect(await chain.translate('안녕하세요', 'en', 'ko')).toBeNull();
    expect(asked()).toEqual(['google', 'memory']);
    clock.advance(200_000);
    services.requests.length = 0;
    await chain.translate('감사합니다', 'en', 'ko');
    expect(asked()).toEqual(['google']);
    clock.advance(100_000);
    services.requests.length = 0;
    await chain.translate('좋은 아침', 'en', 'ko');
    expect(asked()).toEqual(['google', 'memory']);
  });

  it('bounds a service that never answers to 3 s, then rests it', async () => {
    const { chain, clock } = makeChain();
    services.setMode('hang', 'google');
    const pending = chain.translate('Hello world.', 'zh-CN');
    await until(() => services.requests.length === 1, 'the Google request');
    clock.advance(3_000);
    expect(await pending).toBe('你好，世界。');
    expect(asked()).toEqual(['google', 'tencent']);
    services.requests.length = 0;
    await chain.translate('Good morning.', 'zh-CN');
    expect(asked()).toEqual(['tencent']);
  });
});

describe('acceptable answers', () => {
  it.each([
    ['an echo, ignoring case and spaces', '  HELLO world. ', 'Hello world.', 'ja', false, false],
    ['zh-CN without a Han character', 'Hello, world!', 'Hello world.', 'zh-CN', false, false],
    ['a usage warning', 'MyMemory warning: quota', 'Hello world.', 'en', false, false],
    ['anything that looks like a tag', '<script>你好</script>', 'Hello world.', 'zh-CN', false, false],
    ['an answer over 4000 characters', '你'.repeat(4001), 'Hello world.', 'zh-CN', false, false],
    ['Korean for ko', '안녕하세요', 'Hello world.', 'ko', false, true],
    ['kana for ja', 'こんにちは', 'Hello world.', 'ja', false, true],
    ['Latin letters for pt-BR', 'Olá', 'Hello world.', 'pt-BR', false, true],
    ['Arabic for ar', 'مرحبا', 'Hello world.', 'ar', false, true],
    ['one translated bold span', '他<b>绕过</b>了街角。', 'He walked <b>around</b> the corner.', 'zh-CN', true, true],
    ['an untranslated bold span', '他<b>Around</b>了街角。', 'He walked <b>around</b> the corner.', 'zh-CN', true, false],
    ['two bold spans', '<b>他</b><b>绕过</b>街角', 'He walked <b>around</b> the corner.', 'zh-CN', true, false],
    ['a lost bold span', '他绕过了街角。', 'He walked <b>around</b> the corner.', 'zh-CN', true, false],
    ['a translated bracket span', '他［绕过］了街角。', 'He walked ［around］ the corner.', 'zh-CN', false, true],
    ['an untranslated bracket span', '他［around］了街角。', 'He walked ［around］ the corner.', 'zh-CN', false, false],
  ])('%s', (_why, candidate, text, target, html, expected) => {
    expect(_valid(candidate, text, target, html)).toBe(expected);
  });

  it.each([
    ['a bold span', 'He <b> ran </b> off.', translationHtmlSpan, 'ran'],
    ['a full-width bracket span', '他［跑］了', translationPlainSpan, '跑'],
    ['an ASCII bracket span', 'He [ran] off', translationPlainSpan, 'ran'],
    ['two spans', '<b>a</b> <b>b</b>', translationHtmlSpan, null],
    ['a stray bracket outside', '<b>ran</b> [x', translationHtmlSpan, null],
    ['an empty span', '<b>  </b>', translationHtmlSpan, null],
  ])('alignment of %s', (_why, text, pattern, expected) => {
    expect(translationAlignment(text, pattern)).toBe(expected);
  });

  it('sends a bold-marked sentence only to Google', async () => {
    const { chain, managed } = makeChain({ provider: async () => '他绕过了街角' });
    expect(await chain.translate('He walked <b>around</b> the corner.', 'zh-CN')).toBe('他<b>绕过</b>了街角。');
    expect(managed).toEqual([]);
    expect(asked()).toEqual(['google']);
  });

  it('sends a bracket-marked sentence to every service but the backend', async () => {
    const { chain, managed } = makeChain({ provider: async () => '他绕过了街角' });
    services.setMode('server_error', 'google');
    expect(await chain.translate('He walked ［around］ the corner.', 'zh-CN')).toBe('他［绕过］了街角。');
    expect(managed).toEqual([]);
    expect(asked()).toEqual(['google', 'tencent']);
  });

  it('refuses a bold answer that kept the word, with no other service to ask', async () => {
    const { chain } = makeChain();
    services.add('zh-CN', 'She is <b>right</b> here.', '她<b>right</b>在这里。');
    expect(await chain.translate('She is <b>right</b> here.', 'zh-CN')).toBeNull();
    expect(asked()).toEqual(['google']);
  });

  it('never sends 600 bytes to MyMemory, nor a request from Korean to TranSmart', async () => {
    const { chain, clock } = makeChain();
    services.setMode('server_error');
    await chain.translate('word '.repeat(120), 'zh-CN');
    expect(asked()).toEqual(['google', 'tencent']);
    clock.advance(4_000);
    services.requests.length = 0;
    await chain.translate('안녕하세요', 'zh-CN', 'ko');
    expect(asked()).toEqual(['google', 'memory']);
  });
});

describe('memory and sharing', () => {
  it('shares one chain between simultaneous requests for the same text', async () => {
    const { chain } = makeChain();
    const [a, b] = await Promise.all([chain.translate('Hello world.', 'zh-CN'), chain.translate('  Hello world.', 'zh-CN')]);
    expect(a).toBe('你好，世界。');
    expect(b).toBe(a);
    expect(asked()).toEqual(['google']);
    await chain.translate('Hello world.', 'zh-CN');
    expect(asked()).toEqual(['google']);
  });

  it('keeps at most 800 translations in memory, dropping the oldest first', async () => {
    const { chain, managed } = makeChain({ provider: async (text) => `译${text}`, files: false });
    await chain.translate('word 0', 'zh-CN');
    await Promise.all(Array.from({ length: 799 }, (_, i) => chain.translate(`word ${i + 1}`, 'zh-CN')));
    await chain.translate('word 800', 'zh-CN');
    expect(chain.memorySize).toBe(800);
    await chain.translate('word 1', 'zh-CN');
    expect(managed).toHaveLength(801);
    await chain.translate('word 0', 'zh-CN');
    expect(managed).toHaveLength(802);
  });
});

describe('the file cache', () => {
  it('names each file by the digest of the compact JSON key', () => {
    expect(translationCacheFileName('en', 'zh-CN', 'Tom said "hi"\tto José\\')).toBe(sha256Hex('["en","zh-CN","Tom said \\"hi\\"\\tto José\\\\"]') + '.txt');
  });

  it('writes an accepted translation and reads it in a later run without asking', async () => {
    const first = makeChain();
    await first.chain.translate('Hello world.', 'zh-CN');
    const file = nodePath.join(first.folder, translationCacheFileName('en', 'zh-CN', 'Hello world.'));
    await until(() => existsSync(file), 'the cache file');
    expect(readFileSync(file, 'utf8')).toBe('你好，世界。');

    services.requests.length = 0;
    const later = makeChain();
    expect(await later.chain.translate('Hello world.', 'zh-CN')).toBe('你好，世界。');
    expect(services.requests).toEqual([]);
  });

  it.each([
    ['40 days old', '你好，世界！', 40 * DAY],
    ['empty', '', 0],
    ['not a translation', 'Hello world.', 0],
  ])('ignores a cache file that is %s and asks the services again', async (_why, content, age) => {
    const { chain, folder, clock } = makeChain();
    const file = nodePath.join(folder, translationCacheFileName('en', 'zh-CN', 'Hello world.'));
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(file, content);
    const time = new Date(clock.now() - age);
    await fsp.utimes(file, time, time);
    expect(await chain.translate('Hello world.', 'zh-CN')).toBe('你好，世界。');
    expect(asked()).toEqual(['google']);
  });

  it('keeps at most 800 files after the first write of a run, deleting the oldest', async () => {
    const { chain, folder, clock } = makeChain();
    await fsp.mkdir(folder, { recursive: true });
    await Promise.all(Array.from({ length: 805 }, async (_, i) => {
      const path = nodePath.join(folder, `${sha256Hex(String(i))}.txt`);
      await fsp.writeFile(path, '译');
      const time = new Date(clock.now() - DAY - (805 - i) * 1000);
      await fsp.utimes(path, time, time);
    }));
    await fsp.writeFile(nodePath.join(folder, 'notes.json'), '{}');
    await chain.translate('Hello world.', 'zh-CN');
    await until(() => {
      return readdirSync(folder).filter((n) => n.endsWith('.txt')).length === 800;
    }, 'the pruning');
    const names = new Set(await fsp.readdir(folder));
    expect(names.has(translationCacheFileName('en', 'zh-CN', 'Hello world.'))).toBe(true);
    expect(names.has('notes.json')).toBe(true);
    for (let i = 0; i < 6; i++) expect(names.has(`${sha256Hex(String(i))}.txt`)).toBe(false);
    expect(names.has(`${sha256Hex('6')}.txt`)).toBe(true);
  });
});

describe('the limiter', () => {
  function controllable(): { provider: BackendTranslationProvider; calls: string[]; answers: Map<string, Deferred<string | null>> } {
    const calls: string[] = [];
    const answers = new Map<string, Deferred<string | null>>();
    return {
      calls,
      answers,
      provider: (text) => {
        calls.push(text);
        const d = deferred<string | null>();
        answers.set(text, d);
        return d.promise;
      },
    };
  }

  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('runs four at once, foreground first, at most two in the background', async () => {
    const c = controllable();
    const { chain } = makeChain({ provider: c.provider, files: false });
    const fg = ['f1', 'f2', 'f3', 'f4', 'f5'].map((t) => chain.translate(t, 'zh-CN'));
    await until(() => c.calls.length === 4, 'four running');
    const bg = ['b1', 'b2', 'b3'].map((t) => chain.translate(t, 'zh-CN', 'en', true));
    await settle();
    expect(c.calls).toEqual(['f1', 'f2', 'f3', 'f4']);

    c.answers.get('f1')!.resolve('一');
    await until(() => c.calls.length === 5, 'the fifth');
    expect(c.calls[4]).toBe('f5');
    expect(await fg[0]).toBe('一');

    c.answers.get('f2')!.resolve('二');
    await until(() => c.calls.length === 6, 'the first background');
    c.answers.get('f3')!.resolve('三');
    await until(() => c.calls.length === 7, 'the second background');
    expect(c.calls.slice(5)).toEqual(['b1', 'b2']);

    // Two background ones run: the third waits though slots are free.
    c.answers.get('f4')!.resolve('四');
    c.answers.get('f5')!.resolve('五');
    await settle();
    expect(c.calls).toHaveLength(7);

    c.answers.get('b1')!.resolve('六');
    await until(() => c.calls.length === 8, 'the third background');
    c.answers.get('b2')!.resolve('七');
    c.answers.get('b3')!.resolve('八');
    expect(await Promise.all([...fg, ...bg])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八']);
  });

  it('lets file-cache hits pass without taking or giving back a slot', async () => {
    const c = controllable();
    const { chain, folder } = makeChain({ provider: c.provider });
    await fsp.mkdir(folder, { recursive: true });
    for (const text of ['c1', 'c2', 'c3']) await fsp.writeFile(nodePath.join(folder, translationCacheFileName('en', 'zh-CN', text)), `存${text}`);
    const running = ['f1', 'f2', 'f3', 'f4'].map((t) => chain.translate(t, 'zh-CN'));
    await until(() => c.calls.length === 4, 'four running');

    expect(await Promise.all(['c1', 'c2', 'c3'].map((t) => chain.translate(t, 'zh-CN')))).toEqual(['存c1', '存c2', '存c3']);
    const fifth = chain.translate('f5', 'zh-CN');
    await settle();
    // The cache reads finish in any order: which four run does not matter, only that f5 waits.
    expect([...c.calls].sort()).toEqual(['f1', 'f2', 'f3', 'f4']);

    c.answers.get('f1')!.resolve('一');
    await until(() => c.calls.length === 5, 'the fifth');
    for (const t of ['f2', 'f3', 'f4', 'f5']) c.answers.get(t)!.resolve('好');
    await Promise.all([...running, fifth]);
  });
});
