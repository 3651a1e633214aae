import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { PlatformError } from '../../src/platform/method_channel';
import { ESPEAK, createSpeechSynthesisChannel } from './speech_synthesis_channel';

const withEngine = process.env['REQUIRE_SPEECH_ENGINE'] === '1' || existsSync(ESPEAK) ? describe : describe.skip;

withEngine("the machine's read-aloud voices", () => {
  const channel = createSpeechSynthesisChannel();
  const speak = (args: unknown) => channel({ method: 'speak', args: args as never });

  it('reads a text in the American and the British voice, each its own', async () => {
    const us = (await speak({ text: "It's opposite the park.", variant: 'en-US' })) as Uint8Array;
    const gb = (await speak({ text: "It's opposite the park.", variant: 'en-GB' })) as Uint8Array;
    expect(new TextDecoder().decode(us.subarray(0, 4))).toBe('RIFF');
    expect(us.length).toBeGreaterThan(10_000);
    expect(Buffer.from(us).equals(Buffer.from(gb))).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ['an unknown accent', { text: 'Hello', variant: 'fr-FR' }, 'bad_args'],
    ['no text', { variant: 'en-US' }, 'bad_args'],
    ['a blank text', { text: ' \u0000 ', variant: 'en-US' }, 'bad_args'],
    ['an overlong text', { text: 'a'.repeat(2001), variant: 'en-US' }, 'bad_args'],
  ])('refuses %s', async (_name, args, code) => {
    expect(((await speak(args).catch((e: unknown) => e)) as PlatformError).code).toBe(code);
  });

  it('reads a text that looks like options as text', async () => {
    const wav = (await speak({ text: '-w /tmp/elsewhere.wav --stdout', variant: 'en-US' })) as Uint8Array;
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    expect(existsSync('/tmp/elsewhere.wav')).toBe(false);
  });

  it('answers "no_voice" on a machine without the synthesiser', async () => {
    const bare = createSpeechSynthesisChannel('/nonexistent/espeak-ng');
    expect(((await bare({ method: 'speak', args: { text: 'Hello', variant: 'en-US' } }).catch((e: unknown) => e)) as PlatformError).code).toBe('no_voice');
  });
});
