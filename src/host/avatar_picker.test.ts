/*
 * Checks the quality and size search, the closed chooser and the Base64 text without a browser, by
 * handing in functions of its own for the JPEG writer and the chooser.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/method_channel';
import { base64, fitJpeg, pickAvatar } from './avatar_picker';

describe('fitJpeg', () => {
  it('lowers the quality until the picture fits, then the size', async () => {
    const tries: [number, number][] = [];
    // A picture whose size falls with quality and side; fits only at side 256, quality 0.5.
    const write = async (side: number, quality: number) => {
      tries.push([side, quality]);
      return new Uint8Array(Math.round(side * side * quality * 2));
    };
    const bytes = await fitJpeg(write, 512, 65_536);
    expect(bytes.length).toBeLessThanOrEqual(65_536);
    // All seven qualities fail at 512 (0.3 still gives 157,286 bytes); at 256, quality 0.5 gives
    // exactly 65,536, which the inclusive limit accepts.
    expect(tries.at(-1)).toEqual([256, 0.5]);
    expect(tries.slice(0, 7).every(([side]) => side === 512)).toBe(true);
  });

  it('fails when no size fits', async () => {
    // No limit is passed, so the default of 131,072 applies, and 200,000 bytes exceed it at 512,
    // 256, 128 and 64.
    await expect(fitJpeg(async () => new Uint8Array(200_000), 512)).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('pickAvatar', () => {
  it('answers none when the chooser is closed', async () => {
    expect(await pickAvatar(async () => null)).toBeNull();
  });

  it('writes standard Base64', () => {
    expect(base64(Uint8Array.of(0xff, 0xd8, 0xfb, 0xef))).toBe('/9j77w==');
  });
});
