/**
 * The stand-in's speech: where the hosted service would synthesise a voice, this writes a
 * deterministic WAV (16 kHz, 16-bit mono) from the text alone. Each word is a short tone whose
 * pitch comes from the word's letters and whose length from its length, with pauses between
 * words and longer ones after punctuation. It sounds like nothing in particular, but it is a real,
 * playable voice of a plausible duration, and the same text always gives the same bytes.
 */
import { createHash } from 'node:crypto';
import { SPEECH_SAMPLE_RATE, waveFile } from '../speech/speech_engine';
import type { SpokenVoice } from '../speech/speech_engine';

const WORD_GAP_MS = 70;
const SENTENCE_GAP_MS = 260;
const MS_PER_LETTER = 55;
const MIN_WORD_MS = 120;
const MAX_SPEECH_MS = 60_000;

function pitchOf(word: string): number {
  const digest = createHash('sha256').update(word.toLowerCase()).digest();
  return 150 + (digest.readUInt16BE(0) % 140);
}

/** The stand-in voice of an English text. */
export function speakText(text: string): SpokenVoice {
  const words = text.split(/\s+/).filter((w) => w.length > 0);
  const samples: number[] = [];
  const silence = (ms: number) => {
    for (let i = 0; i < (ms * SPEECH_SAMPLE_RATE) / 1000; i += 1) samples.push(0);
  };
  silence(120);
  for (const word of words) {
    if (samples.length > (MAX_SPEECH_MS * SPEECH_SAMPLE_RATE) / 1000) break;
    const letters = word.replace(/[^\p{L}\p{N}]/gu, '').length;
    const ms = Math.max(MIN_WORD_MS, letters * MS_PER_LETTER);
    const n = Math.round((ms * SPEECH_SAMPLE_RATE) / 1000);
    const pitch = pitchOf(word);
    for (let i = 0; i < n; i += 1) {
      const t = i / SPEECH_SAMPLE_RATE;
      const envelope = Math.sin((Math.PI * i) / n);
      const tone = Math.sin(2 * Math.PI * pitch * t) + 0.35 * Math.sin(4 * Math.PI * pitch * t) + 0.15 * Math.sin(6 * Math.PI * pitch * t);
      samples.push(Math.round(9000 * envelope * tone));
    }
    silence(/[.!?,;:]$/.test(word) ? SENTENCE_GAP_MS : WORD_GAP_MS);
  }
  return { bytes: waveFile(Int16Array.from(samples)), durationMs: Math.round((samples.length * 1000) / SPEECH_SAMPLE_RATE) };
}
