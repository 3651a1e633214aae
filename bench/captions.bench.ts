/**
 * Caption parsing and sentence segmentation on tracks of 1, 2 and 3 hours: the json3 track with
 * word times (JSON decoding, the timed-text reader, the segmentation) and the WebVTT track (our
 * reader beside the webvtt-parser package). Prints median times and the growth with length.
 */
import webvtt from 'webvtt-parser';
import { parseExternalCaptions } from '../src/captions/external_video';
import { parseTimedText } from '../src/captions/lesson';
import { segmentSubtitleCues } from '../src/captions/subtitle_segmentation';
import { captionTrack } from './caption_tracks';
import { fixed, timeMs } from './timing';
import type { Timing } from './timing';

/** Parse plus segmentation of an hour-long track must stay under this median. */
const goalMs = 50;

interface Row {
  hours: number;
  words: number;
  events: number;
  lines: number;
  sentences: number;
  decode: Timing;
  read: Timing;
  segment: Timing;
  total: Timing;
  vttCues: number;
  vttOurs: Timing;
  vttOther: Timing;
  vttSegment: Timing;
}

function measure(hours: number): Row {
  const track = captionTrack(hours * 60);
  const decoded = JSON.parse(track.json3) as { events: unknown[] };
  const cues = parseTimedText(decoded);
  const sentences = segmentSubtitleCues(cues);
  const vttCues = parseExternalCaptions(track.vtt);
  const other = new webvtt.WebVTTParser();
  const otherCues = other.parse(track.vtt, 'metadata').cues.length;
  if (otherCues !== vttCues.length) console.log(`  note: webvtt-parser read ${otherCues} cues, ours ${vttCues.length}`);
  let words = 0;
  for (const cue of cues) words += cue.text.split(' ').length;
  return {
    hours,
    words,
    events: decoded.events.length,
    lines: cues.length,
    sentences: sentences.length,
    decode: timeMs(() => JSON.parse(track.json3)),
    read: timeMs(() => parseTimedText(decoded)),
    segment: timeMs(() => segmentSubtitleCues(cues)),
    total: timeMs(() => segmentSubtitleCues(parseTimedText(JSON.parse(track.json3)))),
    vttCues: vttCues.length,
    vttOurs: timeMs(() => parseExternalCaptions(track.vtt)),
    vttOther: timeMs(() => other.parse(track.vtt, 'metadata')),
    vttSegment: timeMs(() => segmentSubtitleCues(vttCues)),
  };
}

const count = (n: number, width: number) => String(n).padStart(width);

export default function run(): void {
  const rows = [1, 2, 3].map(measure);
  console.log('json3 with word times: median ms of 25 runs (fastest run in brackets)');
  console.log('track   words  events  lines  sentences   decode     read  segment    total');
  for (const r of rows) {
    console.log(
      `${count(r.hours, 3)} h ${count(r.words, 7)} ${count(r.events, 7)} ${count(r.lines, 6)} ${count(r.sentences, 10)}` +
        `${fixed(r.decode.median)}${fixed(r.read.median)}${fixed(r.segment.median)}${fixed(r.total.median)}` +
        `   (${r.total.min.toFixed(2)})`,
    );
  }
  console.log('decode = JSON.parse, read = parseTimedText, segment = segmentSubtitleCues,');
  console.log('total = all three in one run (JSON text to sentences)');

  console.log('\nWebVTT: median ms of 25 runs');
  console.log('track    cues     ours  webvtt-parser  ratio  segment');
  for (const r of rows) {
    console.log(
      `${count(r.hours, 3)} h ${count(r.vttCues, 7)}${fixed(r.vttOurs.median)}${fixed(r.vttOther.median, 2, 15)}` +
        `${fixed(r.vttOther.median / r.vttOurs.median, 1, 7)}x${fixed(r.vttSegment.median)}`,
    );
  }

  const [one, , three] = rows as [Row, Row, Row];
  const growth = (pick: (r: Row) => Timing) =>
    `${fixed(pick(three).median / pick(one).median, 2, 5)} median, ${fixed(pick(three).min / pick(one).min, 2, 5)} fastest` +
    `   (ms per hour: ${rows.map((r) => (pick(r).min / r.hours).toFixed(2)).join(', ')} fastest)`;
  console.log('\nGrowth from 1 h to 3 h (3.00 is linear)');
  console.log(`  json3 total    ${growth((r) => r.total)}`);
  console.log(`  read           ${growth((r) => r.read)}`);
  console.log(`  segmentation   ${growth((r) => r.segment)}`);
  console.log(`  WebVTT reader  ${growth((r) => r.vttOurs)}`);
  console.log(
    `\nGoal: 1 h json3 to sentences under ${goalMs} ms median: ${one.total.median.toFixed(2)} ms, ${one.total.median < goalMs ? 'met' : 'NOT MET'}`,
  );
  console.log(`WebVTT: ours is ${(one.vttOther.median / one.vttOurs.median).toFixed(1)}x faster than webvtt-parser on the 1 h track`);
}
