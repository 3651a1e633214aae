/**
 * The account page's figures: three years of daily "time_events" from two devices, 10,000
 * "history" records and 2,000 "library_v1" open records, turned into the page's figures in one
 * read. Goal: under 20 ms (median).
 */
import { accountFigures } from '../src/account/account_figures';
import { dateKey } from '../src/account/account_figures';
import { Video } from '../src/captions/lesson';
import { LibraryVideo } from '../src/library/library_data';
import { LearningRecord } from '../src/records/learning_sync';
import { fixed, timeMs } from './timing';

const GOAL_MS = 20;
const DAYS = 3 * 365;

function videoId(i: number): string {
  return `v${String(i).padStart(10, '0')}`;
}

export default function run(): void {
  const start = new Date(2024, 0, 1);
  const timeEvents: LearningRecord[] = [];
  for (let d = 0; d < DAYS; d++) {
    const day = dateKey(new Date(start.getFullYear(), start.getMonth(), start.getDate() + d));
    for (const device of ['phone-0123456789abcdef', 'tablet-0123456789abcdef']) {
      timeEvents.push(new LearningRecord('time_events', `${device}\n${day}`, { type: 'counter', device, target: day, ms: 60_000 + d }));
    }
  }
  const history: LearningRecord[] = [];
  for (let i = 0; i < 10_000; i++) {
    const day = dateKey(new Date(start.getFullYear(), start.getMonth(), start.getDate() + (i % DAYS)));
    const target = `${day}:${videoId(i % 3000)}`;
    history.push(new LearningRecord('history', `phone\n${target}`, { type: 'counter', device: 'phone', target, ms: 1000 + i, ranges: [[0, 1000]] }));
  }
  const library: LearningRecord[] = [];
  for (let i = 0; i < 2000; i++) {
    const video = new LibraryVideo({ video: new Video(videoId(i), `A lesson video number ${i}`, 'A channel'), durationSeconds: 300, topic: '日常生活', level: '初级' });
    library.push(video.cloudRecord(i % 5 === 0 ? 'like' : 'open', 1_700_000_000_000 + i, true));
  }
  const records = { timeEvents, history, favorites: [], library };
  const figures = accountFigures('bench', records);
  const timing = timeMs(() => accountFigures('bench', records));
  console.log(
    `figures of ${timeEvents.length} time_events, ${history.length} history, ${library.length} library_v1 records: median ${fixed(timing.median)} ms, min ${fixed(timing.min)} ms (goal < ${GOAL_MS} ms; ${figures.historyVideos.length} history videos, ${figures.watchedVideoCount} videos)`,
  );
  if (timing.median >= GOAL_MS) throw new Error(`the figures took ${timing.median.toFixed(2)} ms, over the ${GOAL_MS} ms goal`);
}
