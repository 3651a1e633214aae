/*
 * Checks the reading of older lesson files: parsing the bytes, carrying old translations and times
 * over to new lines, and finding the file on the device or in the cloud. The load tests use real
 * files below one temporary root, while FakeCloudAccount answers row reads from memory with rows
 * that cloudRows builds. Since a cloud lesson is stored as a downloaded copy that later loads
 * find, tests take a new documents folder instead of sharing one. Changing the account's session
 * during a load stands for a switch of learner.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceError } from '../service/service_error';
import { FormatError } from '../service/service_error';
import type { AuthorizedOptions } from '../service/collection';
import { sha256Hex } from '../platform/crypto';
import { NodeFs } from '../platform/node_fs';
import { learningId } from '../records/learning_sync';
import { ExternalLink } from './external_video';
import type { LegacyLesson, LegacyLessonAccount } from './legacy_lessons';
import { LegacyLessons, parseLegacyLesson, reuseLegacySubtitleMetadata } from './legacy_lessons';
import { Cue, Video } from './lesson';

const USER_A = '11111111-1111-4111-8111-111111111111';
const USER_B = '22222222-2222-4222-8222-222222222222';
const VIDEO = new Video('abcdefghijk', 'Walks', 'Channel');
const encoder = new TextEncoder();

type Caption = Record<string, unknown>;

/**
 * The extra fields are spread last, so they add to the file and would also override videoId or
 * captions.
 */
function lessonFile(videoId: string, captions: readonly Caption[], extra: Record<string, unknown> = {}): Uint8Array {
  return encoder.encode(JSON.stringify({ videoId, captions, ...extra }));
}

/**
 * The second line has no translationComplete field, and its translation is still expected to show.
 * Only an explicit false hides one.
 */
const twoLines: Caption[] = [
  { start: 0, end: 2000, text: 'Hello there.', translation: '你好。', translationComplete: true },
  { start: 2000, end: 4000, text: 'How are you?', translation: '你好吗？' },
];

const plain = (cues: readonly Cue[]) => cues.map((c) => [c.start, c.end, c.text, c.translation, c.alignedPlaybackStart]);

/**
 * Gives back the error for inspection. Passing a function lets a synchronous throw land inside the
 * try block, where a direct call would throw before this function is entered.
 */
async function failure(work: Promise<unknown> | (() => unknown)): Promise<Error> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block, since inside it this error would be caught and returned as if it
  // were the expected failure.
  throw new Error('expected a failure');
}

describe('parseLegacyLesson', () => {
  it('reads the lines with translations, untouched text and no word times', () => {
    const lesson = parseLegacyLesson(lessonFile(VIDEO.id, [...twoLines, { start: 4000, end: 5000, text: '  spaced   text ' }]), VIDEO.id);
    expect(plain(lesson.cues)).toEqual([
      [0, 2000, 'Hello there.', '你好。', null],
      [2000, 4000, 'How are you?', '你好吗？', null],
      [4000, 5000, '  spaced   text ', '', null],
    ]);
    // Covers the cue fields that the plain projection leaves out.
    expect(lesson.cues.every((c) => c.wordStarts.size === 0 && c.alignedReplayEnd === null && !c.speakerChange)).toBe(true);
    expect(lesson.sourceCues).toEqual([]);
    expect(lesson.sourceUrl).toBe('');
  });

  // Three messages are told apart: a file that can't be read as this lesson, too many captions,
  // and an invalid caption. The limits are probed one step beyond: 30001 captions, 20001
  // characters, and an end of 604800001 ms where seven days are 604800000. The starts 0, 5000,
  // 4999 step back by a single millisecond, which is enough to refuse the file.
  it.each<[string, Uint8Array, string]>([
    ['another video id', lessonFile('zyxwvutsrqp', twoLines), '无法识别原版字幕'],
    ['bad UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), '无法识别原版字幕'],
    ['bad JSON', encoder.encode('{"videoId":'), '无法识别原版字幕'],
    ['a list', encoder.encode('[]'), '无法识别原版字幕'],
    ['no captions array', encoder.encode(JSON.stringify({ videoId: VIDEO.id, captions: {} })), '无法识别原版字幕'],
    ['30001 captions', lessonFile(VIDEO.id, Array.from({ length: 30_001 }, (_, i) => ({ start: i, end: i + 1, text: 'x' }))), '字幕条目过多'],
    ['starts 0, 5000, 4999', lessonFile(VIDEO.id, [0, 5000, 4999].map((start) => ({ start, end: start + 100, text: 'x' }))), '字幕条目无效'],
    ['an end equal to the start', lessonFile(VIDEO.id, [{ start: 10, end: 10, text: 'x' }]), '字幕条目无效'],
    ['an end past seven days', lessonFile(VIDEO.id, [{ start: 10, end: 604_800_001, text: 'x' }]), '字幕条目无效'],
    ['a negative start', lessonFile(VIDEO.id, [{ start: -1, end: 10, text: 'x' }]), '字幕条目无效'],
    ['a fractional start', lessonFile(VIDEO.id, [{ start: 1.5, end: 10, text: 'x' }]), '字幕条目无效'],
    ['an empty text', lessonFile(VIDEO.id, [{ start: 0, end: 10, text: '' }]), '字幕条目无效'],
    ['a text of 20001 characters', lessonFile(VIDEO.id, [{ start: 0, end: 10, text: 'x'.repeat(20_001) }]), '字幕条目无效'],
    ['a caption that is no object', lessonFile(VIDEO.id, ['x' as unknown as Caption]), '字幕条目无效'],
  ])('fails on %s', async (_name, bytes, message) => {
    const error = await failure(() => parseLegacyLesson(bytes, VIDEO.id));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(message);
  });

  it('accepts equal starts, a line ending at seven days and a text of 20000 characters', () => {
    // These are the accepted sides of the same limits. The lines also overlap, and the second ends
    // long before the first, so only the order of the starts matters.
    const lesson = parseLegacyLesson(lessonFile(VIDEO.id, [{ start: 5, end: 604_800_000, text: 'a' }, { start: 5, end: 9, text: 'b'.repeat(20_000) }]), VIDEO.id);
    expect(lesson.cues).toHaveLength(2);
  });

  // The lines run from 0 to 5000 and from 5000 to 9000. A start is kept up to 2000 ms from its
  // line's start on either side, so 3000 still counts for the second line and 2999 does not. A
  // start that equals the line's own start gives null, as it adds nothing. A bad element costs
  // only its own line, but a list of the wrong length is dropped whole: [100] loses even its
  // usable 100.
  it.each<[string, unknown, readonly (number | null)[]]>([
    ['one start per line, 2000 ms off', [2000, 3000], [2000, 3000]],
    ['a start equal to the line start', [0, 5100], [null, 5100]],
    ['starts 2001 ms off', [2001, 2999], [null, null]],
    ['a start at the end and one below zero', [4999, -1], [null, null]],
    ['a start at the line end', [100, 9000], [100, null]],
    ['one element short', [100], [null, null]],
    ['no array', 'x', [null, null]],
    ['non-integers', [100.5, '5100'], [null, null]],
  ])('aligned playback starts: %s', (_name, starts, expected) => {
    const lines = [{ start: 0, end: 5000, text: 'a' }, { start: 5000, end: 9000, text: 'b' }];
    const lesson = parseLegacyLesson(lessonFile(VIDEO.id, lines, { playbackStartsMs: starts }), VIDEO.id);
    expect(lesson.cues.map((c) => c.alignedPlaybackStart)).toEqual(expected);
  });

  it('hides a translation marked unfinished', () => {
    const lesson = parseLegacyLesson(lessonFile(VIDEO.id, [{ start: 0, end: 10, text: 'a', translation: '甲', translationComplete: false }]), VIDEO.id);
    expect(lesson.cues[0]!.translation).toBe('');
  });

  describe('the outside source link', () => {
    const link = ExternalLink.parse('https://vimeo.com/483920117')!;
    const other = ExternalLink.parse('https://vimeo.com/483920118')!;
    const captions = [{ start: 0, end: 10, text: 'a' }];
    // The columns are the lesson's video id, the stored source and the expected address. The
    // stored address counts only if it parses to a link whose id equals the lesson's, so the
    // player form of the same video is accepted and comes out in canonical form. Anything else
    // leaves the address empty without failing the lesson.
    it.each<[string, string, unknown, string]>([
      ['the link of the video', link.id, JSON.stringify({ url: 'https://player.vimeo.com/video/483920117', title: 'x' }), link.href],
      ['the link of another item', link.id, JSON.stringify({ url: other.href }), ''],
      ['a video-service id', VIDEO.id, JSON.stringify({ url: link.href }), ''],
      ['a source that is no JSON', link.id, '{url', ''],
      ['a url that is no link', link.id, JSON.stringify({ url: 'https://example.org/1' }), ''],
      ['a source that is no text', link.id, { url: link.href }, ''],
    ])('%s', (_name, id, source, expected) => {
      expect(parseLegacyLesson(lessonFile(id, captions, { externalSource: source }), id).sourceUrl).toBe(expected);
    });
  });

  describe('the source captions', () => {
    // With words set, each word becomes its own segment, 300 ms after the one before: "Hello
    // there. How" gets the offsets 0, 300 and 600. The space stays at the front of the later words
    // so that the joined text still reads correctly. Without words, the text is one segment that
    // carries no offset.
    const event = (start: number, text: string, words = true) => ({
      tStartMs: start,
      dDurationMs: 2000,
      segs: words ? text.split(' ').map((w, i) => ({ utf8: (i === 0 ? '' : ' ') + w, tOffsetMs: i * 300 })) : [{ utf8: text }],
    });
    const source = (events: unknown[]) => JSON.stringify({ events });
    // Source captions may break the lines differently, but their words have to match the lesson's
    // and carry times. If they don't, the source list is empty and the lesson still loads.
    it.each<[string, string, number]>([
      ['the same words in other lines, with a sound tag', source([event(0, '[Music]'), event(100, 'Hello there. How'), event(2100, 'are you?')]), 2],
      ['a missing sentence', source([event(100, 'Hello there.')]), 0],
      ['no word times', source([event(100, 'Hello there. How are you?', false)]), 0],
      ['no timed text', '{"events": 3}', 0],
      ['no JSON', '{', 0],
    ])('%s', (_name, json3, count) => {
      const lesson = parseLegacyLesson(lessonFile(VIDEO.id, twoLines, { sourceJson3: json3 }), VIDEO.id);
      // Sound tags are left out of the count, so the number covers spoken lines only.
      expect(lesson.sourceCues.filter((c) => !c.text.startsWith('['))).toHaveLength(count);
      expect(lesson.cues).toHaveLength(2);
    });
  });
});

describe('reuseLegacySubtitleMetadata', () => {
  // The old line the tests below match against, from 1000 to 3000 with both aligned times set.
  // Most cases vary a copy of it.
  const old = new Cue({ start: 1000, end: 3000, text: 'It is sunny.', translation: '天气晴朗。', alignedPlaybackStart: 1100, alignedReplayEnd: 2900 });

  // A shift of 400 ms is near enough to be the same sentence, so the translation carries over. The
  // aligned times belong to the old start and end and would be wrong for 1400 to 3200.
  it('gives a new line of the same text starting 400 ms later the translation but not the aligned times', () => {
    const fresh = new Cue({ start: 1400, end: 3200, text: 'It is sunny.' });
    const [made] = reuseLegacySubtitleMetadata([fresh], [old]);
    expect(made).toMatchObject({ start: 1400, end: 3200, translation: '天气晴朗。', alignedPlaybackStart: null, alignedReplayEnd: null });
  });

  // Gaps are filled one field at a time: the absent playback start becomes 1100, while the new
  // line's own translation and its replay end of 2800 win over the old values.
  it('takes the aligned times a line of the same start and end lacks, and keeps its own', () => {
    const fresh = new Cue({ start: 1000, end: 3000, text: 'It is sunny.', translation: '晴天。', alignedReplayEnd: 2800, wordStarts: [[0, 1000], [3, 1300]] });
    const [made] = reuseLegacySubtitleMetadata([fresh], [old]);
    expect(made).toMatchObject({ translation: '晴天。', alignedReplayEnd: 2800, alignedPlaybackStart: 1100 });
    expect(made!.wordStarts.size).toBe(2);
  });

  // With old starts at 1000 and 1500, both lie within 550 ms of the new start, so the match is
  // ambiguous and neither is used. The line starting at 449 still overlaps the new one, which
  // leaves its distance of 551 ms as the only reason to pass it over. The text must agree to the
  // last punctuation mark.
  it.each<[string, Cue[]]>([
    ['two old lines of the text both within 550 ms', [old, old.copyWith({ start: 1500, end: 3500 })]],
    ['an old line 551 ms away', [old.copyWith({ start: 449 })]],
    ['an old line that does not overlap', [old.copyWith({ start: 1000, end: 1100 })].map((c) => c.copyWith({ start: 3200, end: 3300 }))],
    ['an old line of another text', [old.copyWith({ text: 'It is sunny!' })]],
    ['an old line with nothing to give', [new Cue({ start: 1000, end: 3000, text: 'It is sunny.' })]],
  ])('leaves the new line as it is with %s', (_name, olds) => {
    const fresh = new Cue({ start: 1000, end: 3000, text: 'It is sunny.' });
    // Compares identity, not content: a line that gains nothing is handed back as the same object.
    expect(reuseLegacySubtitleMetadata([fresh], olds)[0]).toBe(fresh);
  });
});

// ---------------------------------------------------------------------------------------------
// LegacyLessons.load on device files and a cloud that answers row reads

interface Row {
  user_id: string;
  kind: string;
  record_id: string;
  tombstone: boolean;
  value: unknown;
}

/** Cloud rows of a lesson file: its manifest and its hex parts. */
function cloudRows(videoId: string, bytes: Uint8Array, user = USER_A): Row[] {
  // The hash covers the whole file. It appears in the manifest, in the part ids and in the part
  // values, which ties the parts to one upload.
  const hash = sha256Hex(bytes);
  // A part holds up to 12000 bytes, so 24001 bytes need 3 parts.
  const parts = Math.ceil(bytes.length / 12_000);
  const rows: Row[] = [
    { user_id: user, kind: 'lessons', record_id: `manifest_${videoId}`, tombstone: false, value: { type: 'lesson', id: videoId, bytes: bytes.length, hash, partCount: parts } },
  ];
  for (let i = 0; i < parts; i++) {
    // The last slice simply ends with the bytes. Hex doubles the length, so a full part has 24000
    // digits, in lower case as the loader requires.
    const hex = Buffer.from(bytes.subarray(i * 12_000, (i + 1) * 12_000)).toString('hex');
    rows.push({ user_id: user, kind: 'lessons', record_id: `part_${hash}_${String(i).padStart(4, '0')}`, tombstone: false, value: { type: 'part', hash, index: i, hex } });
  }
  return rows;
}

/**
 * Its expectations run inside the load under test, so a wrong method or path surfaces as a
 * rejected load. The session can be replaced at any moment, which is how tests switch the learner.
 */
class FakeCloudAccount implements LegacyLessonAccount {
  session: { userId: string } | null;
  rows: Row[] = [];
  readonly asked: URLSearchParams[] = [];
  /** Replaces the answer of a rows read (the ids asked for are given). */
  answer: ((ids: string[], rows: Row[]) => unknown) | null = null;
  /** Runs before each answer. */
  before: (() => void) | null = null;

  constructor(user: string | null) {
    this.session = user === null ? null : { userId: user };
  }

  async authorized(path: string, options: AuthorizedOptions = {}): Promise<unknown> {
    expect(options.method).toBe('GET');
    // The path is relative, and the URL parser needs some base to read it. Nothing is sent to this
    // host.
    const url = new URL(path, 'https://standin.localhost');
    expect(url.pathname).toBe('/rest/v1/cloud_records');
    // Recorded before the hook below runs, so the hook can tell from the length which request it
    // is in.
    this.asked.push(url.searchParams);
    // Takes the ids out of the filter: "in.(a,b)" gives a and b. A request without such a filter
    // throws here.
    const ids = /^in\.\((.*)\)$/.exec(url.searchParams.get('record_id') ?? '')![1]!.split(',');
    this.before?.();
    // Found rows keep their stored order, not the order of the ids asked for.
    const found = this.rows.filter((r) => ids.includes(r.record_id));
    return this.answer ? this.answer(ids, found) : found;
  }
}

let root: string;
const fs = new NodeFs();

beforeAll(async () => {
  root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'legacy-lessons-'));
});

afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

let folderCount = 0;
/**
 * Numbered folders keep one test's lesson files and downloaded copies out of another's search.
 */
async function documents(): Promise<string> {
  folderCount += 1;
  const folder = nodePath.join(root, `docs${folderCount}`);
  await fsp.mkdir(folder, { recursive: true });
  return folder;
}

async function put(path: string, bytes: Uint8Array | string): Promise<void> {
  await fsp.mkdir(nodePath.dirname(path), { recursive: true });
  await fsp.writeFile(path, bytes);
}

/**
 * A guest's lessons lie directly in the documents folder, a learner's below a folder named by
 * learningId of the user id.
 */
const lessonsOf = (docs: string, user: string | null) => (user === null ? nodePath.join(docs, 'lessons') : nodePath.join(docs, 'accounts', learningId(user), 'lessons'));
/**
 * The downloaded copy lives outside the lessons folder, in a cache separated by learner.
 */
const copyOf = (docs: string, user: string, id = VIDEO.id) => nodePath.join(docs, 'tessaryn-legacy-cache', learningId(user), `${id}.json`);
const texts = (lesson: LegacyLesson) => lesson.cues.map((c) => c.text);
const lessonSaying = (text: string, id = VIDEO.id) => lessonFile(id, [{ start: 0, end: 1000, text }]);

describe('LegacyLessons.load on the device', () => {
  it('reads a guest lesson inside the documents folder and a learner lesson inside the account folder only', async () => {
    const docs = await documents();
    await put(nodePath.join(lessonsOf(docs, null), `${VIDEO.id}.json`), lessonSaying('guest'));
    await put(nodePath.join(lessonsOf(docs, USER_A), `${VIDEO.id}.json`), lessonSaying('learner a'));
    await put(nodePath.join(lessonsOf(docs, USER_B), `${VIDEO.id}.json`), lessonSaying('learner b'));
    // The true argument keeps the load on the device, so an empty result can't come from the
    // cloud.
    const read = (user: string | null) => new LegacyLessons(new FakeCloudAccount(user), async () => docs, fs).load(VIDEO, true);
    expect(texts(await read(null))).toEqual(['guest']);
    expect(texts(await read(USER_A))).toEqual(['learner a']);
    expect(texts(await read(USER_B))).toEqual(['learner b']);
    // A learner without a folder gets nothing, although a guest lesson with the same id exists.
    expect(texts(await read('33333333-3333-4333-8333-333333333333'))).toEqual([]);
  });

  it('reads the backup when the lesson file is missing', async () => {
    const docs = await documents();
    await put(nodePath.join(lessonsOf(docs, null), `${VIDEO.id}.json.bak`), lessonSaying('backup'));
    expect(texts(await new LegacyLessons(new FakeCloudAccount(null), async () => docs, fs).load(VIDEO))).toEqual(['backup']);
  });

  it('goes on to the backup, the copy and the cloud past a damaged lesson file, and reports it only when none has the lesson', async () => {
    const docs = await documents();
    const main = nodePath.join(lessonsOf(docs, USER_A), `${VIDEO.id}.json`);
    // Readable JSON with the right video id, but the caption lacks its end and text, so it fails
    // as an invalid caption.
    await put(main, '{"videoId": "abcdefghijk", "captions": [{"start": 5}]}');
    const account = new FakeCloudAccount(USER_A);
    const lessons = new LegacyLessons(account, async () => docs, fs);

    const damaged = await failure(lessons.load(VIDEO));
    expect(damaged).toBeInstanceOf(FormatError);
    expect(damaged.message).toBe('字幕条目无效');
    // The single request is the manifest read. It proves that the cloud was tried before the
    // damaged file was reported.
    expect(account.asked).toHaveLength(1);

    account.rows = cloudRows(VIDEO.id, lessonSaying('from the cloud'));
    expect(texts(await lessons.load(VIDEO))).toEqual(['from the cloud']);
    // The cloud lesson is now the downloaded copy, which is found before the cloud.
    account.rows = [];
    expect(texts(await lessons.load(VIDEO))).toEqual(['from the cloud']);

    // The downloaded copy still exists at this point, so this also shows that the backup comes
    // before it.
    await put(`${main}.bak`, lessonSaying('backup'));
    expect(texts(await lessons.load(VIDEO, true))).toEqual(['backup']);
  });

  it('ends the device files at a lesson file over 16 MiB, without the backup', async () => {
    const docs = await documents();
    const main = nodePath.join(lessonsOf(docs, null), `${VIDEO.id}.json`);
    // One byte over 16 × 1024 × 1024. Unlike a damaged file, an oversized one ends the device
    // search quietly, with an empty lesson and no error.
    await put(main, Buffer.alloc(16_777_217, 0x20));
    await put(`${main}.bak`, lessonSaying('backup'));
    expect(texts(await new LegacyLessons(new FakeCloudAccount(null), async () => docs, fs).load(VIDEO))).toEqual([]);
  });

  it('passes over a damaged downloaded copy and fetches the lesson again', async () => {
    const docs = await documents();
    await put(copyOf(docs, USER_A), '{broken');
    const account = new FakeCloudAccount(USER_A);
    account.rows = cloudRows(VIDEO.id, lessonSaying('again'));
    expect(texts(await new LegacyLessons(account, async () => docs, fs).load(VIDEO))).toEqual(['again']);
    // The damaged copy has been overwritten with the fetched lesson.
    expect(texts(parseLegacyLesson(await fsp.readFile(copyOf(docs, USER_A)), VIDEO.id))).toEqual(['again']);
  });

  // The ids are empty, spaced, 101 characters long, or contain a slash. They are turned down
  // before the documents folder is even asked for, so no path or request is built from them.
  it.each(['', 'has space', 'x'.repeat(101), 'a/b'])('gives nothing for the id %j, without reading', async (id) => {
    let asked = false;
    const lessons = new LegacyLessons(new FakeCloudAccount(USER_A), async () => {
      asked = true;
      return root;
    }, fs);
    expect(await lessons.load(new Video(id, '', ''))).toEqual({ cues: [], sourceCues: [], sourceUrl: '' });
    expect(asked).toBe(false);
  });

  it('gives nothing when the user changes while the documents folder is asked for', async () => {
    const docs = await documents();
    await put(nodePath.join(lessonsOf(docs, USER_A), `${VIDEO.id}.json`), lessonSaying('a'));
    const account = new FakeCloudAccount(USER_A);
    const lessons = new LegacyLessons(account, async () => {
      // The switch happens while the load is waiting for the folder. The first learner's file is
      // there to be found, so an empty result shows that the learner is compared again after the
      // wait.
      account.session = { userId: USER_B };
      return docs;
    }, fs);
    expect(texts(await lessons.load(VIDEO))).toEqual([]);
  });

  it('reads the cloud without a documents folder, and stores nothing', async () => {
    const account = new FakeCloudAccount(USER_A);
    account.rows = cloudRows(VIDEO.id, lessonSaying('cloud only'));
    expect(texts(await new LegacyLessons(account, async () => null, fs).load(VIDEO))).toEqual(['cloud only']);
  });
});

describe('LegacyLessons.load from the cloud', () => {
  async function setUp(bytes: Uint8Array = lessonSaying('cloud')) {
    const docs = await documents();
    const account = new FakeCloudAccount(USER_A);
    account.rows = cloudRows(VIDEO.id, bytes);
    return { docs, account, lessons: new LegacyLessons(account, async () => docs, fs) };
  }

  it('joins a lesson of 24001 bytes from 3 parts, the last of 2 hex digits, and keeps a copy', async () => {
    const sized = (n: number) => lessonFile(VIDEO.id, [{ start: 0, end: 1000, text: 'x'.repeat(12_000) }, { start: 1000, end: 2000, text: 'y'.repeat(n) }]);
    // The length with no "y" covers the JSON frame and the 12000 "x". As one "y" adds one byte,
    // the difference brings the file to exactly 24001 bytes.
    const bytes = sized(24_001 - sized(0).length);
    expect(bytes.length).toBe(24_001);
    const t = await setUp(bytes);
    const rows = t.account.rows;
    expect(rows[0]!.value).toMatchObject({ partCount: 3 });
    // Row 0 is the manifest, so row 3 is the third part. It holds the one byte left after 24000,
    // which makes two hex digits.
    expect((rows[3]!.value as { hex: string }).hex).toHaveLength(2);
    expect((await t.lessons.load(VIDEO)).cues).toHaveLength(2);
    expect(Buffer.from(await fsp.readFile(copyOf(t.docs, USER_A))).equals(Buffer.from(bytes))).toBe(true);
    // The listing shows that no temporary file stays beside the finished copy.
    expect(await fsp.readdir(nodePath.dirname(copyOf(t.docs, USER_A)))).toEqual([`${VIDEO.id}.json`]);
  });

  it('asks for the manifest, then the parts 20 at a time in index order, as the learner', async () => {
    // Ten lines of 10000 characters and 35 of 11900 make 516500, which with the JSON frame fills
    // 44 parts. They are read in batches of 20, 20 and 4, giving four requests together with the
    // manifest.
    const t = await setUp(lessonFile(VIDEO.id, Array.from({ length: 45 }, (_, i) => ({ start: i * 1000, end: i * 1000 + 900, text: `${i} `.repeat(5000).slice(0, 11_900) }))));
    const parts = (t.account.rows[0]!.value as { partCount: number }).partCount;
    expect(parts).toBeGreaterThan(40);
    await t.lessons.load(VIDEO);
    expect(t.account.asked).toHaveLength(1 + Math.ceil(parts / 20));
    const [manifest, firstBatch] = t.account.asked;
    expect(Object.fromEntries(manifest!)).toEqual({
      select: 'user_id,kind,record_id,tombstone,value',
      kind: 'eq.lessons',
      user_id: `eq.${USER_A}`,
      record_id: `in.(manifest_${VIDEO.id})`,
      limit: '1',
    });
    const hash = (t.account.rows[0]!.value as { hash: string }).hash;
    expect(firstBatch!.get('record_id')).toBe(`in.(${Array.from({ length: 20 }, (_, i) => `part_${hash}_${String(i).padStart(4, '0')}`).join(',')})`);
    expect(firstBatch!.get('limit')).toBe('20');
  });

  it('never asks the cloud for a local read or a guest', async () => {
    const t = await setUp();
    expect(texts(await t.lessons.load(VIDEO, true))).toEqual([]);
    // The guest is given the same rows, so a request would have found the lesson. The count of
    // requests below shows that none was made.
    const guest = new FakeCloudAccount(null);
    guest.rows = t.account.rows;
    expect(texts(await new LegacyLessons(guest, async () => t.docs, fs).load(VIDEO))).toEqual([]);
    expect([...t.account.asked, ...guest.asked]).toHaveLength(0);
  });

  // A deletion is an ordinary answer and gives an empty lesson, unlike the malformed manifests
  // below, which fail.
  it('gives nothing for a deleted manifest', async () => {
    const t = await setUp();
    t.account.rows[0]!.tombstone = true;
    expect(texts(await t.lessons.load(VIDEO))).toEqual([]);
  });

  // Some changes keep the other fields consistent so that one rule alone can refuse them. A file
  // of 16777217 bytes does need 1399 parts, leaving the size limit as the cause, and the
  // upper-case hash has the right length.
  const manifestChanges: [string, Record<string, unknown>][] = [
    ['another type', { type: 'part' }],
    ['another id', { id: 'zyxwvutsrqp' }],
    ['no bytes', { bytes: 0 }],
    ['too many bytes', { bytes: 16_777_217, partCount: 1399 }],
    ['fractional bytes', { bytes: 10.5 }],
    ['an upper-case hash', { hash: 'A'.repeat(64) }],
    ['a wrong part count', { partCount: 2 }],
  ];
  it.each(manifestChanges)('refuses a manifest with %s', async (_name, change) => {
    const t = await setUp();
    Object.assign(t.account.rows[0]!.value as object, change);
    const error = (await failure(t.lessons.load(VIDEO))) as ServiceError;
    expect([error.status, error.message]).toEqual([0, '课程文件清单有误']);
  });

  // The lesson is short, so row 1 is its only part. The changes to the hex are refused for its
  // form, before the joined bytes are hashed: the message is that of an incomplete upload and not
  // of a failed integrity check.
  const partChanges: [string, (rows: Row[]) => void][] = [
    ['a missing part', (rows) => rows.splice(1, 1)],
    ['a deleted part', (rows) => (rows[1]!.tombstone = true)],
    ['another index', (rows) => Object.assign(rows[1]!.value as object, { index: 1 })],
    ['another hash', (rows) => Object.assign(rows[1]!.value as object, { hash: 'b'.repeat(64) })],
    ['hex one digit short', (rows) => Object.assign(rows[1]!.value as object, { hex: (rows[1]!.value as { hex: string }).hex.slice(1) })],
    ['upper-case hex', (rows) => Object.assign(rows[1]!.value as object, { hex: (rows[1]!.value as { hex: string }).hex.toUpperCase().replace(/^[0-9]/, 'A') })],
  ];
  it.each(partChanges)('refuses %s as an incomplete upload', async (_name, change) => {
    const t = await setUp();
    change(t.account.rows);
    const error = (await failure(t.lessons.load(VIDEO))) as ServiceError;
    expect([error.status, error.message]).toEqual([0, '课程文件尚未完整同步']);
  });

  it('refuses joined bytes that hash differently, and stores nothing', async () => {
    const t = await setUp();
    const part = t.account.rows[1]!.value as { hex: string };
    // The file starts with "{", which is 7b, so its first byte becomes 7c. Length and hex form
    // stay valid, and only the hash of the joined bytes can reveal the change.
    part.hex = (part.hex.startsWith('7b') ? '7c' : '7b') + part.hex.slice(2);
    const error = (await failure(t.lessons.load(VIDEO))) as ServiceError;
    expect([error.status, error.message]).toEqual([0, '无法确认课程文件完整性']);
    expect(await fs.exists(copyOf(t.docs, USER_A))).toBe(false);
  });

  // These replace the answer to the manifest read, the first request of a load. Rows are checked
  // against what was asked for, even though the request already filters by learner, kind and id.
  const answers: [string, (ids: string[], rows: Row[]) => unknown][] = [
    ['a map', () => ({ rows: [] })],
    ['more rows than ids', (_ids, rows) => [...rows, ...rows]],
    ['another user', (_ids, rows) => rows.map((r) => ({ ...r, user_id: USER_B }))],
    ['another kind', (_ids, rows) => rows.map((r) => ({ ...r, kind: 'favorites' }))],
    ['a record not asked for', (_ids, rows) => rows.map((r) => ({ ...r, record_id: 'manifest_other' }))],
    ['a tombstone that is no boolean', (_ids, rows) => rows.map((r) => ({ ...r, tombstone: 'false' }))],
    ['a value that is no object', (_ids, rows) => rows.map((r) => ({ ...r, value: [] }))],
    ['a row that is no object', () => [7]],
  ];
  it.each(answers)('refuses a rows answer with %s', async (_name, answer) => {
    const t = await setUp();
    t.account.answer = answer;
    const error = (await failure(t.lessons.load(VIDEO))) as ServiceError;
    expect([error.status, error.message]).toEqual([0, '课程响应无法核对']);
  });

  // After a deleted row, a live row of the same record is not treated as a duplicate; the load
  // ends as an incomplete upload. Two live rows make the whole answer unusable.
  it.each<[string, boolean, string]>([
    ['a live row after a deleted one of the same record', true, '课程文件尚未完整同步'],
    ['two live rows of the same record', false, '课程响应无法核对'],
  ])('reads %s as such', async (_name, firstDeleted, message) => {
    // More than 12000 bytes gives two parts, so the batch asks for two ids. Two rows for one
    // record then stay within the allowed count and reach the check for duplicates.
    const t = await setUp(lessonFile(VIDEO.id, [{ start: 0, end: 1, text: 'z'.repeat(12_500) }]));
    t.account.answer = (ids, rows) => (ids[0]!.startsWith('part_') ? [{ ...rows[0]!, tombstone: firstDeleted }, rows[0]] : rows);
    const error = (await failure(t.lessons.load(VIDEO))) as ServiceError;
    expect([error.status, error.message]).toEqual([0, message]);
  });

  it('gives nothing and keeps no copy when the user changes after the parts arrived', async () => {
    const t = await setUp();
    t.account.before = () => {
      // The second request is the one for the parts, so the manifest was still read for the first
      // learner. The parts answer then arrives under another session and is refused.
      if (t.account.asked.length === 2) t.account.session = { userId: USER_B };
    };
    const error = (await failure(t.lessons.load(VIDEO))) as ServiceError;
    expect(error.message).toBe('课程响应无法核对');
    expect(await fs.exists(copyOf(t.docs, USER_A))).toBe(false);
  });

  it('gives nothing and drops the written copy when the user changes while it is stored', async () => {
    const t = await setUp();
    const writes: string[] = [];
    // Inherits the real file system methods and replaces only writeFile.
    const switching = Object.create(fs) as NodeFs;
    switching.writeFile = async (path, data) => {
      writes.push(path);
      await fs.writeFile(path, data);
      // The switch comes after the bytes are on disk, so the load must notice it after the write
      // and remove what it wrote.
      t.account.session = { userId: USER_B };
    };
    expect(texts(await new LegacyLessons(t.account, async () => t.docs, switching).load(VIDEO))).toEqual([]);
    // The only write goes to a ".pending" name beside the final one. The empty folder below shows
    // that neither name remains.
    expect(writes).toEqual([`${copyOf(t.docs, USER_A)}.pending`]);
    expect(await fsp.readdir(nodePath.dirname(copyOf(t.docs, USER_A)))).toEqual([]);
  });
});
