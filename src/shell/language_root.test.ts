/*
 * Tests how the app's language follows the signed-in account, first the choice of a tag and then
 * the controller that loads and swaps the tables. A hand-driven account triggers the changes, and
 * a hand-driven loader decides when each table arrives or fails. This lets a test finish loads out
 * of order and check which one takes effect. The usual path is a sign-in, a look at the started
 * loads, a finish or fail, a flush, and then a check of the active tag and the number of
 * notifications.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../platform/change_notifier';
import type { ExistingAccount } from '../service/collection';
import { LanguageRootController, _accountLanguage } from './language_root';
import { LanguageData } from '../ui/ui_language';

/** An account whose session's metadata is set by hand; each change raises the revision. */
class FakeAccount {
  readonly revision = new ValueNotifier(0);
  session: { metadata: Record<string, unknown> } | null = null;

  signIn(metadata: Record<string, unknown>): void {
    // The session must be set before the revision rises: the tests expect a load to have started
    // by the time this method returns, so the tag is read during the change and would otherwise
    // come from the old session.
    this.session = { metadata };
    this.revision.value += 1;
  }

  signOut(): void {
    this.session = null;
    this.revision.value += 1;
  }
}

interface Pending {
  resolve(data: LanguageData): void;
  reject(error: unknown): void;
}

/** Loads that finish when the test says so. */
function loads() {
  // Several unfinished loads of one tag are kept in a list, so finishing or failing that tag
  // settles them all together.
  const pending = new Map<string, Pending[]>();
  const started: string[] = [];
  return {
    started,
    load: (tag: string) =>
      new Promise<LanguageData>((resolve, reject) => {
        // A promise's executor runs at once, so the tag is recorded during the call itself and
        // tests can check the started loads without waiting.
        started.push(tag);
        pending.set(tag, [...(pending.get(tag) ?? []), { resolve, reject }]);
      }),
    finish(tag: string) {
      // A tag with no waiting load is simply skipped, so finishing it does no harm.
      for (const p of pending.get(tag) ?? []) p.resolve(new LanguageData(tag, new Map()));
      pending.delete(tag);
    },
    fail(tag: string) {
      for (const p of pending.get(tag) ?? []) p.reject(new Error('no table'));
      pending.delete(tag);
    },
  };
}

/**
 * A zero timeout runs only after the queued promise callbacks, so whatever follows a settled load
 * has happened before the next check.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a fresh account, loader and controller for one test. The starting table already matches
 * the device locale, so a guest needs no load, and the tests expect the controller to follow the
 * account from construction, without a call to start.
 */
function root(locale = 'zh-CN') {
  const account = new FakeAccount();
  const source = loads();
  const controller = new LanguageRootController({
    account: account as unknown as ExistingAccount,
    initial: new LanguageData(LanguageData.deviceTag(locale), new Map()),
    load: source.load,
    // Reads the account's session at each call, so the answer follows sign-in and sign-out while
    // the device locale stays fixed.
    tagOf: () => _accountLanguage(account as unknown as ExistingAccount, locale),
  });
  // Counts notifications sent to listeners, which shows whether a dropped or failed load stayed
  // silent.
  let builds = 0;
  controller.addListener(() => (builds += 1));
  return { account, source, controller, builds: () => builds };
}

describe('_accountLanguage', () => {
  // The account's language wins when it is supported text; otherwise the device locale decides.
  // With fr on a ko-KR device the result is ko, and an unsupported device such as de-DE ends at
  // zh-CN. Some tags keep their region, as pt-BR does, while ko-KR shortens to ko.
  it.each([
    ['a guest on a Traditional Chinese device', null, 'zh-Hant-TW', 'zh-HK'],
    ['a guest on a Hong Kong device', null, 'zh-HK', 'zh-HK'],
    ['a guest on an unsupported device', null, 'de-DE', 'zh-CN'],
    ['a learner whose language is Japanese, on a Chinese device', { mother_language: 'ja' }, 'zh-CN', 'ja'],
    ['a learner with pt-BR', { mother_language: 'pt-BR' }, 'en-US', 'pt-BR'],
    ['a learner with a language outside the nine', { mother_language: 'fr' }, 'ko-KR', 'ko'],
    ['a learner with a value that is no text', { mother_language: 7 }, 'ar-EG', 'ar'],
    ['a learner without a language', {}, 'id-ID', 'id'],
  ])('gives %s its tag', (_case, metadata, locale, tag) => {
    const account = { session: metadata === null ? null : { metadata } } as unknown as ExistingAccount;
    expect(_accountLanguage(account, locale)).toBe(tag);
  });
});

describe('LanguageRootController', () => {
  it('loads the language of a learner who signs in and swaps it in', async () => {
    const { account, source, controller, builds } = root();
    account.signIn({ mother_language: 'ja' });
    expect(source.started).toEqual(['ja']);
    // The old language stays in force while the new table is loading.
    expect(controller.active.tag).toBe('zh-CN');
    source.finish('ja');
    await flush();
    expect(controller.active.tag).toBe('ja');
    expect(builds()).toBe(1);
    account.signOut();
    source.finish('zh-CN');
    await flush();
    expect(controller.active.tag).toBe('zh-CN');
  });

  it('does not load when the language stays the same', async () => {
    const { account, source, builds } = root('ko-KR');
    account.signIn({ mother_language: 'ko' });
    // The language fr is not supported, so the tag falls back to the device's ko, which is already
    // active; neither sign-in may start a load.
    account.signIn({ mother_language: 'fr' });
    await flush();
    expect(source.started).toEqual([]);
    expect(builds()).toBe(0);
  });

  it('drops a load that finishes after the language changed again', async () => {
    const { account, source, controller } = root();
    account.signIn({ mother_language: 'ja' });
    account.signIn({ mother_language: 'en' });
    // The later request finishes first and takes effect. The older ja table arrives afterwards and
    // must not replace en, so the order of requests counts, not the order of arrival.
    source.finish('en');
    await flush();
    expect(controller.active.tag).toBe('en');
    source.finish('ja');
    await flush();
    expect(controller.active.tag).toBe('en');
  });

  it('drops a slow load when the learner went back to the language in force', async () => {
    const { account, source, controller, builds } = root();
    account.signIn({ mother_language: 'ar' });
    // Signing out brings the wanted tag back to zh-CN, which is still active. The waiting ar load
    // is now outdated and must neither swap in nor notify.
    account.signOut();
    source.finish('ar');
    await flush();
    expect(controller.active.tag).toBe('zh-CN');
    expect(builds()).toBe(0);
  });

  it('keeps the language in force when a table fails to load', async () => {
    const { account, source, controller, builds } = root();
    account.signIn({ mother_language: 'tr' });
    // The rejected load must leave both the active table and the listeners untouched.
    source.fail('tr');
    await flush();
    expect(controller.active.tag).toBe('zh-CN');
    expect(builds()).toBe(0);
  });

  it('started again after disposal, catches up with the account and follows it again', async () => {
    const { account, source, controller, builds } = root();
    controller.dispose();
    // This change happens while the controller is not following the account, so start has to
    // compare the current tag itself rather than wait for the next revision.
    account.signIn({ mother_language: 'ja' });
    controller.start();
    source.finish('ja');
    await flush();
    expect(controller.active.tag).toBe('ja');
    account.signIn({ mother_language: 'ko' });
    source.finish('ko');
    await flush();
    expect(controller.active.tag).toBe('ko');
    // One notification for ja and one for ko. The listener was added before disposal, so it has to
    // survive dispose and start.
    expect(builds()).toBe(2);
  });

  it('stops following the account once disposed', async () => {
    const { account, source, controller } = root();
    controller.dispose();
    account.signIn({ mother_language: 'ja' });
    // Loads start during the sign-in itself, so the empty list can be checked without a flush.
    expect(source.started).toEqual([]);
  });
});
