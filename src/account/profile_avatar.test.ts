/*
 * Checks which values pass as preset avatars, which asset a preset maps to, and which base64 texts
 * decode to a photo. The photo cases build bytes with jpeg() and encode them with base64(), so
 * both size limits are tested at the exact byte.
 */
import { describe, expect, it } from 'vitest';
import { PROFILE_AVATAR_PRESETS, decodeProfileAvatar, presetAsset, validPreset } from './profile_avatar';

/**
 * Only the two leading bytes, the JPEG start marker, are real; the rest is filler below 251.
 */
const jpeg = (length: number) => {
  const bytes = new Uint8Array(length);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  for (let i = 2; i < length; i++) bytes[i] = i % 251;
  return bytes;
};
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('preset avatars', () => {
  it.each([
    ['br-caio', 'br-caio'],
    ['cn-wei', 'cn-wei'],
    ['fr-luc', null],
    ['BR-CAIO', null],
    [4, null],
    [null, null],
  ])('%j is %j as a preset', (value, expected) => {
    expect(validPreset(value)).toBe(expected);
  });

  it('names the asset of each position with two digits', () => {
    // The first preset gives '01' and the tenth '10', so the padding must not add a digit to the
    // last one.
    expect(PROFILE_AVATAR_PRESETS.map(presetAsset)).toEqual(
      Array.from({ length: 10 }, (_, i) => `assets/profile-avatars/profile-${String(i + 1).padStart(2, '0')}.webp`),
    );
    expect(presetAsset('cn-wei')).toBe('assets/profile-avatars/profile-10.webp');
  });
});

describe('decodeProfileAvatar', () => {
  it.each([
    ['the smallest photo', base64(jpeg(4)), 4],
    ['the largest photo', base64(jpeg(131_072)), 131_072],
  ])('accepts %s', (_label, text, length) => {
    expect(decodeProfileAvatar(text)?.length).toBe(length);
  });

  // 131,073 bytes encode to 174,764 characters, exactly as many as the accepted 131,072, so the
  // decoded bytes must be counted too. The line-break row is a valid photo's text apart from its
  // final character.
  it.each([
    ['3 bytes', base64(jpeg(3))],
    ['131,073 bytes', base64(jpeg(131_073))],
    ['a text of 174,781 characters', 'A'.repeat(174_781)],
    ['bytes that are no JPEG', base64(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]))],
    ['a malformed text', '/9j/4A*'],
    ['the URL-safe alphabet', base64(jpeg(64)).replace(/\//g, '_').replace(/\+/g, '-') + '_-'],
    ['a text with a line break', `${base64(jpeg(60))}\n`],
    ['no text', 42],
    ['an empty text', ''],
  ])('refuses %s', (_label, text) => {
    expect(decodeProfileAvatar(text)).toBeNull();
  });
});
