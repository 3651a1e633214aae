import { describe, expect, it } from 'vitest';
import type { ChannelValue } from './method_channel';
import { ChannelRegistry, MethodChannel, MissingPluginError, PlatformError } from './method_channel';
import { decodeChannelValue, decodeReply, encodeChannelValue, encodeReplyError } from './channel_codec';

describe('channel values across a process boundary', () => {
  it.each<[string, ChannelValue]>([
    ['null', null],
    ['a nested map', { a: [1, 'two', true, null], b: { c: 3.5 } }],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['bytes inside a list', [new Uint8Array(70000).fill(7)]],
    ['a map using the bytes tag as a key', { $bytes: 'not bytes' }],
    ['a map using the escape key', { $map: { x: 1 } }],
    ['a non-ASCII string', '你好 👋'],
  ])('round-trips %s', (_name, value) => {
    expect(decodeChannelValue(JSON.parse(JSON.stringify(encodeChannelValue(value))))).toEqual(value);
  });

  it('keeps the three outcomes distinct', () => {
    expect(() => decodeReply('c', 'm', encodeReplyError(new MissingPluginError('c', 'm')))).toThrow(MissingPluginError);
    try {
      decodeReply('c', 'm', encodeReplyError(new PlatformError('denied', 'No access', { n: 1 })));
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(PlatformError);
      expect(error).toMatchObject({ code: 'denied', message: 'No access', details: { n: 1 } });
    }
    expect(() => decodeReply('c', 'm', { nonsense: 1 })).toThrow(PlatformError);
  });
});

describe('ChannelRegistry', () => {
  it('answers missing for a channel without a handler and passes replies and errors through', async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel('tessaryn/test', registry);
    await expect(channel.invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginError);
    registry.setHostHandler('tessaryn/test', ({ method, args }) => {
      if (method === 'echo') return args;
      if (method === 'fail') throw new PlatformError('bad');
      throw new MissingPluginError('tessaryn/test', method);
    });
    expect(await channel.invokeMethod('echo', { a: 1 })).toEqual({ a: 1 });
    await expect(channel.invokeMethod('fail')).rejects.toMatchObject({ code: 'bad' });
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('delivers host-to-app calls to the app handler', async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel('tessaryn/clip', registry);
    await expect(registry.callApp('tessaryn/clip', 'open')).rejects.toBeInstanceOf(MissingPluginError);
    channel.setMethodCallHandler(({ method, args }) => `${method}:${String(args)}`);
    expect(await registry.callApp('tessaryn/clip', 'open', 'x')).toBe('open:x');
  });
});
