// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, MethodChannel, MissingPluginError, PlatformError } from '../platform/method_channel';
import type { ChannelHandler } from '../platform/method_channel';
import type { DeviceFs } from '../platform/device_fs';
import { installLoadedHandler } from './page_parts';
import { moduleLoader } from '../platform/module_loader';
import { installAudioHost, installSpeechEvaluation } from './media_host_loaders';
import { AUDIO_CHANNEL, SPEECH_EVALUATION_CHANNEL } from './audio_channels';

describe('a channel handler loaded at its first call', () => {
  it('answers the calls made while it loads, in order, after one load', async () => {
    const registry = new ChannelRegistry();
    let loads = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const heard: string[] = [];
    installLoadedHandler(registry, 'test/part', async () => {
      loads++;
      await gate;
      return ({ method, args }) => {
        heard.push(method);
        return `${method}:${String(args)}`;
      };
    });
    const channel = new MethodChannel('test/part', registry);
    const replies = [channel.invokeMethod('first', 1), channel.invokeMethod('second', 2)];
    release();
    expect(await Promise.all(replies)).toEqual(['first:1', 'second:2']);
    expect(await channel.invokeMethod('third', 3)).toBe('third:3');
    expect(heard).toEqual(['first', 'second', 'third']);
    expect(loads).toBe(1);
  });

  it('fails the calls of a failed load with its error, and loads again at the next call', async () => {
    const registry = new ChannelRegistry();
    let loads = 0;
    installLoadedHandler(registry, 'test/part', async (): Promise<ChannelHandler> => {
      loads++;
      if (loads === 1) throw new PlatformError('offline', 'the part could not be fetched');
      return () => 'loaded';
    });
    const channel = new MethodChannel('test/part', registry);
    await expect(channel.invokeMethod('call')).rejects.toMatchObject({ code: 'offline' });
    expect(await channel.invokeMethod('call')).toBe('loaded');
    expect(loads).toBe(2);
  });

  it('keeps a made value, and forgets a failure', async () => {
    let made = 0;
    const value = moduleLoader(async () => {
      made++;
      if (made === 1) throw new Error('first');
      return made;
    });
    await expect(value()).rejects.toThrow('first');
    expect(await Promise.all([value(), value()])).toEqual([2, 2]);
    expect(made).toBe(2);
  });
});

describe('the media channels as start-up installs them', () => {
  const fs = {} as DeviceFs;

  it('hand the audio channel\'s calls to the audio host once loaded', async () => {
    const registry = new ChannelRegistry();
    installAudioHost(registry, fs);
    const error = await new MethodChannel(AUDIO_CHANNEL, registry).invokeMethod('noSuchMethod').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginError);
  });

  it('hand the speech evaluation\'s checks to its page half', async () => {
    const registry = new ChannelRegistry();
    installSpeechEvaluation(registry, { fs });
    await expect(new MethodChannel(SPEECH_EVALUATION_CHANNEL, registry).invokeMethod('prepareAudio', {})).rejects.toMatchObject({ code: 'bad-args' });
  });
});
