/**
 * What start-up gives the app-wide content translation chain (content_translation.ts): its
 * device files, HTTP client factory and clock, and the backend's translation action. The chain
 * reads them at its first use, so they can be given before its code is loaded.
 */
import type { CorvidaHttp, RequestFunction } from '../service/ios_service_http';
import type { Clock } from '../platform/clock';
import type { DeviceFs } from '../platform/device_fs';
import type { HttpClientFactory } from '../platform/http_client';
import { isJsonMap } from '../service/json_value';

/** The stage the chain's requests report. */
export const translationStage = '翻译';

/** The backend's translation action: (text, source, target) → translation or null. */
export type BackendTranslationProvider = (text: string, source: string, target: string) => Promise<string | null>;

export interface ContentTranslationOptions {
  /** The device files; without them there is no file cache. */
  readonly fs?: DeviceFs | null;
  /** The cache folder (asked for once); `deviceDirectory` of the cache folder by default. */
  readonly cacheDirectory?: () => Promise<string | null>;
  /** The chain's own request layer; made at its first use otherwise. */
  readonly http?: CorvidaHttp;
  /** The plain HTTP client factory, used when no device proxy holder exists. */
  readonly createHttpClient?: HttpClientFactory;
  readonly clock?: Clock;
  readonly random?: (length: number) => Uint8Array;
}

let chainBindings: ContentTranslationOptions = {};
let backendBinding: BackendTranslationProvider | null = null;

/** The bindings start-up gave, read by the app-wide chain at its first use. */
export function _chainBindings(): ContentTranslationOptions {
  return chainBindings;
}

/**
 * Gives the app-wide chain its device files, HTTP client factory and clock. Start-up calls it
 * before the first translation.
 */
export function bindContentTranslation(options: ContentTranslationOptions): void {
  chainBindings = options;
}

/** Gives the app-wide chain the backend's translation action. Start-up calls it before the first translation. */
export function bindBackendTranslation(provider: BackendTranslationProvider | null): void {
  backendBinding = provider;
}

/** The backend's translation action start-up gave, or null. */
export function _backendTranslation(): BackendTranslationProvider | null {
  return backendBinding;
}

/** The configuration the backend provider needs (`PublicConfig`). */
export interface TranslationBackendConfig {
  resolve(path: string): string;
  readonly publishableKey: string;
}

/**
 * The backend's translation action as a provider of the chain: a POST of the action to the
 * learning-AI function with the publishable key, no session needed.
 */
export function backendTranslationProvider(request: RequestFunction, config: TranslationBackendConfig): BackendTranslationProvider {
  return async (text, source, target) => {
    const answer = await request(config.resolve('/functions/v1/learning-ai'), {
      method: 'POST',
      headers: { apikey: config.publishableKey },
      body: { action: 'translate_content', text, source, target },
      stage: translationStage,
      maxBytes: 16_000,
      timeout: 5_000,
    });
    return isJsonMap(answer) && typeof answer['text'] === 'string' ? answer['text'] : null;
  };
}
