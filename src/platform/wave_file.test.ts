import { describe, expect, it } from 'vitest';
import { mono16Wave, waveFile } from './wave_file';

describe('wave files', () => {
  it('writes 16-bit samples little-endian after the header', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768, 1234]);
    const wave = mono16Wave(samples, 16_000);
    const view = new DataView(wave.buffer);
    expect(Array.from(samples, (_, i) => view.getInt16(44 + i * 2, true))).toEqual([...samples]);
    expect([view.getUint16(22, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([1, 16, 12]);
  });

  it.each([
    [{ rate: 16_000, channels: 1, bits: 16 }, 32_000, 2],
    [{ rate: 22_050, channels: 2, bits: 16 }, 88_200, 4],
    [{ rate: 8_000, channels: 1, bits: 8 }, 8_000, 1],
  ])('sizes the header of %o', (format, byteRate, blockAlign) => {
    const wave = waveFile(format, new Uint8Array(10));
    const view = new DataView(wave.buffer);
    expect(new TextDecoder().decode(wave.subarray(0, 16))).toBe('RIFF\u002e\u0000\u0000\u0000WAVEfmt ');
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint32(40, true)]).toEqual([format.rate, byteRate, blockAlign, 10]);
    expect(wave.length).toBe(54);
  });
});
