/** Builders of the recommendation tests and benchmarks: videos, watch counters and saved items. */
import { Video } from '../captions/lesson';
import { LearningRecord } from '../records/learning_sync';
import { LibraryVideo } from './library_data';
import type { LibraryVideoFields } from './library_data';

/** The video-service id of test video `n`. */
export function videoId(n: number): string {
  return `v${String(n).padStart(10, '0')}`;
}

/** A channel id of 22 characters after "UC" made of the name. */
export function channelId(name: string): string {
  return `UC${name.replace(/[^A-Za-z0-9_-]/g, '').padEnd(22, 'x').slice(0, 22)}`;
}

export interface TestVideo extends Omit<LibraryVideoFields, 'video'> {
  readonly title?: string;
  readonly author?: string;
}

/** Test video `n`: 100 s of "美食咖啡" by "Creator n" unless told otherwise. */
export function testVideo(n: number, fields: TestVideo = {}): LibraryVideo {
  const { title, author, ...rest } = fields;
  return new LibraryVideo({
    video: new Video(videoId(n), title ?? `Title ${n}`, author ?? `Creator ${n}`),
    durationSeconds: 100,
    topic: '美食咖啡',
    ...rest,
  });
}

/** A watch counter ("history" record) of one device for a local date and video. */
export function watchRecord(date: string, id: string, ms: unknown, coverage?: unknown, device = 'device-1'): LearningRecord {
  const target = `${date}:${id}`;
  const value: Record<string, unknown> = { type: 'counter', device, target, ms };
  if (coverage !== undefined) value['coverage'] = coverage;
  return new LearningRecord('history', `${device}\n${target}`, value);
}

/** A saved word or sentence ("favorites" record) of a video. */
export function savedRecord(kind: string, id: string, collectedAt: unknown, item: Record<string, unknown> = {}, key = `${kind}:${id}:${JSON.stringify(item)}:${String(collectedAt)}`): LearningRecord {
  return new LearningRecord('favorites', key, { type: 'favorite', id: key, item: { kind, videoId: id, collectedAt, ...item } });
}
