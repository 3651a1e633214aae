/**
 * The sign-in screen's state: the address and code fields, the two stages (address, then code
 * once one was sent), the last notice, the busy guard, and the runs of its buttons over the
 * account's sign-in operations. The view (sign_in_screen.tsx) renders it.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { DisposalBin } from '../platform/screen_state';
import type { ScreenState } from '../platform/screen_state';
import type { ExistingAccount } from '../service/collection';
import type { LanguageData } from '../ui/ui_language';
import { UiLanguage } from '../ui/ui_language';
import { _noticeLabel } from '../ui/notice_label';
import { ServiceError } from '../service/service_error';
// The account's sign-in operations come with this screen, so that its first step does not wait for their code.
import '../service/account_operations';

export const CODE_SENT = '验证码已发送，请查收邮箱';
export const SIGN_IN_UNAVAILABLE = '暂时无法登录';
export const APPLE_INCOMPLETE = 'Apple 登录未完成，请重试';
export const GOOGLE_INCOMPLETE = 'Google 登录未完成，请重试';
export const RESEND_WAIT_TEMPLATE = '请在 %d 秒后重发';
const RESEND_WAIT = /^请在 (\d+) 秒后重发$/;

/** The most digits the code field holds (the six-digit rule applies on verification). */
export const MAX_CODE_DIGITS = 12;

export type SocialProvider = 'google' | 'apple';

const DIGIT_BLOCKS: readonly [number, number][] = [
  [0x30, 0x39],
  [0x660, 0x669],
  [0x6f0, 0x6f9],
  [0xff10, 0xff19],
];

function digitBlock(codePoint: number): number | null {
  for (const [first, last] of DIGIT_BLOCKS) if (codePoint >= first && codePoint <= last) return first;
  return null;
}

/** The code field's text after an edit: only digits of the four digit sets, at most twelve. */
export function filterCode(text: string): string {
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (digitBlock(ch.codePointAt(0)!) === null) continue;
    if (count === MAX_CODE_DIGITS) break;
    out += ch;
    count += 1;
  }
  return out;
}

/** Arabic-Indic, extended Arabic-Indic and full-width digits as ASCII digits; the rest unchanged. */
export function _asciiCode(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const first = digitBlock(cp);
    out += first === null || first === 0x30 ? ch : String.fromCharCode(0x30 + cp - first);
  }
  return out;
}

/** A notice in the UI language: the resend wait by its template, anything else by `_noticeLabel`. */
export function _loginNoticeLabel(language: LanguageData | null | undefined, notice: string): string {
  const wait = RESEND_WAIT.exec(notice);
  if (wait) return UiLanguage.format(language, RESEND_WAIT_TEMPLATE, [Number(wait[1])]);
  return _noticeLabel(language, notice, SIGN_IN_UNAVAILABLE);
}

export interface LoginControllerOptions {
  readonly account: ExistingAccount;
  /** Link an address to the signed-in account instead of signing in. */
  readonly link: boolean;
  /** A sign-in may create an account. */
  readonly allowCreate: boolean;
  /** The device's UI language tag, sent as the mother language of a new account. */
  readonly deviceTag: string;
  /** Closes the screen with its result. */
  readonly close: (result: boolean) => void;
  readonly clock?: Clock;
}

export class LoginController extends ChangeNotifier implements ScreenState {
  readonly account: ExistingAccount;
  readonly link: boolean;
  readonly allowCreate: boolean;

  private emailText = '';
  private codeText = '';
  private sent: string | null = null;
  private lastNotice: string | null = null;
  private working = false;
  private shown = false;
  private readonly language: string;
  private readonly close: (result: boolean) => void;
  private readonly clock: Clock;
  private readonly bin = new DisposalBin();

  constructor(options: LoginControllerOptions) {
    super();
    this.account = options.account;
    this.link = options.link;
    this.allowCreate = options.allowCreate;
    this.language = options.deviceTag;
    this.close = options.close;
    this.clock = options.clock ?? systemClock;
    this.start();
  }

  /** The screen is shown (from the making on, and again after `dispose`). */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    // Moves the resend countdown while a code has been sent.
    this.bin.add(
      this.clock.setInterval(() => {
        if (this.shown && this.sent !== null) this.notifyListeners();
      }, 1000),
    );
  }

  get email(): string {
    return this.emailText;
  }

  get code(): string {
    return this.codeText;
  }

  /** The address, as typed, of the last code sent; set in the code stage. */
  get sentTo(): string | null {
    return this.sent;
  }

  get codeStage(): boolean {
    return this.sent !== null;
  }

  get notice(): string | null {
    return this.lastNotice;
  }

  /** The mother language sent with a new account. */
  get motherLanguage(): string {
    return this.language;
  }

  get busy(): boolean {
    return this.working;
  }

  /** The notice to show under the main button, or null (the sent notice is said by the intro). */
  get shownNotice(): string | null {
    return this.lastNotice !== null && this.lastNotice !== CODE_SENT ? this.lastNotice : null;
  }

  /** Whole seconds until the code may be sent again. */
  get resendSeconds(): number {
    return this.sent === null ? 0 : this.account.resendSeconds(this.sent);
  }

  setEmail(text: string): void {
    if (text === this.emailText) return;
    this.emailText = text;
    this.notifyListeners();
  }

  /** Takes an edit of the code field, keeping only what the field accepts. */
  setCode(text: string): void {
    const next = filterCode(text);
    if (next === this.codeText) return;
    this.codeText = next;
    this.notifyListeners();
  }

  /** "更换邮箱": back to the address stage with the address as it was. */
  changeAddress(): void {
    if (this.working) return;
    this.sent = null;
    this.lastNotice = null;
    this.codeText = '';
    this.notifyListeners();
  }

  /** The e-mail step of the stage: verify the code, or send (or resend) one. */
  async run(verify: boolean): Promise<void> {
    if (this.working) return;
    this.working = true;
    this.lastNotice = null;
    this.notifyListeners();
    try {
      if (verify) {
        await this.account.verify(this.sent ?? this.emailText, _asciiCode(this.codeText), this.link);
        if (this.shown) this.close(true);
      } else {
        const address = this.sent ?? this.emailText;
        await this.account.sendCode(address, this.language, this.allowCreate);
        if (this.shown) {
          this.sent = address;
          this.lastNotice = CODE_SENT;
        }
      }
    } catch (error) {
      if (this.shown) this.lastNotice = error instanceof ServiceError ? error.toString() : SIGN_IN_UNAVAILABLE;
    } finally {
      // Ended even while not shown, so that a screen shown again is not left busy.
      this.working = false;
      if (this.shown) this.notifyListeners();
    }
  }

  /** Google or Apple: closes with true once a session was adopted; a cancel changes nothing. */
  async socialSignIn(provider: SocialProvider): Promise<void> {
    if (this.working) return;
    this.working = true;
    this.lastNotice = null;
    this.notifyListeners();
    try {
      const done = provider === 'apple' ? await this.account.apple(this.link) : await this.account.google(this.link);
      if (done && this.shown) {
        const session = this.account.session;
        const language = session?.metadata['mother_language'];
        if (!this.link && session && (language === undefined || language === null)) {
          this.account.updateMetadata({ mother_language: this.language }).catch(() => {});
        }
        this.close(true);
      }
    } catch (error) {
      if (this.shown) {
        this.lastNotice = error instanceof ServiceError ? error.toString() : provider === 'apple' ? APPLE_INCOMPLETE : GOOGLE_INCOMPLETE;
      }
    } finally {
      // Ended even while not shown, so that a screen shown again is not left busy.
      this.working = false;
      if (this.shown) this.notifyListeners();
    }
  }

  /** The screen went away: nothing more is shown or closed until it is shown again. */
  override dispose(): void {
    this.shown = false;
    this.bin.dispose();
  }
}
