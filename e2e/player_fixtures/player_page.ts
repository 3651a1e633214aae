/**
 * The browser tests' player page: the web host's player (view factory and channels) and one
 * `CorvidaPlayer` with its `PlayerController`, driven from the test through `window.playerTest`.
 * The query parameter "media" is the prefix of the media address the host gives outside pages;
 * "routed", the outside origins the host answers from its route table (space-separated);
 * "warm", when present, has the host load the video-service page ahead, and make the next one
 * that many ms after each use.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { BrowserAssets, keepAsset } from '../../src/host/browser_assets';
import { installPlayerHost } from '../../src/host/player';
import type { PlayerView, WarmPlayerPages } from '../../src/host/player';
import { CorvidaPlayer, PlayerController } from '../../src/lesson/player';
import type { ExternalPlayerMedia } from '../../src/lesson/player';
import { ChannelRegistry } from '../../src/platform/method_channel';
import { PlatformViewRegistry } from '../../src/platform/platform_views';

const registry = new ChannelRegistry();
const views = new PlatformViewRegistry();
const made: PlayerView[] = [];
const query = new URLSearchParams(location.search);
const warm = query.get('warm');
let warmPages: WarmPlayerPages | null = null;
installPlayerHost({
  registry,
  views,
  mediaEndpoint: query.get('media'),
  routedOrigins: (query.get('routed') ?? '').split(' ').filter((o) => o !== ''),
  openWindow: () => false,
  onView: (view) => made.push(view),
  ...(warm !== null ? { pageAssets: new BrowserAssets(), keepPageAsset: keepAsset, warmStartMs: 0, warmDelayMs: Number(warm), onWarmPages: (pages: WarmPlayerPages) => (warmPages = pages) } : {}),
});

let root: Root | null = null;
let controller: PlayerController | null = null;

function state() {
  const c = controller;
  if (!c) return null;
  const { ready, playing, starting, videoVisible, documentTimedOut, preparationError, playbackError, boundaryNote, armedEnd, expectedBoundary, position, duration, rate } = c;
  return { ready, playing, starting, videoVisible, documentTimedOut, preparationError, playbackError, boundaryNote, armedEnd, expectedBoundary, position, duration, rate };
}

const playerTest = {
  show(videoId: string, external: ExternalPlayerMedia | null, startMs: number | null = null) {
    root?.unmount();
    controller?.dispose();
    controller = new PlayerController({ assets: new BrowserAssets(), messenger: registry });
    const shown = controller;
    shown.addListener(() => {
      const s = state();
      document.getElementById('status')!.textContent = s
        ? [s.playbackError ?? (s.playing ? '播放中' : s.ready ? '就绪' : '载入中'), s.boundaryNote ?? ''].filter(Boolean).join('\n')
        : '';
    });
    root = createRoot(document.getElementById('root')!);
    root.render(createElement(CorvidaPlayer, { videoId, controller, external, startMs, views }));
  },
  get controller() {
    return controller!;
  },
  state,
  /** The nonce of the page now in the newest view's frame (the test plays a forger with it). */
  nonce(): string | null {
    const frame = made.at(-1)?.pageFrame;
    const match = frame ? /"nonce":"([0-9a-f]+)"/.exec(frame.srcdoc) : null;
    return match?.[1] ?? null;
  },
  /** Names the video of a lesson about to open to the host, as the shell does at a tap. */
  prepare(videoId: string, startMs: number | null = null): Promise<unknown> {
    return registry.send('tessaryn.corvida/player', 'prepareYouTube', startMs === null ? { id: videoId } : { id: videoId, position: startMs });
  },
  /** The frame of the page loaded ahead, while one waits. */
  warmFrame(): HTMLIFrameElement | null {
    return warmPages?.frame ?? null;
  },
  /** The frame now in the newest view. */
  viewFrame(): HTMLIFrameElement | null {
    return made.at(-1)?.pageFrame ?? null;
  },
};

(window as unknown as { playerTest: typeof playerTest }).playerTest = playerTest;
document.body.dataset.playerTest = 'ready';
