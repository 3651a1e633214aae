/**
 * Placeholder of the gateway to the native audio channel, to be replaced by the practice
 * recording work: only speech synthesis, which the demonstration voice needs.
 */
import { MethodChannel } from '../platform/method_channel';

export const AUDIO_CHANNEL = 'tessaryn/audio';

export class StudyAudio {
  static channel = new MethodChannel(AUDIO_CHANNEL);

  /** Speaks an English text on the device (American unless `british`); completes when the host answers. */
  static async speak(text: string, options: { british?: boolean; preferNatural?: boolean } = {}): Promise<void> {
    const args: Record<string, string | boolean> = { text, variant: options.british ? 'en-GB' : 'en-US' };
    if (options.preferNatural) args['preferNatural'] = true;
    await StudyAudio.channel.invokeMethod('speak', args);
  }
}
