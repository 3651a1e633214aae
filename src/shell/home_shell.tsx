/**
 * The home shell on screen: one page per tab in a stack of which only the selected one shows,
 * the study-time header above them, the partner banner, the bottom tab bar and the back gesture
 * of the lesson tab, with the resume card above the library. The state and behaviour are in
 * `HomeShellController`; this view renders it and hands each page what it is given.
 */
import { Suspense, lazy, use, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ComponentProps, ComponentType, ReactElement, ReactNode } from 'react';
import type { Platform } from '../platform/platform';
import { MethodChannel } from '../platform/method_channel';
import type { ChannelValue } from '../platform/method_channel';
import { useListenable } from '../platform/use_listenable';
import { useScreenState } from '../platform/use_screen_state';
import type { CaptionLoad } from '../captions/caption_cache';
import type { Video } from '../captions/lesson';
import { videoCoverImage } from '../captions/video_cover_cache';
import type { ChatService } from '../chat/chat_service';
import type * as PartnerAlertsViews from '../chat/partner_alerts_view';
import type { ChatPage as ChatPageView } from '../chat/chat_page';
import type { LessonScreen } from '../lesson/lesson_page';
import type { LessonStateDeps } from '../lesson/lesson_state';
import { ACCOUNT_CHANNEL } from '../service/collection';
import { LibraryVideo } from '../library/library_data';
import type { LibraryCatalog } from '../library/library_data';
import { LibraryScreen } from '../library/library_screen';
import type { LibraryScreenKey } from '../library/library_screen';
import type { LibraryService } from '../library/library_service';
import type { ImportMetadata } from '../library/import_metadata';
import type { LibraryStore } from '../library/library_store';
import type { WordList } from '../library/plain_word';
import { installStarter, starterVideo } from '../library/starter_experience';
import type { LearningAiClient } from '../practice/learning_ai_client';
import { runOlderStoreImport } from '../records/older_store_start';
import { EditorialSkySurface, LearningSky, clipTime } from '../records/learning_sky';
import type { LearningSync } from '../records/learning_sync';
import { StudyClock } from '../records/study_clock';
import type { CloudCollection } from '../service/cloud_collection';
import { loadCloudFavoriteRequests } from '../service/cloud_collection';
import { loadHttpsExchange } from '../service/ios_service_http';
import type { ExistingAccount } from '../service/collection';
import { AppBottomNavigation, DetailNavigation, OriginalDetailRoute, PageRoute, useBackGuard } from '../ui/detail_navigation';
import type { PageNavigator } from '../ui/detail_navigation';
import { afterNextFrame } from '../ui/detail_navigation_controller';
import { TickerMode, useAppMediaQuery } from '../ui/editorial_ui';
import { loadSignInScreen } from './sign_in_loader';
import { CLIP_CHANNEL, HomeShellController, HomeTab, PLAYER_CHANNEL } from './home_shell_controller';
import type { HomeShellDeps, ShellClip, ShellPartnerAlerts } from './home_shell_controller';
import {
  backClosesLesson,
  bannerOfferParts,
  bottomBarShown,
  chatPageKey,
  coverIsExternal,
  lessonActive,
  lessonPageKey,
  partnerBannerShown,
  tabPageBuilt,
  topHeaderShown,
} from './home_shell_layout';
import { FeedbackIconButton } from '../ui/icon_feedback';
import { UiText, useUiText } from '../ui/ui_language';
import { SavedCoverScope, VideoCover, savedCoverFolder } from './video_cover';
import { chatTabBadge } from './shell_decor';
import { DeferredChat } from './deferred_chat';
import { whenIdle } from './deferred';
import { moduleLoader } from '../platform/module_loader';
import type { ShellDeferredChat } from './deferred_chat';
import type { SavedCoverFiles } from './video_cover';
import type { ViewContext } from '../ui/view_context';
import styles from './home_shell.module.css';

// ---------------------------------------------------------------------------------------------
// Props

/** The services of start-up that the shell and its pages use (the root view holds them all). */
export interface HomeShellApp {
  readonly loadCatalog: () => Promise<LibraryCatalog>;
  readonly libraryStore: LibraryStore;
  readonly libraryService: LibraryService;
  readonly importMetadata: ImportMetadata;
  readonly learningSync: LearningSync;
  readonly loadLearningAi: () => Promise<LearningAiClient>;
  readonly loadLesson: (video: Video) => Promise<CaptionLoad>;
  readonly account: ExistingAccount;
  readonly collection: CloudCollection;
  /** The clip of a shared link, or null (the clip code loaded at its first use). */
  readonly parseClip: (link: string) => Promise<ShellClip | null>;
  /** The bindings: channels (the clip intake), device files (saved covers), lifecycle, clock. */
  readonly platform: Platform;
  /** The app's one navigator, whose first page is the shell. */
  readonly navigator: PageNavigator;
}

/** The shell as the root view's AI access prompt sees it (through the home page key). */
export interface HomeShellAccess<A> {
  readonly app: A;
  /** An access prompt of the shell is running. */
  aiAccessBusy: boolean;
  /** A sign-in started by the shell is running; opening videos is refused meanwhile. */
  signingIn: boolean;
  /** The profile page is open over the shell. */
  readonly profileOpen: boolean;
  mounted(): boolean;
}

/** Where the root view finds the one home shell. */
export interface HomeShellKey<A> {
  currentState: HomeShellAccess<A> | null;
}

// The pages of the lesson, favourites, chat and account tabs are loaded when first shown (and
// fetched a moment after the start, so a tap seldom waits for them): the first load carries
// the library alone.
/**
 * A tab's page whose code is loaded when first needed: drawn at once when its code is already
 * here (fetched ahead), else through a lazy component while it comes (React holds a revealed
 * fallback back for a while, so a page fetched ahead must not wait on it).
 */
function tabPage<P extends object, M>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>): { readonly load: () => Promise<unknown>; readonly Page: (props: P) => ReactElement } {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const keep = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => keep().then((component) => ({ default: component })));
  function Page(props: P): ReactElement {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return { load: keep, Page };
}

/** The lesson's services of each platform, made when its first lesson opens. */
const lessonDepsOfPlatform = new WeakMap<Platform, LessonStateDeps>();
type ShellLessonProps = Omit<ComponentProps<typeof LessonScreen>, 'deps'> & { readonly platform: Platform };
const lessonTab = tabPage(
  () => Promise.all([import('../lesson/lesson_page'), import('../lesson/lesson_services')]),
  ([page, services]) => {
    const Lesson = page.LessonScreen;
    return function ShellLesson({ platform, ...props }: ShellLessonProps): ReactElement {
      let deps = lessonDepsOfPlatform.get(platform);
      if (deps === undefined) {
        deps = services.appLessonStateDeps(platform);
        lessonDepsOfPlatform.set(platform, deps);
      }
      return <Lesson {...props} deps={deps} />;
    };
  },
);
const favoritesTab = tabPage(() => import('../saved/favorites_page'), (m) => m.FavoritesPage);
type ShellChatProps = Omit<ComponentProps<typeof ChatPageView>, 'chat'> & { readonly chat: ShellDeferredChat<ChatService> };
const chatTab = tabPage(
  () => import('../chat/chat_page'),
  (m) => {
    const Chat = m.ChatPage;
    // The chat page waits for the account's service when it is not made yet.
    return function ShellChat({ chat, ...props }: ShellChatProps): ReactElement {
      const service = chat.current() ?? use(chat.service());
      return <Chat {...props} chat={service} />;
    };
  },
);
const accountTab = tabPage(() => import('../account/account_page_view'), (m) => m.AccountPage);
const _Lesson = lessonTab.Page;
const FavoritesPage = favoritesTab.Page;
const ChatPage = chatTab.Page;
const AccountPage = accountTab.Page;

/** How long after the shell's start the other tabs' pages are fetched. */
const PREFETCH_AFTER_MS = 1200;
let prefetched = false;
/**
 * Fetches the pages of the other tabs, the lesson first, once; the lesson's opening reads what
 * its first screen needs meanwhile.
 */
function prefetchTabPages(platform: Platform): void {
  if (prefetched) return;
  prefetched = true;
  void lessonTab
    .load()
    .then(() => import('../lesson/lesson_services'))
    .then((services) => {
      services.prepareLessonOpening(platform);
      return Promise.all([favoritesTab.load(), chatTab.load(), accountTab.load(), loadSignInScreen(), loadChatViews(), loadCloudFavoriteRequests(), loadHttpsExchange()]);
    })
    .catch(() => {
      // Fetched again when the page is first shown.
      prefetched = false;
    });
}

/** The chat's views the shell shows (the partner-alert settings, the banner's avatar), loaded with the chat. */
const loadChatViews = moduleLoader((): Promise<typeof PartnerAlertsViews> => import('../chat/partner_alerts_view'));


export type ShellChatService = ShellDeferredChat<ChatService>;
export type AppHomeShellController = HomeShellController<ShellChatService, StudyClock>;

export interface HomeShellProps<A extends HomeShellApp> {
  readonly app: A;
  /** The full-page sign-in over a view (`CorvidaApp.signIn`); true when it ended signed in. */
  readonly signIn: (context: ViewContext, options?: { readonly link?: boolean }) => Promise<boolean>;
  /** Set to the shell while it is shown. */
  readonly homeKey?: HomeShellKey<A> | null;
  /** Replacements of the shell's collaborators (tests). */
  readonly deps?: Partial<HomeShellDeps<ShellChatService, StudyClock>>;
  /** Receives the shell's controller once made (tests, development pages). */
  readonly onController?: (shell: AppHomeShellController) => void;
}

// ---------------------------------------------------------------------------------------------
// The shell

function shellDeps(app: HomeShellApp, overrides: Partial<HomeShellDeps<ShellChatService, StudyClock>> | undefined): HomeShellDeps<ShellChatService, StudyClock> {
  return {
    account: app.account,
    records: app.learningSync,
    loadCatalog: app.loadCatalog,
    createClock: () => new StudyClock(app.learningSync, { clock: app.platform.clock }),
    createChat: () =>
      new DeferredChat(async () => {
        const [{ ChatService }, learningAi] = await Promise.all([import('../chat/chat_service'), app.loadLearningAi().catch(() => null)]);
        return new ChatService(app.account, { learning: app.learningSync, learningAi, fs: app.platform.fs });
      }, whenIdle),
    migrate: () => runOlderStoreImport(app.learningSync),
    installStarter: () => installStarter(app.learningSync, app.account),
    fromCloud: (record) => LibraryVideo.fromCloud(record),
    starterVideo,
    clipChannel: new MethodChannel(CLIP_CHANNEL, app.platform.channels),
    parseClip: app.parseClip,
    lifecycle: app.platform.lifecycle,
    navigator: app.navigator,
    timers: app.platform.clock,
    afterFrame: afterNextFrame,
    invalidateDetailPages: () => OriginalDetailRoute.invalidateOpenRoutes(),
    dismissHints: () => FeedbackIconButton.dismissAll(),
    releaseFocus: () => {
      const focused = typeof document === 'undefined' ? null : document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
    preloadCover: (address) => {
      videoCoverImage(address)
        .resolve()
        .catch(() => {});
    },
    needsLookup: (video) => app.importMetadata.needsLookup(new LibraryVideo({ video })),
    preparePlayer: (video, positionMs) => {
      if (video.isExternal) return;
      const args: { [key: string]: ChannelValue } = { id: video.id };
      if (positionMs !== null) args.position = positionMs;
      new MethodChannel(PLAYER_CHANNEL, app.platform.channels).invokeMethod('prepareYouTube', args).catch(() => {
        // Only a head start: the lesson's view loads its page either way.
      });
    },
    ...overrides,
  };
}

/** The adapter through which the root view's AI access prompt reads and marks the shell. */
function accessOf<A>(app: A, shell: AppHomeShellController): HomeShellAccess<A> {
  return {
    app,
    get aiAccessBusy() {
      return shell.aiAccessBusy;
    },
    set aiAccessBusy(value: boolean) {
      shell.aiAccessBusy = value;
    },
    get signingIn() {
      return shell.signingIn;
    },
    set signingIn(value: boolean) {
      shell.signingIn = value;
    },
    get profileOpen() {
      return shell.profileOpen;
    },
    mounted: () => shell.isMounted,
  };
}

/** Makes the shell findable through the key while it is shown; the returned function undoes it. */
function registerHome<A>(key: HomeShellKey<A> | null, access: HomeShellAccess<A>): () => void {
  if (key === null) return () => {};
  key.currentState = access;
  return () => {
    if (key.currentState === access) key.currentState = null;
  };
}

/** The account page as the shell configures it: the account tab (root tab) or the profile page. */
function ShellAccountPage({ app, shell, signIn, rootTab }: { app: HomeShellApp; shell: AppHomeShellController; signIn: { readonly current: (context: ViewContext, options?: { readonly link?: boolean }) => Promise<boolean> }; rootTab: boolean }): ReactElement {
  return (
    <AccountPage
      account={app.account}
      sync={app.learningSync}
      signIn={(context, options) => signIn.current(context, options)}
      openFromSource={(context, video, positionMs) => shell.openFromSource(context, video, positionMs)}
      coverBuilder={(video) => <VideoCover video={video} isExternal={false} />}
      rootTab={rootTab}
      clock={shell.clock}
      openPartnerAlerts={async (context) => {
        const [views, chat] = await Promise.all([loadChatViews(), shell.chat.service()]);
        await views.showPartnerAlerts(context, chat.alerts);
      }}
      openLearningProfile={async (context, sync) => (await import('../library/profile_form')).openLearningProfile(context, sync)}
      beforeSignOut={() => shell.beforeSignOut()}
    />
  );
}

export function HomeShell<A extends HomeShellApp>({ app, signIn, homeKey, deps, onController }: HomeShellProps<A>): ReactElement {
  const text = useUiText();
  const media = useAppMediaQuery();
  const shell = useScreenState<AppHomeShellController>(() => new HomeShellController(shellDeps(app, deps)));
  const [libraryKey] = useState<LibraryScreenKey>(() => ({ current: null }));
  const [coverFiles] = useState<SavedCoverFiles>(() => ({ fs: app.platform.fs, folder: savedCoverFolder }));
  // The word lists come with the lesson's code, which loads when first needed.
  const [words] = useState(
    () => () =>
      import('../lesson/study_vocabulary')
        .then(({ StudyVocabulary }) => StudyVocabulary.load(app.platform.assets))
        .then((vocabulary): WordList => (word) => vocabulary.listed(word)),
  );
  const [accountChannel] = useState(() => new MethodChannel(ACCOUNT_CHANNEL, app.platform.channels));
  const signInRef = useRef(signIn);
  useLayoutEffect(() => {
    signInRef.current = signIn;
  });
  useListenable(shell.chat.alerts);
  const platform = app.platform;
  useEffect(() => {
    // Once the library has had its start to itself, when the page is next idle.
    let idleHandle: number | null = null;
    const prefetch = () => prefetchTabPages(platform);
    const timer = window.setTimeout(() => {
      idleHandle = window.requestIdleCallback ? window.requestIdleCallback(prefetch, { timeout: 1000 }) : window.setTimeout(prefetch, 0);
    }, PREFETCH_AFTER_MS);
    return () => {
      window.clearTimeout(timer);
      if (idleHandle !== null) (window.cancelIdleCallback ?? window.clearTimeout)(idleHandle);
    };
  }, [platform]);

  useEffect(() => {
    onController?.(shell);
    shell.setProfilePage(() => app.navigator.push(new PageRoute(() => <ShellAccountPage app={app} shell={shell} signIn={signInRef} rootTab={false} />)));
    return registerHome(homeKey ?? null, accessOf(app, shell));
    // The shell is made once; its services do not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shell]);

  const tab = shell.tab;
  const fullscreen = shell.fullscreen;
  const alerts: ShellPartnerAlerts = shell.chat.alerts;
  const badge = useMemo(() => chatTabBadge(alerts), [alerts]);
  const offer = alerts.bannerOffer;
  const layout = {
    tab,
    fullscreen,
    favoritesBuilt: shell.favoritesBuilt,
    matchingActive: shell.matchingActive,
    profileOpen: shell.profileOpen,
    hasBannerOffer: offer !== null,
  };

  useBackGuard(backClosesLesson(layout), () => shell.closeStudy());

  const profile = () => void shell.profile();
  const selectTab = (index: number) => shell.selectTab(index);
  const sky = (onDark = false) => <LearningSky clock={shell.clock} onTap={profile} label={text.label('个人主页')} tappable onDark={onDark} />;
  const cover = (video: Video, isExternal: boolean) => <VideoCover video={video} isExternal={isExternal} />;

  const accountPage = (rootTab: boolean) => <ShellAccountPage app={app} shell={shell} signIn={signInRef} rootTab={rootTab} />;

  const video = shell.video;
  const userId = shell.userId;
  const page = (index: number): ReactNode => {
    switch (index) {
      case HomeTab.library:
        return (
          <LibraryScreen
            catalogLoader={app.loadCatalog}
            libraryStore={app.libraryStore}
            libraryService={app.libraryService}
            importMetadata={app.importMetadata}
            onImported={(v) => shell.videoUpdated(v)}
            learningSync={app.learningSync}
            account={app.account.revision}
            active={tab === HomeTab.library}
            sky={sky()}
            header={video ? <ResumeCard video={video} position={shell.position} onTap={() => shell.selectTab(HomeTab.lesson)} /> : null}
            userId={() => app.account.session?.userId ?? null}
            cover={(v) => cover(v, coverIsExternal(v.id))}
            openLesson={(ctx, v) => shell.open(ctx, v, null)}
            onHeaderCollapsed={() => {}}
            onHeaderProgress={() => {}}
            screenKey={libraryKey}
            words={words}
          />
        );
      case HomeTab.lesson:
        return (
          <TickerMode enabled={tab === HomeTab.lesson}>
            {video ? (
              <_Lesson
                key={lessonPageKey(userId, video.id)}
                platform={app.platform}
                video={video}
                loadCaptions={app.loadLesson}
                account={app.account}
                sync={app.learningSync}
                startMs={shell.startPosition}
                openCount={shell.openCount}
                active={lessonActive(layout)}
                clock={shell.clock}
                onFullscreen={(on) => shell.setFullscreen(on)}
                onClose={() => shell.closeStudy()}
                onPosition={(id, ms) => shell.reportPosition(id, ms)}
                openCreator={async (ctx, v) => {
                  await libraryKey.current?.openCreator(ctx, v);
                }}
                cover={(v) => cover(v, coverIsExternal(v.id))}
                openVideoSource={(url) => accountChannel.invokeMethod('openVideoSource', url).then((opened) => opened === true)}
              />
            ) : (
              <EmptyLessonPage onClose={() => shell.closeStudy()} />
            )}
          </TickerMode>
        );
      case HomeTab.favorites:
        return (
          <FavoritesPage
            key={userId ?? ''}
            learningSync={app.learningSync}
            openFromSource={(ctx, v, positionMs) => shell.openFromSource(ctx, v, positionMs)}
            browse={() => shell.selectTab(shell.video ? HomeTab.lesson : HomeTab.library)}
            visible={tab === HomeTab.favorites}
            sky={sky()}
            top={media.paddingTop}
          />
        );
      case HomeTab.chat:
        return (
          <ChatPage
            key={chatPageKey(userId)}
            chat={shell.chat}
            clock={shell.clock}
            onProfile={profile}
            onMatching={(on) => shell.setMatchingActive(on)}
            onStudy={() => shell.selectTab(HomeTab.library)}
            signIn={(context) => signInRef.current(context)}
          />
        );
      case HomeTab.account:
        return accountPage(true);
      default:
        return null;
    }
  };

  const header = topHeaderShown(layout);
  const banner = partnerBannerShown(layout) && offer !== null ? bannerOfferParts(offer) : null;
  return (
    // A shell started again (after it ended) has a new clock and chat: the pages are built anew.
    <DetailNavigation key={shell.life} clock={shell.clock} onProfile={profile} onSelectTab={selectTab} tab={tab} badge={badge}>
      <SavedCoverScope files={coverFiles}>
        <div className={`${styles.scaffold} ${fullscreen ? styles.fullscreen : ''}`} data-testid="home-shell" data-tab={tab}>
          <div className={styles.body}>
            <EditorialSkySurface clock={shell.clock} sky={fullscreen ? sky(true) : null}>
              <div className={styles.safeArea} style={{ paddingTop: media.paddingTop }}>
                <div className={styles.stack}>
                  <div className={styles.column}>
                    {header && <div className={styles.headerGap} />}
                    <div className={styles.pages}>
                      {[0, 1, 2, 3, 4].map((index) => {
                        const shown = index === tab;
                        const built = tabPageBuilt(index, layout);
                        return (
                          <div
                            key={index}
                            className={`${styles.tabPage} ${shown ? '' : styles.hiddenPage} ${built ? '' : styles.unbuilt}`}
                            inert={!shown}
                            aria-hidden={shown ? undefined : true}
                            data-tab-page={index}
                            data-built={built ? 'true' : 'false'}
                          >
                            {built ? <Suspense fallback={null}>{page(index)}</Suspense> : null}
                          </div>
                        );
                      })}
                    </div>
                  </div>
                  {banner && <PartnerBanner id={banner.id} peer={banner.peer} alerts={alerts} />}
                  {header && <div className={styles.headerPill}>{sky()}</div>}
                </div>
              </div>
            </EditorialSkySurface>
          </div>
          {bottomBarShown(layout) && <AppBottomNavigation tab={tab} onSelectTab={selectTab} badge={badge} />}
        </div>
      </SavedCoverScope>
    </DetailNavigation>
  );
}

// ---------------------------------------------------------------------------------------------
// The shell's own small views

/** The rounded play arrow of the resume card. */
function PlayArrow({ size, color }: { size: number; color: string }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M8 6.8v10.4c0 .8.9 1.3 1.6.9l8.2-5.2c.6-.4.6-1.3 0-1.7L9.6 5.9C8.9 5.5 8 6 8 6.8z" fill={color} />
    </svg>
  );
}

function CloseMark({ size }: { size: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M18.3 5.7a1 1 0 0 0-1.4 0L12 10.6 7.1 5.7a1 1 0 0 0-1.4 1.4l4.9 4.9-4.9 4.9a1 1 0 1 0 1.4 1.4l4.9-4.9 4.9 4.9a1 1 0 0 0 1.4-1.4L13.4 12l4.9-4.9a1 1 0 0 0 0-1.4z" fill="currentColor" />
    </svg>
  );
}

/** The card above the library that offers the open lesson; a tap shows the lesson tab. */
export function ResumeCard({ video, position, onTap }: { video: Video; position: number | null; onTap: () => void }): ReactElement {
  const text = useUiText();
  return (
    <div className={styles.resumeOuter}>
      <button type="button" className={styles.resumeCard} onClick={onTap} data-testid="lesson.resume">
        <span className={styles.resumeCover}>
          <VideoCover video={video} isExternal={false} />
        </span>
        <span className={styles.resumeText}>
          <UiText className={styles.resumeLabel} text="继续学习" />
          <span className={styles.resumeTitle} data-testid="lesson.resume.title" dir="auto">
            {video.title}
          </span>
          {position !== null && (
            <span className={styles.resumeWhere} data-testid="lesson.resume.position">
              {text.format('上次学到 %s', [clipTime(position)])}
            </span>
          )}
        </span>
        <span className={styles.playMark}>
          <PlayArrow size={21} color="#6630b7" />
        </span>
      </button>
    </div>
  );
}

/** The banner of a new match offer over the library, favourites and account tabs. */
export function PartnerBanner({ id, peer, alerts }: { id: string; peer: Readonly<Record<string, unknown>>; alerts: ShellPartnerAlerts }): ReactElement {
  const text = useUiText();
  const name = typeof peer['name'] === 'string' ? peer['name'] : '';
  const closeLabel = text.label('收起匹配提醒');
  return (
    <div className={styles.banner} data-testid="partner-banner">
      <button type="button" className={styles.bannerRow} onClick={() => alerts.openOffer(id)} data-testid="partner-banner-open">
        <BannerAvatar peer={peer} />
        <span className={styles.bannerText}>
          <UiText className={styles.bannerTitle} text="有一条新匹配" />
          <span className={styles.bannerSubtitle}>{name}</span>
        </span>
        <UiText className={styles.bannerView} text="查看" />
      </button>
      <button type="button" className={styles.bannerClose} onClick={() => alerts.hideBanner(id)} aria-label={closeLabel} title={closeLabel} data-testid="partner-banner-close">
        <CloseMark size={18} />
      </button>
    </div>
  );
}

/** The avatar of the banner's peer, drawn once the chat's views are here. */
function BannerAvatar({ peer }: { peer: Readonly<Record<string, unknown>> }): ReactElement | null {
  const [views, setViews] = useState(loadChatViews.loaded);
  useEffect(() => {
    if (views !== null) return;
    let live = true;
    loadChatViews().then(
      (loaded) => live && setViews(loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [views]);
  return views === null ? null : views.partnerAlertAvatar(peer);
}

/** The lesson tab without a video: a close button and an invitation to start from a liked video. */
export function EmptyLessonPage({ onClose }: { onClose: () => void }): ReactElement {
  const text = useUiText();
  return (
    <div className={styles.emptyLesson} data-testid="lesson-empty">
      <div className={styles.appBar}>
        <button type="button" className={styles.appBarClose} onClick={onClose} aria-label={text.label('关闭')} data-testid="lesson-empty-close">
          <CloseMark size={24} />
        </button>
      </div>
      <div className={styles.emptyBody}>
        <UiText text="从喜欢的视频开始" className={styles.emptyText} />
      </div>
    </div>
  );
}
