/**
 * The learner's figures on the account page, derived from the local learning records of four
 * kinds: study time per day ("time_events"), watch time per day and video ("history"), the saved
 * items ("favorites") and the library's opened and liked videos ("library_v1").
 *
 * Records come from every device of the account, so each one is read on its own: a record that
 * breaks a rule is skipped, never a failure, a NaN or a negative figure.
 */
import { isJsonMap } from '../service/json_value';
import { LibraryVideo } from '../library/library_data';
import type { LearningRecord } from '../records/learning_sync';

/** The four kinds the account page reads, in the order of its reads. */
export const ACCOUNT_RECORD_KINDS = ['time_events', 'history', 'favorites', 'library_v1'] as const;

export interface AccountRecords {
  readonly timeEvents: readonly LearningRecord[];
  readonly history: readonly LearningRecord[];
  readonly favorites: readonly LearningRecord[];
  readonly library: readonly LearningRecord[];
}

/** The figures of one learner, as one read of the records gave them. */
export interface AccountFigures {
  /** The user the figures belong to. */
  readonly owner: string;
  /** Study time per date key, summed over all devices. */
  readonly studyMsByDay: ReadonlyMap<string, number>;
  /** Watch time per date key and video id, summed over all devices; videos in reading order. */
  readonly studyMsByDayVideo: ReadonlyMap<string, ReadonlyMap<string, number>>;
  /** Videos opened from the library and not hidden, newest first. */
  readonly historyVideos: readonly LibraryVideo[];
  /** The open record behind each history video, by video id. */
  readonly historyRecords: ReadonlyMap<string, LearningRecord>;
  readonly likedIds: ReadonlySet<string>;
  /** Distinct videos studied or opened. */
  readonly watchedVideoCount: number;
  /** Saved words and sentences. */
  readonly favoriteCount: number;
}

/** The figures before the first read: nothing of anyone. */
export function emptyAccountFigures(owner: string): AccountFigures {
  return {
    owner,
    studyMsByDay: new Map(),
    studyMsByDayVideo: new Map(),
    historyVideos: [],
    historyRecords: new Map(),
    likedIds: new Set(),
    watchedVideoCount: 0,
    favoriteCount: 0,
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local calendar day of a date as "yyyy-MM-dd", always in Western digits. */
export function dateKey(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1, 2)}-${pad(day.getDate(), 2)}`;
}

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local date of a date key (time zero), or null when the text is no real day. */
export function parseDateKey(key: string): Date | null {
  const match = DATE_KEY.exec(key);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const day = Number(match[3]);
  const date = new Date(year, month, day);
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return null;
  return date;
}

/** A sum that never leaves the safe integers. */
function add(total: number | undefined, ms: number): number {
  return Math.min((total ?? 0) + ms, Number.MAX_SAFE_INTEGER);
}

function isMs(value: unknown, least: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
}

/** The date key and video id of a "history" target ("yyyy-MM-dd:<id>"), or null. */
export function historyTarget(target: unknown): { readonly day: string; readonly videoId: string } | null {
  if (typeof target !== 'string' || target.length < 12 || target.indexOf(':') !== 10) return null;
  return { day: target.slice(0, 10), videoId: target.slice(11) };
}

/** The open time of a "library_v1" open record: 0 when absent, null when it is no number. */
function openedAt(value: Readonly<Record<string, unknown>>): number | null {
  const at = value['openedAt'];
  if (at === undefined) return 0;
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

/** The figures of `owner` from one read of the four kinds. */
export function accountFigures(owner: string, records: AccountRecords): AccountFigures {
  const studyMsByDay = new Map<string, number>();
  for (const record of records.timeEvents) {
    const value = record.value;
    const target = value['target'];
    const ms = value['ms'];
    if (typeof target !== 'string' || !isMs(ms, 0)) continue;
    studyMsByDay.set(target, add(studyMsByDay.get(target), ms));
  }

  const studyMsByDayVideo = new Map<string, Map<string, number>>();
  const studied = new Set<string>();
  for (const record of records.history) {
    const value = record.value;
    const target = historyTarget(value['target']);
    if (target === null) continue;
    studied.add(target.videoId);
    const ms = value['ms'];
    if (!isMs(ms, 1)) continue;
    let videos = studyMsByDayVideo.get(target.day);
    if (!videos) studyMsByDayVideo.set(target.day, (videos = new Map()));
    videos.set(target.videoId, add(videos.get(target.videoId), ms));
  }

  const opened: { record: LearningRecord; at: number }[] = [];
  const likedIds = new Set<string>();
  for (const record of records.library) {
    const value = record.value;
    if (value['liked'] === true && typeof value['id'] === 'string') likedIds.add(value['id']);
    if (value['aspect'] !== 'open' || value['hidden'] !== false) continue;
    const at = openedAt(value);
    if (at !== null) opened.push({ record, at });
  }
  // A stable sort: records opened at the same time keep the order in which they were read.
  opened.sort((a, b) => b.at - a.at);
  const historyVideos: LibraryVideo[] = [];
  const historyRecords = new Map<string, LearningRecord>();
  for (const { record } of opened) {
    const video = LibraryVideo.fromCloud(record);
    if (video === null) continue;
    historyVideos.push(video);
    if (!historyRecords.has(video.id)) historyRecords.set(video.id, record);
  }

  const watched = new Set(studied);
  for (const video of historyVideos) watched.add(video.id);
  return {
    owner,
    studyMsByDay,
    studyMsByDayVideo,
    historyVideos,
    historyRecords,
    likedIds,
    watchedVideoCount: watched.size,
    favoriteCount: records.favorites.length,
  };
}

/** Lifetime study hours with one decimal, from whole minutes ("0.0" when nothing was studied). */
export function studyHoursText(studyMsByDay: ReadonlyMap<string, number>): string {
  let total = 0;
  for (const ms of studyMsByDay.values()) total = add(total, isMs(ms, 0) ? ms : 0);
  const minutes = Math.floor(total / 60_000);
  return (minutes / 60).toFixed(1);
}

/**
 * The signed-in learner's name: the metadata's "display_name", else its "full_name", else the
 * e-mail before its first at sign (the whole address without one; "" without an address).
 */
export function accountDisplayName(metadata: Readonly<Record<string, unknown>>, email: string | null | undefined): string {
  for (const key of ['display_name', 'full_name']) {
    const name = metadata[key];
    if (typeof name === 'string') return name;
  }
  if (typeof email !== 'string') return '';
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** The metadata map of a user, or an empty map when the value is none. */
export function metadataOf(value: unknown): Readonly<Record<string, unknown>> {
  return isJsonMap(value) ? value : {};
}
