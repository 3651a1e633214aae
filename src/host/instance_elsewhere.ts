/**
 * The pages of a tab that does not run the app (see single_instance.ts), loaded only when they
 * are shown: the page of a tab that finds the app open in another, with its button that takes
 * over, and the page of a tab that was taken over.
 */
import { LanguageData, UiLanguage } from '../ui/ui_language';
import { BrowserAssets } from './browser_assets';
import { handClipOver } from './clip_offer';
import { pageClipLink } from './clip_intake';
import { INSTANCE_CHANNEL, TAKE_OVER_MESSAGE, TAKE_OVER_WAIT_MS, requestLock } from './instance_lock';
import type { HeldLock } from './instance_lock';

export const OPEN_ELSEWHERE = 'Tessaryn 已在另一个标签页中打开';
export const ONE_TAB_AT_A_TIME = '为免学习记录互相覆盖，一次只能在一个标签页中使用 Tessaryn。';
export const USE_HERE = '在此标签页中使用';
export const TAKING_OVER = '正在切换到此标签页…';
export const STOPPED_HERE = '此标签页已停止。';
export const CLIP_OPENED_THERE = '片段已在那个标签页中打开，请切换过去继续学习。';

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
export function plainPage(element: HTMLElement, testId: string, language: LanguageData | null, heading: string, text: string): HTMLElement {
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

/** Puts the page of a tab that was taken over in place of the app. */
export function showStoppedPage(element: HTMLElement): Promise<void> {
  return pageLanguage().then((language) => {
    plainPage(element, 'instance-stopped', language, OPEN_ELSEWHERE, STOPPED_HERE);
  });
}

/**
 * Shows the page of a tab that finds the app open in another (handing a clip link of this
 * page's address over to that tab first), and waits for the learner to take over; then asks the
 * running tab to stop and takes the lock from it. The lock taken, or null without Web Locks.
 */
export async function waitForTakeOver(element: HTMLElement, locks: LockManager | null): Promise<HeldLock | null> {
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
  if (locks === null) return null;
  {
    const channel = new BroadcastChannel(INSTANCE_CHANNEL);
    channel.postMessage({ type: TAKE_OVER_MESSAGE });
    channel.close();
    return takeLock(locks);
  }
}
