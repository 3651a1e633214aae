/**
 * "pickAvatar" of the account channel in the page: the browser's picture chooser, then the
 * picture decoded, cropped to its centre square, scaled down and written as JPEG at falling
 * quality until it fits the avatar limit; answered as Base64 text, or null when the learner
 * closes the chooser. A file that does not decode answers a platform error.
 */
import type { ChannelValue } from '../platform/method_channel';
import { PlatformError } from '../platform/method_channel';

export const AVATAR_MAX_BYTES = 131_072;
/** The side of the square written. */
export const AVATAR_SIDE = 512;
const QUALITIES = [0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3];
const SMALLEST_SIDE = 64;

/** Writes the square at one side and quality; the JPEG's bytes. */
export type JpegWriter = (side: number, quality: number) => Promise<Uint8Array>;

/** The first JPEG within the limit, trying falling qualities, then smaller sides. */
export async function fitJpeg(write: JpegWriter, side: number, limit: number = AVATAR_MAX_BYTES): Promise<Uint8Array> {
  for (let s = side; s >= SMALLEST_SIDE; s = Math.floor(s / 2)) {
    for (const quality of QUALITIES) {
      const bytes = await write(s, quality);
      if (bytes.length <= limit) return bytes;
    }
  }
  throw new PlatformError('too-large', 'The picture does not fit the avatar limit');
}

/** Standard Base64 of the bytes. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The chosen picture file, or null when the chooser was closed. */
export function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.dataset['testid'] = 'avatar-file-input';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The picture as a square JPEG within the limit, Base64. */
export async function encodeAvatar(file: Blob): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PlatformError('bad-image', 'The picture could not be read');
  }
  try {
    const crop = Math.min(bitmap.width, bitmap.height);
    if (crop < 1) throw new PlatformError('bad-image', 'The picture is empty');
    const sx = Math.floor((bitmap.width - crop) / 2);
    const sy = Math.floor((bitmap.height - crop) / 2);
    const write: JpegWriter = async (side, quality) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = side;
      const context = canvas.getContext('2d');
      if (!context) throw new PlatformError('bad-image', 'No canvas to draw on');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, sx, sy, crop, crop, 0, 0, side, side);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      if (!blob) throw new PlatformError('bad-image', 'The picture could not be written');
      return new Uint8Array(await blob.arrayBuffer());
    };
    return base64(await fitJpeg(write, Math.min(AVATAR_SIDE, Math.max(SMALLEST_SIDE, crop))));
  } finally {
    bitmap.close();
  }
}

/** Answers "pickAvatar". */
export async function pickAvatar(choose: () => Promise<Blob | null> = chooseFile): Promise<ChannelValue> {
  const file = await choose();
  if (file === null) return null;
  return encodeAvatar(file);
}
