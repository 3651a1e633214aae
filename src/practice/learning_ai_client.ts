/**
 * Placeholder of the learning-AI client, to be replaced by the practice work. It has the one
 * request path of the AI actions and the guest-prompt dismissal that the home shell calls; the
 * operations the AI scope receives are there but refuse until the client is built.
 */
import type { ExistingAccount, PublicConfig } from '../app/service/collection';
import type { RequestTransport } from '../app/service/request_transports';
import { ServiceError } from '../app/service/service_error';
import { isJsonMap } from '../app/service/json_value';

export const LEARNING_AI_PATH = '/functions/v1/learning-ai';
export const LEARNING_AI_STAGE = '连接 Tessaryn AI 服务';
export const ACCOUNT_CHANGED_AI = '账号已变更，请重试';
export const AI_REPLY_MALFORMED = 'AI 服务返回格式有误';

export type JsonMap = Record<string, unknown>;

export class LearningAiClient {
  constructor(
    readonly config: PublicConfig,
    readonly transport: RequestTransport,
    readonly account: ExistingAccount,
    /** The guest device identity, or none. */
    readonly guestIdentity: (() => Promise<string>) | null = null,
  ) {
    this.summarize = this.summarize.bind(this);
    this.assess = this.assess.bind(this);
    this.coach = this.coach.bind(this);
    this.translateCoaching = this.translateCoaching.bind(this);
  }

  /** One AI action: as the signed-in learner, or on the guest path with the device identity. */
  async _call(action: string, fields: JsonMap, identity: boolean): Promise<JsonMap> {
    const generation = this.account.generation;
    const device = identity && this.guestIdentity ? await this.guestIdentity() : null;
    if (this.account.generation !== generation) throw new ServiceError(401, ACCOUNT_CHANGED_AI);
    const body: JsonMap = { action, ...fields };
    if (device !== null) body['device'] = device;
    let reply: unknown;
    if (this.account.session || device === null) {
      reply = await this.account.authorized(LEARNING_AI_PATH, { method: 'POST', body, stage: LEARNING_AI_STAGE, retryUnauthorized: true, transport: this.transport });
    } else {
      body['guest'] = true;
      reply = await this.transport(this.config.resolve(LEARNING_AI_PATH), {
        method: 'POST',
        headers: { apikey: this.config.publishableKey },
        body,
        stage: LEARNING_AI_STAGE,
      });
      if (this.account.generation !== generation) throw new ServiceError(401, ACCOUNT_CHANGED_AI);
    }
    if (!isJsonMap(reply)) throw new ServiceError(502, AI_REPLY_MALFORMED);
    return { ...reply };
  }

  /** For a guest with a device identity, tells the service the sign-in prompt was dismissed. */
  async dismissGuestPrompt(): Promise<void> {
    if (this.account.session || !this.guestIdentity) return;
    await this._call('dismiss_ai_prompt', {}, true);
  }

  // Built by the practice work; until then every call refuses.
  async summarize(_request: unknown): Promise<JsonMap> {
    throw notYet();
  }

  async assess(_request: unknown): Promise<JsonMap> {
    throw notYet();
  }

  async coach(_request: unknown): Promise<JsonMap> {
    throw notYet();
  }

  async translateCoaching(_request: unknown): Promise<string[]> {
    throw notYet();
  }
}

function notYet(): ServiceError {
  return new ServiceError(0, '暂时无法使用，请重试');
}
