/**
 * Start-up: runs once, builds every service that lives for the whole run in a fixed order with
 * the platform bindings handed in (the browser's in the page, Node's in tests), and hands the
 * root view to React. A start-up that fails shows a plain page that says what failed.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import '../ui/theme.css';
import type { Platform } from '../platform/platform';
import type { HttpClient } from '../platform/http_client';
import { MethodChannel, setDefaultMessenger } from '../platform/method_channel';
import type { CaptionLoad } from '../captions/caption_cache';
import type { Video } from '../captions/lesson';
import { deviceDirectory } from '../captions/device_folders';
import { backendTranslationProvider, bindBackendTranslation, bindContentTranslation } from '../captions/translation_bindings';
import { loadContentTranslation } from '../captions/content_translation_loader';
import { bindExternalMedia } from '../captions/external_video';
import { bindVideoCoverCache, platformCoverDecoder, warmVideoCoverCache } from '../captions/video_cover_cache';
import type { ChatService } from '../chat/chat_service';
import type { SharedClip } from '../saved/clip_share';
import { readCatalog } from '../library/catalog_decoding';
import type { LibraryCatalog } from '../library/library_data';
import { LibraryService } from '../library/library_service';
import { ImportMetadata } from '../library/import_metadata';
import { LIBRARY_FOLDER, LibraryStore } from '../library/library_store';
import { runOlderStoreImport } from '../records/older_store_start';
import { LearningSync } from '../records/learning_sync';
import { CloudCollection } from '../service/cloud_collection';
import { ACCOUNT_CHANNEL, CONFIG_ASSET, ExistingAccount, PublicConfig, readStoredSession } from '../service/collection';
import { CorvidaApp } from './corvida_app';
import { deferred, whenIdle } from './deferred';
import { setDeviceLocaleSource } from './device_locale';
import { editorialTheme, materialTheme, seedColorScheme } from '../ui/editorial_ui';
import { SEED_THEME_VARIABLES } from './seed_theme';
import type { AppTheme } from '../ui/editorial_ui';
import { CorvidaHttp } from '../service/ios_service_http';
import { _accountLanguage } from './language_root';
import { PlatformNetwork } from '../service/network';
import { STARTUP_CALLS } from '../service/startup_calls';
import {
  DEMONSTRATION_AUDIO_TIMEOUT_MS,
  LEARNING_AI_TIMEOUT_MS,
  LIBRARY_TIMEOUT_MS,
  accountTransport,
  fixedTransport,
} from '../service/request_transports';
import { ServiceError } from '../service/service_error';
import { StartupFailure } from './startup_failure';
import type { StartupStep } from './startup_failure';
import { LanguageData } from '../ui/ui_language';
import { loadAppSheet } from '../ui/app_sheet_loader';

export { markAcceptance } from '../service/acceptance';
export { _noticeLabel } from '../ui/notice_label';
export { _studyRoutes } from '../ui/study_routes';
export { _accountLanguage } from './language_root';
export { CorvidaApp } from './corvida_app';
export { firstScreenPictures, startupAssets } from './first_reads';
export { accountTimeout } from '../service/request_transports';

export const LEARNING_FOLDER = 'tessaryn-learning';
/** The connection time-out of the app's HTTP client. */
export const CONNECT_TIMEOUT_MS = 9_000;
/** The demonstration voice's limit for the server's spoken version. */
export const DEMONSTRATION_VOICE_TIMEOUT_MS = 11_000;
const SEED_COLOR = 0xff8f4dff;

export interface StartOptions {
  /** The device locale ("zh-Hant-TW"); the platform's when omitted. */
  readonly locale?: () => string;
}

/** Sets the preferred orientation to portrait; a platform that cannot lock it keeps its own. */
async function preferPortrait(): Promise<void> {
  const orientation = (globalThis as { screen?: { orientation?: { lock?: (o: string) => Promise<void> } } }).screen?.orientation;
  try {
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Browsers lock the orientation only in fullscreen.
  }
}

/**
 * The calls of the native host start-up makes first (steps 5 and 9: the device proxy and the
 * stored session); the page may ask for them ahead, with its claim of the device folder.
 */
export function startupCalls(): { channel: string; method: string }[] {
  return STARTUP_CALLS.map((call) => ({ ...call }));
}

/** A client that sends once the real one is made (the device proxy read first); it fails as that did. */
function clientOnceReady(ready: Promise<HttpClient>): HttpClient {
  ready.catch(() => {});
  let made: HttpClient | null = null;
  void ready.then((client) => (made = client), () => {});
  return {
    send: async (request) => (made ?? (await ready)).send(request),
    close: () => {
      if (made) made.close();
      else void ready.then((client) => client.close(), () => {});
    },
  };
}

/**
 * Start-up. Builds the services in order, with the awaits of each step, and gives the root view
 * to `run` (which hands it to React). Fails, before `run`, when an awaited step fails.
 */
export async function main(platform: Platform, run: (app: CorvidaApp) => void | Promise<void>, options: StartOptions = {}): Promise<CorvidaApp> {
  let step: StartupStep = 'bindings';
  // A failed proxy read, once asked for; it is the failure reported before those of later steps.
  let networkFailure: Promise<{ error: unknown } | null> | null = null;
  // The older store's import, once started; a start-up that fails still lets it end first.
  let migration: Promise<void> | null = null;
  try {
    // 1. The bindings: channels, device locale, the caches' device files.
    setDefaultMessenger(platform.channels);
    if (options.locale) setDeviceLocaleSource(options.locale);
    bindVideoCoverCache({ fs: platform.fs, decode: platformCoverDecoder, clock: platform.clock });
    bindContentTranslation({ fs: platform.fs, createHttpClient: platform.createHttpClient, clock: platform.clock });
    bindExternalMedia({ createHttpClient: platform.createHttpClient, clock: platform.clock });
    // The clip code (shared links, clip posters) is bound as it loads: at the first shared link,
    // or when the page is first idle after the root view, before any clip can be shared.
    const clipShare = deferred(async () => {
      const [share, poster] = await Promise.all([import('../saved/clip_share'), import('../saved/clip_poster')]);
      poster.bindClipShare({ assets: platform.assets, createHttpClient: platform.createHttpClient, clock: platform.clock });
      if (platform.clipWebsite !== undefined) share.setClipWebsite(platform.clipWebsite);
      return share;
    });
    const parseClip = async (link: string): Promise<SharedClip | null> => (await clipShare()).SharedClip.parse(link);

    // 2. The catalogue read, into the memo; its failure only empties the memo.
    let catalog: Promise<LibraryCatalog> | null = readCatalog(platform.assets, platform.catalogWorker);
    const first = catalog;
    first.catch(() => {
      if (catalog === first) catalog = null;
    });
    const loadCatalog = (): Promise<LibraryCatalog> => {
      catalog ??= readCatalog(platform.assets, platform.catalogWorker);
      catalog.catch(() => {});
      return catalog;
    };

    // 3. The cover cache's folder, not awaited.
    warmVideoCoverCache();

    // 4. The configuration text, awaited in step 7.
    const configText = platform.assets.loadString(CONFIG_ASSET);
    configText.catch(() => {});

    // 5. Portrait, and the device proxy: both asked for now. The proxy is awaited before the root
    // view, while the configuration, the stored session and the language load (none of them sends
    // a request); the portrait lock is not: the first frame does not need its answer, and a
    // browser takes a while to refuse it.
    void preferPortrait();
    step = 'network';
    const networkReady = PlatformNetwork.initialize({ createHttpClient: platform.createHttpClient, lifecycle: platform.lifecycle });
    networkFailure = networkReady.then(() => null, (error: unknown) => ({ error }));
    // The stored session is read meanwhile too; step 9 restores from this read.
    const storedSession = readStoredSession(new MethodChannel(ACCOUNT_CHANNEL));
    storedSession.catch(() => {});

    // 6. The HTTP client through the device proxy, made once the proxy is known, and the one CorvidaHttp.
    const client = clientOnceReady(networkReady.then(() => {
      const network = PlatformNetwork.current;
      return network ? network.createHttpClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS }) : platform.createHttpClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
    }));
    const http = new CorvidaHttp(client, { clock: platform.clock });

    // 7. The configuration.
    step = 'configuration';
    const config = PublicConfig.parse(await configText);

    // 8. The translation chain's first provider: the backend's translation action.
    bindBackendTranslation(backendTranslationProvider(http.request, config));

    // 9. The account and its stored session.
    step = 'account';
    const account = new ExistingAccount(config, accountTransport(http), { clock: platform.clock });
    const restored = account.restore(storedSession);
    // The device language's tables, asked for while the session is read: a guest, and every
    // learner whose mother language is the device's, starts in it (step 12 takes the same load).
    void LanguageData.load(_accountLanguage({ session: null }), platform.assets);
    await restored;

    // 10. The learning records.
    step = 'records';
    const learningSync = new LearningSync(account, () => deviceDirectory(LEARNING_FOLDER), { fs: platform.fs, clock: platform.clock });

    // 11. The one-time import of the older device store, while the UI language loads; nothing
    // here stops start-up, and it ends before the root view. A host whose machine never had that
    // store is asked nothing: there is nothing to import.
    if (platform.noOlderStore !== true) {
      migration = runOlderStoreImport(learningSync).catch(() => {
        // The import runs again at the next start.
      });
    }

    // 12. The UI language.
    step = 'language';
    const language = await LanguageData.load(_accountLanguage(account), platform.assets);
    await migration;
    step = 'network';
    await networkReady;

    // 13 to 15. Lesson content: the caption services are made, with their code loaded, when
    // the first lesson opens (or when the page is idle after the first tiles).
    step = 'services';
    const lessonContent = deferred(async () => {
      const { lessonContentLoader } = await import('../captions/lesson_content');
      return lessonContentLoader({ account, request: http.request, fs: platform.fs, assets: platform.assets, clock: platform.clock });
    });
    const loadLesson = async (video: Video): Promise<CaptionLoad> => (await lessonContent())(video);

    // 16 to 21. The AI client (made at its first use), the cloud favourite, the library.
    const learningAi = deferred(async () => {
      const [{ GuestIdentity }, { LearningAiClient }] = await Promise.all([import('../practice/guest_identity'), import('../practice/learning_ai_client')]);
      const guest = new GuestIdentity({ fs: platform.fs });
      return new LearningAiClient(config, fixedTransport(http, LEARNING_AI_TIMEOUT_MS), account, guest.deviceSecret, { fs: platform.fs });
    });
    const collection = new CloudCollection(config, http.request, account, platform.clock);
    const importMetadata = new ImportMetadata(http, account, { clock: platform.clock });
    const libraryStore = new LibraryStore(() => deviceDirectory(LIBRARY_FOLDER), Promise.resolve(), { fs: platform.fs, clock: platform.clock });
    const libraryService = new LibraryService(config, fixedTransport(http, LIBRARY_TIMEOUT_MS), account);

    // The demonstration voice: the server's spoken version for a signed-in learner, else the device's.
    const requestDemonstrationAudio = fixedTransport(http, DEMONSTRATION_AUDIO_TIMEOUT_MS);
    let demonstrationChat: { userId: string; chat: ChatService } | null = null;
    const playDemonstration = async (text: string, active: () => boolean): Promise<void> => {
      const userId = account.session?.userId ?? null;
      if (userId !== null) {
        let chat = demonstrationChat?.userId === userId ? demonstrationChat.chat : null;
        if (chat === null) {
          const { ChatService } = await import('../chat/chat_service');
          if (demonstrationChat?.userId !== userId) demonstrationChat = { userId, chat: new ChatService(account, { fs: platform.fs, createHttpClient: platform.createHttpClient }) };
          chat = demonstrationChat.chat;
        }
        try {
          await chat.playSuggestionVoice(text, active, { timeout: DEMONSTRATION_VOICE_TIMEOUT_MS, transport: requestDemonstrationAudio });
          return;
        } catch (error) {
          if (!(error instanceof ServiceError && (error.status === 400 || error.status === 429))) throw error;
        }
      }
      if (!active()) return;
      const { StudyAudio } = await import('../practice/study_audio');
      if (active()) await StudyAudio.speak(text, { preferNatural: true });
    };

    // 22. The root view.
    step = 'root';
    const app = new CorvidaApp({
      loadCatalog,
      libraryStore,
      libraryService,
      importMetadata,
      learningSync,
      language,
      loadLearningAi: learningAi,
      playDemonstration,
      loadLesson,
      account,
      collection,
      parseClip,
      platform,
    });
    await run(app);
    // Once the first view has had the page, the clip bindings, the lesson content, the sheets'
    // and the translation chain's code are made ahead, so neither a shared clip, the first tap
    // on a tile, the first sheet nor a translation waits for their code.
    whenIdle(() => {
      void clipShare().catch(() => {});
      void lessonContent().catch(() => {});
      void loadAppSheet().catch(() => {});
      void loadContentTranslation().catch(() => {});
    });
    return app;
  } catch (error) {
    await migration;
    const network = networkFailure === null ? null : await networkFailure;
    if (network !== null) throw new StartupFailure('network', network.error);
    throw error instanceof StartupFailure ? error : new StartupFailure(step, error);
  }
}

let themeLoad: Promise<AppTheme> | null = null;

/** The app's theme: the editorial settings over the scheme of the seed colour. */
export function appTheme(): Promise<AppTheme> {
  themeLoad ??= seedColorScheme(SEED_COLOR, { primary: SEED_COLOR }).then((scheme) =>
    editorialTheme(materialTheme(scheme, { scaffoldBackground: 0xfffafbf9, appBarBackground: 0xfffafbf9, appBarForeground: 0xff201b2c, appBarSurfaceTint: 0 })),
  );
  return themeLoad;
}

/**
 * The page's start: start-up over the browser's bindings, the root view rendered into the
 * element. Gives the function that stops the app in this page: the root view is taken down (or
 * never shown, when start-up has not finished), and the element is left to the caller.
 */
/** Development builds check every screen under React's strict mode unless built with VITE_STRICT_MODE=0. */
const STRICT_MODE = import.meta.env.DEV && import.meta.env.VITE_STRICT_MODE !== '0';

export function startApp(platform: Platform, element: HTMLElement): () => void {
  let view: Root | null = null;
  let stopped = false;
  main(platform, (app) => {
    if (stopped) return;
    // The seed colour theme's variables, computed ahead (see seed_theme.ts).
    const root = document.documentElement;
    for (const [name, value] of Object.entries(SEED_THEME_VARIABLES)) root.style.setProperty(name, value);
    view = createRoot(element);
    // In development (and the browser tests' build) every screen is put up, taken down and put
    // up again at first, which shows a screen whose state cannot start twice.
    view.render(STRICT_MODE ? <StrictMode>{app.build()}</StrictMode> : app.build());
  }).catch((error: unknown) => {
    if (stopped) return;
    // The failure page comes with its own small part, loaded only when a start-up fails; should
    // even that part not load, the failure is still said, plainly, rather than a blank page.
    import('./startup_failure_page')
      .then((page) => page.showStartupFailure(element, error, platform.assets))
      .catch(() => {
        element.textContent = error instanceof Error ? error.message : String(error);
      });
  });
  return () => {
    stopped = true;
    view?.unmount();
    view = null;
  };
}
