/**
 * The machine half of the web host's read-aloud: the channel "tessaryn/speech-synthesis" reads
 * an English text with espeak-ng (the Debian package, installed by
 * scripts/install_speech_engine.sh) in its American ("en-US") or British ("en-GB") voice and
 * answers the WAV bytes, for the page to play when the browser has no voice of that accent. The
 * text goes to the synthesiser in a file of a private folder, never on its command line; a
 * machine without espeak-ng answers the platform error "no_voice".
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { ChannelValue, MethodCall } from '../../src/platform/method_channel';
import { MissingPluginError, PlatformError, isChannelMap } from '../../src/platform/method_channel';

export const SPEECH_SYNTHESIS_CHANNEL = 'tessaryn/speech-synthesis';
export const ESPEAK = '/usr/bin/espeak-ng';
/** The longest text read aloud. */
export const MAX_SPOKEN_CHARS = 2000;
const RUN_TIMEOUT_MS = 30_000;

/** espeak-ng's voice of each accent the audio channel asks for. */
export const ESPEAK_VOICES: Readonly<Record<string, string>> = { 'en-US': 'en-us', 'en-GB': 'en-gb' };

function printable(text: string): string {
  return [...text].map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f ? ' ' : c)).join('').replace(/\s+/g, ' ').trim();
}

/** The WAV of the text in espeak-ng's voice of the accent. */
export async function speakWithEspeak(text: string, variant: string, program = ESPEAK): Promise<Uint8Array> {
  const voice = ESPEAK_VOICES[variant];
  const said = printable(text);
  if (voice === undefined || said === '' || said.length > MAX_SPOKEN_CHARS) throw new PlatformError('bad_args', 'speak takes an English text and an accent');
  if (!existsSync(program)) throw new PlatformError('no_voice', 'No speech synthesiser on this machine');
  const folder = await mkdtemp(nodePath.join(os.tmpdir(), 'host-speech-'));
  try {
    const input = nodePath.join(folder, 'text.txt');
    const output = nodePath.join(folder, 'speech.wav');
    await writeFile(input, said + '\n');
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(program, ['-v', voice, '-f', input, '-w', output], { stdio: 'ignore' });
      const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
      child.on('error', () => {
        clearTimeout(timer);
        resolve(-1);
      });
      child.on('close', (status) => {
        clearTimeout(timer);
        resolve(status);
      });
    });
    if (code !== 0) throw new PlatformError('no_voice', 'The speech synthesiser failed');
    return new Uint8Array(await readFile(output));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export function createSpeechSynthesisChannel(program = ESPEAK): (call: MethodCall) => Promise<ChannelValue> {
  return async (call) => {
    if (call.method !== 'speak') throw new MissingPluginError(SPEECH_SYNTHESIS_CHANNEL, call.method);
    const args = call.args;
    if (!isChannelMap(args) || typeof args['text'] !== 'string' || typeof args['variant'] !== 'string') {
      throw new PlatformError('bad_args', 'speak takes a text and an accent');
    }
    return speakWithEspeak(args['text'], args['variant'], program);
  };
}
