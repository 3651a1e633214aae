/**
 * The UI-language root's state: the language in force, kept in step with the signed-in
 * learner's mother language (else the device's), swapped without restarting the app. Only the
 * load whose tag is still the account's when it arrives is applied; a failed load leaves the
 * language as it was.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import type { ScreenState } from '../platform/screen_state';
import type { ExistingAccount } from '../service/collection';
import { deviceLocale } from './device_locale';
import type { LanguageData } from '../ui/ui_language';
import { LanguageData as Languages, isUiLanguageTag } from '../ui/ui_language';

/**
 * The UI language tag for the account: the session's "mother_language" when it is one of the
 * nine offered tags, else the device locale's tag. A guest always gets the device's.
 */
export function _accountLanguage(account: Pick<ExistingAccount, 'session'>, locale: string = deviceLocale()): string {
  const language = account.session?.metadata['mother_language'];
  return isUiLanguageTag(language) ? language : Languages.deviceTag(locale);
}

export interface LanguageRootOptions {
  readonly account: ExistingAccount;
  readonly initial: LanguageData;
  /** Loads the data of a tag (`LanguageData.load` over the app's assets). */
  readonly load: (tag: string) => Promise<LanguageData>;
  /** The tag the account asks for now; `_accountLanguage` of the account by default. */
  readonly tagOf?: () => string;
}

export class LanguageRootController extends ChangeNotifier implements ScreenState {
  private current: LanguageData;
  private readonly account: ExistingAccount;
  private readonly load: (tag: string) => Promise<LanguageData>;
  private readonly tagOf: () => string;
  private readonly onRevision = () => void this._update();
  private listening = false;

  constructor(options: LanguageRootOptions) {
    super();
    this.account = options.account;
    this.current = options.initial;
    this.load = options.load;
    this.tagOf = options.tagOf ?? (() => _accountLanguage(this.account));
    this.listen();
  }

  /** Follows the account from its making; started again after `dispose`, it first catches up with the account. */
  start(): void {
    if (this.listening) return;
    this.listen();
    void this._update();
  }

  private listen(): void {
    this.listening = true;
    this.account.revision.addListener(this.onRevision);
  }

  /** The language in force. */
  get active(): LanguageData {
    return this.current;
  }

  /** Follows one change of the account: loads the language it asks for, unless it is in force. */
  async _update(): Promise<void> {
    const tag = this.tagOf();
    if (tag === this.current.tag) return;
    let data: LanguageData;
    try {
      data = await this.load(tag);
    } catch {
      return;
    }
    if (!this.listening || this.tagOf() !== tag) return;
    this.current = data;
    this.notifyListeners();
  }

  /** Stops following the account; a language still loading is dropped. */
  override dispose(): void {
    this.listening = false;
    this.account.revision.removeListener(this.onRevision);
  }
}
