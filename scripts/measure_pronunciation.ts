/**
 * Measures the host's pronunciation scorer: `npx tsx scripts/measure_pronunciation.ts <wav>
 * <reference> [...]` prints each recording's overall, accuracy, fluency, completeness, the time
 * taken and the words marked omitted (1) or repeated (2).
 */
import { readFile } from 'node:fs/promises';
import { scorePronunciation } from '../server/speech/pronunciation_scorer';

const args = process.argv.slice(2);
for (let i = 0; i + 1 < args.length; i += 2) {
  const wave = new Uint8Array(await readFile(args[i]!));
  const started = performance.now();
  const result = await scorePronunciation(wave, args[i + 1]!);
  const ms = Math.round(performance.now() - started);
  const marked = result.details.filter((d) => d.dp_type !== 0).map((d) => `${d.char}:${d.dp_type}`);
  console.log(`${args[i]}\toverall ${result.overall}\tpron ${result.pron}\tfluency ${result.fluency}\tintegrity ${result.integrity}\t${ms} ms\t${marked.join(' ')}\t${result.details.map((d) => Math.round(d.score)).join(',')}`);
}
