/**
 * The page half of the speech-evaluation channel. "prepareAudio" decodes a recording of the
 * documents folder with the browser's own decoders and answers it as 16 kHz mono 16-bit PCM WAV
 * (null when it cannot be decoded). "evaluate" converts the recording the same way and hands the
 * WAV, with the prepared reference, to the machine's pronunciation scorer.
 */
import type { ChannelHandler, ChannelValue , ChannelRegistry} from '../platform/method_channel';
import { PlatformError, isChannelMap } from '../platform/method_channel';
import type { DeviceFs } from '../platform/device_fs';
import { mono16Wave } from '../platform/wave_file';
import { BridgeFs } from './bridge_fs';
import { forwardToMachine } from './channels';
import { SPEECH_EVALUATION_CHANNEL } from './audio_channels';

export { SPEECH_EVALUATION_CHANNEL } from './audio_channels';
export const ASSESSMENT_SAMPLE_RATE = 16_000;
/** The longest recording converted: 4 MiB of 16-bit samples at 16 kHz is about 131 s. */
const MAX_SAMPLES = Math.floor((4 * 1024 * 1024 - 44) / 2);

/** 16-bit mono PCM WAV of the samples (-1 to 1), each clamped to full scale. */
export function encodeWave(samples: Float32Array, sampleRate = ASSESSMENT_SAMPLE_RATE): Uint8Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // Decoded speech reaches full scale and beyond; a sample past it is held at the limit.
    const value = Math.max(-1, Math.min(1, Number.isFinite(samples[i]!) ? samples[i]! : 0));
    pcm[i] = value < 0 ? Math.round(value * 32768) : Math.round(value * 32767);
  }
  return mono16Wave(pcm, sampleRate);
}

/** Decodes encoded audio into 16 kHz mono samples, or null when the browser cannot decode it. */
export async function decodeForAssessment(encoded: Uint8Array): Promise<Float32Array | null> {
  let decoded: AudioBuffer;
  try {
    const context = new OfflineAudioContext(1, 1, ASSESSMENT_SAMPLE_RATE);
    decoded = await context.decodeAudioData(encoded.slice().buffer);
  } catch {
    return null;
  }
  const length = Math.min(MAX_SAMPLES, Math.ceil(decoded.duration * ASSESSMENT_SAMPLE_RATE));
  if (length < 1) return null;
  // Rendering through an offline context down-mixes the channels and resamples to 16 kHz.
  const render = new OfflineAudioContext(1, length, ASSESSMENT_SAMPLE_RATE);
  const source = render.createBufferSource();
  source.buffer = decoded;
  source.connect(render.destination);
  source.start();
  const rendered = await render.startRendering();
  return rendered.getChannelData(0).slice();
}

export interface SpeechEvaluationOptions {
  readonly fs?: DeviceFs;
  /** The machine's scorer. */
  readonly machine?: ChannelHandler;
}

/** Installs the channel's page handler on the registry. */
export function installSpeechEvaluation(registry: ChannelRegistry, options: SpeechEvaluationOptions = {}): void {
  registry.setHostHandler(SPEECH_EVALUATION_CHANNEL, speechEvaluationHandler(options));
}

/** The channel's page handler: recordings decoded here, everything else to the machine. */
export function speechEvaluationHandler(options: SpeechEvaluationOptions = {}): ChannelHandler {
  const fs = options.fs ?? new BridgeFs();
  const machine = options.machine ?? forwardToMachine(SPEECH_EVALUATION_CHANNEL);

  const prepareAudio = async (path: unknown): Promise<Uint8Array | null> => {
    if (typeof path !== 'string' || path === '') throw new PlatformError('bad-args', 'prepareAudio needs the recording path');
    const samples = await decodeForAssessment(await fs.readFile(path));
    return samples ? encodeWave(samples) : null;
  };

  return async (call): Promise<ChannelValue> => {
    if (call.method === 'prepareAudio') {
      return prepareAudio(isChannelMap(call.args) ? call.args['path'] : null);
    }
    if (call.method === 'evaluate') {
      if (!isChannelMap(call.args)) throw new PlatformError('bad-args', 'evaluate needs its arguments');
      const wave = await prepareAudio(call.args['path']);
      if (wave === null) throw new PlatformError('assessment_failed', 'The recording cannot be decoded');
      const { path: _path, ...prepared } = call.args;
      return machine({ method: 'evaluate', args: { ...prepared, wav: wave } });
    }
    return machine(call);
  };
}
