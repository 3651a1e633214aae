/**
 * One live instance of the app per device. A phone runs the app once; a browser can open the
 * page in several tabs, and two instances writing the same journals would overwrite each
 * other's edits. So the page holds a Web Lock for the device while the app runs. A page that
 * finds the lock held shows a plain page saying that the app is open in another tab, with a
 * button that takes over: the tab holding the lock then stops the app (its view taken down, its
 * bridges to the machine closed once the file writes under way are done), says so, and
 * releases the lock, which the new tab takes before its start-up.
 *
 * A Web Lock holds per origin and per browser profile only, so the machine has the last word:
 * the page also holds the files bridge's lease on the device folder, renews it while it runs,
 * and stops as the tab that lost does when another page (of another origin or profile) takes it.
 */
import { LanguageData, UiLanguage } from '../ui/ui_language';
import { claimDeviceLease, hostToken, mediaEndpoint, onDeviceLeaseLost, releaseDeviceLease, stopBridges } from './bridge';
import { BrowserAssets } from './browser_assets';
import { INSTANCE_LOCK, requestLock } from './instance_lock';
import { acceptClipHandovers, handClipOver } from './clip_handover';
import { pageClipLink } from './clip_intake';
import type { HeldLock } from './instance_lock';
import { claimLeaseWithCalls, dropBootReplies } from './boot_call';
import type { BootCall } from './boot_call';
import type { LeaseAnswer } from './bridge';

export { INSTANCE_LOCK };

/** The channel on which a tab asks the running one to stop. */
export const INSTANCE_CHANNEL = 'tessaryn-instance';
/** A running tab that does not release the lock within this time (a frozen tab) has it taken. */
export const TAKE_OVER_WAIT_MS = 3_000;

export const OPEN_ELSEWHERE = 'Tessaryn 已在另一个标签页中打开';
export const ONE_TAB_AT_A_TIME = '为免学习记录互相覆盖，一次只能在一个标签页中使用 Tessaryn。';
export const USE_HERE = '在此标签页中使用';
export const TAKING_OVER = '正在切换到此标签页…';
export const STOPPED_HERE = '此标签页已停止。';
export const CLIP_OPENED_THERE = '片段已在那个标签页中打开，请切换过去继续学习。';

const TAKE_OVER_MESSAGE = 'take-over';
/** How often the running page renews its lease on the device folder (the machine frees it after 6 s). */
const LEASE_RENEW_MS = 2_000;

/** A held lock standing in where the browser has no Web Locks. */
const NO_LOCK: HeldLock = { release: () => {}, gone: new Promise(() => {}) };

/**
 * Claims the device lease for a page that holds the Web Lock: no other tab of this origin runs.
 * A holder that is gone without giving the lease up (a page closed before it could say so) stops
 * renewing it, and the lease is free soon; a live holder (of another origin or browser profile)
 * renews it, and the page gives way at once.
 */
async function firstLease(calls: readonly BootCall[], claimed?: Promise<LeaseAnswer | null> | null): Promise<boolean> {
  // The first claim carries the start-up's first channel calls (it may have left already).
  const first = await (claimed ?? claimLeaseWithCalls(calls));
  // A host without a lease (or one not answering) leaves the Web Lock to decide.
  if (first === null || first.held) return true;
  const until = Date.now() + first.leaseMs + 1_000;
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const again = await claimDeviceLease(false);
    if (again === null || again.held) return true;
    if (again.renewals !== first.renewals) return false;
  }
  return false;
}

/** The device's UI language for the pages here, or none when its table cannot be read. */
let languageLoad: Promise<LanguageData | null> | null = null;

function pageLanguage(): Promise<LanguageData | null> {
  // The device's locale is the browser's first language, as the app reads it.
  const locale = navigator.languages?.[0] ?? navigator.language ?? 'zh-CN';
  languageLoad ??= LanguageData.load(LanguageData.deviceTag(locale), new BrowserAssets()).catch(() => null);
  return languageLoad;
}

/** Waits for the running tab to let go of the lock; takes it from a tab that does not. */
async function takeLock(locks: LockManager): Promise<HeldLock> {
  const waiting = new AbortController();
  const request = requestLock(locks, { signal: waiting.signal });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), TAKE_OVER_WAIT_MS)));
  const first = await Promise.race([request.catch(() => null), late]);
  clearTimeout(timer);
  if (first !== 'late' && first !== null) return first;
  waiting.abort();
  const granted = await request.catch(() => null);
  if (granted) return granted;
  return (await requestLock(locks, { steal: true }))!;
}

/** A plain page in place of the app, in the device's UI language. */
function plainPage(element: HTMLElement, testId: string, language: LanguageData | null, heading: string, text: string): HTMLElement {
  const label = (source: string) => UiLanguage.label(language, source);
  const doc = element.ownerDocument;
  const page = doc.createElement('main');
  page.dataset.testid = testId;
  page.dir = language?.direction ?? 'ltr';
  page.lang = language ? LanguageData.localeFor(language.tag).languageTag : 'zh-CN';
  page.style.cssText = 'box-sizing:border-box;min-height:100vh;padding:64px 24px;font-family:system-ui,sans-serif;color:#171522;background:#fff';
  const title = doc.createElement('h1');
  title.textContent = label(heading);
  title.style.cssText = 'margin:0 0 16px;font-size:24px';
  const body = doc.createElement('p');
  body.dataset.testid = `${testId}-text`;
  body.textContent = label(text);
  body.style.cssText = 'margin:0 0 24px;font-size:16px;line-height:1.5;color:#504d5c';
  page.append(title, body);
  element.replaceChildren(page);
  return page;
}

/**
 * Runs the app in this page as the device's one live instance. `start` starts the app and gives
 * the function that stops it.
 */
export async function runSingleInstance(
  element: HTMLElement,
  start: () => Promise<() => void>,
  /** The first request for the lock (`ifAvailable`), when the page made it already. */
  firstRequest?: Promise<HeldLock | null> | null,
  /** The channel calls the app's start-up makes first, asked for with the first lease claim. */
  firstCalls: readonly BootCall[] = [],
  /** The first claim of the device lease, when the page made it already (holding the lock). */
  firstClaim?: Promise<LeaseAnswer | null> | null,
): Promise<void> {
  // The launch's keys leave the page's markup at once, even while this page waits for the lock.
  hostToken();
  mediaEndpoint();
  const webLocks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // Without Web Locks (an old browser) the machine's lease alone tells.
  const locks = webLocks && typeof BroadcastChannel !== 'undefined' ? webLocks : null;
  const held = locks ? await (firstRequest ?? requestLock(locks, { ifAvailable: true })) : NO_LOCK;
  if (held) {
    if (await firstLease(firstCalls, firstClaim)) {
      await run(element, held, start);
      return;
    }
    // A page of another origin or browser profile runs the app on this device.
    held.release();
  }
  // A clip link opened here goes to the tab running the app; taken there, it leaves this address.
  const carried = pageClipLink(location.href);
  const handed = carried !== null && (await handClipOver(carried.link));
  if (handed) history.replaceState(history.state, '', carried.rest);
  const language = await pageLanguage();
  const label = (source: string) => UiLanguage.label(language, source);
  const page = plainPage(element, 'instance-elsewhere', language, OPEN_ELSEWHERE, handed ? CLIP_OPENED_THERE : ONE_TAB_AT_A_TIME);
  if (handed) page.dataset.clip = 'handed';
  const button = element.ownerDocument.createElement('button');
  button.type = 'button';
  button.dataset.testid = 'instance-take-over';
  button.textContent = label(USE_HERE);
  button.style.cssText = 'min-height:48px;padding:0 24px;border:0;border-radius:24px;font:inherit;font-size:16px;font-weight:600;color:#fff;background:#5b3df5';
  page.append(button);
  await new Promise<void>((resolve) => button.addEventListener('click', () => resolve(), { once: true }));
  button.disabled = true;
  button.textContent = label(TAKING_OVER);
  let lock = NO_LOCK;
  if (locks) {
    const channel = new BroadcastChannel(INSTANCE_CHANNEL);
    channel.postMessage({ type: TAKE_OVER_MESSAGE });
    channel.close();
    lock = await takeLock(locks);
  }
  // The tab of this origin has let go (its writes done); a page elsewhere loses the lease now.
  await claimDeviceLease(true);
  await run(element, lock, start);
}

/** Runs the app while the lock is held; stops it when another tab takes over. */
async function run(element: HTMLElement, held: HeldLock, start: () => Promise<() => void>): Promise<void> {
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(INSTANCE_CHANNEL);
  let stopping: Promise<void> | null = null;
  const renewing = setInterval(() => {
    void claimDeviceLease(false).then((still) => {
      if (still?.held === false) void stop();
    });
  }, LEASE_RENEW_MS);
  const stopOnLoss = onDeviceLeaseLost(() => void stop());
  const release = () => releaseDeviceLease();
  window.addEventListener('pagehide', release);
  const started = start();
  // Clip links opened in other tabs, for the app's clip intake once it is installed.
  const stopHandovers = acceptClipHandovers((link) => {
    const intake = (window as { tessarynClip?: (link: string) => void }).tessarynClip;
    if (intake === undefined) return false;
    intake(link);
    return true;
  });
  const stop = () => {
    stopping ??= (async () => {
      clearInterval(renewing);
      dropBootReplies();
      stopOnLoss();
      window.removeEventListener('pagehide', release);
      channel?.close();
      stopHandovers();
      const stopApp = await started.catch(() => null);
      stopApp?.();
      await stopBridges();
      plainPage(element, 'instance-stopped', await pageLanguage(), OPEN_ELSEWHERE, STOPPED_HERE);
      held.release();
    })();
    return stopping;
  };
  if (channel) channel.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type === TAKE_OVER_MESSAGE) void stop();
  };
  // The lock taken from a tab that did not answer: it stops as soon as it runs again.
  void held.gone.then(() => stop());
  await started;
}
