import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cue } from '../captions/lesson';
import { FileSystemError } from '../platform/device_fs';
import { NodeFs } from '../platform/node_fs';
import { LearningAiHistory } from './learning_ai_history';

const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await fsp.rm(root, { recursive: true, force: true });
});
async function folder(): Promise<string> {
  const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'ai-history-'));
  roots.push(root);
  return nodePath.join(root, 'tessaryn-ai-history-v1');
}
const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
const USER = '11111111-1111-4111-8111-111111111111';

describe('LearningAiHistory.digest', () => {
  it.each<[string, unknown, string]>([
    ['a plain string, in quotes', 'abc', '"abc"'],
    ['a quote and a backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['a unit separator', 'a\u001fb', '"a\\u001fb"'],
    ['the short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['a lone surrogate', 'x\ud800y', '"x\\ud800y"'],
    ['a paired surrogate and non-ASCII as themselves', '😀中/', '"😀中/"'],
    ['null', null, 'null'],
    ['the guest owner', ['guest', null], '["guest",null]'],
    ['a map with integers', { a: 12, b: [true, -3] }, '{"a":12,"b":[true,-3]}'],
  ])('of %s', (_label, value, encoded) => {
    expect(LearningAiHistory.digest(value)).toBe(sha(encoded));
  });

  it('is a known value for a fixed key', () => {
    // SHA-256 of the UTF-8 bytes of "abc" in double quotes.
    expect(LearningAiHistory.digest('abc')).toBe('6cc43f858fbb763301637b5af970e2a46b46f461f27e5a0f41e009c59b827b25');
  });
});

describe('LearningAiHistory.captionHash', () => {
  const cues = [new Cue({ start: 0, end: 1000, text: 'Hello there.' }), new Cue({ start: 1000, end: 2000, text: 'Good  day.' })];
  it('ignores white space around a text but not inside it, and follows the times', () => {
    const base = LearningAiHistory.captionHash(cues);
    expect(base).toBe(sha('[[0,1000,"Hello there."],[1000,2000,"Good  day."]]'));
    expect(LearningAiHistory.captionHash([cues[0]!.copyWith({ text: '  Hello there.\n' }), cues[1]!])).toBe(base);
    expect(LearningAiHistory.captionHash([cues[0]!, cues[1]!.copyWith({ text: 'Good day.' })])).not.toBe(base);
    expect(LearningAiHistory.captionHash([cues[0]!.copyWith({ end: 1001 }), cues[1]!])).not.toBe(base);
    expect(LearningAiHistory.captionHash([cues[0]!, cues[1]!.copyWith({ start: 999 })])).not.toBe(base);
  });
});

describe('LearningAiHistory.recordingHash', () => {
  it.each([
    ['43 bytes', 43, false],
    ['44 bytes', 44, true],
    ['4 MiB', 4_194_304, true],
    ['above 4 MiB', 4_194_305, false],
  ])('of a file of %s', async (_label, size, hashed) => {
    const dir = await folder();
    mkdirSync(dir, { recursive: true });
    const path = nodePath.join(dir, 'r.m4a');
    const bytes = Buffer.alloc(size, 7);
    writeFileSync(path, bytes);
    expect(await LearningAiHistory.recordingHash(new NodeFs(), path)).toBe(hashed ? createHash('sha256').update(bytes).digest('hex') : null);
  });

  it('of a missing file is none', async () => {
    expect(await LearningAiHistory.recordingHash(new NodeFs(), nodePath.join(await folder(), 'none.m4a'))).toBeNull();
  });
});

describe('LearningAiHistory files', () => {
  const history = (dir: string | null, user: string | null = USER, fs = new NodeFs()) => new LearningAiHistory(async () => dir, user, fs);

  it('reads back what it wrote, per owner', async () => {
    const dir = await folder();
    const key = ['score', 'shadow', 'abc'];
    await history(dir).write(key, { overall: 80 });
    expect(await history(dir).read(key)).toEqual({ overall: 80 });
    expect(await history(dir, null).read(key)).toBeNull();
    expect(await history(dir, '22222222-2222-4222-8222-222222222222').read(key)).toBeNull();
    const owner = LearningAiHistory.digest(['account', USER]);
    expect(readdirSync(nodePath.join(dir, owner))).toEqual([`${LearningAiHistory.digest(key)}.json`]);
  });

  it.each<[string, string[], number, boolean]>([
    ['a score at 8 MiB', ['score', 'shadow', 'k'], 8_388_608, true],
    ['a score above 8 MiB', ['score', 'shadow', 'k'], 8_388_609, false],
    ['an audio score above 8 MiB', ['score-audio', 'intro', 'h'], 8_388_609, false],
    ['a summary at 256 KiB', ['summary', 'v', '', 'en'], 262_144, true],
    ['a summary above 256 KiB', ['summary', 'v', '', 'en'], 262_145, false],
    ['an empty key above 256 KiB', [], 262_145, false],
  ])('writes and reads %s only within the limit', async (_label, key, size, kept) => {
    const dir = await folder();
    const value = { v: 'x'.repeat(size - '{"v":""}'.length) };
    await history(dir).write(key, value);
    expect((await history(dir).read(key)) !== null).toBe(kept);
    // A file put there by other means is not read either.
    const file = nodePath.join(dir, LearningAiHistory.digest(['account', USER]), `${LearningAiHistory.digest(key)}.json`);
    mkdirSync(nodePath.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(value));
    expect((await history(dir).read(key)) !== null).toBe(kept);
  });

  it.each([
    ['a list', '[1,2]'],
    ['broken JSON', '{"a":'],
    ['bad UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('reads a file holding %s as none', async (_label, content) => {
    const dir = await folder();
    const file = nodePath.join(dir, LearningAiHistory.digest(['account', USER]), `${LearningAiHistory.digest(['summary'])}.json`);
    mkdirSync(nodePath.dirname(file), { recursive: true });
    writeFileSync(file, content);
    expect(await history(dir).read(['summary'])).toBeNull();
  });

  it('reads nothing and writes nothing without a folder', async () => {
    const fs = new NodeFs();
    const writes = vi.spyOn(fs, 'writeFile');
    await history(null, USER, fs).write(['score', 'a', 'b'], { a: 1 });
    expect(await history(null, USER, fs).read(['score', 'a', 'b'])).toBeNull();
    expect(writes).not.toHaveBeenCalled();
  });

  it('removes its temporary file when the rename fails and does not fail', async () => {
    const dir = await folder();
    const fs = new NodeFs();
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(new FileSystemError('io', 'x'));
    await expect(history(dir, USER, fs).write(['score', 'a', 'b'], { a: 1 })).resolves.toBeUndefined();
    expect(readdirSync(nodePath.join(dir, LearningAiHistory.digest(['account', USER])))).toEqual([]);
  });
});
