import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue, MethodCall } from '../platform/method_channel';
import { ChannelRegistry, PlatformError, setDefaultMessenger } from '../platform/method_channel';
import { AUDIO_CHANNEL, AudioDraft, StudyAudio } from './study_audio';

let calls: MethodCall[] = [];
let reply: ChannelValue | Error = null;

beforeEach(() => {
  calls = [];
  reply = null;
  const registry = new ChannelRegistry();
  registry.setHostHandler(AUDIO_CHANNEL, (call) => {
    calls.push(call);
    if (reply instanceof Error) throw reply;
    return reply;
  });
  setDefaultMessenger(registry);
});
afterEach(() => setDefaultMessenger(new ChannelRegistry()));

describe('StudyAudio', () => {
  it.each<[string, () => Promise<unknown>, string, ChannelValue]>([
    ['speak', () => StudyAudio.speak('Hi'), 'speak', { text: 'Hi', variant: 'en-US' }],
    ['speak, British and natural', () => StudyAudio.speak('Hi', { british: true, preferNatural: true }), 'speak', { text: 'Hi', variant: 'en-GB', preferNatural: true }],
    ['play', () => StudyAudio.play('/Caches/a.m4a'), 'play', '/Caches/a.m4a'],
    ['stop', () => StudyAudio.stop(), 'stop', null],
    ['start with a limit', () => StudyAudio.start(20), 'start', 20],
    ['start without one', () => StudyAudio.start(null), 'start', 0],
    ['level', () => StudyAudio.level(), 'level', null],
    ['finish keeping', () => StudyAudio.finish(true), 'finish', true],
    ['finish dropping', () => StudyAudio.finish(false), 'finish', false],
  ])('sends %s', async (_label, run, method, args) => {
    await run();
    expect(calls).toEqual([{ method, args }]);
  });

  it.each<[string, ChannelValue, boolean]>([
    ['true', true, true],
    ['none', null, false],
    ['a number', 1, false],
    ['a text', 'true', false],
  ])('start answering %s is %s', async (_label, answer, expected) => {
    reply = answer;
    expect(await StudyAudio.start(20)).toBe(expected);
  });

  it.each<[string, ChannelValue, number]>([
    ['a level', 0.42, 0.42],
    ['none', null, 0],
    ['a text', '0.5', 0],
    ['above one', 3, 1],
    ['below zero', -2, 0],
  ])('level answering %s is %s', async (_label, answer, expected) => {
    reply = answer;
    expect(await StudyAudio.level()).toBe(expected);
  });

  it.each<[string, ChannelValue, boolean, AudioDraft | null]>([
    ['a whole reply', { path: '/Caches/r.m4a', ms: 1200 }, false, new AudioDraft('/Caches/r.m4a', 1200)],
    ['exactly 500 ms', { path: '/Caches/r.m4a', ms: 500 }, false, new AudioDraft('/Caches/r.m4a', 500)],
    ['499 ms with a limit', { path: '/Caches/r.m4a', ms: 499 }, false, null],
    ['1 ms when short ones are allowed', { path: '/Caches/r.m4a', ms: 1 }, true, new AudioDraft('/Caches/r.m4a', 1)],
    ['0 ms when short ones are allowed', { path: '/Caches/r.m4a', ms: 0 }, true, null],
    ['no path', { ms: 1200 }, true, null],
    ['a path that is no text', { path: 7, ms: 1200 }, true, null],
    ['a length that is no integer', { path: '/Caches/r.m4a', ms: 1200.5 }, true, null],
    ['a length as text', { path: '/Caches/r.m4a', ms: '1200' }, true, null],
    ['a list', ['/Caches/r.m4a', 1200], true, null],
    ['none', null, true, null],
  ])('finish with %s', async (_label, answer, allowShort, expected) => {
    reply = answer;
    expect(await StudyAudio.finish(true, { allowShort })).toEqual(expected);
  });

  it('passes the host failures of play on', async () => {
    reply = new PlatformError('unplayable', 'cannot decode');
    await expect(StudyAudio.play('/Caches/bad.m4a')).rejects.toBeInstanceOf(PlatformError);
  });

  it.each([
    ['a path', '/Caches', '/Caches'],
    ['none', null, null],
    ['a number', 7, null],
  ])('names the cache folder for %s', async (_label, answer, expected) => {
    reply = answer;
    expect(await StudyAudio.cacheFolder()).toBe(expected);
  });

  it('passes a host failure of the cache folder on', async () => {
    reply = new PlatformError('unavailable', 'no folder');
    await expect(StudyAudio.cacheFolder()).rejects.toBeInstanceOf(PlatformError);
  });
});
