/*
 * Exercises the caption loader at two levels. The first two groups call the link and track-choice
 * helpers directly with literal values, while the last group runs a whole load through the HTTP
 * layer against a local video-service fixture. The fixture is started once and shared, so it is
 * reset before each test, and a new manual clock and a new service are built then too, because the
 * service keeps its cool-down between loads. Tests arrange faults on the fixture first, then load,
 * then compare the returned cues or error with the requests the fixture recorded. Time-dependent
 * cases move the manual clock instead of waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoServiceFixture } from '../../server/offline/video_service';
import { karaokeVideoId, spokenWords, startVideoServiceFixture, teaLines, teaMishearings, teaVideoId, walkVideoId } from '../../server/offline/video_service';
import { flushPromises } from '../service/http_test_support';
import { CorvidaHttp } from '../service/ios_service_http';
import { english, safeTimedText } from '../service/network';
import { ServiceError } from '../service/service_error';
import { ManualClock } from '../platform/clock';
import { NodeHttp } from '../platform/node_http';
import { CaptionService, _originalLanguage, chooseTracks, desktopBrowserAgent, visitorDataOf } from './captions';
import type { Cue } from './lesson';
import { Video, hasWordTimes } from './lesson';
import { subtitleWords } from './caption_text';

/**
 * Fixed starting time of the manual clock. Expected retry times are written as this value plus
 * milliseconds, so no result depends on when the tests run.
 */
const NOW = Date.UTC(2026, 11, 1, 8, 0, 0);

let fixture: VideoServiceFixture;
let node: NodeHttp;
let clock: ManualClock;
let service: CaptionService;
/**
 * Everything passed to console.log during the current test, in order. It is emptied before each
 * test, so an exact comparison also proves that nothing else was printed.
 */
let printed: string[];

// The fixture has to be running first, because the HTTP client is built from the routes it
// provides.
beforeAll(async () => {
  fixture = await startVideoServiceFixture();
  node = new NodeHttp({ routes: fixture.routes });
});

afterAll(async () => {
  node.close();
  await fixture.close();
});

beforeEach(() => {
  fixture.reset();
  clock = new ManualClock(NOW);
  // The HTTP layer and the service share one clock. A retry time worked out by one and a cool-down
  // or time limit kept by the other can then be compared exactly.
  service = new CaptionService(new CorvidaHttp(node, { clock }).request, { clock });
  printed = [];
  // Replaces console.log for the test: the lines are collected for the assertions and do not reach
  // the test output. The hook after each test restores the real function.
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => {
    printed.push(String(text));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const video = (id: string) => new Video(id, '', '');

/**
 * Waits for a promise that must reject and hands back its error for closer checks. The final throw
 * stands outside the try block on purpose: inside it, the catch would take it and report a wrong
 * error type instead of a missing failure.
 */
async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceError);
    return error as ServiceError;
  }
  throw new Error('expected a failure');
}

/**
 * The caption downloads recorded for one video, reduced to the parameters that matter. All values
 * of fmt are read, so a link carrying the parameter twice shows up as a list of two and fails a
 * comparison with ['json3']. A manual track has no kind parameter and gives null.
 */
function trackRequests(id: string) {
  return fixture.requests.filter((r) => r.endpoint === 'track' && r.videoId === id).map((r) => ({ lang: r.query.get('lang'), kind: r.query.get('kind'), fmt: r.query.getAll('fmt') }));
}

/**
 * One entry per word of the cue, with null for a word without a time; a two-word line timed only
 * at its second word gives [null, time]. The pattern is built anew because the shared one is
 * global, and matchAll starts from the lastIndex that an earlier user may have left on it.
 */
function timesOf(cue: Cue): (number | null)[] {
  return [...cue.text.matchAll(new RegExp(subtitleWords.source, 'g'))].map((m) => cue.wordStarts.get(m.index) ?? null);
}

describe('english and safeTimedText', () => {
  // The tag must be exactly "en" or continue with a hyphen and a region. Letter case counts, and a
  // longer word such as "eng" does not pass.
  it.each([
    ['en', true],
    ['en-GB', true],
    ['en-US', true],
    ['eng', false],
    ['fr', false],
    ['EN', false],
    ['', false],
    [null, false],
  ])('english(%j) is %s', (tag, expected) => {
    expect(english(tag)).toBe(expected);
  });

  // An accepted link loses every format parameter and gets fmt=json3 at the end, so srv3 in the
  // middle of a query moves as well as changes. The name is compared after decoding: f%6Dt is fmt
  // and is dropped too. The default port 443 disappears from the result, while another port, user
  // info, a fragment, plain http, a translation language, or a missing or non-English language
  // gives null. Each accepted host has its own path, so swapping the two paths is refused.
  it.each([
    ['https://www.youtube.com/api/timedtext?v=abc&lang=en&fmt=srv3', 'https://www.youtube.com/api/timedtext?v=abc&lang=en&fmt=json3'],
    ['https://youtube.com/api/timedtext?lang=en-GB&fmt=vtt&v=abc', 'https://youtube.com/api/timedtext?lang=en-GB&v=abc&fmt=json3'],
    ['https://www.youtube.com:443/api/timedtext?lang=en', 'https://www.youtube.com/api/timedtext?lang=en&fmt=json3'],
    ['https://video.google.com/timedtext?lang=en&f%6Dt=srv1&fmt=srv3&x=1', 'https://video.google.com/timedtext?lang=en&x=1&fmt=json3'],
    ['https://www.youtube.com/api/timedtext?lang=en&tlang=zh-Hans', null],
    ['https://www.youtube.com/api/timedtext?lang=de', null],
    ['https://www.youtube.com/api/timedtext?v=abc', null],
    ['https://www.youtube.com:8443/api/timedtext?lang=en', null],
    ['https://viewer@www.youtube.com/api/timedtext?lang=en', null],
    ['https://www.youtube.com/api/timedtext?lang=en#top', null],
    ['http://www.youtube.com/api/timedtext?lang=en', null],
    ['https://captions.example.com/api/timedtext?lang=en', null],
    ['https://www.youtube.com/timedtext?lang=en', null],
    ['https://video.google.com/api/timedtext?lang=en', null],
    ['not a link', null],
    [42, null],
  ])('safeTimedText(%j)', (value, expected) => {
    expect(safeTimedText(value)).toBe(expected);
  });
});

describe('track choice from a player-data answer', () => {
  const link = (lang: string, kind = '') => `https://www.youtube.com/api/timedtext?v=abcdefghijk&lang=${lang}${kind ? `&kind=${kind}` : ''}`;
  // A minimal answer that passes the checks on status and video id. The extra keys are spread last
  // and replace whole top-level entries, so an extra "captions" also discards the tracks given
  // here.
  const answer = (tracks: unknown[], extra: Record<string, unknown> = {}) => ({
    playabilityStatus: { status: 'OK' },
    videoDetails: { videoId: 'abcdefghijk' },
    captions: { playerCaptionsTracklistRenderer: { captionTracks: tracks } },
    ...extra,
  });

  it('takes the manual "en" track over regional and automatic ones, keeping the automatic one for timing', () => {
    const choice = chooseTracks('abcdefghijk', answer([
      { baseUrl: link('en', 'asr'), languageCode: 'en', kind: 'asr' },
      { baseUrl: link('en-GB'), languageCode: 'en-GB' },
      { baseUrl: link('en'), languageCode: 'en' },
    ]));
    // The chosen track supplies the text and the automatic one is kept beside it as the source of
    // word times. The test links carry no format, so the parameter is simply added at the end.
    expect(choice).toEqual({ text: `${link('en')}&fmt=json3`, timing: `${link('en', 'asr')}&fmt=json3` });
  });

  // The British and Australian tracks rank equally, so the one listed first wins. The automatic
  // track comes first in the answer and still loses, which shows that rank is compared before
  // position.
  it('ranks a regional manual track above the automatic one and keeps the answer order among equals', () => {
    const choice = chooseTracks('abcdefghijk', answer([
      { baseUrl: link('en-US', 'asr'), languageCode: 'en-US', kind: 'asr' },
      { baseUrl: link('en-AU'), languageCode: 'en-AU' },
      { baseUrl: link('en-GB'), languageCode: 'en-GB' },
    ]));
    expect(choice).toEqual({ text: `${link('en-AU')}&fmt=json3`, timing: `${link('en-US', 'asr')}&fmt=json3` });
  });

  // The text already comes from the automatic track, so a separate timing link would only fetch
  // the same thing again; null stands for that.
  it('needs no second download when the automatic track is the best one', () => {
    expect(chooseTracks('abcdefghijk', answer([{ baseUrl: link('en', 'asr'), languageCode: 'en', kind: 'asr' }]))).toEqual({
      text: `${link('en', 'asr')}&fmt=json3`,
      timing: null,
    });
  });

  it.each([
    ['the original audio format', { streamingData: { adaptiveFormats: [{}, { audioTrack: { displayName: 'Deutsch (Original)', id: 'de.3' } }] } }],
    ['the default audio track', { captions: { playerCaptionsTracklistRenderer: { captionTracks: [], audioTracks: [{ audioTrackId: 'en.1' }, { audioTrackId: 'de.3' }], defaultAudioTrackIndex: 1 } } }],
  ])('skips the automatic track of German speech named by %s', (_label, extra) => {
    const tracks = [{ baseUrl: link('en', 'asr'), languageCode: 'en', kind: 'asr' }];
    const value = answer(tracks, extra);
    const renderer = (value.captions as { playerCaptionsTracklistRenderer: Record<string, unknown> }).playerCaptionsTracklistRenderer;
    // The second case brings its own "captions" entry with an empty track list, which replaced the
    // one built above. Without putting the tracks back, the call would fail for having no tracks,
    // and the language rule would not be reached.
    renderer['captionTracks'] = tracks;
    // The null code matters here: an answer without tracks fails with the same message but with
    // the code missing_caption_tracks.
    expect(() => chooseTracks('abcdefghijk', value)).toThrow(expect.objectContaining({ status: 0, message: '没有公开英文字幕', code: null }));
  });

  // A language is found only when a track's display name contains "original", in either letter
  // case, and the track has an id. It is the part of the id before the dot, so "en-US.2" gives
  // "en-US". An empty string means that the language is unknown.
  it.each([
    [{}, ''],
    [{ streamingData: { formats: [{ audioTrack: { displayName: 'English original', id: 'en-US.2' } }] } }, 'en-US'],
    [{ streamingData: { adaptiveFormats: [{ audioTrack: { displayName: 'English', id: 'en.2' } }] } }, ''],
    [{ streamingData: { adaptiveFormats: [{ audioTrack: { displayName: 'original' } }] } }, ''],
  ])('the spoken language of %j is %j', (value, expected) => {
    expect(_originalLanguage(value, undefined)).toBe(expected);
  });

  // Tracks that exist but are all refused give the same message as no tracks at all, and only the
  // code tells them apart. An answer for a different video id fails with the other message even
  // though its track is usable.
  it.each([
    ['no tracks', answer([]), '没有公开英文字幕', 'missing_caption_tracks'],
    ['no captions', { playabilityStatus: { status: 'OK' }, videoDetails: { videoId: 'abcdefghijk' } }, '没有公开英文字幕', 'missing_caption_tracks'],
    ['only refused links', answer([{ baseUrl: `${link('en')}&tlang=fr`, languageCode: 'en' }, { baseUrl: link('fr'), languageCode: 'fr' }]), '没有公开英文字幕', null],
    ['another video', { ...answer([{ baseUrl: link('en'), languageCode: 'en' }]), videoDetails: { videoId: 'zzzzzzzzzzz' } }, '来源未开放字幕轨道', null],
    ['a non-object answer', {}, '来源未开放字幕轨道', null],
  ])('fails for %s', (_label, value, message, code) => {
    expect(() => chooseTracks('abcdefghijk', value)).toThrow(expect.objectContaining({ status: 0, message, code }));
  });

  // The message is the same for every status, so the printed code is what distinguishes them. The
  // id never matches the requested video, which is why even the OK row is rejected; a status
  // without a code of its own is printed as 0.
  it.each([
    ['LOGIN_REQUIRED', 1],
    ['UNPLAYABLE', 2],
    ['ERROR', 3],
    ['OK', 4],
    ['LIVE_STREAM_OFFLINE', 0],
  ])('marks a rejected source of status %s with code %i', (status, code) => {
    expect(() => chooseTracks('abcdefghijk', { playabilityStatus: { status }, videoDetails: { videoId: 'other' } })).toThrow('来源未开放字幕轨道');
    expect(printed).toEqual([`TESSARYN_ACCEPTANCE player_caption_source_rejected code=${code}`]);
  });

  it('reads visitor data written with JSON escapes, and nothing from a broken literal', () => {
    expect(visitorDataOf('ytcfg.set({"VISITOR_DATA" : "Cgt\\u003d\\"x"});')).toBe('Cgt="x');
    expect(visitorDataOf('{"visitorData":"abc"}')).toBe('abc');
    expect(visitorDataOf('{"visitorData":"bad\\escape"}')).toBeNull();
    expect(visitorDataOf('{"other":"abc"}')).toBeNull();
  });
});

describe('CaptionService against the video-service fixture', () => {
  it('asks as the Android VR client with the visitor data of the embed page', async () => {
    await service.load(video(teaVideoId));
    const embed = fixture.requests.find((r) => r.endpoint === 'embed')!;
    expect(embed.path).toBe(`/embed/${teaVideoId}?hl=en`);
    expect(embed.headers['user-agent']).toBe(desktopBrowserAgent);
    // The embed page supplied the visitor data, so the watch page must not be asked for.
    expect(fixture.count('watch')).toBe(0);
    const player = fixture.requests.find((r) => r.endpoint === 'player')!;
    expect(player.path).toBe('/youtubei/v1/player?prettyPrint=false');
    expect(player.headers).toMatchObject({
      'user-agent': 'com.google.android.apps.youtube.vr.oculus/1.65.10 (Linux; U; Android 12L; eureka-user Build/SQ3A.220605.009.A1) gzip',
      'x-youtube-client-name': '28',
      'x-youtube-client-version': '1.65.10',
      origin: 'https://www.youtube.com',
      'x-goog-visitor-id': 'CgtmaXh0dXJlMDAwMSgB%3D%3D',
    });
    // Comparing serialized text makes the order of the keys count, which a comparison of objects
    // would ignore.
    expect(JSON.stringify(player.body)).toBe(
      JSON.stringify({
        videoId: teaVideoId,
        context: { client: { clientName: 'ANDROID_VR', clientVersion: '1.65.10', deviceMake: 'Oculus', deviceModel: 'Quest 3', androidSdkVersion: 32, osName: 'Android', osVersion: '12L', hl: 'en', timeZone: 'UTC', utcOffsetMinutes: 0 } },
        contentCheckOk: true,
        racyCheckOk: true,
        playbackContext: { contentPlaybackContext: { html5Preference: 'HTML5_PREF_WANTS' } },
      }),
    );
    expect(printed).toContain('TESSARYN_ACCEPTANCE player_caption_query_with_visitor');
  });

  it('falls back to the watch page when the embed page has no visitor data', async () => {
    await service.load(video(walkVideoId));
    // The list also fixes the order: the watch page is tried only after the embed page, and both
    // come before the player request that carries their visitor data.
    expect(fixture.requests.map((r) => r.endpoint)).toEqual(['embed', 'watch', 'player', 'track']);
    const watch = fixture.requests[1]!;
    expect(watch.path).toBe(`/watch?v=${walkVideoId}&hl=en`);
    expect(fixture.requests[2]!.headers['x-goog-visitor-id']).toBeDefined();
  });

  // The two pages fail in different ways, one with an error status and one with a body that is too
  // large. Neither may stop the load; the player request just goes out without the visitor header.
  it('asks directly when neither page gives visitor data', async () => {
    fixture.addFault({ endpoint: 'embed', fault: { type: 'status', status: 500 } });
    fixture.addFault({ endpoint: 'watch', fault: { type: 'oversized', bytes: 8_000_001 } });
    await service.load(video(teaVideoId));
    expect(fixture.requests.find((r) => r.endpoint === 'player')!.headers['x-goog-visitor-id']).toBeUndefined();
    expect(printed).toContain('TESSARYN_ACCEPTANCE player_caption_query_direct');
  });

  it('reads the watch page when the embed page is larger than its limit', async () => {
    fixture.addFault({ endpoint: 'embed', fault: { type: 'oversized', bytes: 1_000_001 } });
    await service.load(video(teaVideoId));
    expect(fixture.count('watch')).toBe(1);
    expect(fixture.requests.find((r) => r.endpoint === 'player')!.headers['x-goog-visitor-id']).toMatch(/^Cgt/);
  });

  it('downloads the manual "en" track and the automatic one, and carries the automatic word times over', async () => {
    const cues = await service.load(video(teaVideoId));
    // Both downloads run at the same time, so they may arrive in either order.
    const downloads = trackRequests(teaVideoId);
    // The length check is needed next to the unordered comparison, because arrayContaining alone
    // would accept additional downloads.
    expect(downloads).toHaveLength(2);
    expect(downloads).toEqual(expect.arrayContaining([
      { lang: 'en', kind: null, fmt: ['json3'] },
      { lang: 'en', kind: 'asr', fmt: ['json3'] },
    ]));
    expect(cues.map((c) => c.text)).toEqual(teaLines.map(([, , text]) => text));
    // Every word gets its true time, except those the automatic track misheard.
    cues.forEach((cue, i) => {
      // Builds the expected times from the spoken line. A misheard word has no counterpart in the
      // automatic track, so it must stay without a time instead of borrowing a neighbour's. The
      // lookup uses the lower-case word, so the keys of the table have to be lower-case.
      const truth = spokenWords(teaLines[i]!).map((w) => (w.text.toLowerCase() in teaMishearings ? null : w.time));
      expect(timesOf(cue)).toEqual(truth);
    });
  });

  it('takes an automatic track that is the only English one, with one download', async () => {
    const cues = await service.load(video(walkVideoId));
    expect(trackRequests(walkVideoId)).toEqual([{ lang: 'en', kind: 'asr', fmt: ['json3'] }]);
    expect(cues.every(hasWordTimes)).toBe(true);
    expect(cues[0]!.text).toBe('so this is the old town');
  });

  // The manual clock is never advanced here, so the service's four-second limit cannot end a wait.
  // The load can finish only if it does not depend on the slow automatic track.
  it('does not wait for the automatic track when the chosen track times every line', async () => {
    fixture.addFault({ endpoint: 'track', kind: 'asr', fault: { type: 'slow', delayMs: 60_000 } });
    const cues = await service.load(video(karaokeVideoId));
    expect(cues.map((c) => c.text)).toEqual(['Sing along with me tonight', 'every word is on the screen', 'and every note is in the air']);
    expect(cues.every(hasWordTimes)).toBe(true);
  });

  it('returns the chosen lines without carried times when the automatic track takes longer than 4 seconds', async () => {
    fixture.addFault({ endpoint: 'track', kind: 'asr', fault: { type: 'slow', delayMs: 60_000 } });
    let settled: Cue[] | null = null;
    // Records the moment of completion without awaiting it, so the test can check that the load is
    // still pending just before the limit.
    const loading = service.load(video(teaVideoId)).then((cues) => (settled = cues));
    // Both downloads must have reached the fixture, and the pending promises must have run, before
    // the clock moves. Advancing earlier could pass the four seconds before the service has begun
    // to count them.
    await fixture.waitForRequest((r) => r.endpoint === 'track' && r.kind === 'asr');
    await vi.waitFor(() => expect(fixture.count('track', teaVideoId, 'standard')).toBe(1));
    await flushPromises(30);
    // Pins the limit to the millisecond: still pending at 3,999 and finished at 4,000.
    clock.advance(3_999);
    await flushPromises();
    expect(settled).toBeNull();
    clock.advance(1);
    const cues = await loading;
    expect(cues.some(hasWordTimes)).toBe(false);
    expect(cues).toHaveLength(teaLines.length);
  });

  it('refuses links to other hosts, ports and user info, and asks json3 in place of srv3', async () => {
    const cues = await service.load(video('Bd2Gh7Jm4Sw'));
    // A single recorded download shows that the refused links were never requested, not merely
    // that their text was ignored.
    expect(trackRequests('Bd2Gh7Jm4Sw')).toEqual([{ lang: 'en-US', kind: null, fmt: ['json3'] }]);
    expect(cues.map((c) => c.text)).toEqual(['Good evening.', 'Here is the news, read slowly.']);
  });

  it.each([
    ['German speech without a manual English track', 'De3mUnd8sKq', 0, '没有公开英文字幕', null],
    ['a video for members', 'Lk5Np0Zr3Ve', 0, '来源未开放字幕轨道', null],
    ['a video without captions', 'Nc8Xy1Tq6Hb', 0, '没有公开英文字幕', 'missing_caption_tracks'],
    ['an unknown video', 'Zz0Zz0Zz0Zz', 0, '来源未开放字幕轨道', null],
  ])('fails for %s', async (_label, id, status, message, code) => {
    const error = await failure(service.load(video(id)));
    expect({ status: error.status, message: error.message, code: error.code }).toEqual({ status, message, code });
    // These videos are turned down on the player answer alone, before any caption download.
    expect(fixture.count('track')).toBe(0);
  });

  it('runs the whole fetch once more after a 404 of the caption download', async () => {
    // The fault is used up by the first download, so the second succeeds. The counts of two show
    // that the retry starts again from the embed page rather than repeating only the download.
    fixture.addFault({ endpoint: 'track', kind: 'standard', times: 1, fault: { type: 'status', status: 404 } });
    const cues = await service.load(video(teaVideoId));
    expect(cues).toHaveLength(teaLines.length);
    expect([fixture.count('embed'), fixture.count('player'), fixture.count('track', teaVideoId, 'standard')]).toEqual([2, 2, 2]);
  });

  it('fetches anew when the track links have expired between the track list and the download', async () => {
    let expired = false;
    // Wraps the real request so the links expire after the player answer has been produced but
    // before the service receives it. The flag limits this to the first answer; otherwise the
    // links of the second attempt would expire as well and the load would fail.
    const expiring = new CaptionService(async (url, options) => {
      const answer = await new CorvidaHttp(node, { clock }).request(url, options);
      if (url.includes('/youtubei/') && !expired) {
        fixture.expireLinks();
        expired = true;
      }
      return answer;
    }, { clock });
    const cues = await expiring.load(video(walkVideoId));
    expect(cues.length).toBeGreaterThan(0);
    expect(fixture.count('player')).toBe(2);
  });

  it('fails with the download stage after a second 404', async () => {
    // Two faults cover the first attempt and its one repetition. The player count of two shows
    // that no third attempt follows.
    fixture.addFault({ endpoint: 'track', kind: 'standard', times: 2, fault: { type: 'status', status: 404 } });
    const error = await failure(service.load(video(teaVideoId)));
    expect([error.status, error.message]).toEqual([404, '下载英文字幕']);
    expect(fixture.count('player')).toBe(2);
  });

  it('does not retry other failures of the download', async () => {
    fixture.addFault({ endpoint: 'track', kind: 'standard', fault: { type: 'status', status: 500 } });
    const error = await failure(service.load(video(teaVideoId)));
    expect([error.status, error.message]).toEqual([500, '下载英文字幕']);
    // One player request means that the whole fetch was not repeated; a 404 gets that second
    // attempt, a 500 does not.
    expect(fixture.count('player')).toBe(1);
  });

  it('fails when the chosen track is larger than its limit', async () => {
    fixture.addFault({ endpoint: 'track', kind: 'standard', fault: { type: 'oversized', bytes: 2_500_001 } });
    const error = await failure(service.load(video(teaVideoId)));
    expect([error.status, error.message]).toEqual([0, '下载英文字幕返回过大']);
  });

  it.each([
    ['embed', 'embed' as const],
    ['player data', 'player' as const],
  ])('passes a 429 of the %s out with its retry time', async (_label, endpoint) => {
    fixture.addFault({ endpoint, fault: { type: 'status', status: 429, retryAfter: '120' } });
    const error = await failure(service.load(video(teaVideoId)));
    // The header counts seconds from now, while the error holds an absolute time in milliseconds:
    // 120 becomes NOW + 120,000.
    expect([error.status, error.retryAfter]).toEqual([429, NOW + 120_000]);
    expect(fixture.count('track')).toBe(0);
  });

  it('starts its own cool-down after a 429 of the automatic track, at most an hour long', async () => {
    // Asks for a pause of 30 days, or 2,592,000 seconds. The load still succeeds, because the
    // automatic track only adds word times, and the cool-down is cut to 3,600,000 milliseconds.
    fixture.addFault({ endpoint: 'track', kind: 'asr', fault: { type: 'status', status: 429, retryAfter: String(30 * 86_400) } });
    const cues = await service.load(video(teaVideoId));
    expect(cues.some(hasWordTimes)).toBe(false);
    expect(service.rateLimitedUntil).toBe(NOW + 3_600_000);
    // Clears the fault and the recorded requests, but the cool-down lives in the service and
    // remains. The next load must therefore fail by itself without sending anything, which the
    // empty request list proves.
    fixture.reset();
    const error = await failure(service.load(video(walkVideoId)));
    expect([error.status, error.message, error.retryAfter]).toEqual([429, 'YouTube 字幕请求较多，请稍后重试', NOW + 3_600_000]);
    expect(fixture.requests).toHaveLength(0);
    // Moves one millisecond past the end of the cool-down; the load that follows has to succeed
    // for the test to pass.
    clock.advance(3_600_001);
    await service.load(video(walkVideoId));
  });

  it('cools down for five minutes after a 429 of the automatic track without a retry time', async () => {
    fixture.addFault({ endpoint: 'track', kind: 'asr', fault: { type: 'status', status: 429 } });
    await service.load(video(teaVideoId));
    // Without a retry time the service falls back to a fixed pause of 300,000 milliseconds.
    expect(service.rateLimitedUntil).toBe(NOW + 300_000);
  });
});
