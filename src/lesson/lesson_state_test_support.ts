/**
 * Test support of the lesson state: a fake player page behind real player controllers (it
 * records every command the page receives and sends page events back), a hand-driven clock and
 * frame queue, the app lifecycle, a page stack with the study route observer, a study clock that
 * records its ticks, and a lesson of ten sentences on a real learning-record store.
 */
import { vi } from 'vitest';
import { PageNavigator, PageRoute, RouteObserver } from '../ui/detail_navigation_controller';
import type { ViewContext } from '../ui/view_context';
import { SnackBarMessenger } from '../ui/snack_bar';
import { CaptionLoad } from '../captions/caption_cache';
import { Cue, Video } from '../captions/lesson';
import type { CueFields } from '../captions/lesson';
import { MemoryAssets } from '../platform/assets';
import { ManualClock } from '../platform/clock';
import { AppLifecycle } from '../platform/lifecycle';
import type { ChannelHandler, ChannelMessenger, ChannelValue } from '../platform/method_channel';
import { makeStore } from '../records/records_test_support';
import type { FakeAccount, StoreSetup } from '../records/records_test_support';
import type { LearningSync } from '../records/learning_sync';
import type { LessonAccount, LessonDependencies, LessonStateDeps, LessonStudyClock, LessonWidget } from './lesson_state';
import { _LessonState } from './lesson_state';
import { PlayerController } from './player';
import { StudyVocabulary } from './study_vocabulary';

export const VIDEO = new Video('abcdefghijk', 'City walks', 'Walker');

/** Ten sentences of 3 s, one every 4 s from 0: sentence k starts at k × 4000. */
export function tenSentences(changes: (k: number) => Partial<CueFields> = () => ({})): Cue[] {
  return Array.from({ length: 10 }, (_, k) => new Cue({ start: k * 4000, end: k * 4000 + 3000, text: `Sentence number ${k} is here.`, ...changes(k) }));
}

/** A load whose sentence layout is the cues themselves. */
export function loadOf(cues: readonly Cue[], options: { fromCache?: boolean; note?: string } = {}): CaptionLoad {
  return new CaptionLoad({ cues, previousCues: [], layout: cues, fromCache: options.fromCache ?? false, note: options.note ?? '' });
}

export interface PageCommand {
  readonly view: number;
  readonly method: string;
  readonly args: ChannelValue;
}

const viewPrefix = 'tessaryn.corvida/player/';

/** The player pages of the host: records what the app sends and sends page events back. */
export class FakePlayerPage implements ChannelMessenger {
  readonly commands: PageCommand[] = [];
  readonly global: string[] = [];
  private readonly handlers = new Map<string, ChannelHandler>();
  /** A method that fails on the page. */
  failing = new Set<string>();

  async send(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (!channel.startsWith(viewPrefix)) {
      this.global.push(method);
      return null;
    }
    this.commands.push({ view: Number(channel.slice(viewPrefix.length)), method, args });
    if (this.failing.has(method)) throw new Error(`${method} failed`);
    return null;
  }

  setAppHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Sends a page event on a view's channel; a view no longer heard drops it. */
  async event(view: number, payload: Record<string, unknown>): Promise<void> {
    await this.handlers.get(viewPrefix + String(view))?.({ method: 'event', args: JSON.stringify(payload) });
  }

  /** The commands since the last `clear`, without the clock queries, as [method, args]. */
  sent(options: { clock?: boolean } = {}): [string, ChannelValue][] {
    return this.commands.filter((c) => options.clock || c.method !== 'clock').map((c) => [c.method, c.args]);
  }

  clear(): void {
    this.commands.length = 0;
  }
}

/** A study clock that records its ticks and flushes. */
export class RecordingStudyClock implements LessonStudyClock {
  readonly ticks: [string, number, number, number][] = [];
  flushes = 0;
  tick(videoId: string, ms: number, from: number, to: number): void {
    this.ticks.push([videoId, ms, from, to]);
  }
  flush(): Promise<void> {
    this.flushes++;
    return Promise.resolve();
  }
}

export const pageAssets = () =>
  new MemoryAssets({
    'assets/player.html': '<html>video service page</html>',
    'assets/embed-ui.js': 'chrome();',
    'assets/player_external.html': '<script>__MEDIA_CONFIG__</script>',
  });

export interface LessonRigOptions {
  readonly cues?: readonly Cue[];
  readonly video?: Video;
  readonly active?: boolean;
  readonly startMs?: number | null;
  /** The lesson loader; the cues' load unless given. */
  readonly loadCaptions?: (video: Video) => Promise<CaptionLoad>;
  readonly store?: StoreSetup;
  /** The learning records and account of the lesson instead of the rig's store (another device). */
  readonly records?: { readonly store: LearningSync; readonly account: LessonAccount };
  readonly deps?: Partial<LessonStateDeps>;
  /** Leaves `start` to the test. */
  readonly manualStart?: boolean;
  /** Does not wait for the first background work (captions that never arrive). */
  readonly busy?: boolean;
}

export interface LessonRig {
  readonly state: _LessonState;
  /** The services the state runs on (for a lesson view built over them). */
  readonly deps: LessonStateDeps;
  readonly page: FakePlayerPage;
  readonly clock: ManualClock;
  readonly lifecycle: AppLifecycle;
  readonly navigator: PageNavigator;
  readonly route: PageRoute;
  readonly routes: RouteObserver;
  readonly study: RecordingStudyClock;
  readonly store: StoreSetup;
  readonly account: FakeAccount;
  readonly snackBar: SnackBarMessenger;
  readonly context: ViewContext;
  readonly positions: [string, number][];
  /** Controllers made so far, oldest first, and the view id each was attached to. */
  readonly players: PlayerController[];
  widget: LessonWidget;
  /** Runs the callbacks waiting for the next frame. */
  frame(): void;
  /** Attaches the current controller to a new view (its page is not there yet). */
  attach(): Promise<void>;
  /** Attaches the current controller to a new view and lets its page become ready. */
  ready(): Promise<void>;
  /** Sends a page event to the current controller's view. */
  event(payload: Record<string, unknown>): Promise<void>;
  /** The player started from its last command and the page says it plays. */
  playing(): Promise<void>;
  /** The page's media clock reads `position` after `wallMs` of wall time. */
  clockAt(position: number, wallMs?: number): Promise<void>;
  /** Rebuilds the lesson with changed fields. */
  update(changes: Partial<LessonWidget>): void;
  /** Draws the lesson in a changed context, page route or UI language. */
  depend(changes: Partial<LessonDependencies>): void;
  /** Every background task of the state has ended. */
  idle(): Promise<void>;
}

export async function lessonRig(options: LessonRigOptions = {}): Promise<LessonRig> {
  const clock = new ManualClock(1_700_000_000_000);
  const page = new FakePlayerPage();
  const assets = pageAssets();
  const store = options.store ?? (await makeStore());
  const lifecycle = new AppLifecycle('resumed');
  const routes = new RouteObserver();
  const route = new PageRoute(() => null);
  const navigator = new PageNavigator({ initialRoute: route, observers: [routes] });
  const snackBar = new SnackBarMessenger(clock);
  const context: ViewContext = { navigator, route, detailNavigation: null, pageSkyClock: null, snackBar, mounted: () => rig.state.mounted };
  const study = new RecordingStudyClock();
  const frames: (() => void)[] = [];
  const players: PlayerController[] = [];
  const views = new Map<PlayerController, number>();
  let nextView = 1;
  const positions: [string, number][] = [];
  const cues = options.cues ?? tenSentences();
  const video = options.video ?? VIDEO;

  const deps: LessonStateDeps = {
    clock,
    afterFrame: (callback) => frames.push(callback),
    lifecycle,
    routes,
    createPlayer: (expectedBoundary) => {
      const player = new PlayerController({ assets, clock, messenger: page, expectedBoundary });
      players.push(player);
      return player;
    },
    layoutCaptions: async (_video, load) => load,
    loadVocabulary: async () => StudyVocabulary.parse('', ''),
    resolveExternal: () => new Promise(() => {}),
    translate: vi.fn(async () => null),
    studyWord: vi.fn(async () => {}),
    showVideoSummary: vi.fn(async () => null),
    releaseFocus: vi.fn(),
    ...options.deps,
  };
  const widget: LessonWidget = {
    video,
    loadCaptions: options.loadCaptions ?? (async () => loadOf(cues)),
    account: options.records?.account ?? store.account,
    sync: options.records?.store ?? store.store,
    startMs: options.startMs ?? null,
    openCount: 1,
    active: options.active ?? true,
    clock: study,
    onFullscreen: () => {},
    onClose: () => {},
    onPosition: (id, ms) => positions.push([id, ms]),
    openCreator: null,
  };
  const state = new _LessonState(widget, deps);
  let dependencies: LessonDependencies = { context, route, language: 'zh-CN' };
  const current = () => state.player as PlayerController;

  const rig: LessonRig = {
    state,
    deps,
    page,
    clock,
    lifecycle,
    navigator,
    route,
    routes,
    study,
    store,
    account: store.account,
    snackBar,
    context,
    positions,
    players,
    widget,
    frame() {
      for (const callback of frames.splice(0)) callback();
    },
    async attach() {
      const player = current();
      if (views.has(player)) return;
      const view = nextView++;
      views.set(player, view);
      await player.attach(view, video.id, null, state.pendingStart ?? rig.widget.startMs);
    },
    async ready() {
      await rig.attach();
      await rig.event({ event: 'frame' });
      await rig.event({ event: 'ready' });
      page.clear();
    },
    async event(payload) {
      const view = views.get(current());
      if (view !== undefined) await page.event(view, payload);
    },
    async playing() {
      await rig.event({ event: 'playing' });
    },
    async clockAt(position, wallMs = 0) {
      clock.advance(wallMs);
      await rig.event({ event: 'clock', position });
    },
    update(changes) {
      rig.widget = { ...rig.widget, ...changes };
      state.update({ widget: rig.widget, dependencies });
    },
    depend(changes) {
      dependencies = { ...dependencies, ...changes };
      state.update({ widget: rig.widget, dependencies });
    },
    idle: () => state.whenIdle(),
  };
  if (!options.manualStart) {
    state.start();
    state.update({ widget: rig.widget, dependencies });
    if (!options.busy) await state.whenIdle();
  }
  return rig;
}
