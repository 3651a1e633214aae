/**
 * RIFF WAVE files of integer PCM: one writer for the page's assessment audio, the machine's
 * scorer, the scripts that make test speech and their tests.
 */

/**
 * The sample magnitude (of 32767) that a recording must reach somewhere to hold speech: below it
 * is silence or faint room noise. The machine's scorer refuses such a take, and the app, seeing
 * the refusal, tells the learner it heard no English; both read this one value.
 */
export const SPEECH_PEAK = 600;

/** Whether some 16-bit sample reaches the speech peak. */
export function reachesSpeechPeak(sample: number): boolean {
  return Math.abs(sample) >= SPEECH_PEAK;
}

export interface PcmFormat {
  readonly rate: number;
  readonly channels: number;
  readonly bits: number;
}

/** A canonical 44-byte-header WAV of the interleaved little-endian samples in `data`. */
export function waveFile(format: PcmFormat, data: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(44 + data.length);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  const blockAlign = (format.channels * format.bits) / 8;
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + data.length, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.rate, true);
  view.setUint32(28, format.rate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, format.bits, true);
  ascii(36, 'data');
  view.setUint32(40, data.length, true);
  bytes.set(data, 44);
  return bytes;
}

/** A 16-bit mono WAV of the samples. */
export function mono16Wave(samples: Int16Array, rate: number): Uint8Array {
  const data = new Uint8Array(samples.length * 2);
  const view = new DataView(data.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i]!, true);
  return waveFile({ rate, channels: 1, bits: 16 }, data);
}
