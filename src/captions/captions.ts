/**
 * Caption download from the video service: the visitor data from its embed or watch page, the
 * caption tracks from its player-data endpoint (asked as the service's Android VR client), the
 * best English track in json3, and the automatic track besides, whose word times are carried
 * over to the chosen track.
 */
import { markAcceptance } from '../service/acceptance';
import type { RequestFunction } from '../service/ios_service_http';
import type { VideoServiceHosts } from '../service/network';
import { english, safeTimedText, videoServiceHosts } from '../service/network';
import { ServiceError } from '../service/service_error';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { Cue, Video } from './lesson';
import { hasWordTimes } from './lesson';
import { parseTimedText } from './caption_text';
import { alignSubtitleWordTimes } from './subtitle_segmentation';
import { isJsonMap } from '../service/json_value';
import { VIDEO_ID } from '../library/video_ids';

export const desktopBrowserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/135.0.0.0 Safari/537.36';

const vrClientVersion = '1.65.10';
const vrClientAgent =
  `com.google.android.apps.youtube.vr.oculus/${vrClientVersion} ` +
  '(Linux; U; Android 12L; eureka-user Build/SQ3A.220605.009.A1) gzip';

export const rateLimitedMessage = 'YouTube 字幕请求较多，请稍后重试';
export const noEnglishCaptions = '没有公开英文字幕';
export const captionsClosed = '来源未开放字幕轨道';
export const emptyCaptions = '字幕返回为空';
export const trackStage = '下载英文字幕';

const embedStage = '读取视频内嵌信息';
const watchStage = '获取视频字幕信息';
const playerStage = '查询英文字幕轨道';
const embedBytes = 1_000_000;
const watchBytes = 8_000_000;

/** How long the automatic track may take before the chosen track goes on without it. */
export const timingTrackLimitMs = 4_000;
/** The cool-down after a 429 that names no retry time. */
export const defaultCoolDownMs = 300_000;
/** The longest cool-down a 429 may start, whatever its Retry-After says. */
export const maxCoolDownMs = 3_600_000;

const visitorPattern = /"(?:VISITOR_DATA|visitorData)"\s*:\s*("(?:[^"\\]|\\.)*")/;

/** Link of the chosen track in json3, and that of the automatic track when it is another one. */
export interface TrackChoice {
  readonly text: string;
  readonly timing: string | null;
}

type JsonMap = Record<string, unknown>;

function get(map: unknown, key: string): unknown {
  return isJsonMap(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The end of a cool-down that starts now, from a 429's retry time, at most an hour away. */
export function coolDownEnd(retryAfter: number | null, now: number): number {
  const until = retryAfter ?? now + defaultCoolDownMs;
  return Math.min(until, now + maxCoolDownMs);
}

/** The language of a track or audio id, cut at its first "." ("de.3" is "de"). */
function languageOf(id: unknown): string {
  const text = typeof id === 'string' ? id : '';
  const dot = text.indexOf('.');
  return dot < 0 ? text : text.slice(0, dot);
}

/** The language spoken in the video, from its original audio track; "" when unknown. */
export function _originalLanguage(answer: unknown, renderer: unknown): string {
  const streaming = get(answer, 'streamingData');
  if (isJsonMap(streaming)) {
    for (const key of ['adaptiveFormats', 'formats']) {
      const formats = get(streaming, key);
      if (!Array.isArray(formats)) continue;
      for (const format of formats) {
        const audio = get(format, 'audioTrack');
        const name = get(audio, 'displayName');
        if (isJsonMap(audio) && typeof name === 'string' && name.toLowerCase().includes('original')) {
          return languageOf(get(audio, 'id'));
        }
      }
    }
  }
  const tracks = get(renderer, 'audioTracks');
  if (isJsonMap(renderer) && Array.isArray(tracks)) {
    const given = get(renderer, 'defaultAudioTrackIndex');
    const index = typeof given === 'number' && Number.isInteger(given) ? given : 0;
    const track: unknown = index >= 0 && index < tracks.length ? tracks[index] : undefined;
    if (isJsonMap(track)) return languageOf(get(track, 'audioTrackId'));
  }
  return '';
}

const rejectionCodes: Readonly<Record<string, number>> = { LOGIN_REQUIRED: 1, UNPLAYABLE: 2, ERROR: 3, OK: 4 };

/**
 * The caption tracks of a player-data answer: the best English track and the automatic track.
 * Fails with the service's own texts when the video is closed or has no English track.
 */
export function chooseTracks(videoId: string, answer: unknown, hosts: VideoServiceHosts = videoServiceHosts): TrackChoice {
  const status = get(get(answer, 'playabilityStatus'), 'status');
  const details = get(answer, 'videoDetails');
  if (status !== 'OK' || !isJsonMap(details) || get(details, 'videoId') !== videoId) {
    const code = typeof status === 'string' ? (rejectionCodes[status] ?? 0) : 0;
    markAcceptance(`player_caption_source_rejected code=${code}`);
    throw new ServiceError(0, captionsClosed);
  }
  const captions = get(answer, 'captions');
  const renderer = isJsonMap(captions) ? get(captions, 'playerCaptionsTracklistRenderer') : undefined;
  const tracks = isJsonMap(renderer) ? get(renderer, 'captionTracks') : undefined;
  const spoken = _originalLanguage(answer, renderer);
  if (!Array.isArray(tracks) || tracks.length === 0) {
    throw new ServiceError(0, noEnglishCaptions, { code: 'missing_caption_tracks' });
  }
  const candidates: { track: JsonMap; link: string; automatic: boolean; rank: number }[] = [];
  for (const track of tracks) {
    if (!isJsonMap(track)) continue;
    const language = get(track, 'languageCode');
    if (typeof language !== 'string' || !english(language)) continue;
    const link = safeTimedText(get(track, 'baseUrl'), hosts);
    if (link === null) continue;
    const automatic = get(track, 'kind') === 'asr';
    if (automatic && spoken !== '' && !english(spoken)) continue;
    candidates.push({ track, link, automatic, rank: (automatic ? 0 : 4) + (language === 'en' ? 1 : 0) });
  }
  candidates.sort((a, b) => b.rank - a.rank);
  const chosen = candidates[0];
  if (chosen === undefined) throw new ServiceError(0, noEnglishCaptions);
  const timing = candidates.find((c) => c.automatic);
  return { text: chosen.link, timing: chosen.automatic || timing === undefined ? null : timing.link };
}

/** The visitor data written into a page of the service, or null. */
export function visitorDataOf(page: string): string | null {
  const match = visitorPattern.exec(page);
  if (!match) return null;
  try {
    const value: unknown = JSON.parse(match[1]!);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export interface CaptionServiceOptions {
  readonly clock?: Clock;
  readonly hosts?: VideoServiceHosts;
}

export class CaptionService {
  /** No download is attempted before this time (ms since the epoch); memory only. */
  rateLimitedUntil: number | null = null;

  private readonly clock: Clock;
  private readonly hosts: VideoServiceHosts;

  constructor(
    private readonly request: RequestFunction,
    options: CaptionServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.hosts = options.hosts ?? videoServiceHosts;
    this.load = this.load.bind(this);
  }

  /** The English captions of a video of the service; never empty. */
  async load(video: Video): Promise<Cue[]> {
    const until = this.rateLimitedUntil;
    if (until !== null && until > this.clock.now()) {
      throw new ServiceError(429, rateLimitedMessage, { retryAfter: until });
    }
    try {
      return await this.fetch(video.id);
    } catch (error) {
      // A track link that expired or went away: once more with fresh visitor data and links.
      if (error instanceof ServiceError && error.message === trackStage && [403, 404, 410].includes(error.status)) {
        return await this.fetch(video.id);
      }
      throw error;
    }
  }

  private async fetch(id: string): Promise<Cue[]> {
    const visitor = await this.visitorData(id);
    markAcceptance(visitor !== null ? 'player_caption_query_with_visitor' : 'player_caption_query_direct');
    const headers: Record<string, string> = {
      'User-Agent': vrClientAgent,
      'X-YouTube-Client-Name': '28',
      'X-YouTube-Client-Version': vrClientVersion,
      Origin: `https://${this.hosts.web}`,
    };
    if (visitor !== null) headers['X-Goog-Visitor-Id'] = visitor;
    const answer = await this.request(`https://${this.hosts.web}/youtubei/v1/player?prettyPrint=false`, {
      method: 'POST',
      headers,
      body: playerBody(id),
      stage: playerStage,
    });
    const choice = chooseTracks(id, isJsonMap(answer) ? answer : {}, this.hosts);
    return this._downloadSelected(choice);
  }

  private async visitorData(id: string): Promise<string | null> {
    const web = this.hosts.web;
    const key = encodeURIComponent(id);
    if (VIDEO_ID.test(id)) {
      const embedded = await this.readPage(`https://${web}/embed/${key}?hl=en`, embedStage, embedBytes);
      if (embedded !== null && embedded !== '') return embedded;
    }
    return this.readPage(`https://${web}/watch?v=${key}&hl=en`, watchStage, watchBytes);
  }

  private async readPage(url: string, stage: string, maxBytes: number): Promise<string | null> {
    let page: string;
    try {
      page = await this.request(url, { headers: { 'User-Agent': desktopBrowserAgent }, stage, maxBytes, json: false }) as string;
    } catch (error) {
      if (error instanceof ServiceError && error.status !== 429) return null;
      throw error;
    }
    return visitorDataOf(page);
  }

  /** Downloads the chosen track, and the automatic track at the same time to take its word times. */
  async _downloadSelected(choice: TrackChoice): Promise<Cue[]> {
    const timing = choice.timing === null ? Promise.resolve(null) : this.timingTrack(choice.timing);
    const chosen = await this.downloadTrack(choice.text);
    if (chosen.every(hasWordTimes)) return chosen;
    const automatic = await timing;
    return automatic !== null && automatic.length > 0 ? [...alignSubtitleWordTimes(chosen, automatic)] : chosen;
  }

  private async downloadTrack(link: string): Promise<Cue[]> {
    const answer = await this.request(link, { headers: { 'User-Agent': desktopBrowserAgent }, stage: trackStage });
    const cues = parseTimedText(answer);
    if (cues.length === 0) throw new ServiceError(0, emptyCaptions);
    return cues;
  }

  /** The automatic track, or null when it fails or takes longer than its limit. */
  private timingTrack(link: string): Promise<Cue[] | null> {
    return new Promise((resolve) => {
      let done = false;
      const timer = this.clock.setTimeout(() => {
        done = true;
        resolve(null);
      }, timingTrackLimitMs);
      this.downloadTrack(link).then(
        (cues) => {
          if (done) return;
          done = true;
          timer.cancel();
          resolve(cues);
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          timer.cancel();
          if (error instanceof ServiceError && error.status === 429) {
            this.rateLimitedUntil = coolDownEnd(error.retryAfter, this.clock.now());
          }
          resolve(null);
        },
      );
    });
  }
}

function playerBody(id: string): JsonMap {
  return {
    videoId: id,
    context: {
      client: {
        clientName: 'ANDROID_VR',
        clientVersion: vrClientVersion,
        deviceMake: 'Oculus',
        deviceModel: 'Quest 3',
        androidSdkVersion: 32,
        osName: 'Android',
        osVersion: '12L',
        hl: 'en',
        timeZone: 'UTC',
        utcOffsetMinutes: 0,
      },
    },
    contentCheckOk: true,
    racyCheckOk: true,
    playbackContext: { contentPlaybackContext: { html5Preference: 'HTML5_PREF_WANTS' } },
  };
}
