/**
 * The profile form's state over a real learning store in a temporary folder: the counts of a
 * step, theme cards and the details sheet, what a save and a skip write, an account change in
 * the middle of a save, and leaving a form that belongs to another account.
 */
import { describe, expect, it } from 'vitest';
import { LearningRecord } from '../records/learning_sync';
import { USER_A, USER_B, makeStore } from '../records/records_test_support';
import { LearningProfile, LibraryPreferences } from './learning_profile';
import { DetailSelection, ONBOARDING_KIND, PROFILE_UNSAVED, ProfileFormState, type ProfileFormSync, type ProfileFormView } from './profile_form_state';

/**
 * Stands in for the page and records what the form asks of it. Closing also makes `mounted` false,
 * as it would be for a page that has gone; tests set `shown` by hand to imitate a hidden page.
 */
class FakeView implements ProfileFormView {
  shown = true;
  closed: (LearningProfile | null)[] = [];
  messages: string[] = [];
  /**
   * Counts the scrolls to the top, so a test can tell how many step changes asked for one.
   */
  tops = 0;
  mounted(): boolean {
    return this.shown;
  }
  close(profile: LearningProfile | null): void {
    this.closed.push(profile);
    this.shown = false;
  }
  message(text: string): void {
    this.messages.push(text);
  }
  dropFocus(): void {}
  scrollToTop(): void {
    this.tops += 1;
  }
}

/**
 * Builds a form over a fresh store. Leaving `user` out signs in USER_A, while an explicit null
 * stays a guest, hence the test against null and the separate default. `sync` may wrap the store
 * to make writes fail or to act between them; the returned `store` is still the real one, for
 * reading results.
 */
async function setup(options: { start?: LearningProfile; user?: string | null; sync?: (sync: ProfileFormSync) => ProfileFormSync } = {}) {
  const made = await makeStore();
  if (options.user !== null) made.account.signIn(options.user ?? USER_A);
  const synced: string[] = [];
  const sync = options.sync ? options.sync(made.store) : made.store;
  // The background sync is replaced by a recorder, so `synced` lists the kinds in the order the
  // form asked for them and no sync is run.
  const form = new ProfileFormState({ sync, quietlySync: async (kind) => void synced.push(kind) }, options.start ?? new LearningProfile());
  const view = new FakeView();
  form.view = view;
  return { ...made, form, view, synced };
}

/**
 * The stored onboarding status, or undefined when no marker was written. Several tests rely on
 * that undefined to show that leaving the form wrote nothing.
 */
const marker = async (store: { local(kind: string): Promise<LearningRecord[]> }) =>
  (await store.local(ONBOARDING_KIND)).find((r) => r.key === 'onboarding')?.value['status'];

describe('LibraryPreferences of the form', () => {
  it('copies its sets', () => {
    const prefs = new LibraryPreferences(['work'], { themes: ['life'] });
    const copy = prefs.copy();
    // One set is added to and the other deleted from, so sharing either of them with the original
    // would show.
    copy.capabilities.add('travel');
    copy.themes.delete('life');
    expect([...prefs.capabilities]).toEqual(['work']);
    expect([...prefs.themes]).toEqual(['life']);
  });

  // Each row holds the starting choices, the arguments of `chooseTheme`, then the expected themes
  // and details. In the last row 'brands' is not a travel detail and is ignored, 'careers' belongs
  // to another theme and stays, and 'cities' is added after it.
  it.each([
    ['whole drops the details', { themes: [], details: ['cities', 'history', 'careers'] }, ['travel', true, []], ['travel'], ['careers']],
    ['whole again removes nothing else', { themes: ['travel'], details: [] }, ['travel', false, []], [], []],
    ['only keeps the theme\'s own keys', { themes: ['travel'], details: ['careers'] }, ['travel', false, ['cities', 'brands']], [], ['careers', 'cities']],
  ] as const)('chooseTheme: %s', (_name, start, [theme, whole, only], themes, details) => {
    const prefs = new LibraryPreferences([], start);
    prefs.chooseTheme(theme, whole, only);
    expect([...prefs.themes]).toEqual(themes);
    expect([...prefs.details]).toEqual(details);
  });

  it('refuses a theme without a group', () => {
    expect(() => new LibraryPreferences([]).chooseTheme('cooking', true)).toThrow(RangeError);
  });

  // Several new keys can share one older key: 'work' and 'interview' both become 'work', and
  // 'careers' and 'brands' both become 'work_business'. Three capabilities thus give two goals,
  // and four interest choices give three.
  it('gives the older goals and interests, duplicates collapsed', () => {
    const prefs = new LibraryPreferences(['work', 'interview', 'media'], { themes: ['life'], details: ['careers', 'brands', 'music'] });
    expect([...prefs.legacyGoals()]).toEqual(['work', 'entertainment']);
    expect([...prefs.legacyInterests()]).toEqual(['life_food', 'work_business', 'music_stage']);
  });
});

describe('the profile form', () => {
  // Two whole themes and two travel details make 4. A text of spaces adds nothing, a real one adds
  // 1, and on step 1, where nothing was chosen, the count is 0.
  it('counts 4 with a blank interests text and 5 with a real one', async () => {
    const { form } = await setup();
    form.switchStep(2);
    form.tapTheme('work');
    form.tapTheme('life');
    const sheet = new DetailSelection('travel', form.prefs);
    sheet.toggleDetail('cities');
    sheet.toggleDetail('history');
    form.applyDetails(sheet, true);
    form.setCustomText(2, '   ');
    expect(form.count).toBe(4);
    form.setCustomText(2, ' 城市建筑 ');
    expect(form.count).toBe(5);
    form.switchStep(1);
    expect(form.count).toBe(0);
  });

  // The first tap on a partly chosen theme completes it and removes its two details, since the
  // whole theme covers them. The second tap clears the theme and does not bring the details back.
  it('makes a partly chosen theme whole, then drops it', async () => {
    const { form } = await setup({ start: new LearningProfile({ preferences: new LibraryPreferences([], { details: ['cities', 'history'] }) }) });
    expect(form.partialCount('travel')).toBe(2);
    form.tapTheme('travel');
    expect([...form.prefs.themes]).toEqual(['travel']);
    expect([...form.prefs.details]).toEqual([]);
    form.tapTheme('travel');
    expect([...form.prefs.themes]).toEqual([]);
  });

  // The same draft is applied three times: refused as not done, refused because the page is
  // hidden, then accepted. The first two must leave the whole theme in place for the last one to
  // prove anything.
  it('applies the details sheet only on "完成" while shown', async () => {
    const { form, view } = await setup({ start: new LearningProfile({ preferences: new LibraryPreferences([], { themes: ['travel'] }) }) });
    const sheet = new DetailSelection('travel', form.prefs);
    expect(sheet.status).toEqual({ text: '已选整个主题' });
    // Ticking one detail of a wholly chosen theme narrows it to that detail, so `whole` turns
    // false and the count starts at 1.
    sheet.toggleDetail('abroad');
    expect(sheet.whole).toBe(false);
    expect(sheet.status).toEqual({ text: '已选 %d 个细项', count: 1 });
    form.applyDetails(sheet, false);
    expect([...form.prefs.themes]).toEqual(['travel']);
    view.shown = false;
    form.applyDetails(sheet, true);
    expect([...form.prefs.themes]).toEqual(['travel']);
    view.shown = true;
    form.applyDetails(sheet, true);
    expect([...form.prefs.themes]).toEqual([]);
    expect([...form.prefs.details]).toEqual(['abroad']);
    // The opposite direction: choosing the whole theme in the sheet clears the single ticks.
    sheet.toggleWhole();
    expect(sheet.chosen.size).toBe(0);
  });

  // The form works on a copy of the preferences, so the caller's profile still holds just 'work'
  // after a toggle. The 81-character text is cut by the state itself, without relying on the
  // input's `maxLength`.
  it('never changes the starting profile and cuts texts at 80', async () => {
    const start = new LearningProfile({ preferences: new LibraryPreferences(['work']) });
    const { form } = await setup({ start });
    form.toggleCapability('travel');
    form.setCustomText(1, 'x'.repeat(81));
    expect([...start.preferences.capabilities]).toEqual(['work']);
    expect(form.customGoal).toHaveLength(80);
  });

  // Saving with nothing chosen is a valid answer and differs from a skip: the four records are
  // written with empty values, the marker says "completed", and the caller gets a profile, not
  // null.
  it('an empty "开始推荐" writes four records and "completed" and returns the profile', async () => {
    const { form, store, view, synced } = await setup();
    await form.save();
    const records = await store.local('profile');
    expect(records.map((r) => r.key).sort()).toEqual(['customGoal', 'customInterests', 'goal', 'interests']);
    expect(records.find((r) => r.key === 'goal')!.value).toMatchObject({ data: '', goals: [], capabilities: [] });
    expect(await marker(store)).toBe('completed');
    expect(view.closed).toHaveLength(1);
    expect(view.closed[0]).toBeInstanceOf(LearningProfile);
    // The order matters here: the profile is asked to sync before the onboarding marker.
    expect(synced).toEqual(['profile', ONBOARDING_KIND]);
  });

  // Choices are stored in both forms: reading back gives the older keys, with 'careers' and
  // 'brands' merged into 'work_business', and the exact details in the order they were ticked. The
  // goal text loses its outer spaces.
  it('saves trimmed texts and the older keys of the choices', async () => {
    const { form, store } = await setup();
    form.toggleCapability('work');
    form.toggleCapability('interview');
    form.setCustomText(1, '  主持活动 ');
    form.switchStep(2);
    form.tapTheme('life');
    const sheet = new DetailSelection('work', form.prefs);
    sheet.toggleDetail('careers');
    sheet.toggleDetail('brands');
    form.applyDetails(sheet, true);
    await form.save();
    const read = LearningProfile.read(await store.local('profile'));
    expect([...read.goals]).toEqual(['work']);
    expect([...read.interests]).toEqual(['life_food', 'work_business']);
    expect(read.customGoal).toBe('主持活动');
    expect([...read.preferences.details]).toEqual(['careers', 'brands']);
  });

  it.each([
    ['"跳过" on step 2', async (form: ProfileFormState) => { form.switchStep(2); await form.save(true); }],
    ['back on step 1', async (form: ProfileFormState) => form.back()],
  ])('%s writes no profile and the marker "skipped"', async (_name, leave) => {
    const { form, store, view } = await setup();
    // A choice is made first, so that the empty profile below shows that leaving discards it.
    form.toggleCapability('work');
    await leave(form);
    expect(await store.local('profile')).toEqual([]);
    expect(await marker(store)).toBe('skipped');
    expect(view.closed).toEqual([null]);
  });

  it('back on step 2 returns to step 1 at the top', async () => {
    const { form, view } = await setup();
    form.switchStep(2);
    await form.back();
    expect(form.step).toBe(1);
    // One scroll comes from moving to step 2 and one from coming back.
    expect(view.tops).toBe(2);
    expect(view.closed).toEqual([]);
  });

  // The marker is put in the store directly, as if the profile had been finished before. The skip
  // must then keep it, or a learner who has completed the form would count as having skipped it.
  it('a skip never turns "completed" into "skipped"', async () => {
    const { form, store } = await setup();
    await store.edit(new LearningRecord(ONBOARDING_KIND, 'onboarding', { type: 'onboarding', status: 'completed', version: 1 }));
    await form.save(true);
    expect(await marker(store)).toBe('completed');
  });

  // The profile write is rejected once. The form must show its message, stay open and clear
  // `busy`, because otherwise the second save on the same form would be refused. That second save
  // then runs through to the marker.
  it('a failed write shows the message and keeps the page usable', async () => {
    let fail = true;
    const { form, view, store } = await setup({
      sync: (sync) => ({
        account: sync.account,
        local: (kind) => sync.local(kind),
        edit: (record) => sync.edit(record),
        editMany: (kind, records) => (fail ? Promise.reject(new Error('disk full')) : sync.editMany(kind, records)),
      }),
    });
    await form.save();
    expect(view.messages).toEqual([PROFILE_UNSAVED]);
    expect(view.closed).toEqual([]);
    expect(form.busy).toBe(false);
    fail = false;
    await form.save();
    expect(await marker(store)).toBe('completed');
  });

  // The sign-out happens right after the profile write, between it and the marker. The form must
  // notice that its account is gone and stop there: no marker, no closing and no error message,
  // with `busy` cleared so that back still works.
  it('stops after the current write when the learner signs out, then back closes it with nothing more written', async () => {
    const { form, view, store, account } = await setup({
      sync: (sync) => ({
        account: sync.account,
        local: (kind) => sync.local(kind),
        edit: (record) => sync.edit(record),
        editMany: async (kind, records) => {
          await sync.editMany(kind, records);
          account.signOut();
        },
      }),
    });
    // Not awaited yet, so the next line sees the save in progress: `busy` has to be set before the
    // first await, or a quick second tap would start another save.
    const saving = form.save();
    expect(form.busy).toBe(true);
    await form.save(true); // refused while busy
    await saving;
    expect(view.closed).toEqual([]);
    expect(view.messages).toEqual([]);
    expect(form.busy).toBe(false);
    // Signed in again just to read this account's marker, then out again, so that back meets a
    // form whose account is no longer the current one.
    account.signIn(USER_A);
    expect(await marker(store)).toBeUndefined();
    account.signOut();
    await form.back();
    expect(view.closed).toEqual([null]);
    account.signIn(USER_A);
    expect(await marker(store)).toBeUndefined();
  });

  // The form belongs to the guest it was opened for. After a sign-in, leaving must not write a
  // "skipped" marker into the new account, so the marker is looked up both as USER_A and, after
  // signing out, as a guest.
  it.each([
    ['"跳过"', (form: ProfileFormState) => form.save(true)],
    ['back', (form: ProfileFormState) => form.back()],
  ])('a form opened for a guest who then signed in closes on %s with nothing written', async (_exit, leave) => {
    const { form, view, store, account } = await setup({ user: null });
    account.signIn(USER_A);
    await leave(form);
    expect(view.closed).toEqual([null]);
    expect(await marker(store)).toBeUndefined();
    account.signOut();
    expect(await marker(store)).toBeUndefined();
  });

  // The form was opened for USER_A and USER_B is now signed in. The skip still closes the page
  // with null, so the learner is not stuck, but it leaves no marker for USER_B.
  it('a form of another account leaves without writing on "跳过"', async () => {
    const { form, view, store, account } = await setup();
    account.signIn(USER_B);
    await form.save(true);
    expect(view.closed).toEqual([null]);
    expect(await marker(store)).toBeUndefined();
    account.signOut();
  });
});
