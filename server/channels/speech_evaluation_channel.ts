/**
 * The machine half of the channel "tessaryn/speech-evaluation": "evaluate" scores the 16 kHz
 * mono WAV that the page converted ("wav") against the prepared "reference" with the host's
 * offline pronunciation scorer ("free": true for free speech); each phone is named in IPA, as the
 * word details' phonetics write it ("ʌ", "w"). A host without the recogniser
 * answers the platform error "assessment_provider_failed", never a made-up score. The page
 * answers "prepareAudio" itself.
 */
import type { ChannelValue, MethodCall } from '../../src/platform/method_channel';
import { MissingPluginError, PlatformError, isChannelMap } from '../../src/platform/method_channel';
import type { Evaluation } from '../speech/pronunciation_scorer';
import { scorePronunciation } from '../speech/pronunciation_scorer';
import { ipaOfWordPhones } from '../speech/phone_names';

export const SPEECH_EVALUATION_CHANNEL = 'tessaryn/speech-evaluation';

/** A scorer: the WAV bytes, the reference text and whether it is free speech. */
export type SpeechEngine = (wave: Uint8Array, reference: string, free: boolean) => Promise<Evaluation>;

export const systemSpeechEngine: SpeechEngine = (wave, reference, free) => scorePronunciation(wave, reference, { free });

export function createSpeechEvaluationChannel(engine: SpeechEngine = systemSpeechEngine): (call: MethodCall) => Promise<ChannelValue> {
  return async (call) => {
    if (call.method !== 'evaluate') throw new MissingPluginError(SPEECH_EVALUATION_CHANNEL, call.method);
    const args = call.args;
    if (!isChannelMap(args) || !(args['wav'] instanceof Uint8Array) || typeof args['reference'] !== 'string') {
      throw new PlatformError('assessment_failed', 'evaluate needs the recording as WAV and its reference');
    }
    const result = await engine(args['wav'], args['reference'], args['free'] === true);
    return {
      ...result,
      details: result.details.map((d) => {
        const names = ipaOfWordPhones(d.char, d.phone.map((p) => p.char));
        return { ...d, phone: d.phone.map((p, i) => ({ ...p, char: names[i]! })) };
      }),
    };
  };
}
