/**
 * The root view `CorvidaApp`: it holds the services start-up built and builds the application
 * view: the one navigator with the home page, and above every screen the UI language (kept in
 * step with the learner's mother language by the language root), the reduce-motion setting,
 * the page background, the snack bars and the learning-AI scope. It also opens the sign-in
 * screen for any view (`CorvidaApp.signIn`) and answers the AI scope's access prompt.
 */
import { useLayoutEffect, useMemo } from 'react';
import type { ReactElement } from 'react';
import type { Platform } from '../platform/platform';
import { useListenable } from '../platform/use_listenable';
import { useScreenState } from '../platform/use_screen_state';
import { deviceDirectory } from '../captions/device_folders';
import type { CaptionLoad } from '../captions/caption_cache';
import type { Video } from '../captions/lesson';
import type { LibraryCatalog } from '../library/library_data';
import type { LibraryService } from '../library/library_service';
import type { ImportMetadata } from '../library/import_metadata';
import type { LibraryStore } from '../library/library_store';
import type { LearningAiClient } from '../practice/learning_ai_client';
import { LearningAiAdmission, LearningAiScope } from '../practice/learning_ai_scope_root';
import type { LearningAiScopeValue } from '../practice/learning_ai_scope_root';
import type { LearningSync } from '../records/learning_sync';
import { setAppMotionReduced } from '../ui/app_motion';
import type { CloudCollection } from '../service/cloud_collection';
import type { ExistingAccount } from '../service/collection';
import type { SharedClip } from '../saved/clip_share';
import { AppNavigator, PageNavigator, PageRoute } from '../ui/detail_navigation';
import { DetailDecorScope } from '../ui/detail_decor';
import { SKY_DECOR } from './shell_decor';
import type { NavigationContext } from '../ui/detail_navigation';
import { AppAssets, AppLifecycleScope, AppMediaQuery, EditorialBackground, usePlatformMediaQuery } from '../ui/editorial_ui';
import { LanguageRootController } from './language_root';
import { loadSignInScreen } from './sign_in_loader';
import { SnackBarMessenger, SnackBarScope } from '../ui/snack_bar';
import { _studyRoutes } from '../ui/study_routes';
import { LanguageData, UiLanguage } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { forwarded } from './deferred';
import { HomeShell } from './home_shell';
import styles from './corvida_app.module.css';

export const APP_TITLE = 'Tessaryn';
export const AI_ACCESS_FAILED = '暂时无法使用，请重试';
export const AI_HISTORY_FOLDER = 'tessaryn-ai-history-v1';

/** What start-up hands to the root view; fixed for the run. */
export interface CorvidaAppFields {
  readonly loadCatalog: () => Promise<LibraryCatalog>;
  readonly libraryStore: LibraryStore;
  readonly libraryService: LibraryService;
  readonly importMetadata: ImportMetadata;
  readonly learningSync: LearningSync;
  /** The UI language loaded at start-up. */
  readonly language: LanguageData;
  /** The learning-AI client, made (with its code loaded) at its first use. */
  readonly loadLearningAi: () => Promise<LearningAiClient>;
  readonly playDemonstration: (text: string, active: () => boolean) => Promise<void>;
  readonly loadLesson: (video: Video) => Promise<CaptionLoad>;
  readonly account: ExistingAccount;
  readonly collection: CloudCollection;
  /** The clip of a shared link, or null; the clip code is loaded at its first use. */
  readonly parseClip: (link: string) => Promise<SharedClip | null>;
  /** The bindings the views read: the app's assets and lifecycle. */
  readonly platform: Platform;
}

/** The home shell's side of the AI access prompt. */
export interface AiAccessHome {
  readonly app: CorvidaApp;
  /** An access prompt of the shell is running. */
  aiAccessBusy: boolean;
  /** A sign-in started by the shell is running. */
  signingIn: boolean;
  /** The profile page is open over the shell. */
  readonly profileOpen: boolean;
  mounted(): boolean;
}

/**
 * The key of the home page: made from the account object, which never changes, so it finds the
 * one home shell from anywhere.
 */
export class HomePageKey {
  private static readonly keys = new WeakMap<ExistingAccount, HomePageKey>();
  private state: AiAccessHome | null = null;

  private constructor() {}

  /** The shown home shell, or null. */
  get currentState(): AiAccessHome | null {
    return this.state;
  }

  set currentState(state: AiAccessHome | null) {
    this.state = state;
  }

  /** The home shell is shown. */
  attach(state: AiAccessHome): void {
    this.state = state;
  }

  /** The home shell went away. */
  detach(state: AiAccessHome): void {
    if (this.state === state) this.state = null;
  }

  static of(account: ExistingAccount): HomePageKey {
    let key = HomePageKey.keys.get(account);
    if (!key) {
      key = new HomePageKey();
      HomePageKey.keys.set(account, key);
    }
    return key;
  }
}

/**
 * The home shell's answer to an AI refusal that needs an account: the full-page sign-in, and
 * when the guest comes back without signing in, the guest prompt dismissed once. A second
 * refusal while one is open does nothing; a failure shows one snack bar.
 */
export async function presentAiAccess(home: AiAccessHome, context: ViewContext, admission: LearningAiAdmission): Promise<void> {
  if (admission !== LearningAiAdmission.register) return;
  if (home.aiAccessBusy || home.signingIn || home.profileOpen || !home.mounted() || !context.mounted()) return;
  home.aiAccessBusy = true;
  home.signingIn = true;
  try {
    const signedIn = await CorvidaApp.signIn(context);
    if (!signedIn && !home.app.account.session) await (await home.app.loadLearningAi()).dismissGuestPrompt();
    home.signingIn = false;
  } catch {
    home.signingIn = false;
    if (home.mounted() && context.mounted()) context.snackBar?.show(AI_ACCESS_FAILED, 4000);
  } finally {
    home.aiAccessBusy = false;
  }
}

const appsByNavigator = new WeakMap<PageNavigator, CorvidaApp>();

export class CorvidaApp implements CorvidaAppFields {
  readonly loadCatalog: () => Promise<LibraryCatalog>;
  readonly libraryStore: LibraryStore;
  readonly libraryService: LibraryService;
  readonly importMetadata: ImportMetadata;
  readonly learningSync: LearningSync;
  readonly language: LanguageData;
  readonly loadLearningAi: () => Promise<LearningAiClient>;
  readonly playDemonstration: (text: string, active: () => boolean) => Promise<void>;
  readonly loadLesson: (video: Video) => Promise<CaptionLoad>;
  readonly account: ExistingAccount;
  readonly collection: CloudCollection;
  readonly parseClip: (link: string) => Promise<SharedClip | null>;
  readonly platform: Platform;
  /** The one navigator: the home page first; it stays when the language changes. */
  readonly navigator: PageNavigator;
  readonly snackBar: SnackBarMessenger;
  readonly homeKey: HomePageKey;

  constructor(fields: CorvidaAppFields) {
    this.loadCatalog = fields.loadCatalog;
    this.libraryStore = fields.libraryStore;
    this.libraryService = fields.libraryService;
    this.importMetadata = fields.importMetadata;
    this.learningSync = fields.learningSync;
    this.language = fields.language;
    this.loadLearningAi = fields.loadLearningAi;
    this.playDemonstration = fields.playDemonstration;
    this.loadLesson = fields.loadLesson;
    this.account = fields.account;
    this.collection = fields.collection;
    this.parseClip = fields.parseClip;
    this.platform = fields.platform;
    this.homeKey = HomePageKey.of(this.account);
    this.snackBar = new SnackBarMessenger(this.platform.clock);
    this.navigator = new PageNavigator({
      initialRoute: new PageRoute(() => <HomeShell app={this} homeKey={this.homeKey} signIn={(context, options) => CorvidaApp.signIn(context, options)} />),
      observers: [_studyRoutes()],
    });
    appsByNavigator.set(this.navigator, this);
  }

  /** The app whose navigator the view is in, or null. */
  static of(context: Pick<NavigationContext, 'navigator'>): CorvidaApp | null {
    return appsByNavigator.get(context.navigator) ?? null;
  }

  /**
   * The sign-in screen over the calling view: the full page that signs in, or with `link` the
   * sheet that links an e-mail address. True when a session was adopted.
   */
  static signIn(context: NavigationContext, options: { link?: boolean } = {}): Promise<boolean> {
    const app = CorvidaApp.of(context);
    if (!app) return Promise.reject(new Error('No CorvidaApp above this view'));
    return loadSignInScreen().then((screen) => screen.openSignIn(context, app.account, options));
  }

  /** The root view: the language root around the application view. */
  build(): ReactElement {
    return <LanguageRoot app={this} />;
  }

  /** The application view in a language. */
  buildApp(language: LanguageData): ReactElement {
    return <ApplicationView app={this} language={language} />;
  }

  /** What the learning-AI scope hands down for the signed-in user (null: a guest). */
  aiScope(userId: string | null): LearningAiScopeValue {
    const ai = this.loadLearningAi;
    return {
      summarize: forwarded(ai, 'summarize'),
      assess: forwarded(ai, 'assess'),
      coach: forwarded(ai, 'coach'),
      translateCoaching: forwarded(ai, 'translateCoaching'),
      playDemonstration: this.playDemonstration,
      historyFolder: () => deviceDirectory(AI_HISTORY_FOLDER),
      fs: this.platform.fs,
      presentAccess: async (context, admission) => {
        const home = this.homeKey.currentState;
        if (home) await presentAiAccess(home, context, admission);
      },
      userId,
    };
  }
}

function LanguageRoot({ app }: { app: CorvidaApp }): ReactElement {
  const root = useScreenState(
    () => new LanguageRootController({ account: app.account, initial: app.language, load: (tag) => LanguageData.load(tag, app.platform.assets) }),
  );
  return app.buildApp(root.active);
}

/** The application view: title, locale, theme and the navigator under the root layer. */
function ApplicationView({ app, language }: { app: CorvidaApp; language: LanguageData }): ReactElement {
  const locale = LanguageData.localeFor(language.tag).languageTag;
  useLayoutEffect(() => {
    if (typeof document === 'undefined') return;
    document.title = APP_TITLE;
    document.documentElement.lang = locale;
    document.documentElement.dir = language.direction;
  }, [locale, language]);
  return (
    <UiLanguage language={language}>
      <RootLayer app={app} language={language} />
    </UiLanguage>
  );
}

/**
 * Above every screen: rebuilt at every revision of the account, for the AI scope's user id and
 * the reduce-motion setting (the platform's or the account's).
 */
function RootLayer({ app, language }: { app: CorvidaApp; language: LanguageData }): ReactElement {
  useListenable(app.account.revision);
  const platform = usePlatformMediaQuery();
  const reduced = platform.disableAnimations || app.account.reduceMotion;
  setAppMotionReduced(reduced);
  const media = useMemo(
    () => ({ disableAnimations: reduced, boldText: false, accessibleNavigation: platform.accessibleNavigation || reduced, paddingTop: platform.paddingTop }),
    [reduced, platform],
  );
  const userId = app.account.session?.userId ?? null;
  const scope = useMemo(() => app.aiScope(userId), [app, userId]);
  return (
    <AppMediaQuery value={media}>
      <AppAssets assets={app.platform.assets}>
        <AppLifecycleScope lifecycle={app.platform.lifecycle}>
          <SnackBarScope messenger={app.snackBar}>
            <div className={styles.root} dir={language.direction} lang={LanguageData.localeFor(language.tag).languageTag} data-reduced-motion={reduced ? 'true' : 'false'} data-testid="app-root">
              <EditorialBackground />
              <LearningAiScope value={scope}>
                <DetailDecorScope decor={SKY_DECOR}>
                  <AppNavigator navigator={app.navigator} />
                </DetailDecorScope>
              </LearningAiScope>
            </div>
          </SnackBarScope>
        </AppLifecycleScope>
      </AppAssets>
    </AppMediaQuery>
  );
}
