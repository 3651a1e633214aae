/**
 * Placeholder of the chat protocol client, to be replaced by the chat work. It is made for the
 * account signed in when it is created (by the home shell with the learning records and the AI
 * client, by the demonstration voice with the account alone) and owns that account's partner
 * alerts. `playSuggestionVoice` speaks the line on the device until the server voice is built.
 */
import type { ExistingAccount } from '../app/service/collection';
import type { RequestTransport } from '../app/service/request_transports';
import type { LearningAiClient } from '../practice/learning_ai_client';
import { StudyAudio } from '../practice/study_audio';
import type { LearningSync } from '../records/learning_sync';
import { PartnerAlerts } from './partner_alerts';

export class ChatService {
  /** The user the service was made for; null for a guest. */
  readonly userId: string | null;
  /** The account's partner alerts, made with the service. */
  readonly alerts: PartnerAlerts;

  constructor(
    readonly account: ExistingAccount,
    readonly learningSync: LearningSync | null = null,
    readonly learningAi: LearningAiClient | null = null,
  ) {
    this.userId = account.session?.userId ?? null;
    this.alerts = new PartnerAlerts(this.userId);
  }

  /** Plays the spoken version of an English line while `active()` answers true. */
  async playSuggestionVoice(text: string, active: () => boolean, _timeoutMs: number, _transport: RequestTransport): Promise<void> {
    if (active()) await StudyAudio.speak(text, { preferNatural: true });
  }
}
