/*
 * Checks that the lazily loaded app-wide chain uses the files and backend action bound before its
 * code was imported, and that a chain built with its own options ignores that binding. The
 * bindings are module-wide state, so the first case sets them before its first translateContent
 * call, which is what triggers the import.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFs } from '../platform/node_fs';
import { ManualClock } from '../platform/clock';
import { ContentTranslation } from './content_translation';
import { translateContent } from './content_translation_loader';
import { bindBackendTranslation, bindContentTranslation } from './translation_bindings';

const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'translation-loader-'));
afterAll(() => fsp.rm(root, { recursive: true, force: true }));

describe('the first view\'s translations', () => {
  it('come from the app-wide chain, with the files and backend action start-up gave before its code loaded', async () => {
    const asked: string[] = [];
    const folder = nodePath.join(root, 'cache');
    bindContentTranslation({ fs: new NodeFs(), cacheDirectory: async () => folder, clock: new ManualClock(Date.UTC(2024, 4, 1, 8)) });
    // The recorded key puts the source first, while translateContent takes the target first:
    // ('zh-CN', 'en') is logged as "en>zh-CN".
    bindBackendTranslation(async (text, source, target) => {
      asked.push(`${source}>${target}:${text}`);
      return '早上好，世界。';
    });
    expect(await translateContent('Good morning, world.', 'zh-CN', 'en', true)).toBe('早上好，世界。');
    // Kept in the chain's memory.
    expect(await translateContent('Good morning, world.', 'zh-CN', 'en', true)).toBe('早上好，世界。');
    // Two translations but one backend request, so the second answer did not reach the backend.
    expect(asked).toEqual(['en>zh-CN:Good morning, world.']);
  });

  it('leave a chain made with options of its own without start-up\'s backend action', () => {
    bindBackendTranslation(async () => '不用');
    const own = new ContentTranslation({ fs: null });
    expect(own.backendProvider).toBeNull();
    const provider = async () => '自己的';
    own.backendProvider = provider;
    expect(own.backendProvider).toBe(provider);
  });
});
