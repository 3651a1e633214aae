/**
 * Caption parsing and sentence segmentation on tracks of 1, 2 and 3 hours: the json3 track with
 * word times (JSON decoding, the timed-text reader, the segmentation) and the WebVTT track (our
 * reader beside the webvtt-parser package). Prints median times and the growth with length.
 * Each phase is timed on the three tracks in turns, and our WebVTT reader in turns with the
 * package, so the ratios hold even on a busy machine.
 */
import webvtt from 'webvtt-parser';
import { parseExternalCaptions } from '../src/captions/external_captions';
import { parseTimedText } from '../src/captions/caption_text';
import { segmentSubtitleCues } from '../src/captions/subtitle_segmentation';
import { captionTrack } from './caption_tracks';
import { fixed, timeInTurns } from './timing';
import type { Timing } from './timing';

/** Parse plus segmentation of an hour-long track must stay under this median. */
const goalMs = 50;

const hours = [1, 2, 3] as const;
const count = (n: number, width: number) => String(n).padStart(width);

export default function run(): void {
  const tracks = hours.map((h) => captionTrack(h * 60));

  // The first lesson of a session meets code the engine has not optimised yet: one cold run.
  const coldStart = performance.now();
  segmentSubtitleCues(parseTimedText(JSON.parse(tracks[0]!.json3)));
  const cold = performance.now() - coldStart;

  const decoded = tracks.map((t) => JSON.parse(t.json3) as { events: unknown[] });
  const cues = decoded.map((d) => parseTimedText(d));
  const sentences = cues.map((c) => segmentSubtitleCues(c));
  const vttCues = tracks.map((t) => parseExternalCaptions(t.vtt));
  const other = new webvtt.WebVTTParser();
  tracks.forEach((t, i) => {
    const theirs = other.parse(t.vtt, 'metadata').cues.length;
    if (theirs !== vttCues[i]!.length) console.log(`note: webvtt-parser read ${theirs} cues, ours ${vttCues[i]!.length}`);
  });

  const decode = timeInTurns(tracks.map((t) => () => JSON.parse(t.json3)));
  const read = timeInTurns(decoded.map((d) => () => parseTimedText(d)));
  const segment = timeInTurns(cues.map((c) => () => segmentSubtitleCues(c)));
  const total = timeInTurns(tracks.map((t) => () => segmentSubtitleCues(parseTimedText(JSON.parse(t.json3)))));
  const vtt = timeInTurns(tracks.flatMap((t) => [() => parseExternalCaptions(t.vtt), () => other.parse(t.vtt, 'metadata')]));
  const vttSegment = timeInTurns(vttCues.map((c) => () => segmentSubtitleCues(c)));

  console.log('json3 with word times: median ms of 31 runs (fastest run in brackets)');
  console.log('track   words  events  lines  sentences   decode     read  segment    total');
  hours.forEach((h, i) => {
    let words = 0;
    for (const cue of cues[i]!) words += cue.text.split(' ').length;
    console.log(
      `${count(h, 3)} h ${count(words, 7)} ${count(decoded[i]!.events.length, 7)} ${count(cues[i]!.length, 6)} ${count(sentences[i]!.length, 10)}` +
        `${fixed(decode[i]!.median)}${fixed(read[i]!.median)}${fixed(segment[i]!.median)}${fixed(total[i]!.median)}` +
        `   (${total[i]!.min.toFixed(2)})`,
    );
  });
  console.log('decode = JSON.parse, read = parseTimedText, segment = segmentSubtitleCues,');
  console.log('total = all three in one run (JSON text to sentences)');
  console.log(`first, cold run of the 1 h total: ${cold.toFixed(2)} ms`);

  console.log('\nWebVTT: median ms of 31 runs');
  console.log('track    cues     ours  webvtt-parser  ratio  segment');
  hours.forEach((h, i) => {
    const ours = vtt[2 * i]!.median;
    const theirs = vtt[2 * i + 1]!.median;
    console.log(
      `${count(h, 3)} h ${count(vttCues[i]!.length, 7)}${fixed(ours)}${fixed(theirs, 2, 15)}${fixed(theirs / ours, 1, 7)}x${fixed(vttSegment[i]!.median)}`,
    );
  });

  const growth = (list: readonly Timing[]) =>
    `${fixed(list[2]!.median / list[0]!.median, 2, 5)}   (median ms per hour: ${list.map((t, i) => (t.median / hours[i]!).toFixed(2)).join(', ')})`;
  console.log('\nGrowth from 1 h to 3 h (3.00 is linear)');
  console.log(`  json3 total    ${growth(total)}`);
  console.log(`  decode         ${growth(decode)}`);
  console.log(`  read           ${growth(read)}`);
  console.log(`  segmentation   ${growth(segment)}`);
  console.log(`  WebVTT reader  ${growth([vtt[0]!, vtt[2]!, vtt[4]!])}`);

  const hour = total[0]!.median;
  console.log(`\nGoal: 1 h json3 to sentences under ${goalMs} ms median: ${hour.toFixed(2)} ms, ${hour < goalMs ? 'met' : 'NOT MET'}`);
  console.log(`WebVTT: ours is ${(vtt[1]!.median / vtt[0]!.median).toFixed(1)}x faster than webvtt-parser on the 1 h track`);
}
