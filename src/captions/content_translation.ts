/**
 * The content translation chain. Every machine translation the app shows goes through
 * `contentTranslation`: it asks the backend's translation action, then Google's web translation
 * endpoint, TranSmart and MyMemory, in that order, and takes the first answer that looks like a
 * real translation into the wanted language. A service that fails rests for a while; at most four
 * translations ask services at once (at most two of them background work, and waiting foreground
 * work goes first); accepted translations are kept in memory and in files on the device.
 * Callers get a translation or null; the chain never fails.
 */
import { CorvidaHttp } from '../service/ios_service_http';
import { PlatformNetwork } from '../service/network';
import { ServiceError } from '../service/service_error';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { randomBytes, sha256Hex, toHex } from '../platform/crypto';
import { joinPath, readText, writeFileAtomic } from '../platform/device_fs';
import { deviceDirectory } from './device_folders';
import { isJsonMap } from '../service/json_value';
import { _backendTranslation, _chainBindings, translationStage } from './translation_bindings';
import type { BackendTranslationProvider, ContentTranslationOptions } from './translation_bindings';

export { backendTranslationProvider, bindContentTranslation } from './translation_bindings';
export type { BackendTranslationProvider, ContentTranslationOptions, TranslationBackendConfig } from './translation_bindings';

/** The languages the chain translates between. */
export const translationLanguages: readonly string[] = Object.freeze(['en', 'zh-CN', 'zh-HK', 'ja', 'ko', 'id', 'tr', 'pt-BR', 'ar']);

/** The device folder of the file cache. */
export const TRANSLATION_CACHE_FOLDER = 'tessaryn-translation-v1';

/** The span of a text marked between bold tags. */
export const translationHtmlSpan = /<b>([^<>]+)<\/b>/;
/** The span of a text marked between full-width or ASCII square brackets. */
export const translationPlainSpan = /［([^[\]［］<>]+)］|\[([^[\]［］<>]+)\]/;

export const googleTranslateHost = 'translate.googleapis.com';
export const tranSmartHost = 'transmart.qq.com';
export const tranSmartOrigin = `https://${tranSmartHost}`;
export const myMemoryHost = 'api.mymemory.translated.net';
/** The browser label that begins a TranSmart client key. */
export const tranSmartBrowserLabel = 'browser-chrome-124.0.0-Mac OS-';

/** The services of the chain, in the order they are asked. */
export type _Provider = 'managed' | 'google' | 'tencent' | 'memory';


const maxTextLength = 2000;
const maxCandidateLength = 4000;
const memoryEntries = 800;
const maxConcurrent = 4;
const maxBackground = 2;
const cacheFileBytes = 16_000;
const cacheFileDays = 30;
const keptCacheFiles = 800;
const pruneEveryWrites = 50;
const dayMs = 24 * 60 * 60 * 1000;
const shortRestMs = 4_000;
const quotaRestMs = 300_000;
/** The longest rest a service's own Retry-After may ask for. */
const maxAskedRestMs = 300_000;
const stage = translationStage;
const tencentLanguages = new Set(['en', 'zh-CN', 'ja', 'tr', 'pt-BR', 'ar']);
const targetScripts: Readonly<Record<string, RegExp>> = {
  'zh-CN': /[\u3400-\u9fff]/,
  'zh-HK': /[\u3400-\u9fff]/,
  ja: /[\u3040-\u30ff\u3400-\u9fff]/,
  ko: /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7a3]/,
  ar: /[\u0600-\u06ff]/,
};
const latinScript = /[a-zA-Z]/;
const looksLikeTag = /<\s*\/?\s*[a-zA-Z!]/;
const encoder = new TextEncoder();

/** A translation request: the text trimmed. */
interface RequestKey {
  readonly source: string;
  readonly target: string;
  readonly text: string;
  /** The compact JSON array [source, target, text]: the key's identity and file-name text. */
  readonly id: string;
}

/** A JSON string with only double quotes, backslashes and control characters escaped. */
function compactJsonString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (code < 0x20) {
      const named: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };
      out += named[code] ?? '\\u' + code.toString(16).padStart(4, '0');
    } else out += ch;
  }
  return out + '"';
}

function requestKey(source: string, target: string, text: string): RequestKey {
  return { source, target, text, id: `[${compactJsonString(source)},${compactJsonString(target)},${compactJsonString(text)}]` };
}

/** The file name of a request's cache file. */
export function translationCacheFileName(source: string, target: string, text: string): string {
  return sha256Hex(encoder.encode(requestKey(source, target, text).id)) + '.txt';
}

/**
 * The marked span of a text, or null: the pattern must match exactly once, the rest of the text
 * must hold none of "<", ">", "[", "]", "［", "］", and the span, trimmed, must not be empty.
 */
export function translationAlignment(text: string, pattern: RegExp): string | null {
  const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g');
  const matches = [...text.matchAll(global)];
  if (matches.length !== 1) return null;
  const match = matches[0]!;
  const rest = text.slice(0, match.index) + text.slice(match.index + match[0].length);
  if (/[<>[\]［］]/.test(rest)) return null;
  const span = (match[1] ?? match[2] ?? '').trim();
  return span.length === 0 ? null : span;
}

/** Whether a candidate is an acceptable translation of the text into the target. */
export function _valid(candidate: string | null | undefined, text: string, target: string, html: boolean): boolean {
  if (candidate === null || candidate === undefined || candidate.length === 0 || candidate.length > maxCandidateLength) return false;
  if (candidate.trim().toLowerCase() === text.toLowerCase()) return false;
  if (candidate.toUpperCase().includes('MYMEMORY WARNING')) return false;
  if (!html && looksLikeTag.test(candidate)) return false;
  if (html || (translationPlainSpan.test(text) && text.includes('［'))) {
    const pattern = html ? translationHtmlSpan : translationPlainSpan;
    const answered = translationAlignment(candidate, pattern);
    if (answered === null) return false;
    const asked = translationAlignment(text, pattern);
    if (asked !== null && answered.toLowerCase() === asked.toLowerCase()) return false;
  }
  return (targetScripts[target] ?? latinScript).test(candidate);
}

/** The time limit of one service call ran out. */
class ServiceTimeLimit extends Error {}

interface Waiting {
  readonly release: () => void;
  readonly background: boolean;
}

export class ContentTranslation {
  private givenBackend: BackendTranslationProvider | null | undefined = undefined;

  /** The backend's translation action: the one set here, else (the app-wide chain) start-up's. */
  get backendProvider(): BackendTranslationProvider | null {
    if (this.givenBackend !== undefined) return this.givenBackend;
    return this.given ? null : _backendTranslation();
  }

  set backendProvider(provider: BackendTranslationProvider | null) {
    this.givenBackend = provider;
  }

  private resolvedOptions: ContentTranslationOptions | null = null;
  private folder: Promise<string | null> | null = null;
  private ownHttp: CorvidaHttp | null = null;
  private readonly memory = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<string | null>>();
  private readonly restUntil = new Map<_Provider, number>();
  private readonly waiting: Waiting[] = [];
  private running = 0;
  private runningBackground = 0;
  private fileWrites = 0;

  /** Without options the chain takes start-up's bindings at its first use. */
  constructor(private readonly given?: ContentTranslationOptions) {}

  private get options(): ContentTranslationOptions {
    this.resolvedOptions ??= this.given ?? _chainBindings();
    return this.resolvedOptions;
  }

  private get clock(): Clock {
    return this.options.clock ?? systemClock;
  }

  private get http(): CorvidaHttp {
    if (this.options.http) return this.options.http;
    if (this.ownHttp === null) {
      const client = PlatformNetwork.ownClient(this.options.createHttpClient);
      if (client === null) throw new ServiceError(0, stage + '失败');
      this.ownHttp = new CorvidaHttp(client, { clock: this.clock });
    }
    return this.ownHttp;
  }

  /** Translations kept in memory (at most 800). */
  get memorySize(): number {
    return this.memory.size;
  }

  /**
   * The translation of a text into the target, or null. Background work waits behind the
   * learner's own requests. Never fails.
   */
  translate(text: string, target: string, source = 'en', background = false): Promise<string | null> {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (trimmed.length === 0 || trimmed.length > maxTextLength) return Promise.resolve(null);
    if (target === source || !translationLanguages.includes(target) || !translationLanguages.includes(source)) return Promise.resolve(null);
    const key = requestKey(source, target, trimmed);
    const known = this.memory.get(key.id);
    if (known !== undefined) return Promise.resolve(known);
    const pending = this.inFlight.get(key.id);
    if (pending !== undefined) return pending;
    // The work starts in a later task, after the entry is stored.
    const work = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => this._load(key, background))
      .catch(() => null);
    this.inFlight.set(key.id, work);
    return work;
  }

  /** Translations that must not leave the device: there is no on-device translator, so none. */
  translatePrivate(_text: string, _target: string): Promise<string | null> {
    return Promise.resolve(null);
  }

  private async _load(key: RequestKey, background: boolean): Promise<string | null> {
    const html = key.text.includes('<b>');
    let tookSlot = false;
    try {
      const file = await this._cacheFile(key);
      const cached = await this._readCached(file);
      if (cached !== null && _valid(cached, key.text, key.target, html)) {
        this.inFlight.delete(key.id);
        return this._remember(key.id, cached);
      }

      await new Promise<void>((release) => {
        this.waiting.push({ release, background });
        this._drain();
      });
      tookSlot = true;

      const services: _Provider[] = [];
      if (this.backendProvider !== null && !html && !key.text.includes('［')) services.push('managed');
      services.push('google');
      if (!html && tencentLanguages.has(key.source) && tencentLanguages.has(key.target)) services.push('tencent');
      if (!html && encoder.encode(key.text).length <= 500) services.push('memory');

      let translation: string | null = null;
      for (const service of services) {
        if ((this.restUntil.get(service) ?? 0) > this.clock.now()) continue;
        try {
          const answer = await this.bounded(service === 'managed' ? 5_000 : 3_000, () => this._online(service, key.text, key.source, key.target));
          if (_valid(answer, key.text, key.target, html)) {
            translation = answer;
            break;
          }
        } catch (error) {
          this.restUntil.set(service, this.restTime(error));
        }
      }

      if (translation === null) return null;
      if (file !== null) void this._writeCached(file, translation);
      return this._remember(key.id, translation);
    } finally {
      this.inFlight.delete(key.id);
      // Only a request that took a slot gives one back; a file-cache hit never held one.
      if (tookSlot) {
        this.running -= 1;
        if (background) this.runningBackground -= 1;
      }
      this._drain();
    }
  }

  /** When a service that failed with this error may be asked again. */
  private restTime(error: unknown): number {
    const now = this.clock.now();
    if (error instanceof ServiceError) {
      if (error.retryAfter !== null) return Math.min(Math.max(error.retryAfter, now), now + maxAskedRestMs);
      if (error.status === 429) return now + quotaRestMs;
    }
    return now + shortRestMs;
  }

  private async bounded<T>(limitMs: number, work: () => Promise<T>): Promise<T> {
    let timer: { cancel(): void } | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new ServiceTimeLimit('time limit')), limitMs);
    });
    const running = work();
    running.catch(() => {});
    try {
      return await Promise.race([running, limit]);
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
  }

  /** Hands free slots to waiting requests: foreground first, at most two background ones. */
  private _drain(): void {
    while (this.running < maxConcurrent) {
      let index = this.waiting.findIndex((entry) => !entry.background);
      if (index < 0) {
        if (this.runningBackground >= maxBackground || this.waiting.length === 0) return;
        index = 0;
      }
      const [entry] = this.waiting.splice(index, 1);
      if (entry === undefined) return;
      this.running += 1;
      if (entry.background) this.runningBackground += 1;
      entry.release();
    }
  }

  /** Asks one service. Null when its answer has no usable shape. */
  async _online(service: _Provider, text: string, source: string, target: string): Promise<string | null> {
    switch (service) {
      case 'managed':
        return this.backendProvider === null ? null : this.backendProvider(text, source, target);
      case 'google': {
        const query = new URLSearchParams({ client: 'gtx', sl: source, tl: target, dt: 't', q: text });
        const answer = await this.http.request(`https://${googleTranslateHost}/translate_a/single?${query}`, { stage, maxBytes: 32_000, timeout: 3_000 });
        if (!Array.isArray(answer) || !Array.isArray(answer[0])) return null;
        const parts = (answer[0] as unknown[]).filter(Array.isArray).map((segment) => (segment as unknown[])[0]);
        return parts.filter((part): part is string => typeof part === 'string').join('').trim();
      }
      case 'tencent': {
        const clientKey = tranSmartBrowserLabel + toHex((this.options.random ?? randomBytes)(16)) + '-' + String(Math.floor(this.clock.now()));
        const lang = (tag: string) => (tag === 'zh-CN' ? 'zh' : tag === 'pt-BR' ? 'pt' : tag);
        const answer = await this.http.request(`https://${tranSmartHost}/api/imt`, {
          method: 'POST',
          headers: { origin: tranSmartOrigin, referer: tranSmartOrigin + '/', cookie: 'client_key=' + clientKey },
          body: {
            header: { fn: 'auto_translation', client_key: clientKey },
            type: 'plain',
            model_category: 'normal',
            source: { lang: lang(source), text_list: ['', text, ''] },
            target: { lang: lang(target) },
          },
          stage,
          maxBytes: 32_000,
          timeout: 3_000,
        });
        if (!isJsonMap(answer) || !Array.isArray(answer['auto_translation'])) return null;
        return (answer['auto_translation'] as unknown[]).filter((part): part is string => typeof part === 'string').join('').trim();
      }
      case 'memory': {
        const query = new URLSearchParams({ q: text, langpair: `${source}|${target}` });
        const answer = await this.http.request(`https://${myMemoryHost}/get?${query}`, { stage, maxBytes: 64_000, timeout: 3_000 });
        if (!isJsonMap(answer)) return null;
        if (answer['quotaFinished'] === true || String(answer['responseStatus']) === '429') throw new ServiceError(429, stage);
        const data = answer['responseData'];
        if (String(answer['responseStatus']) !== '200' || !isJsonMap(data) || typeof data['translatedText'] !== 'string') return null;
        return data['translatedText'].replaceAll('&quot;', '"').replaceAll('&#39;', "'").replaceAll('&amp;', '&').trim();
      }
    }
  }

  /** Stores a translation in memory, dropping the oldest entry when 800 are held. */
  private _remember(id: string, translation: string): string {
    if (this.memory.size >= memoryEntries) {
      const oldest = this.memory.keys().next().value;
      if (oldest !== undefined) this.memory.delete(oldest);
    }
    this.memory.set(id, translation);
    return translation;
  }

  private cacheFolder(): Promise<string | null> {
    this.folder ??= (async () => {
      if (!this.options.fs) return null;
      const ask = this.options.cacheDirectory ?? (() => deviceDirectory(TRANSLATION_CACHE_FOLDER));
      return ask();
    })().catch(() => null);
    return this.folder;
  }

  private async _cacheFile(key: RequestKey): Promise<string | null> {
    try {
      const folder = await this.cacheFolder();
      if (folder === null) return null;
      return joinPath(folder, sha256Hex(encoder.encode(key.id)) + '.txt');
    } catch {
      return null;
    }
  }

  private async _readCached(file: string | null): Promise<string | null> {
    const fs = this.options.fs;
    if (file === null || !fs) return null;
    try {
      const info = await fs.stat(file);
      if (info === null || !info.isFile || info.length < 1 || info.length > cacheFileBytes) return null;
      if (Math.floor((this.clock.now() - info.modified) / dayMs) >= cacheFileDays) return null;
      return await readText(fs, file);
    } catch {
      return null;
    }
  }

  private async _writeCached(file: string, translation: string): Promise<void> {
    const fs = this.options.fs;
    if (!fs) return;
    try {
      await writeFileAtomic(fs, file, translation, '.tmp');
      this.fileWrites += 1;
      if (this.fileWrites % pruneEveryWrites !== 1) return;
      const folder = await this.cacheFolder();
      if (folder === null) return;
      const files: { path: string; modified: number }[] = [];
      for (const entry of await fs.list(folder)) {
        if (entry.isDirectory || !entry.name.endsWith('.txt')) continue;
        const path = joinPath(folder, entry.name);
        const info = await fs.stat(path);
        if (info !== null && info.isFile) files.push({ path, modified: info.modified });
      }
      if (files.length <= keptCacheFiles) return;
      files.sort((a, b) => a.modified - b.modified);
      for (const old of files.slice(0, files.length - keptCacheFiles)) await fs.delete(old.path);
    } catch {
      // the file cache is only a cache
    }
  }
}

/** The app-wide translation chain. */
export const contentTranslation = new ContentTranslation();
