/**
 * The learner's avatar: the ten preset pictures and the approved photo, which travels as Base64
 * text of a JPEG image and is accepted only within the limits below.
 */

/** The preset avatars, in order; the asset of position n is "profile-0n.webp". */
export const PROFILE_AVATAR_PRESETS = [
  'br-caio',
  'tr-deniz',
  'jp-aoi',
  'cn-ning',
  'id-dimas',
  'jp-ren',
  'id-maya',
  'tr-emre',
  'br-luana',
  'cn-wei',
] as const;
export type ProfileAvatarPreset = (typeof PROFILE_AVATAR_PRESETS)[number];

/** The preset shown when there is neither a preset nor a photo. */
export const DEFAULT_AVATAR_PRESET: ProfileAvatarPreset = 'br-caio';

/** The longest photo text accepted (the Base64 length of the largest photo). */
export const MAX_AVATAR_TEXT_LENGTH = 174_780;
export const MIN_AVATAR_BYTES = 4;
export const MAX_AVATAR_BYTES = 131_072;

/** The value when it is one of the preset ids, else null. */
export function validPreset(value: unknown): ProfileAvatarPreset | null {
  return typeof value === 'string' && (PROFILE_AVATAR_PRESETS as readonly string[]).includes(value) ? (value as ProfileAvatarPreset) : null;
}

/** The asset path of a preset. */
export function presetAsset(id: ProfileAvatarPreset): string {
  const n = PROFILE_AVATAR_PRESETS.indexOf(id) + 1;
  return `assets/profile-avatars/profile-${String(n).padStart(2, '0')}.webp`;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The bytes of a photo text: standard Base64 of 4 to 131,072 bytes starting with the JPEG
 * marker 0xFF 0xD8, in a text of at most 174,780 characters; null for anything else.
 */
export function decodeProfileAvatar(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length > MAX_AVATAR_TEXT_LENGTH || !BASE64.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  if (binary.length < MIN_AVATAR_BYTES || binary.length > MAX_AVATAR_BYTES) return null;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : null;
}
