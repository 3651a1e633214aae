/**
 * The audio and speech-evaluation channels' page handlers, as start-up installs them: their
 * code (playback, recording, the browser's voices; decoding a recording for the scorer) loads
 * at the channel's first call, or ahead once the page has loaded and is idle.
 */
import type { ChannelRegistry } from '../platform/method_channel';
import type { DeviceFs } from '../platform/device_fs';
import { AUDIO_CHANNEL, SPEECH_EVALUATION_CHANNEL, SPEECH_SYNTHESIS_CHANNEL } from './audio_channels';
import { installLoadedHandler } from './page_parts';

/** The audio channel "tessaryn/audio" (see audio_host.ts), loaded at its first call. */
export function installAudioHost(registry: ChannelRegistry, fs: DeviceFs): void {
  // Whether the machine speaks is read now, from the registry as start-up made it.
  const withMachineSpeech = registry.hasHostHandler(SPEECH_SYNTHESIS_CHANNEL);
  installLoadedHandler(registry, AUDIO_CHANNEL, async () => {
    const { installAudioHost: install } = await import('./audio_host');
    return install(registry, fs, withMachineSpeech).handle;
  });
}

/** The speech-evaluation channel (see speech_evaluation.ts), loaded at its first call. */
export function installSpeechEvaluation(registry: ChannelRegistry, options: { readonly fs: DeviceFs }): void {
  installLoadedHandler(registry, SPEECH_EVALUATION_CHANNEL, async () => (await import('./speech_evaluation')).speechEvaluationHandler(options));
}
