/**
 * The avatar function's checks of an uploaded picture: the Base64 text and its JPEG bytes within
 * the limits, and the review. The review here is a deterministic stand-in for the hosted image
 * review: a well-formed square JPEG of 64 to 1,024 pixels is approved, anything else rejected.
 */

export const AVATAR_TEXT_LIMIT = 174_780;
export const AVATAR_BYTE_LIMIT = 131_072;
export const AVATAR_MIN_SIDE = 64;
export const AVATAR_MAX_SIDE = 1024;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a photo text: standard Base64 of a JPEG within the limits; null otherwise. */
export function avatarBytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length > AVATAR_TEXT_LIMIT || !BASE64.test(text)) return null;
  const bytes = new Uint8Array(Buffer.from(text, 'base64'));
  if (bytes.length < 4 || bytes.length > AVATAR_BYTE_LIMIT) return null;
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : null;
}

/** The frame size of a well-formed JPEG (segments in bounds, a frame header, an end marker); null otherwise. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return null;
  let at = 2;
  let size: { width: number; height: number } | null = null;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9) return null;
    if (marker >= 0xd0 && marker <= 0xd7) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) return null;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (length < 8) return null;
      size = { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
    }
    if (marker === 0xda) return size !== null && at + 2 + length < bytes.length - 2 ? size : null;
    at += 2 + length;
  }
  return null;
}

/** The stand-in review of a picture's bytes. */
export function reviewAvatar(bytes: Uint8Array): 'approved' | 'rejected' {
  const size = jpegSize(bytes);
  if (!size || size.width !== size.height) return 'rejected';
  return size.width >= AVATAR_MIN_SIDE && size.width <= AVATAR_MAX_SIDE ? 'approved' : 'rejected';
}
