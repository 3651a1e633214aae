/**
 * The profile editor's requests and rules: the changes a save writes, the input checks, and the
 * three callbacks (save the metadata, upload a photo for review, pick a photo) that check before
 * and after each request that the learner who opened the editor is still the one signed in.
 */
import { ServiceError } from '../service/service_error';
import type { AuthorizedOptions } from '../service/collection';
import { isJsonMap } from '../service/json_value';
import { PROFILE_AVATAR_PATH } from './account_page_controller';
import { decodeProfileAvatar, validPreset } from './profile_avatar';
import type { ProfileAvatarPreset } from './profile_avatar';
import { accountDisplayName } from './account_figures';

export const ACCOUNT_CHANGED = '账号已变更，请重试';
export const SIGN_IN_EXPIRED = '登录已过期，请重新登录';
export const PROFILE_NOT_SAVED = '资料暂未保存，请重试';
export const AVATAR_TOO_OFTEN = '头像上传较频繁，请稍后重试';
export const AVATAR_REVIEW_UNAVAILABLE = '头像审核暂不可用，请稍后重试';
export const AVATAR_NOT_APPROVED = '头像暂未通过审核';
export const PICTURE_UNREADABLE = '无法读取这张图片，请选择其他图片';
export const NAME_REQUIRED = '请输入用户名';
export const AGE_OUT_OF_RANGE = '请输入 1 到 120 岁之间的年龄';
export const RENEWAL_STAGE = '续期登录';
export const UPLOAD_STAGE = '上传头像';

export const NAME_LIMIT = 32;
export type ProfileGender = 'female' | 'male' | 'other';

/** What the editor needs of the account service. */
export interface ProfileAccount {
  readonly session: { readonly userId: string; readonly metadata: { readonly [key: string]: unknown } } | null;
  readonly generation: number;
  authorized(path: string, options?: AuthorizedOptions): Promise<unknown>;
  updateMetadata(values: Readonly<Record<string, unknown>>): Promise<void>;
}

export interface ProfileCallbacks {
  save(changes: Readonly<Record<string, unknown>>): Promise<void>;
  upload(photoText: string): Promise<Uint8Array>;
  pick(): Promise<string | null>;
}

/** Whether a failure means the session ran out: 401, or 400 while renewing it. */
export function signInExpired(error: ServiceError): boolean {
  return error.status === 401 || (error.status === 400 && error.message === RENEWAL_STAGE);
}

/**
 * The name shown at opening: "display_name", else "full_name", else the name the account page
 * shows for the address (the e-mail before its at sign), else "". A name taken from the address
 * is written only when the learner changes it.
 */
export function initialName(metadata: { readonly [key: string]: unknown }, email: string | null = null): string {
  return accountDisplayName(metadata, email);
}

/** The name field's length limit: 32, or the stored name's length when that is longer. */
export function nameLimit(initial: string): number {
  return Math.max(NAME_LIMIT, initial.length);
}

/** The age field's text at opening. */
export function initialAgeText(metadata: { readonly [key: string]: unknown }): string {
  const age = metadata['profile_age'];
  return typeof age === 'number' || typeof age === 'string' ? String(age) : '';
}

function storedAge(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** The age text read as a whole number, or null. */
export function parseAge(text: string): number | null {
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The error of a form's name and age, or null when they are accepted. */
export function profileInputError(nameField: string, ageField: string): string | null {
  const name = nameField.trim();
  const ageText = ageField.trim();
  if (name === '') return NAME_REQUIRED;
  if (ageText !== '') {
    const age = parseAge(ageText);
    if (age === null || age < 1 || age > 120) return AGE_OUT_OF_RANGE;
  }
  return null;
}

/** The gender after a tap on a chip ("" is "不公开"): a tap on the selected chip clears it. */
export function tapGender(current: ProfileGender | null, chip: ProfileGender | ''): ProfileGender | null {
  if ((current ?? '') === chip) return null;
  return chip === '' ? null : chip;
}

/** The metadata's gender when it is one of the three values. */
export function storedGender(value: unknown): ProfileGender | null {
  return value === 'female' || value === 'male' || value === 'other' ? value : null;
}

export interface ProfileForm {
  readonly metadata: { readonly [key: string]: unknown };
  readonly initialName: string;
  readonly name: string;
  readonly ageText: string;
  readonly gender: string | null;
  readonly initialGender: string | null;
  readonly preset: ProfileAvatarPreset | null;
  readonly photoBytes: Uint8Array | null;
}

/** The metadata keys a save writes: each only when it changed. */
export function profileChanges(form: ProfileForm): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  const name = form.name.trim();
  if (name !== form.initialName.trim()) changes['display_name'] = name;
  const age = parseAge(form.ageText.trim());
  if (age !== storedAge(form.metadata['profile_age'])) changes['profile_age'] = age;
  if (form.gender !== form.initialGender) changes['profile_gender'] = form.gender;
  if (form.preset !== validPreset(form.metadata['profile_avatar_preset']) || form.photoBytes !== null) {
    changes['profile_avatar_preset'] = form.preset;
  }
  return changes;
}

/** The preset ringed in the grid: the chosen one; "br-caio" when there is no photo at all. */
export function shownPreset(preset: ProfileAvatarPreset | null, hasPhoto: boolean): ProfileAvatarPreset | null {
  return preset ?? (hasPhoto ? null : 'br-caio');
}

/** Reads the photo text a pick answered; null when it is not an accepted JPEG. */
export function pickedPhoto(reply: unknown): { text: string; bytes: Uint8Array } | null {
  if (typeof reply !== 'string') return null;
  const bytes = decodeProfileAvatar(reply);
  return bytes ? { text: reply, bytes } : null;
}

/**
 * The editor's callbacks for the learner signed in now; null when nobody is signed in.
 * `pickAvatar` asks the host for a photo text (null when cancelled).
 */
export function profileCallbacks(
  account: ProfileAccount,
  pickAvatar: () => Promise<unknown>,
  onAvatar?: (bytes: Uint8Array) => void,
): ProfileCallbacks | null {
  const session = account.session;
  if (!session) return null;
  const userId = session.userId;
  const generation = account.generation;
  const current = () => account.session?.userId === userId && account.generation === generation;
  const requireCurrent = () => {
    if (!current()) throw new ServiceError(0, ACCOUNT_CHANGED);
  };
  return {
    async save(changes) {
      requireCurrent();
      if (Object.keys(changes).length === 0) return;
      try {
        await account.updateMetadata(changes);
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        if (!current()) throw new ServiceError(error.status, ACCOUNT_CHANGED);
        throw new ServiceError(error.status, signInExpired(error) ? SIGN_IN_EXPIRED : PROFILE_NOT_SAVED);
      }
      requireCurrent();
    },
    async upload(photoText) {
      requireCurrent();
      let reply: unknown;
      try {
        reply = await account.authorized(PROFILE_AVATAR_PATH, { body: { image: photoText }, stage: UPLOAD_STAGE, retryUnauthorized: true });
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        if (!current()) throw new ServiceError(0, ACCOUNT_CHANGED);
        if (signInExpired(error)) throw new ServiceError(error.status, SIGN_IN_EXPIRED);
        throw new ServiceError(error.status, error.status === 429 ? AVATAR_TOO_OFTEN : AVATAR_REVIEW_UNAVAILABLE);
      }
      requireCurrent();
      const bytes = isJsonMap(reply) && reply['status'] === 'approved' ? decodeProfileAvatar(reply['image']) : null;
      if (!bytes) throw new ServiceError(0, AVATAR_NOT_APPROVED);
      onAvatar?.(bytes);
      return bytes;
    },
    async pick() {
      const reply = await pickAvatar();
      if (reply === null || reply === undefined) return null;
      if (typeof reply !== 'string') throw new ServiceError(0, PICTURE_UNREADABLE);
      return reply;
    },
  };
}
