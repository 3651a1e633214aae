/** What every part of the backend shares: the database, the keys, the clock and the mailbox. */
import type { Database } from './database';
import type { BackendKeys } from './keys';
import type { VoiceMatchSettings } from './functions/voice_chat_match';
import type { Mailbox } from './mailbox';
import type { BackendSpeech } from './speech/speech_engine';

export type { OutgoingMail } from './mailbox';

export interface BackendContext {
  readonly db: Database;
  readonly keys: BackendKeys;
  readonly publishableKey: string;
  /** The backend's public origin ("https://standin.localhost"), without a trailing slash. */
  readonly siteOrigin: string;
  /** The issuer of access tokens. */
  readonly issuer: string;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly mailbox: Mailbox;
  /** How deep the JSON bodies may nest. */
  readonly jsonDepth: JsonDepthLimits;
  /** Settings of the learning-AI function. */
  readonly learningAi: LearningAiSettings;
  /** The folder of the stored objects' bytes, one folder per bucket. */
  readonly storageDir: string;
  /** Offer and search lengths of partner matching and the offset of its clock (VOICE_MATCH_SETTINGS unless given). */
  readonly voiceMatch?: VoiceMatchSettings;
  /** The transcriber of stored voices and the synthesiser of the AI partners' voices. */
  readonly speech: BackendSpeech;
}

/**
 * How many levels of arrays and objects a JSON body may nest, by what it carries: the bodies of
 * the auth service and the edge functions carry user data, the bodies of the REST service
 * carry learning records. A deeper body is refused before anything is read from it.
 */
export interface JsonDepthLimits {
  readonly userData: number;
  readonly recordValues: number;
}

/** Settings of the stand-in learning-AI function. */
export interface LearningAiSettings {
  /** Actions a guest device may start per UTC day before it is asked to register. */
  readonly guestDailyAllowance: number;
}

export const LEARNING_AI_SETTINGS: LearningAiSettings = { guestDailyAllowance: 30 };

export const JSON_DEPTH_LIMITS: JsonDepthLimits = { userData: 64, recordValues: 128 };

/** Fixed settings of the stand-in's auth service. */
export const AUTH_SETTINGS = {
  /** Lifetime of an access token. */
  accessTokenSeconds: 3600,
  /** Lifetime of a one-time e-mail code. */
  codeSeconds: 3600,
  /** Least time between two codes sent to one address. */
  resendSeconds: 60,
  /** Wrong codes allowed for one address within the window before it is locked. */
  maxWrongCodes: 5,
  /** The window of wrong codes, and how long an address stays locked. */
  wrongCodeWindowSeconds: 15 * 60,
  /** Time to answer the consent page of a browser sign-in. */
  flowSeconds: 10 * 60,
  /** Time to exchange an authorization code. */
  authCodeSeconds: 5 * 60,
  /** The providers of the test identity provider. */
  providers: ['google', 'apple'] as const,
} as const;

export type Provider = (typeof AUTH_SETTINGS.providers)[number];

export function isProvider(value: unknown): value is Provider {
  return typeof value === 'string' && (AUTH_SETTINGS.providers as readonly string[]).includes(value);
}
