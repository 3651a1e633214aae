/**
 * The sign-in browser flows of the account channel, answered in the page: "google" and "apple"
 * open the backend's authorize address in a popup and answer with the callback address that
 * the popup reaches, or null when the learner closes it; "pickAvatar" answers a photo from the
 * browser's picture chooser (its code loaded at the first pick, or once the page is idle). Every other method of the channel (the
 * stored session) goes to the machine.
 *
 * The popup opens the backend's page through the host server ("/__signin/<label>/<path>"), which
 * turns the backend's final redirect to "velmorra://auth/callback?..." into its own page
 * "/__signin/callback?url=...": same origin as this page, so the watcher can read where the
 * popup arrived.
 */
import type { ChannelHandler, ChannelRegistry, ChannelValue } from '../platform/method_channel';
import { PlatformError } from '../platform/method_channel';
import { ACCOUNT_CHANNEL, forwardToMachine } from './channels';
import { safeHttps } from '../captions/external_video';
import { afterPageLoad } from './page_parts';
import { moduleLoader } from '../platform/module_loader';

export { ACCOUNT_CHANNEL };
export const SIGN_IN_PREFIX = '/__signin';
const CALLBACK_PATH = `${SIGN_IN_PREFIX}/callback`;
const APP_CALLBACK = 'velmorra://auth/callback';
/** The stand-in backend's project hosts. */
const PROJECT_HOST = /^([a-z0-9]+)\.localhost$/;
const POPUP_NAME = 'tessaryn-sign-in';
const POPUP_FEATURES = 'popup=yes,width=480,height=720';

/** The part of a popup window the watcher uses. */
export interface SignInPopup {
  readonly closed: boolean;
  /** Where the popup is, when it is on this page's origin; throws or gives null otherwise. */
  readonly location: { readonly href: string } | null;
  close(): void;
}

export interface AccountFlowOptions {
  /** Opens the popup (window.open in the page). */
  readonly open?: (url: string) => SignInPopup | null;
  /** This page's origin. */
  readonly origin?: string;
  readonly pollMs?: number;
  /** The popup is closed, and the flow answers null, after this long. */
  readonly limitMs?: number;
  /** Where the other methods go; the machine by default. */
  readonly machine?: ChannelHandler;
  /** Opens an address in a new tab without an opener; false when the browser blocked it. */
  readonly openTab?: (url: string) => boolean;
  /** The legal pages' addresses as the server gave them in the page. */
  readonly legalPages?: LegalPages | null;
  /** Answers "pickAvatar"; the page's picture chooser by default. */
  readonly pickAvatar?: () => Promise<ChannelValue>;
}

/** The addresses of the privacy policy and the account-deletion page: https, or a path of this host. */
export interface LegalPages {
  readonly privacy: string;
  readonly deletion: string;
}

/** The legal pages the server put in the page ("host-legal-pages"), or null when it did not. */
export function pageLegalPages(): LegalPages | null {
  if (typeof document === 'undefined') return null;
  const meta = document.querySelector<HTMLMetaElement>('meta[name="host-legal-pages"]');
  if (!meta) return null;
  try {
    const value: unknown = JSON.parse(meta.content);
    if (typeof value !== 'object' || value === null) return null;
    const { privacy, deletion } = value as Record<string, unknown>;
    return typeof privacy === 'string' && typeof deletion === 'string' ? { privacy, deletion } : null;
  } catch {
    return null;
  }
}

/**
 * "openPrivacyPolicy" and "openAccountDeletion": the page's address in a new tab; false when
 * there is none, it is neither https nor a path of this host, or the browser blocked the tab.
 */
export function openLegalPage(address: string | null | undefined, origin: string, openTab: (url: string) => boolean): boolean {
  if (typeof address !== 'string') return false;
  let url: URL | null = null;
  if (address.startsWith('/')) {
    if (address.startsWith('//') || address.includes('\\')) return false;
    try {
      url = new URL(address, origin);
    } catch {
      return false;
    }
    if (url.origin !== origin) return false;
  } else if (address.startsWith('https://')) {
    url = safeHttps(address);
  }
  if (url === null) return false;
  try {
    return openTab(url.toString());
  } catch {
    return false;
  }
}

/** A new tab at the address, cut off from this page; false when the browser blocked it. */
export function openTabWithoutOpener(url: string): boolean {
  const tab = window.open('about:blank', '_blank');
  if (!tab) return false;
  tab.opener = null;
  tab.location.href = url;
  return true;
}

/** "openVideoSource": a video's source page in a new tab, for a safe https address only. */
export function openVideoSource(args: ChannelValue, openTab: (url: string) => boolean): boolean {
  const url = safeHttps(args);
  if (url === null) return false;
  try {
    return openTab(url.toString());
  } catch {
    return false;
  }
}

/**
 * The popup address of an authorize address of the stand-in backend, or null when the web host
 * cannot run that flow (another backend, whose redirect to the app it could not catch).
 */
export function popupAddress(authorizeUrl: string, origin: string): string | null {
  let url: URL;
  try {
    url = new URL(authorizeUrl);
  } catch {
    return null;
  }
  const label = PROJECT_HOST.exec(url.hostname)?.[1];
  if (url.protocol !== 'https:' || label === undefined || url.port !== '' || url.username !== '' || url.password !== '') return null;
  return `${origin}${SIGN_IN_PREFIX}/${label}${url.pathname}${url.search}`;
}

/** The app callback a popup address carries when the popup reached the callback page, else null. */
export function reachedCallback(href: string, origin: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.origin !== origin || url.pathname !== CALLBACK_PATH) return null;
  const callback = url.searchParams.get('url');
  return callback !== null && (callback === APP_CALLBACK || callback.startsWith(`${APP_CALLBACK}?`)) ? callback : null;
}

/** The picture chooser's code, loaded once. */
const avatarPicker = moduleLoader(() => import('./avatar_picker'));

async function pickAvatar(): Promise<ChannelValue> {
  return (await avatarPicker()).pickAvatar();
}

function windowOpen(url: string): SignInPopup | null {
  return window.open(url, POPUP_NAME, POPUP_FEATURES);
}

/** Installs the account channel's page handler on the registry. */
export function installAccountFlows(registry: ChannelRegistry, options: AccountFlowOptions = {}): void {
  registry.setHostHandler(ACCOUNT_CHANNEL, accountFlowHandler(options));
}

/** The account channel's page handler: the flows answered in the page, the rest to the machine. */
export function accountFlowHandler(options: AccountFlowOptions = {}): ChannelHandler {
  const machine = options.machine ?? forwardToMachine(ACCOUNT_CHANNEL);
  const open = options.open ?? windowOpen;
  const origin = options.origin ?? window.location.origin;
  const pollMs = options.pollMs ?? 200;
  const limitMs = options.limitMs ?? 300_000;
  let legal: LegalPages | null | undefined;
  /** Ends the flow in progress (a new one replaces it). */
  let endCurrent: (() => void) | null = null;

  const run = (provider: string, args: ChannelValue): Promise<ChannelValue> => {
    if (typeof args !== 'string') return Promise.reject(new PlatformError('bad-args', `${provider} needs the authorize address`));
    const address = popupAddress(args, origin);
    if (address === null) {
      return Promise.reject(new PlatformError('unsupported', 'This host signs in only against the local stand-in backend'));
    }
    endCurrent?.();
    const popup = open(address);
    if (!popup) return Promise.reject(new PlatformError('popup-blocked', 'The browser did not open the sign-in window'));

    return new Promise<ChannelValue>((resolve) => {
      const started = Date.now();
      const finish = (value: string | null) => {
        clearInterval(timer);
        if (endCurrent === stop) endCurrent = null;
        if (!popup.closed) popup.close();
        resolve(value);
      };
      const stop = () => finish(null);
      endCurrent = stop;
      const timer = setInterval(() => {
        let href: string | null = null;
        try {
          href = popup.location?.href ?? null;
        } catch {
          // On another origin for now (never, with the pages served here).
        }
        const callback = href === null ? null : reachedCallback(href, origin);
        if (callback !== null) finish(callback);
        else if (popup.closed || Date.now() - started >= limitMs) finish(null);
      }, pollMs);
    });
  };

  if (options.pickAvatar === undefined) afterPageLoad(() => void avatarPicker().catch(() => {}));
  return (call) => {
    if (call.method === 'google' || call.method === 'apple') return run(call.method, call.args);
    if (call.method === 'pickAvatar') return (options.pickAvatar ?? pickAvatar)();
    if (call.method === 'openVideoSource') return openVideoSource(call.args, options.openTab ?? openTabWithoutOpener);
    if (call.method === 'openPrivacyPolicy' || call.method === 'openAccountDeletion') {
      legal ??= options.legalPages !== undefined ? options.legalPages : pageLegalPages();
      const address = call.method === 'openPrivacyPolicy' ? legal?.privacy : legal?.deletion;
      return openLegalPage(address, origin, options.openTab ?? openTabWithoutOpener);
    }
    return machine(call);
  };
}
