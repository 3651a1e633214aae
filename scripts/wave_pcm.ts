/** Reading and writing the synthesisers' WAV files for the scripts that make test speech. */
import { readFileSync } from 'node:fs';
import type { PcmFormat } from '../src/platform/wave_file';
import { waveFile } from '../src/platform/wave_file';

export interface Pcm extends PcmFormat {
  readonly data: Buffer;
}

/** The PCM samples of a RIFF WAVE file, taking the rest of the file when its data size is unknown. */
export function readWav(path: string): Pcm {
  const file = readFileSync(path);
  if (file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`${path} is no WAVE file`);
  let offset = 12;
  let format: PcmFormat | null = null;
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4);
    let size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = { channels: file.readUInt16LE(body + 2), rate: file.readUInt32LE(body + 4), bits: file.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      // espeak-ng writes its data size as "unknown" when it streams; take the rest of the file.
      if (size === 0 || size === 0xffffffff || body + size > file.length) size = file.length - body;
      if (format === null) throw new Error(`${path}: data before format`);
      return { ...format, data: file.subarray(body, body + size) };
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${path}: no data`);
}

export function wavFile(pcm: Pcm): Buffer {
  const bytes = waveFile(pcm, pcm.data);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
