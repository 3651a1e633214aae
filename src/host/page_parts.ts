/**
 * Page handlers of channels whose code is loaded at the channel's first call: the handler put
 * on the registry at start-up is a small stand-in that loads the real one (once; a failed load
 * is tried again at the next call), and the page loads it ahead a while after its own load,
 * when it is idle, so that the first call seldom waits for it.
 */
import type { ChannelHandler, ChannelRegistry } from '../platform/method_channel';
import { moduleLoader } from '../platform/module_loader';

/** How long after the page's load the parts are loaded ahead (then once the page is idle). */
const AHEAD_AFTER_LOAD_MS = 1500;
/** The longest wait for an idle moment before they are loaded anyway. */
const IDLE_TIMEOUT_MS = 3000;

type IdleGlobal = typeof globalThis & {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
};

/**
 * Runs `run` a while (`afterMs`) after the page has loaded, once it is idle; never outside a
 * page.
 */
export function afterPageLoad(run: () => void, afterMs: number = AHEAD_AFTER_LOAD_MS): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  const scope = globalThis as IdleGlobal;
  const later = () => {
    setTimeout(() => {
      if (scope.requestIdleCallback) scope.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
      else run();
    }, afterMs);
  };
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/**
 * Puts on the registry a handler of `channel` that loads the real one at the first call (every
 * call, that one included, goes to it) or ahead, after the page's load.
 */
export function installLoadedHandler(registry: ChannelRegistry, channel: string, load: () => Promise<ChannelHandler>): void {
  const handler = moduleLoader(load);
  registry.setHostHandler(channel, async (call) => (await handler())(call));
  afterPageLoad(() => void handler().catch(() => {}));
}
