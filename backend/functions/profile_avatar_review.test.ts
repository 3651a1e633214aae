/*
 * Checks the picture review without a backend, feeding hand-built bytes to the text check, the
 * frame reader and the verdict. The cases sit on both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { avatarBytes, jpegSize, reviewAvatar } from './profile_avatar_review';

/** A minimal JPEG: SOI, a frame header of the size, a scan with a few bytes, EOI. */
export function fakeJpeg(width: number, height: number, scanBytes = 16): Uint8Array {
  const sof = [0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00];
  const sos = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, ...sof, ...sos, ...new Array<number>(scanBytes).fill(0x55), 0xff, 0xd9]);
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('the avatar review', () => {
  // Cutting at 30 bytes ends inside the 31 bytes of headers, and the missing end marker refuses it
  // before any segment is walked. The last case has an end marker but reaches its scan with no
  // frame size known.
  it.each<[string, Uint8Array, 'approved' | 'rejected']>([
    ['a square of 64', fakeJpeg(64, 64), 'approved'],
    ['a square of 1,024', fakeJpeg(1024, 1024), 'approved'],
    ['a square of 63', fakeJpeg(63, 63), 'rejected'],
    ['a square of 1,025', fakeJpeg(1025, 1025), 'rejected'],
    ['a landscape picture', fakeJpeg(400, 300), 'rejected'],
    ['a truncated picture', fakeJpeg(256, 256).slice(0, 30), 'rejected'],
    ['a picture without its end', fakeJpeg(256, 256).slice(0, -2), 'rejected'],
    ['no frame header', Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x00, 0xff, 0xd9]), 'rejected'],
  ])('%s is %s', (_case, bytes, verdict) => {
    expect(reviewAvatar(bytes)).toBe(verdict);
  });

  it('reads the frame size', () => {
    // Unequal sides make a swap of width and height show up.
    expect(jpegSize(fakeJpeg(300, 200))).toEqual({ width: 300, height: 200 });
  });

  // `avatarBytes` checks only the length and the first two bytes, so zeros after ff d8 are enough.
  // Both large cases encode to 174,764 characters, under the text limit, so the byte limit alone
  // separates them.
  it.each<[string, unknown, boolean]>([
    ['a JPEG', b64(fakeJpeg(64, 64)), true],
    ['a PNG', b64(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), false],
    ['3 bytes', b64(Uint8Array.of(0xff, 0xd8, 0xff)), false],
    ['131,073 bytes', b64(Uint8Array.from({ length: 131_073 }, (_, i) => (i === 0 ? 0xff : i === 1 ? 0xd8 : 0))), false],
    ['131,072 bytes', b64(Uint8Array.from({ length: 131_072 }, (_, i) => (i === 0 ? 0xff : i === 1 ? 0xd8 : 0))), true],
    ['not Base64', '/9j/4AAQ!!', false],
    ['a number', 42, false],
  ])('takes the photo text of %s: %s', (_case, text, taken) => {
    expect(avatarBytes(text) !== null).toBe(taken);
  });
});
