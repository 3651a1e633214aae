/*
 * Runs the recording bank against real temporary folders and checks what ends up on disk as well
 * as what the bank returns. A shared setup builds a bank with a counting clock and hands back
 * helpers that write drafts, index files and audio straight into the bank's folder, so a test can
 * stage states that a save would not produce. Loads are then compared with those staged states,
 * and writes are checked by reading the index and folder listing back. Every folder made is
 * recorded in one list that is emptied after each test. The last table needs no disk, since it
 * only parses ids and source objects.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../service/service_error';
import { Cue, Video } from '../captions/lesson';
import { FileSystemError } from '../platform/device_fs';
import { NodeFs } from '../platform/node_fs';
import { learningId } from '../records/learning_sync';
import { BACKUP_WAITING, BANK_FOLDER_UNREADABLE, INDEX_TOO_LARGE, PracticeBank, PracticeClip, PracticeOrigin } from './practice_bank';
import { AudioDraft } from './study_audio';

const USER = '11111111-1111-4111-8111-111111111111';
const VIDEO = 'SHXPpsIJTb0';
/**
 * Shared by all tests here: setup adds to it and the hook below drains it, so a folder made by a
 * failing test is removed too.
 */
const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test's cleanup does
  // not revisit folders already removed.
  for (const root of roots.splice(0)) await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Passing null gives the guest bank. A test that spies on the file system must pass its own
 * instance, because the spy has to sit on the very object the bank calls.
 */
async function setup(account: string | null = USER, fs = new NodeFs()) {
  const documents = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'practice-bank-'));
  roots.push(documents);
  // The clock moves one millisecond per reading, so successive saves get distinct, rising
  // createdAt values and newest-first order does not depend on real time.
  let now = 1_700_000_000_000;
  const bank = new PracticeBank(account, { fs, documents: async () => documents, now: () => now++ });
  // folder() only computes a path and creates nothing, which is why the helpers below make the
  // directory before writing into it.
  const folder = (await bank.folder())!;
  // The draft lies in the documents folder, outside the bank's own folder, so counts of .m4a files
  // in the bank see only the saved copies.
  const draft = (bytes = 'ftyp-audio', ms = 1200) => {
    const path = nodePath.join(documents, `draft-${Math.random().toString(16).slice(2)}.m4a`);
    writeFileSync(path, bytes);
    return new AudioDraft(path, ms);
  };
  const index = () => JSON.parse(readFileSync(nodePath.join(folder, 'index.json'), 'utf8')) as Record<string, Record<string, unknown>>;
  // A string is written as it stands, which lets a test store malformed JSON; any other value is
  // serialised first.
  const writeIndex = (value: unknown, name = 'index.json') => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(nodePath.join(folder, name), typeof value === 'string' ? value : JSON.stringify(value));
  };
  // The content is a single placeholder byte, since load compares file names and does not open the
  // audio.
  const audio = (id: string) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(nodePath.join(folder, `${id}.m4a`), 'a');
  };
  return { bank, folder, documents, draft, index, writeIndex, audio, fs };
}

/**
 * The inner id 'x' never matches the index key, so the expected ids below also prove that load
 * takes the id from the key. extra is spread last and can therefore override any default.
 */
const entry = (favoriteId: string, createdAt: number, extra: Record<string, unknown> = {}) => ({
  id: 'x', favoriteId, mode: 'shadow', durationMs: 900, createdAt, sourceText: 'Hello there.', ...extra,
});
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
const ID_C = 'c'.repeat(32);

describe('PracticeBank folders', () => {
  it.each([
    ['an account', USER, `/accounts/${learningId(USER)}/favorites-review/recordings`],
    ['the guest', null, '/favorites-review/recordings'],
  ])('keeps the recordings of %s in its own folder', async (_label, account, tail) => {
    const { bank, documents } = await setup(account);
    expect(await bank.folder()).toBe(documents + tail);
  });

  it('has no folder and lists nothing without a documents folder; writes fail', async () => {
    const bank = new PracticeBank(USER, { fs: new NodeFs(), documents: async () => null });
    expect(await bank.load()).toEqual([]);
    // The draft path does not exist, but the missing folder is detected before the draft is read,
    // so the error carries the folder message and not one about the draft.
    const error = await bank.save(new AudioDraft('/nowhere.m4a', 900), 'f', 't').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as Error).message).toBe(BANK_FOLDER_UNREADABLE);
  });
});

describe('PracticeBank.save', () => {
  it('copies the recording under a new id and adds its entry in the written order', async () => {
    const { bank, folder, draft, index } = await setup();
    await bank.save(draft('voice', 1500), 'sentence:SHXPpsIJTb0:1000:2000', 'Hi.', 'Hi there.');
    const [id, stored] = Object.entries(index())[0]!;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // JSON keeps insertion order for these keys, so this pins the order in which save builds the
    // entry. scoreReference comes last because it is added afterwards, and only when it is not
    // null.
    expect(Object.keys(stored)).toEqual(['id', 'favoriteId', 'mode', 'durationMs', 'createdAt', 'sourceText', 'scoreReference']);
    expect(stored).toMatchObject({ id, favoriteId: 'sentence:SHXPpsIJTb0:1000:2000', mode: 'shadow', durationMs: 1500, sourceText: 'Hi.', scoreReference: 'Hi there.' });
    expect(readFileSync(nodePath.join(folder, `${id}.m4a`), 'utf8')).toBe('voice');
    const [clip] = await bank.load('sentence:SHXPpsIJTb0:1000:2000');
    // The origin is not stored; load derives it from the favourite id, whose third part gives the
    // start of 1000 ms.
    expect(clip).toMatchObject({ id, sourceText: 'Hi.', scoreReference: 'Hi there.', durationMs: 1500, origin: new PracticeOrigin(VIDEO, 1000) });
  });

  it('keeps both of two saves started together, also from two banks of one account', async () => {
    const { bank, documents, draft, index } = await setup();
    // This bank has its own file system object, so the two share only the module's write queue.
    // Without that queue, saves could read the same old index and the last one written would drop
    // the others' entries.
    const other = new PracticeBank(USER, { fs: new NodeFs(), documents: async () => documents });
    await Promise.all([bank.save(draft(), 'f1', 'one'), other.save(draft(), 'f2', 'two'), bank.save(draft(), 'f3', 'three')]);
    expect(Object.values(index()).map((e) => e['favoriteId']).sort()).toEqual(['f1', 'f2', 'f3']);
    expect((await bank.load()).map((c) => c.sourceText).sort()).toEqual(['one', 'three', 'two']);
  });

  it('leaves no audio file and the old index when the index cannot be written; the next write still runs', async () => {
    const fs = new NodeFs();
    const { bank, folder, draft, index } = await setup(USER, fs);
    await bank.save(draft(), 'f1', 'one');
    const before = readFileSync(nodePath.join(folder, 'index.json'), 'utf8');
    // Only the next durable write fails. The audio copy goes through writeFile and has already
    // happened by then, so the test reaches the branch that deletes the copy again.
    const durable = vi.spyOn(fs, 'writeFileDurable').mockRejectedValueOnce(new FileSystemError('io', 'index.json', 'disk full'));
    await expect(bank.save(draft(), 'f2', 'two')).rejects.toThrow('disk full');
    expect(readFileSync(nodePath.join(folder, 'index.json'), 'utf8')).toBe(before);
    expect(readdirSync(folder).filter((n) => n.endsWith('.m4a'))).toHaveLength(1);
    durable.mockRestore();
    // A rejected write must not block the queue: the caller sees the error, but the tail that
    // later writes wait on swallows it.
    await bank.save(draft(), 'f3', 'three');
    expect(Object.keys(index())).toHaveLength(2);
  });

  it('leaves no audio file when the recording cannot be read', async () => {
    const { bank, documents, folder } = await setup();
    await expect(bank.save(new AudioDraft(nodePath.join(documents, 'gone.m4a'), 900), 'f', 't')).rejects.toBeInstanceOf(FileSystemError);
    // The folder exists although the save failed, because a write creates it before running its
    // operation; otherwise this listing would throw.
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('PracticeBank with an older index waiting', () => {
  it('lists the older index and refuses every write', async () => {
    const { bank, folder, draft, writeIndex, audio } = await setup();
    // The backup and the current index name different recordings, and both have audio, so the id
    // returned shows which file was read. The backup wins whenever it exists.
    writeIndex({ [ID_A]: entry('f', 1) }, 'index.json.bak');
    writeIndex({ [ID_B]: entry('f', 2) });
    audio(ID_A);
    audio(ID_B);
    expect((await bank.load()).map((c) => c.id)).toEqual([ID_A]);
    const clip = (await bank.load())[0]!;
    // Functions rather than promises, so each write starts only after the previous refusal has
    // been checked. All three pass through the same guard, which rejects before any file is
    // changed.
    for (const write of [() => bank.save(draft(), 'f', 't'), () => bank.delete(clip), () => bank.saveAssessment(clip, { a: 1 })]) {
      const error = await write().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileSystemError);
      expect((error as Error).message).toBe(BACKUP_WAITING);
    }
    expect(existsSync(nodePath.join(folder, `${ID_A}.m4a`))).toBe(true);
    expect(readdirSync(folder).filter((n) => n.endsWith('.m4a'))).toHaveLength(2);
  });
});

describe('PracticeBank.load', () => {
  // The last text passes the limit by the 8 bytes of JSON around its value. It is valid JSON, so
  // only the size check can reject it.
  it.each([
    ['a malformed index', '{"a":', FormatError],
    ['a list', '[]', FormatError],
    ['an index over 8 MiB', `{"k":"${'x'.repeat(8 * 1024 * 1024)}"}`, FormatError],
  ])('fails on %s', async (_label, text, kind) => {
    const { bank, writeIndex } = await setup();
    writeIndex(text);
    await expect(bank.load()).rejects.toBeInstanceOf(kind);
  });

  it('names the oversized index', async () => {
    const { bank, writeIndex } = await setup();
    // Spaces take one byte each, so this is exactly one byte over the limit. Blank text is also
    // invalid JSON, so getting the size message proves that the size is checked before parsing.
    writeIndex(' '.repeat(8 * 1024 * 1024 + 1));
    await expect(bank.load()).rejects.toThrow(INDEX_TOO_LARGE);
  });

  it('lists only the entries that are whole, have their audio and belong to the asked item, newest first', async () => {
    const { bank, writeIndex, audio } = await setup();
    // Upper-case ids are accepted too, because the id pattern ignores case.
    const upper = 'D'.repeat(32);
    const ids = [ID_A, ID_B, ID_C, upper, 'e'.repeat(32), 'f'.repeat(32), '../../escape-aaaaaaaaaaaa', '0'.repeat(32), '1'.repeat(32)];
    // Each of these gets audio, so a missing file cannot be why one is left out. The id of 32 twos
    // is absent from the list on purpose and is dropped for lack of audio alone.
    ids.forEach((id) => audio(id));
    // Each rejected entry breaks one rule: ID_C has expiresAt, whose mere presence excludes it,
    // 'e' has a fractional duration, 'f' has a text createdAt, the path-like key fails the id
    // pattern and '0' is no object. The entry under '1' lacks only optional fields and stays.
    writeIndex({
      [ID_A]: entry('f', 10),
      [ID_B]: entry('g', 30),
      [ID_C]: entry('f', 20, { expiresAt: 5 }),
      [upper]: entry('alias', 40),
      ['e'.repeat(32)]: entry('f', 50, { durationMs: 1.5 }),
      ['f'.repeat(32)]: entry('f', 60, { createdAt: '60' }),
      '../../escape-aaaaaaaaaaaa': entry('f', 70),
      ['0'.repeat(32)]: 'not an entry',
      ['1'.repeat(32)]: { favoriteId: 'f', durationMs: 1, createdAt: 80 },
      ['2'.repeat(32)]: entry('f', 90),
    });
    // The createdAt values of the survivors are 80, 40, 30 and 10.
    expect((await bank.load()).map((c) => c.id)).toEqual(['1'.repeat(32), upper, ID_B, ID_A]);
    // Filtering by 'f' drops ID_B, filed under 'g', while the upper-case entry stays because its
    // favourite id was passed as an alias.
    expect((await bank.load('f', ['alias'])).map((c) => c.id)).toEqual(['1'.repeat(32), upper, ID_A]);
    const bare = (await bank.load('f')).find((c) => c.id === '1'.repeat(32))!;
    expect(bare.sourceText).toBe('');
    expect(bare.scoreReference).toBeNull();
  });

  it('lists the folder once instead of checking every audio file', async () => {
    const fs = new NodeFs();
    const { bank, writeIndex, audio } = await setup(USER, fs);
    const index: Record<string, unknown> = {};
    for (let i = 0; i < 50; i++) {
      const id = i.toString(16).padStart(32, '0');
      index[id] = entry('f', i);
      audio(id);
    }
    writeIndex(index);
    // These spies only count and still call the real methods, so the load works on real files.
    const exists = vi.spyOn(fs, 'exists');
    const list = vi.spyOn(fs, 'list');
    expect(await bank.load('f')).toHaveLength(50);
    expect(exists).not.toHaveBeenCalled();
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('reads assessments only when asked, and a bad one as none', async () => {
    const { bank, folder, writeIndex, audio } = await setup();
    writeIndex({ [ID_A]: entry('f', 1), [ID_B]: entry('f', 2), [ID_C]: entry('f', 3) });
    [ID_A, ID_B, ID_C].forEach((id) => audio(id));
    // A directory stands where the assessment file of ID_C would be, which covers a path that
    // exists but is no file; ID_B covers text that does not parse.
    mkdirSync(nodePath.join(folder, 'assessments', `${ID_C}.json`), { recursive: true });
    writeFileSync(nodePath.join(folder, 'assessments', `${ID_A}.json`), '{"overall":88}');
    writeFileSync(nodePath.join(folder, 'assessments', `${ID_B}.json`), '{"overall":');
    expect((await bank.load('f')).map((c) => c.assessment)).toEqual([null, null, null]);
    const clips = await bank.load('f', [], null, true);
    // Compared by id so that the newest-first order of the list does not matter here.
    expect(Object.fromEntries(clips.map((c) => [c.id, c.assessment]))).toEqual({ [ID_A]: { overall: 88 }, [ID_B]: null, [ID_C]: null });
  });

  it('finds the recordings of an older cut of the current sentence', async () => {
    const { bank, writeIndex, audio } = await setup();
    const video = new Video(VIDEO, 'Lesson', 'Channel');
    const first = new Cue({ start: 0, end: 4000, text: 'Hello there, how are you today?' });
    const second = new Cue({ start: 4000, end: 8000, text: 'I am fine.' });
    // An older cut split the first sentence in two.
    const oldA = `sentence:${VIDEO}:0:2000`;
    // Both old ranges overlap the current 0 to 4000: each starts before 4000 and ends after 0.
    const oldB = `sentence:${VIDEO}:2000:4000`;
    // This range only touches the current sentence. Its start, 4000, is not below the sentence's
    // end, 4000, so it is no candidate.
    const far = `sentence:${VIDEO}:4000:8000`;
    // Same times and text as the first old cut but another lesson id, which alone must exclude it.
    const other = 'sentence:AAAAAAAAAAA:0:2000';
    writeIndex({
      [ID_A]: entry(oldA, 1, { sourceText: 'Hello there,' }),
      [ID_B]: entry(oldB, 2, { sourceText: 'how are you today?' }),
      [ID_C]: entry(far, 3, { sourceText: 'I am fine.' }),
      ['d'.repeat(32)]: entry(other, 4, { sourceText: 'Hello there,' }),
    });
    [ID_A, ID_B, ID_C, 'd'.repeat(32)].forEach((id) => audio(id));
    const current = `sentence:${VIDEO}:0:4000`;
    const ids = (await bank.load(current, [], { video, cue: first, cues: [first, second] })).map((c) => c.id);
    expect(ids.sort()).toEqual([ID_A, ID_B]);
    // Without the lesson's cues only the exact favourite id matches, and no entry is filed under
    // it.
    expect(await bank.load(current)).toEqual([]);
  });
});

describe('PracticeBank.saveAssessment and delete', () => {
  it('stores the assessment of a recording and skips a deleted or replaced one', async () => {
    const { bank, folder, draft } = await setup();
    await bank.save(draft(), 'f', 't');
    const [clip] = await bank.load('f');
    await bank.saveAssessment(clip!, { overall: 90 });
    const file = nodePath.join(folder, 'assessments', `${clip!.id}.json`);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ overall: 90 });
    expect((await bank.load('f', [], null, true))[0]!.assessment).toEqual({ overall: 90 });
    // Same id, but createdAt is one higher. saveAssessment compares both with the index, so a late
    // result for a different recording cannot overwrite the stored one.
    const stale = new PracticeClip({ ...clip!, createdAt: clip!.createdAt + 1 });
    await bank.saveAssessment(stale, { overall: 1 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ overall: 90 });
    await bank.delete(clip!);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(clip!.audioPath)).toBe(false);
    // The entry is gone from the index by now, so the call resolves without recreating the
    // assessment file.
    await bank.saveAssessment(clip!, { overall: 2 });
    expect(existsSync(file)).toBe(false);
    expect(await bank.load()).toEqual([]);
  });

  it('writes no assessment over 8 MiB', async () => {
    const { bank, folder, draft } = await setup();
    await bank.save(draft(), 'f', 't');
    const [clip] = await bank.load('f');
    // The text alone fills the limit and the surrounding JSON adds 10 bytes. The call still
    // resolves, because an oversized assessment is skipped without an error.
    await bank.saveAssessment(clip!, { big: 'x'.repeat(8 * 1024 * 1024) });
    expect(existsSync(nodePath.join(folder, 'assessments', `${clip!.id}.json`))).toBe(false);
  });

  it('never makes a path of a key off the id pattern', async () => {
    const { bank, documents, writeIndex } = await setup();
    const outside = nodePath.join(documents, 'keep.m4a');
    writeFileSync(outside, 'k');
    const key = '../../../keep';
    writeIndex({ [key]: entry('f', 1) });
    await bank.delete(new PracticeClip({ id: key, audioPath: outside, favoriteId: 'f', sourceText: '', durationMs: 1, createdAt: 1 }));
    expect(existsSync(outside)).toBe(true);
  });
});

describe('PracticeOrigin.read', () => {
  // Starts in an id are whole milliseconds, while cueStart is in seconds: 12.3456 becomes 12345.6
  // and rounds to 12346. A numeric but infinite cueStart gives null even beside a usable id; only
  // a cueStart that is no number falls back to the id.
  it.each([
    ['a sentence id', `sentence:${VIDEO}:1500:3000`, undefined, [VIDEO, 1500]],
    ['a word id', `word:hello:${VIDEO}:2500:9`, undefined, [VIDEO, 2500]],
    ['a source object', 'anything', { lessonID: VIDEO, cueStart: 12.3456 }, [VIDEO, 12346]],
    ['an outside lesson', `sentence:ext_${'a'.repeat(16)}:0:1`, undefined, [`ext_${'a'.repeat(16)}`, 0]],
    ['the last start believed', `sentence:${VIDEO}:604800000:604800001`, undefined, [VIDEO, 604_800_000]],
    ['a later start', `sentence:${VIDEO}:604800001:604800002`, undefined, null],
    ['a negative start', `sentence:${VIDEO}:-1:5`, undefined, null],
    ['a start that is no integer', `sentence:${VIDEO}:1.5:5`, undefined, null],
    ['a source object with an infinite start', `sentence:${VIDEO}:1500:3000`, { lessonID: VIDEO, cueStart: Infinity }, null],
    ['a source object without a number falls back to the id', `sentence:${VIDEO}:1500:3000`, { lessonID: VIDEO, cueStart: '1' }, [VIDEO, 1500]],
    ['a short lesson id', 'sentence:abc:1500:3000', undefined, null],
    ['an outside id in upper case', `sentence:ext_${'A'.repeat(16)}:1:2`, undefined, null],
    ['too few parts of a word id', `word:${VIDEO}:1`, undefined, null],
    ['another kind', `cloze:${VIDEO}:1:2`, undefined, null],
  ])('%s', (_label, favoriteId, source, expected) => {
    const origin = PracticeOrigin.read(favoriteId, source);
    expect(origin === null ? null : [origin.lessonId, origin.cueStartMs]).toEqual(expected);
  });
});
