/*
 * Exercises the profile editor's rules, request callbacks and form state in memory, with no
 * network, page or real picture. The pure form rules run through tables of inputs and expected
 * results. The request callbacks run on a fake account whose session, generation and answers a
 * test can swap, even while a request is under way. The form state runs on stub callbacks that
 * record saves and uploads, so a test can compare what was sent with the state left behind. Error
 * texts are imported from the model, but stage names are written out, so renaming a stage there
 * fails here.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../service/service_error';
import {
  ACCOUNT_CHANGED,
  AGE_OUT_OF_RANGE,
  AVATAR_NOT_APPROVED,
  AVATAR_REVIEW_UNAVAILABLE,
  AVATAR_TOO_OFTEN,
  NAME_REQUIRED,
  PICTURE_UNREADABLE,
  PROFILE_NOT_SAVED,
  SIGN_IN_EXPIRED,
  initialName,
  nameLimit,
  profileCallbacks,
  profileChanges,
  profileInputError,
  shownPreset,
  tapGender,
} from './profile_editor_model';
import type { ProfileAccount, ProfileCallbacks, ProfileForm } from './profile_editor_model';
import { ProfileEditorState } from './profile_editor_state';
import { accountDisplayName } from './account_figures';

/**
 * Eight bytes are enough to pass as a photo: decodeProfileAvatar checks the Base64 form, the size
 * (4 to 131,072 bytes) and the leading 0xFF 0xD8, not whether a picture can be drawn from them.
 */
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4));
const JPEG_BYTES = Uint8Array.from(atob(JPEG), (c) => c.charCodeAt(0));
const USER_A = '11111111-1111-4111-8111-111111111111';
const USER_B = '22222222-2222-4222-8222-222222222222';

/**
 * The baseline yields no changes: the name equals the initial one, and an empty age text and a
 * missing stored age both read as null. Each case therefore lists only the fields that matter to
 * it.
 */
const form = (over: Partial<ProfileForm>): ProfileForm => ({
  metadata: {},
  initialName: 'Lin',
  name: 'Lin',
  ageText: '',
  gender: null,
  initialGender: null,
  preset: null,
  photoBytes: null,
  ...over,
});

describe('profileChanges', () => {
  // Null in an expected result means the key is written to clear the stored value, while an absent
  // key means it is left alone. A stored age of 'x' reads as null, so 7 counts as new; the stored
  // preset 'nobody' also reads as null, equal to the form's null, so nothing is written. Photo
  // bytes force the preset key to be written even when both presets are null.
  it.each<[string, Partial<ProfileForm>, Record<string, unknown>]>([
    ['nothing changed', { metadata: { profile_age: 20 }, ageText: '20' }, {}],
    ['a name with spaces around it', { name: '  Lin Wei ' }, { display_name: 'Lin Wei' }],
    ['the same name with spaces', { name: ' Lin ' }, {}],
    ['an emptied age clears it', { metadata: { profile_age: 30 }, ageText: '' }, { profile_age: null }],
    ['a new age', { metadata: { profile_age: 'x' }, ageText: '7' }, { profile_age: 7 }],
    ['a cleared chip', { initialGender: 'female', gender: null }, { profile_gender: null }],
    ['a chosen chip', { gender: 'other' }, { profile_gender: 'other' }],
    ['a new preset', { preset: 'jp-aoi' }, { profile_avatar_preset: 'jp-aoi' }],
    ['an approved photo after a preset', { metadata: { profile_avatar_preset: 'jp-aoi' }, photoBytes: JPEG_BYTES }, { profile_avatar_preset: null }],
    ['an approved photo without a stored preset', { photoBytes: JPEG_BYTES }, { profile_avatar_preset: null }],
    ['an unknown stored preset kept as none', { metadata: { profile_avatar_preset: 'nobody' } }, {}],
  ])('%s', (_case, over, expected) => {
    expect(profileChanges(form(over))).toEqual(expected);
  });
});

describe('the form rules', () => {
  // The name is checked first, so a blank name with age 200 reports the name. Age is trimmed and
  // must then be digits only: ' 1 ' passes, '1.5' fails, and blank means no age given. The bounds
  // 1 and 120 are both accepted.
  it.each([
    ['', '', NAME_REQUIRED],
    ['   ', '200', NAME_REQUIRED],
    ['Lin', '0', AGE_OUT_OF_RANGE],
    ['Lin', '121', AGE_OUT_OF_RANGE],
    ['Lin', '1.5', AGE_OUT_OF_RANGE],
    ['Lin', ' 1 ', null],
    ['Lin', '120', null],
    ['Lin', '  ', null],
  ])('name %j, age %j: %s', (name, age, expected) => {
    expect(profileInputError(name, age)).toBe(expected);
  });

  // A stored name of 40 characters raises the limit to 40, so a name longer than 32 still fits its
  // own field.
  it.each([
    ['', 32],
    ['a'.repeat(31), 32],
    ['a'.repeat(40), 40],
  ])('a stored name of length %#: limit %i', (name, limit) => {
    expect(nameLimit(name)).toBe(limit);
  });

  // A display_name that is not text, such as 3, is passed over; with no full_name and no address
  // the result is empty.
  it('reads the name from display_name, then full_name', () => {
    expect([initialName({ display_name: 'A', full_name: 'B' }), initialName({ full_name: 'B' }), initialName({ display_name: 3 })]).toEqual(['A', 'B', '']);
  });

  it.each([
    ['a set name', { display_name: 'Lin Wei' }, 'lin@example.com', 'Lin Wei'],
    ['a name from the sign-in provider', { full_name: 'Wei Lin' }, 'lin@example.com', 'Wei Lin'],
    ['no name: the account page shows the address before its at sign', {}, 'lin.wei@example.com', 'lin.wei'],
    ['no name and no address', {}, '', ''],
  ])('opens with %s as the account page shows it', (_label, metadata, email, shown) => {
    expect(initialName(metadata, email)).toBe(shown);
    // Comparing with accountDisplayName as well ties the editor's opening name to the account
    // page, so the two cannot drift apart unnoticed.
    expect(initialName(metadata, email)).toBe(accountDisplayName(metadata, email));
  });

  // The empty chip stands for no gender. With null already current it counts as a tap on the
  // selected chip, and from 'male' it clears the choice; both ways end in null.
  it.each([
    [null, 'female', 'female'],
    ['female', 'female', null],
    ['female', 'male', 'male'],
    ['male', '', null],
    [null, '', null],
  ] as const)('gender %s tapped %j gives %s', (current, chip, expected) => {
    expect(tapGender(current, chip)).toBe(expected);
  });

  it('rings br-caio only when there is no photo', () => {
    expect([shownPreset(null, false), shownPreset(null, true), shownPreset('cn-wei', true)]).toEqual(['br-caio', null, 'cn-wei']);
  });
});

/**
 * Session and generation are plain mutable fields so that a test can change the account between or
 * during requests. Tests replace `reply` and `write` to choose each outcome.
 */
class FakeAccount implements ProfileAccount {
  session: { userId: string; metadata: Record<string, unknown> } | null = { userId: USER_A, metadata: {} };
  generation = 1;
  calls: { path: string; body: unknown; stage?: string; retry?: boolean }[] = [];
  metadataWrites: Record<string, unknown>[] = [];
  reply: () => Promise<unknown> = async () => ({ status: 'approved', image: JPEG });
  write: () => Promise<void> = async () => {};
  async authorized(path: string, options: { body?: unknown; stage?: string; retryUnauthorized?: boolean } = {}): Promise<unknown> {
    // Recorded before the reply runs, so a request that fails is still listed.
    this.calls.push({ path, body: options.body, stage: options.stage, retry: options.retryUnauthorized });
    return this.reply();
  }
  async updateMetadata(values: Readonly<Record<string, unknown>>): Promise<void> {
    // Copied, so a later change to the caller's object cannot alter the record.
    this.metadataWrites.push({ ...values });
    await this.write();
  }
}

/**
 * Returns the ServiceError a promise fails with. Any other error is rethrown and a promise that
 * resolves throws too, so neither can pass for the expected failure.
 */
const failureOf = async (promise: Promise<unknown>): Promise<ServiceError> => {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ServiceError) return error;
    throw error;
  }
  throw new Error('no failure');
};

describe('profileCallbacks', () => {
  it('gives none with nobody signed in', () => {
    const account = new FakeAccount();
    account.session = null;
    expect(profileCallbacks(account, async () => null)).toBeNull();
  });

  it('uploads the photo text to the avatar function and tells the approved bytes', async () => {
    const account = new FakeAccount();
    const onAvatar = vi.fn();
    const bytes = await profileCallbacks(account, async () => null, onAvatar)!.upload(JPEG);
    expect(account.calls).toEqual([{ path: '/functions/v1/profile-avatar', body: { image: JPEG }, stage: '上传头像', retry: true }]);
    expect(bytes).toEqual(JPEG_BYTES);
    expect(onAvatar).toHaveBeenCalledWith(JPEG_BYTES);
  });

  // A 400 means an expired sign-in only when the error's message is the renewal stage; the same
  // status from the upload stage reads as the review being unavailable. The original status is
  // kept beside the new text.
  it.each<[string, ServiceError, string, number]>([
    ['401', new ServiceError(401, '上传头像'), SIGN_IN_EXPIRED, 401],
    ['400 while renewing', new ServiceError(400, '续期登录'), SIGN_IN_EXPIRED, 400],
    ['400 elsewhere', new ServiceError(400, '上传头像'), AVATAR_REVIEW_UNAVAILABLE, 400],
    ['429', new ServiceError(429, '上传头像'), AVATAR_TOO_OFTEN, 429],
    ['503', new ServiceError(503, '上传头像'), AVATAR_REVIEW_UNAVAILABLE, 503],
  ])('maps an upload failure of %s', async (_case, thrown, text, status) => {
    const account = new FakeAccount();
    account.reply = async () => Promise.reject(thrown);
    const error = await failureOf(profileCallbacks(account, async () => null)!.upload(JPEG));
    expect([error.message, error.status]).toEqual([text, status]);
  });

  // A 429 has no text of its own here, unlike in an upload: saving reports it as not saved.
  it.each<[string, ServiceError, string]>([
    ['401', new ServiceError(401, '保存资料'), SIGN_IN_EXPIRED],
    ['400 while renewing', new ServiceError(400, '续期登录'), SIGN_IN_EXPIRED],
    ['500', new ServiceError(500, '保存资料'), PROFILE_NOT_SAVED],
    ['429', new ServiceError(429, '保存资料'), PROFILE_NOT_SAVED],
  ])('maps a metadata failure of %s', async (_case, thrown, text) => {
    const account = new FakeAccount();
    account.write = async () => Promise.reject(thrown);
    const error = await failureOf(profileCallbacks(account, async () => null)!.save({ display_name: 'x' }));
    expect([error.message, error.status]).toEqual([text, thrown.status]);
  });

  it.each<[string, (account: FakeAccount) => void]>([
    ['another user', (a) => (a.session = { userId: USER_B, metadata: {} })],
    ['a new generation', (a) => (a.generation += 1)],
    ['signed out', (a) => (a.session = null)],
  ])('fails with the account changed when %s is signed in before, during or after a request', async (_case, change) => {
    for (const moment of ['before', 'during', 'after'] as const) {
      const account = new FakeAccount();
      // Created before the account changes, because the callbacks capture the user id and
      // generation at this moment and compare against them later.
      const callbacks = profileCallbacks(account, async () => null)!;
      if (moment === 'before') change(account);
      account.reply = async () => {
        if (moment === 'during') {
          change(account);
          // The account check comes before the status is mapped, so this 500 must surface as a
          // changed account and not as an unavailable review.
          throw new ServiceError(500, '上传头像');
        }
        if (moment === 'after') change(account);
        // Even an approved photo is refused when the account changed while the reply was on its
        // way, since the check runs again before the reply is read.
        return { status: 'approved', image: JPEG };
      };
      account.write = account.reply as () => Promise<never>;
      expect((await failureOf(callbacks.upload(JPEG))).message).toBe(ACCOUNT_CHANGED);
      expect((await failureOf(callbacks.save({ display_name: 'x' }))).message).toBe(ACCOUNT_CHANGED);
    }
  });

  // The 'rejected' case carries a valid image, which shows that the status decides. The PNG case
  // is valid Base64 of acceptable size but starts with 0x89 instead of 0xFF. The failure has
  // status 0 because the request itself succeeded.
  it.each([
    ['rejected', { status: 'rejected', image: JPEG }],
    ['no image', { status: 'approved' }],
    ['a PNG', { status: 'approved', image: btoa('\x89PNG\r\n\x1a\n') }],
    ['not an object', 'approved'],
  ])('refuses an avatar reply with %s', async (_case, reply) => {
    const account = new FakeAccount();
    const onAvatar = vi.fn();
    account.reply = async () => reply;
    const error = await failureOf(profileCallbacks(account, async () => null, onAvatar)!.upload(JPEG));
    expect([error.message, error.status]).toEqual([AVATAR_NOT_APPROVED, 0]);
    expect(onAvatar).not.toHaveBeenCalled();
  });

  it('sends no request for no changes', async () => {
    const account = new FakeAccount();
    await profileCallbacks(account, async () => null)!.save({});
    expect(account.metadataWrites).toEqual([]);
  });
});

/**
 * Builds a form state with recording stubs. The stored preset defaults to 'jp-aoi', so a picked
 * photo visibly turns the preset to null. Overrides are spread last and replace the stubs, so an
 * overridden save or upload no longer fills the returned list.
 */
function editor(over: { confirm?: boolean; callbacks?: Partial<ProfileCallbacks>; metadata?: Record<string, unknown> } = {}) {
  const saves: Record<string, unknown>[] = [];
  const uploads: string[] = [];
  const closed = vi.fn();
  const callbacks: ProfileCallbacks = {
    save: async (changes) => void saves.push({ ...changes }),
    upload: async (text) => {
      uploads.push(text);
      return JPEG_BYTES;
    },
    pick: async () => JPEG,
    ...over.callbacks,
  };
  const state = new ProfileEditorState({
    initialName: 'Lin',
    metadata: over.metadata ?? { profile_avatar_preset: 'jp-aoi' },
    avatar: null,
    callbacks,
    confirmUpload: async () => over.confirm ?? true,
    close: closed,
  });
  return { state, saves, uploads, closed };
}

describe('ProfileEditorState', () => {
  // The sheet is awaited before both the upload and the metadata write, so cancelling it stops the
  // whole save, including the new name.
  it('saves nothing, not even a changed name, when the upload sheet is cancelled; the photo stays picked', async () => {
    const { state, saves, uploads, closed } = editor({ confirm: false });
    await state.pick();
    state.setName('Lin Wei');
    await state.save();
    expect([saves, uploads, closed.mock.calls.length]).toEqual([[], [], 0]);
    expect([state.photoText, state.busy, state.saving, state.errorText]).toEqual([JPEG, false, false, null]);
  });

  it('keeps an approved photo after a failed metadata write, so the second save only writes the metadata', async () => {
    let fail = true;
    const saves: Record<string, unknown>[] = [];
    const { state, uploads, closed } = editor({
      callbacks: {
        save: async (changes) => {
          saves.push({ ...changes });
          if (fail) throw new ServiceError(500, PROFILE_NOT_SAVED);
        },
      },
    });
    await state.pick();
    expect(state.preset).toBeNull();
    await state.save();
    expect(state.errorText).toBe(PROFILE_NOT_SAVED);
    // The waiting text is dropped once the upload succeeds, while the approved bytes remain. With
    // no text waiting, the next save skips the sheet and the upload, and the bytes still make it
    // write the null preset.
    expect([state.photoText, state.photoBytes, state.busy]).toEqual([null, JPEG_BYTES, false]);
    fail = false;
    await state.save();
    expect(uploads).toEqual([JPEG]);
    expect(saves).toEqual([{ profile_avatar_preset: null }, { profile_avatar_preset: null }]);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // The GIF text is refused after the pick resolves, the other two while it is awaited; the caught
  // error's own message is not used, so all three show the same text and leave the preset alone.
  it.each([
    ['a picture that is not a JPEG', async () => btoa('GIF89a....')],
    ['a reply that is not text', async () => Promise.reject(new ServiceError(0, PICTURE_UNREADABLE))],
    ['a failed pick', async () => Promise.reject(new Error('channel'))],
  ])('shows the pick error for %s', async (_case, pick) => {
    const { state } = editor({ callbacks: { pick } });
    await state.pick();
    expect([state.errorText, state.photoText, state.preset, state.busy]).toEqual([PICTURE_UNREADABLE, null, 'jp-aoi', false]);
  });

  it('changes nothing for a cancelled pick', async () => {
    const { state } = editor({ callbacks: { pick: async () => null } });
    await state.pick();
    expect([state.errorText, state.photoText, state.preset, state.busy]).toEqual([null, null, 'jp-aoi', false]);
  });

  it('runs one pick or save at a time', async () => {
    let release: (value: string | null) => void = () => {};
    const pick = vi.fn(() => new Promise<string | null>((resolve) => (release = resolve)));
    const { state, saves } = editor({ callbacks: { pick } });
    // Left unawaited on purpose: busy is set before the first await, so it is already true when
    // this call returns, and the pick stays open until `release` is called.
    const running = state.pick();
    expect(state.busy).toBe(true);
    await state.pick();
    await state.save();
    state.choosePreset('cn-wei');
    state.tapGender('male');
    // Ending as a cancelled pick changes no field itself, so the final preset and gender show that
    // the taps made meanwhile were ignored.
    release(null);
    await running;
    expect([pick.mock.calls.length, saves.length, state.preset, state.gender]).toEqual([1, 0, 'jp-aoi', null]);
  });

  // The waiting text is cleared only after an upload resolves, so a 429 leaves it in place; the
  // metadata write comes later and is never reached.
  it('shows an upload failure and keeps the picked photo for another try', async () => {
    const { state, saves } = editor({ callbacks: { upload: async () => Promise.reject(new ServiceError(429, AVATAR_TOO_OFTEN)) } });
    await state.pick();
    await state.save();
    expect([state.errorText, state.photoText, saves.length, state.busy]).toEqual([AVATAR_TOO_OFTEN, JPEG, 0, false]);
  });

  // Choosing a preset clears both the photo text and its bytes, so the save goes straight to the
  // metadata and writes only the preset.
  it('a preset tap drops a waiting photo', async () => {
    const { state, saves, uploads } = editor();
    await state.pick();
    state.choosePreset('cn-wei');
    await state.save();
    expect([uploads, saves]).toEqual([[], [{ profile_avatar_preset: 'cn-wei' }]]);
  });
});
