import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelHandler } from '../platform/method_channel';
import { ChannelRegistry, PlatformError, setDefaultMessenger } from '../platform/method_channel';
import { CaptionCache } from './caption_cache';

function hostWithStorage(handler: ChannelHandler | null): ChannelRegistry {
  const registry = new ChannelRegistry();
  if (handler) registry.setHostHandler('tessaryn.corvida/storage', handler);
  setDefaultMessenger(registry);
  return registry;
}

describe('device folders', () => {
  afterEach(() => {
    setDefaultMessenger(new ChannelRegistry());
  });

  it('asks the storage channel for the documents folder, without arguments', async () => {
    const calls: unknown[] = [];
    hostWithStorage((call) => {
      calls.push([call.method, call.args]);
      return '/Documents';
    });
    expect(await CaptionCache.documentsDirectory()).toBe('/Documents');
    expect(await CaptionCache.deviceDirectory('tessaryn-learning')).toBe('/Documents/tessaryn-learning');
    expect(await CaptionCache.deviceDirectory()).toBe('/Documents/tessaryn-captions-v1');
    expect(calls).toEqual([
      ['documentsDirectory', null],
      ['documentsDirectory', null],
      ['documentsDirectory', null],
    ]);
  });

  it.each<[string, ChannelHandler | null]>([
    ['no handler of the channel', null],
    ['a reply of none', () => null],
    ['a reply that is no text', () => 42],
    [
      'a platform failure',
      () => {
        throw new PlatformError('unavailable', 'no folder');
      },
    ],
  ])('gives none for %s', async (_label, handler) => {
    hostWithStorage(handler);
    expect(await CaptionCache.documentsDirectory()).toBeNull();
    expect(await CaptionCache.deviceDirectory('tessaryn-learning')).toBeNull();
  });

});
