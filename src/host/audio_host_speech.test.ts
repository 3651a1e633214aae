/*
 * Drives the host's "speak" call against a fake page and checks which route a text takes: a
 * browser voice of the accent, the machine's synthesiser, then any English browser voice. The
 * fakes log what they were asked to do in one shared record, which the table compares with the
 * expected route. Their endings arrive by timer, since the host's call settles only once speech
 * has ended, failed or hit its time bound.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceFs } from '../platform/device_fs';
import { PlatformError } from '../platform/method_channel';
import type { MachineSpeech } from './audio_host';
import { BrowserAudioHost } from './audio_host';

const voice = (name: string, lang: string) => ({ name, lang, localService: true, default: false, voiceURI: name }) as SpeechSynthesisVoice;

interface Heard {
  browser: { text: string; voice: string | null }[];
  machine: { text: string; variant: string }[];
  played: string[];
}

/** A page with the given browser voices; `utteranceError` makes every utterance fail with it. */
function page(voices: SpeechSynthesisVoice[], options: { utteranceError?: string; playRefused?: boolean } = {}) {
  // Shared by the fake speech engine, the fake player and the machine stub, so one object shows
  // the whole route of a call.
  const heard: Heard = { browser: [], machine: [], played: [] };
  class Utterance {
    lang = '';
    voice: SpeechSynthesisVoice | null = null;
    onend: (() => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    constructor(readonly text: string) {}
  }
  class FakeAudio {
    src = '';
    private readonly listeners = new Map<string, () => void>();
    play() {
      if (options.playRefused) return Promise.reject(new Error('NotAllowedError'));
      heard.played.push(this.src);
      // The host adds its "ended" listener only after play() has resolved, so the event must come
      // later. Fired at once it would be lost, and the 24-character text would wait out its bound
      // of 4000 + 24 * 150 = 7600 ms.
      setTimeout(() => this.listeners.get('ended')?.(), 5);
      return Promise.resolve();
    }
    pause() {}
    load() {}
    removeAttribute() {}
    addEventListener(name: string, listener: () => void) {
      this.listeners.set(name, listener);
    }
  }
  const speechSynthesis = {
    getVoices: () => voices,
    // The event never fires, so with an empty voice list the host waits its full 600 ms before
    // asking again.
    addEventListener: () => {},
    cancel: () => {},
    speak: (u: Utterance) => {
      heard.browser.push({ text: u.text, voice: u.voice?.name ?? null });
      setTimeout(() => (options.utteranceError ? u.onerror?.({ error: options.utteranceError }) : u.onend?.()), 5);
    },
  };
  const win = { speechSynthesis, SpeechSynthesisUtterance: Utterance, Audio: FakeAudio } as unknown as Window & typeof globalThis;
  return { heard, win };
}

const machineOf = (heard: Heard, fails = false): MachineSpeech => async (text, variant) => {
  heard.machine.push({ text, variant });
  // The request is logged before the failure, so a table row can show that the machine was tried
  // before the browser fallback.
  if (fails) throw new PlatformError('no_voice', 'no espeak-ng');
  return new Uint8Array([82, 73, 70, 70]);
};

/**
 * Speaking never touches the files, so an empty object is enough here.
 */
const fs = {} as DeviceFs;

describe('read-aloud on the web host', () => {
  it.each<[string, SpeechSynthesisVoice[], string, boolean, { browser: (string | null)[]; machine: string[]; played: number } | string]>([
    ['a browser voice of the accent speaks', [voice('US', 'en-US')], 'en-US', false, { browser: ['US'], machine: [], played: 0 }],
    ['no British voice in the browser: the machine\'s British voice', [voice('US', 'en-US')], 'en-GB', false, { browser: [], machine: ['en-GB'], played: 1 }],
    ['no voice at all in the browser: the machine\'s American voice', [], 'en-US', false, { browser: [], machine: ['en-US'], played: 1 }],
    ['the machine failing: any English voice of the browser', [voice('US', 'en-US')], 'en-GB', true, { browser: ['US'], machine: ['en-GB'], played: 0 }],
    ['no voice anywhere: the call fails', [], 'en-US', true, 'no_voice'],
    ['only a voice of another language, the machine failing: the call fails', [voice('DE', 'de-DE')], 'en-US', true, 'no_voice'],
  ])('%s', async (_name, voices, variant, machineFails, expected) => {
    const { heard, win } = page(voices);
    const host = new BrowserAudioHost({ fs, window: win, machineSpeech: machineOf(heard, machineFails) });
    const call = host.handle({ method: 'speak', args: { text: 'It is opposite the park.', variant } });
    // A string stands for the expected error code. Were the call to succeed, reading the code of
    // its null result would throw and still fail the test.
    if (typeof expected === 'string') {
      expect(((await call.catch((e: unknown) => e)) as PlatformError).code).toBe(expected);
      return;
    }
    expect(await call).toBeNull();
    expect(heard.browser.map((b) => b.voice)).toEqual(expected.browser);
    expect(heard.machine.map((m) => m.variant)).toEqual(expected.machine);
    expect(heard.played).toHaveLength(expected.played);
  });

  it('a browser utterance that fails fails the call; one stopped on purpose does not', async () => {
    const failing = page([voice('US', 'en-US')], { utteranceError: 'synthesis-failed' });
    const host = new BrowserAudioHost({ fs, window: failing.win });
    expect(((await host.handle({ method: 'speak', args: { text: 'Hello', variant: 'en-US' } }).catch((e: unknown) => e)) as PlatformError).code).toBe('speech_failed');
    // "interrupted" ends the utterance without an error, so the call completes with null as after
    // normal speech.
    const stopped = page([voice('US', 'en-US')], { utteranceError: 'interrupted' });
    expect(await new BrowserAudioHost({ fs, window: stopped.win }).handle({ method: 'speak', args: { text: 'Hello', variant: 'en-US' } })).toBeNull();
  });

  it('a machine voice the page may not play fails the call as unplayable', async () => {
    // The empty voice list is needed: with an English browser voice the host would fall back to
    // it, and the refused playback would not reach the caller.
    const { heard, win } = page([], { playRefused: true });
    const host = new BrowserAudioHost({ fs, window: win, machineSpeech: machineOf(heard) });
    expect(((await host.handle({ method: 'speak', args: { text: 'Hello', variant: 'en-US' } }).catch((e: unknown) => e)) as PlatformError).code).toBe('unplayable');
  });
});
