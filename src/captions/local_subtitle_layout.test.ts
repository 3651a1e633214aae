/*
 * Checks the on-device sentence layout and the step before it that fills missing word times. The
 * first group plays the native side through a channel handler and a manual clock, and requires
 * that a reply which cannot be accepted leaves the very same load object. The second group feeds
 * verified times from an asset into lines whose download timed only some words. Its last case
 * joins the two steps: the filled times must already be in the text sent to the host.
 */
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureVideo, spokenWords, teaLines, teaVideoId } from '../../server/offline/video_service';
import { json3 } from '../../server/offline/video_service/timed_text';
import { timingAssetPath, verifiedTimingAsset } from '../../server/offline/video_service/timing_asset';
import { flushPromises } from '../service/http_test_support';
import type { Assets } from '../platform/assets';
import { MemoryAssets } from '../platform/assets';
import { ManualClock } from '../platform/clock';
import { sha256Hex } from '../platform/crypto';
import type { ChannelHandler } from '../platform/method_channel';
import { ChannelRegistry, MethodChannel, PlatformError } from '../platform/method_channel';
import { NodeAssets, repositoryRoot } from '../platform/node_assets';
import { CaptionLoad } from './caption_cache';
import type { Cue } from './lesson';
import { Cue as CueValue, Video } from './lesson';
import { encodeCaptionCache, parseTimedText, subtitleWords } from './caption_text';
import { _withVerifiedWordTimes, layoutSubtitleLocally } from './local_subtitle_layout';
import { alignSubtitleWordTimes } from './subtitle_segmentation';

const video = new Video('abcdefghijk', 'A lesson', 'A channel');

/**
 * The second sentence is split over two lines, so a correct layout has two sentences where the
 * load has three lines.
 */
const lines = [
  new CueValue({ start: 0, end: 2000, text: 'Good morning, everyone.' }),
  new CueValue({ start: 2000, end: 4000, text: 'Today we learn' }),
  new CueValue({ start: 4000, end: 6000, text: 'about the weather.' }),
];
/**
 * The earlier lines, cache flag and note are set to values other than empty so that a layout that
 * lost them would be noticed.
 */
const load = new CaptionLoad({ cues: lines, previousCues: [lines[0]!], fromCache: true, note: 'a note' });

/**
 * Builds a reply that is accepted as it stands; a test then spoils one field through `overrides`.
 * An override of `undefined` removes the field, because `JSON.stringify` leaves such properties
 * out.
 */
function reply(events: unknown[], overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({ version: 1, timingVersion: 1, video: video.id, policyVersion: 'english-sentences-v10', events, ...overrides });
}

/**
 * The events come from the cache encoder itself, so they keep the same format as the lines sent to
 * the host. The second sentence spans 2000–6000 ms, the joined time of the last two lines.
 */
const sentenceEvents = JSON.parse(encodeCaptionCache(video.id, [
  new CueValue({ start: 0, end: 2000, text: 'Good morning, everyone.' }),
  new CueValue({ start: 2000, end: 6000, text: 'Today we learn about the weather.' }),
])).events as unknown[];

/**
 * Gives one entry per word, null where the word has no time. Times are keyed by the word's
 * character offset in the text, which is why the match index is used for the lookup.
 */
function timesOf(cue: Cue): (number | null)[] {
  return [...cue.text.matchAll(new RegExp(subtitleWords.source, 'g'))].map((m) => cue.wordStarts.get(m.index) ?? null);
}

describe('layoutSubtitleLocally', () => {
  let registry: ChannelRegistry;
  let channel: MethodChannel;
  let clock: ManualClock;
  let calls: unknown[];
  let printed: string[];
  const assets = new MemoryAssets();

  function host(handler: ChannelHandler | null) {
    // Records the method and arguments before the handler runs, so a call whose handler throws is
    // still counted. A null handler is passed on as null and not wrapped.
    registry.setHostHandler('tessaryn.corvida/storage', handler && ((call) => {
      calls.push([call.method, call.args]);
      return handler(call);
    }));
  }

  beforeEach(() => {
    // A new registry for each test keeps a handler from answering in the next one, and lets a test
    // run with no handler at all.
    registry = new ChannelRegistry();
    channel = new MethodChannel('tessaryn.corvida/storage', registry);
    clock = new ManualClock();
    calls = [];
    printed = [];
    // The log line is part of the checked behaviour: it is expected after an accepted layout and
    // must be missing after an ignored one.
    vi.spyOn(console, 'log').mockImplementation((text: unknown) => {
      printed.push(String(text));
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  const layout = (l: CaptionLoad, v: Video = video) => layoutSubtitleLocally(v, l, { assets, channel, clock });

  it('takes a sentence layout of the accepted policy for the same video and text', async () => {
    host(() => reply(sentenceEvents));
    const result = await layout(load);
    // The host gets the lines in the cache file's encoding, in a single call.
    expect(calls).toEqual([['layoutSubtitles', encodeCaptionCache(video.id, lines)]]);
    expect(result.layout?.map((c) => [c.start, c.end, c.text])).toEqual([
      [0, 2000, 'Good morning, everyone.'],
      [2000, 6000, 'Today we learn about the weather.'],
    ]);
    // The layout is added beside the lines and does not replace them, so the three original lines
    // stay available.
    expect(result.cues).toEqual(load.cues);
    expect([result.previousCues, result.fromCache, result.note]).toEqual([load.previousCues, true, 'a note']);
    // The count is that of the sentences in the layout, two here, not of the three lines.
    expect(printed).toEqual(['TESSARYN_ACCEPTANCE subtitle_layout_local count=2']);
  });

  it('does not call the host for a load without lines', async () => {
    host(() => reply(sentenceEvents));
    const empty = new CaptionLoad({ cues: [] });
    // The same object comes back, and the host is not troubled with an empty list.
    expect(await layout(empty)).toBe(empty);
    expect(calls).toEqual([]);
  });

  // A line break, a double space and a tab stand where the lines have single spaces or a line
  // boundary. The words and their order are what must agree.
  it('accepts sentences that differ from the lines only in white space', async () => {
    const spaced = JSON.parse(encodeCaptionCache(video.id, [
      new CueValue({ start: 0, end: 2000, text: 'Good morning,\neveryone.' }),
      new CueValue({ start: 2000, end: 6000, text: 'Today  we learn about\tthe weather.' }),
    ])).events as unknown[];
    host(() => reply(spaced));
    expect((await layout(load)).layout).toHaveLength(2);
  });

  // One sentence over the full 0–6000 ms, so that in the cases using it only the words differ from
  // the lines.
  const sentence = (text: string) => JSON.parse(encodeCaptionCache(video.id, [new CueValue({ start: 0, end: 6000, text })])).events as unknown[];

  // Each row breaks one condition of an acceptable reply. A single bad event among good ones
  // spoils the whole reply, since a partial layout would drop text. Every row has the same
  // outcome: the original load object and no log line.
  it.each<[string, ChannelHandler]>([
    ['another policy', () => reply(sentenceEvents, { policyVersion: 'english-sentences-v9' })],
    ['another video', () => reply(sentenceEvents, { video: 'zyxwvutsrqp' })],
    ['another version', () => reply(sentenceEvents, { version: 2 })],
    ['no policy', () => reply(sentenceEvents, { policyVersion: undefined })],
    ['no events', () => reply([])],
    ['events that are no list', () => reply(sentenceEvents, { events: {} })],
    ['a changed word', () => reply(sentence('Good morning, everyone. Today we learn about the sun.'))],
    ['an added word', () => reply(sentence('Good morning, everyone. Today we learn about the weather again.'))],
    ['a dropped word', () => reply(sentence('Good morning, everyone. Today we learn the weather.'))],
    ['a malformed event among good ones', () => reply([...sentenceEvents, { tStartMs: -5, dDurationMs: 10, segs: [{ utf8: 'x' }] }])],
    ['a reply that is no JSON', () => '{"version":1,'],
    ['a reply that is no object', () => '[1,2]'],
    ['a reply that is no text', () => 42],
    ['no reply', () => null],
    ['a failure on the host side', () => {
      throw new PlatformError('layout_failed', 'no layout');
    }],
    ['an unexpected failure', () => {
      // Stands for an error that is not the channel's own kind; it must be absorbed just like a
      // `PlatformError`.
      throw new TypeError('broken host');
    }],
  ])('ignores %s', async (_label, handler) => {
    host(handler);
    const result = await layout(load);
    expect(result).toBe(load);
    expect(printed).toEqual([]);
  });

  it('goes on without a layout when the host has no handler', async () => {
    // No handler was registered in this test, so the call cannot be answered, and the load still
    // has to come back unchanged.
    expect(await layout(load)).toBe(load);
  });

  it('waits at most one second for the host', async () => {
    let answer: (value: string) => void = () => {};
    // The handler stores the resolver, so the test decides when the host replies. Until the
    // handler has run, `answer` is still the empty function above.
    host(() => new Promise<string>((resolve) => (answer = resolve)));
    let settled: CaptionLoad | null = null;
    const pending = layout(load).then((r) => (settled = r));
    // Lets the call reach the host before the clock moves, so that the wait is measured from a
    // call that has really begun.
    await flushPromises();
    clock.advance(999);
    await flushPromises();
    expect(settled).toBeNull();
    // The limit is exactly 1,000 ms: still waiting at 999, given up one millisecond later.
    clock.advance(1);
    expect(await pending).toBe(load);
    // A valid reply after the limit must have no effect, which the missing log line shows.
    answer(reply(sentenceEvents));
    await flushPromises();
    expect(printed).toEqual([]);
  });

  it('takes a reply that comes within the second', async () => {
    let answer: (value: string) => void = () => {};
    host(() => new Promise<string>((resolve) => (answer = resolve)));
    const pending = layout(load);
    await flushPromises();
    // The reply comes one millisecond before the limit and is still used.
    clock.advance(999);
    answer(reply(sentenceEvents));
    expect((await pending).layout).toHaveLength(2);
  });
});

// ---------------------------------------------------------------------------------------------
// Verified word times

/** The tea video's lines as a download gives them: the manual track with the automatic times. */
function teaDownload(): Cue[] {
  const tracks = fixtureVideo(teaVideoId)!.tracks!;
  // The manual track is the English one without a `kind`; it supplies the text. Both tracks pass
  // through the timed-text format and its parser, as downloaded captions would.
  const manual = parseTimedText(json3(tracks.find((t) => t.languageCode === 'en' && t.kind === undefined)!));
  const automatic = parseTimedText(json3(tracks.find((t) => t.kind === 'asr')!));
  return [...alignSubtitleWordTimes(manual, automatic)];
}

describe('_withVerifiedWordTimes', () => {
  const tea = new Video(teaVideoId, 'Making a proper cup of tea', 'Kitchen Table English');
  const assetName = 'assets/subtitle-timing/OXplIEGnd5U.json';
  // The words start at offsets 0, 5, 9 and 16. Only the first two have times, so "the"" and
  // "kettle" style gaps are what the asset has to fill.
  const cue = new CueValue({ start: 1000, end: 3000, text: 'fill the kettle now', wordStarts: [[0, 1100], [5, 1300]] });
  // An entry that matches the line in start, end and text digest, with a time for each of the four
  // words. Its first two times equal the line's own.
  const entry = (overrides: Record<string, unknown> = {}) => ({ start: 1000, end: 3000, sha256: sha256Hex(cue.text), wordStarts: { 0: 1100, 5: 1300, 9: 1600, 16: 2400 }, ...overrides });
  // A string is stored as it is, so a test can supply broken JSON; other values are encoded first.
  const withAsset = (content: unknown) => new MemoryAssets({ [assetName]: typeof content === 'string' ? content : JSON.stringify(content) });
  // The load already has a layout, so a test can see what becomes of it when the word times
  // change.
  const one = new CaptionLoad({ cues: [cue], previousCues: [cue], fromCache: true, note: 'n', layout: [cue] });

  it('fills every word the download could not time from the app’s asset, and replaces none', async () => {
    const cues = teaDownload();
    const before = cues.map(timesOf);
    // Makes sure the test has something to prove: if the download timed every word, the filling
    // would go unchecked.
    expect(before.flat()).toContain(null);
    const downloaded = new CaptionLoad({ cues, fromCache: false });
    const result = await _withVerifiedWordTimes(tea, downloaded, { assets: new NodeAssets() });
    result.cues.forEach((c, i) => {
      expect(timesOf(c)).toEqual(spokenWords(teaLines[i]!).map((w) => w.time));
      before[i]!.forEach((time, k) => {
        // A time from the download must survive, even though the asset also knows that word.
        if (time !== null) expect(timesOf(c)[k]).toBe(time);
      });
    });
    // Once filled, nothing is left to fill.
    expect(await _withVerifiedWordTimes(tea, result, { assets: new NodeAssets() })).toBe(result);
  });

  it('is the asset that the fixture’s true word times make', async () => {
    // The stored asset must equal the generated text character for character, so a change to the
    // fixture's lines or times calls for a new asset as well.
    expect(await readFile(nodePath.join(repositoryRoot, ...timingAssetPath.split('/')), 'utf8')).toBe(verifiedTimingAsset());
  });

  it('fills the gaps of a matching line and keeps the rest of the load', async () => {
    const result = await _withVerifiedWordTimes(tea, one, { assets: withAsset([entry()]) });
    expect([...result.cues[0]!.wordStarts]).toEqual([[0, 1100], [5, 1300], [9, 1600], [16, 2400]]);
    // The earlier lines, flag and note are kept, but the layout becomes null, because it was made
    // for lines without the added times.
    expect([result.previousCues, result.fromCache, result.note, result.layout]).toEqual([[cue], true, 'n', null]);
  });

  // Start, end and text digest must all agree; one millisecond of difference is enough to refuse
  // an entry. This keeps times from being put on words they were not measured for.
  it.each([
    ['another start', { start: 999 }],
    ['another end', { end: 3001 }],
    ['another text digest', { sha256: sha256Hex('fill the kettle') }],
    ['word times that are no object', { wordStarts: [1600, 2400] }],
  ])('leaves a line alone whose entry has %s', async (_label, overrides) => {
    const result = await _withVerifiedWordTimes(tea, one, { assets: withAsset([{ ...entry(), ...overrides }]) });
    expect(result).toBe(one);
  });

  it('takes the later of two entries with the same start and skips entries that are no objects', async () => {
    // Two entries start at 1000 and the second wins, giving 1700 rather than 1500. The bare string
    // and the entry with a textual start are skipped without spoiling the list.
    const result = await _withVerifiedWordTimes(tea, one, { assets: withAsset([entry({ wordStarts: { 9: 1500 } }), 'x', { start: '1000' }, entry({ wordStarts: { 9: 1700 } })]) });
    expect(result.cues[0]!.wordStarts.get(9)).toBe(1700);
  });

  // Each time is judged on its own. In the first row 1300 is refused at offset 9 because it only
  // equals the time before it, yet 2400 is still taken at offset 16. The line runs from 1000 up to
  // but not including 3000, so 999 and 3000 both fall outside. Offset 10 lies inside a word and
  // matches none.
  it.each([
    ['not after the word before', { 9: 1300, 16: 2400 }, [[0, 1100], [5, 1300], [16, 2400]]],
    ['before the line', { 9: 1600, 16: 999 }, [[0, 1100], [5, 1300], [9, 1600]]],
    ['at the line’s end', { 9: 1600, 16: 3000 }, [[0, 1100], [5, 1300], [9, 1600]]],
    ['no integer', { 9: 1600.5, 16: '2400' }, null],
    ['at an offset that is no word', { 10: 1600 }, null],
  ])('skips verified times %s one by one', async (_label, wordStarts, expected) => {
    const result = await _withVerifiedWordTimes(tea, one, { assets: withAsset([entry({ wordStarts })]) });
    // When no time could be used the load itself is returned, not an equal copy.
    if (expected === null) expect(result).toBe(one);
    else expect([...result.cues[0]!.wordStarts]).toEqual(expected);
  });

  it('keeps a line whose own times do not rise', async () => {
    // The second word starts before the first, 1300 against 1400, so the line's own times give no
    // reliable order to fit others into.
    const falling = new CueValue({ start: 1000, end: 3000, text: cue.text, wordStarts: [[0, 1400], [5, 1300]] });
    const result = await _withVerifiedWordTimes(tea, new CaptionLoad({ cues: [falling] }), { assets: withAsset([entry()]) });
    expect(result.cues[0]).toBe(falling);
  });

  it.each<[string, Assets]>([
    ['missing', new MemoryAssets()],
    ['not JSON', withAsset('[{"start":')],
    ['not a list', withAsset({ start: 1000 })],
    ['unreadable', { load: () => Promise.reject(new Error('disk')), loadString: () => Promise.reject(new Error('disk')) }],
  ])('leaves the load as it is when the asset is %s', async (_label, assets) => {
    expect(await _withVerifiedWordTimes(tea, one, { assets })).toBe(one);
  });

  it('reads no asset for a video without verified times', async () => {
    // The reader would return a valid empty list, so the unchanged load alone would not show that
    // it was skipped; the call check below does.
    const loadString = vi.fn(() => Promise.resolve('[]'));
    expect(await _withVerifiedWordTimes(video, one, { assets: { load: vi.fn(), loadString } })).toBe(one);
    expect(loadString).not.toHaveBeenCalled();
  });

  it('sends the lines with their verified times to the native layout', async () => {
    const registry = new ChannelRegistry();
    const sent: unknown[] = [];
    registry.setHostHandler('tessaryn.corvida/storage', (call) => {
      sent.push(call.args);
      // The host declines to give a layout, so the result shows the filled word times by
      // themselves.
      return null;
    });
    const result = await layoutSubtitleLocally(tea, one, { assets: withAsset([entry()]), channel: new MethodChannel('tessaryn.corvida/storage', registry), clock: new ManualClock() });
    // Two times came from the line and two from the asset, and they stay even though no layout was
    // accepted.
    expect(result.cues[0]!.wordStarts.size).toBe(4);
    // Comparing with the encoded result proves the order of the steps: the times are filled before
    // the lines are sent.
    expect(sent).toEqual([encodeCaptionCache(teaVideoId, result.cues)]);
  });
});
