// @vitest-environment jsdom
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFs } from '../platform/node_fs';
import { ChannelRegistry, MethodChannel } from '../platform/method_channel';
import type { DeviceFs } from '../platform/device_fs';
import { Video } from '../captions/lesson';
import { bindVideoCoverCache, coverImageCache } from '../captions/video_cover_cache';
import { COVER_RETRY_MS, MAX_SAVED_COVER_BYTES, VideoCover, VideoCoverController, readSavedCover, savedCover } from './video_cover';
import type { SavedCoverFiles } from './video_cover';

const ID = 'aaaaaaaaaaa';
let root: string;
let files: SavedCoverFiles;

beforeAll(async () => {
  root = await mkdtemp(nodePath.join(os.tmpdir(), 'tessaryn-covers-'));
  await mkdir(nodePath.join(root, 'video-thumbnails'));
  files = { fs: new NodeFs(), folder: async () => nodePath.join(root, 'video-thumbnails') };
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function saved(name: string, length: number): Promise<void> {
  await writeFile(nodePath.join(root, 'video-thumbnails', name), new Uint8Array(length).fill(7));
}

describe('saved cover files', () => {
  it.each([
    ['looks up a video-service id', ID, true],
    ['looks up an outside id of 100 characters after "ext_"', `ext_${'a'.repeat(100)}`, true],
    ['skips an outside id of 101 characters after "ext_"', `ext_${'a'.repeat(101)}`, false],
    ['skips an id of 10 characters', 'a'.repeat(10), false],
    ['skips an id of 12 characters', 'a'.repeat(12), false],
    ['skips an id with a path', '../../a.jpg', false],
    ['skips an id with a dot', 'aaaaa.aaaaa', false],
  ])('%s', (_name, id, looked) => {
    expect(savedCover(files, id) !== null).toBe(looked);
  });

  it.each([
    ['of exactly 512 KiB', MAX_SAVED_COVER_BYTES, MAX_SAVED_COVER_BYTES],
    ['of one byte', 1, 1],
    ['one byte over 512 KiB', MAX_SAVED_COVER_BYTES + 1, null],
    ['empty', 0, null],
  ])('reads a file %s', async (_name, length, expected) => {
    const id = `size${String(length).padStart(7, '0')}`;
    await saved(`${id}.jpg`, length);
    const bytes = await readSavedCover(files, id);
    expect(bytes?.length ?? null).toBe(expected);
  });

  it('finds nothing without a folder, without the file, for a folder named like the file, or on a failure', async () => {
    await mkdir(nodePath.join(root, 'video-thumbnails', 'dirdirdirdi.jpg'));
    expect(await readSavedCover({ fs: files.fs, folder: async () => null }, ID)).toBeNull();
    expect(await readSavedCover(files, 'missingmiss')).toBeNull();
    expect(await readSavedCover(files, 'dirdirdirdi')).toBeNull();
    const broken = { stat: () => Promise.reject(new Error('io')) } as unknown as DeviceFs;
    expect(await readSavedCover({ fs: broken, folder: files.folder }, ID)).toBeNull();
    expect(await readSavedCover({ fs: files.fs, folder: () => Promise.reject(new Error('no folder')) }, ID)).toBeNull();
  });
});

describe('the cover state', () => {
  const video = (id: string, cover: string) => new Video(id, 'T', '', '', cover);
  const external = (n: number, cover: string) => video(`ext_vimeo_${String(n).repeat(64).slice(0, 64)}`, cover);

  function make(v: Video, visible = () => true, lookup: (id: string) => Promise<Uint8Array | null> | null = () => null) {
    return new VideoCoverController(v, { lookup, visible });
  }

  it('retries a failed network cover once, two seconds later', async () => {
    vi.useFakeTimers();
    const cover = make(external(1, 'https://i.vimeocdn.com/a.jpg'));
    cover.retryVisibleCover('https://i.vimeocdn.com/a.jpg');
    cover.retryVisibleCover('https://i.vimeocdn.com/a.jpg');
    vi.advanceTimersByTime(COVER_RETRY_MS - 1);
    expect(cover.retries).toBe(0);
    vi.advanceTimersByTime(1);
    expect(cover.retries).toBe(1);
    // A second failure of the same address leaves the placeholder.
    cover.retryVisibleCover('https://i.vimeocdn.com/a.jpg');
    expect(cover.retryPending).toBe(false);
    vi.advanceTimersByTime(COVER_RETRY_MS * 2);
    expect(cover.retries).toBe(1);
  });

  it('does not retry a cover whose page is covered by another page', () => {
    vi.useFakeTimers();
    let visible = false;
    const cover = make(external(1, 'https://i.vimeocdn.com/a.jpg'), () => visible);
    cover.retryVisibleCover('https://i.vimeocdn.com/a.jpg');
    vi.advanceTimersByTime(COVER_RETRY_MS);
    visible = true;
    vi.advanceTimersByTime(COVER_RETRY_MS);
    expect(cover.retries).toBe(0);
  });

  it('keeps the retry count for another video with the same address, and resets it for a new address', () => {
    vi.useFakeTimers();
    const cover = make(external(1, 'https://i.vimeocdn.com/a.jpg'));
    cover.retryVisibleCover('https://i.vimeocdn.com/a.jpg');
    vi.advanceTimersByTime(COVER_RETRY_MS);
    cover.update(external(2, 'https://i.vimeocdn.com/a.jpg'));
    expect(cover.retries).toBe(1);
    cover.update(external(2, 'https://i.vimeocdn.com/b.jpg'));
    expect(cover.retries).toBe(0);
  });

  it('cancels a pending retry when the address changes or the view goes', () => {
    vi.useFakeTimers();
    const cover = make(external(1, 'https://i.vimeocdn.com/a.jpg'));
    cover.retryVisibleCover('https://i.vimeocdn.com/a.jpg');
    cover.update(external(1, 'https://i.vimeocdn.com/b.jpg'));
    expect(cover.retryPending).toBe(false);
    cover.retryVisibleCover('https://i.vimeocdn.com/b.jpg');
    cover.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('looks up the saved file once per video id, and drops an answer for an id no longer shown', async () => {
    const answers = new Map<string, (bytes: Uint8Array | null) => void>();
    const lookup = vi.fn((id: string) => new Promise<Uint8Array | null>((resolve) => answers.set(id, resolve)));
    const cover = make(video(ID, ''), () => true, lookup);
    expect(cover.saved.kind).toBe('pending');
    cover.update(video(ID, ''));
    cover.update(video('bbbbbbbbbbb', ''));
    expect(lookup.mock.calls.map((c) => c[0])).toEqual([ID, 'bbbbbbbbbbb']);
    answers.get(ID)!(new Uint8Array([1]));
    await Promise.resolve();
    expect(cover.saved.kind).toBe('pending');
    answers.get('bbbbbbbbbbb')!(null);
    await Promise.resolve();
    expect(cover.saved.kind).toBe('missing');
  });
});

describe.each([
  ['as is', false],
  ['under strict mode', true],
])('the cover view (%s)', (_mode, strict) => {
  const shown = (view: ReactElement) => render(strict ? <StrictMode>{view}</StrictMode> : view);

  it('shows a saved file filling the space', async () => {
    await saved(`${ID}.jpg`, 100);
    shown(<VideoCover video={new Video(ID, 'T', '')} isExternal={false} files={files} />);
    const picture = await screen.findByTestId('video-cover-saved');
    expect(picture.getAttribute('src')).toMatch(/^(blob|data):/);
    expect(screen.getByTestId('video-cover').dataset.coverState).toBe('saved');
  });

  it('shows the placeholder for an outside id too long for a saved file, without a lookup', () => {
    const stat = vi.fn();
    const fs = { stat } as unknown as DeviceFs;
    shown(<VideoCover video={new Video(`ext_${'a'.repeat(101)}`, 'T', '', '', '')} isExternal files={{ fs, folder: files.folder }} />);
    expect(screen.getByTestId('video-cover').dataset.coverState).toBe('network');
    expect(stat).not.toHaveBeenCalled();
  });

  it('loads a failed network cover again after two seconds', async () => {
    const registry = new ChannelRegistry();
    const asked: string[] = [];
    registry.setHostHandler('tessaryn.corvida/storage', ({ method, args }) => {
      if (method === 'thumbnail') asked.push(String(args));
      return null;
    });
    bindVideoCoverCache({ fs: null, decode: async () => ({ width: 1, height: 1 }), channel: new MethodChannel('tessaryn.corvida/storage', registry) });
    coverImageCache.clear();
    vi.useFakeTimers();
    const cover = `https://i.ytimg.com/vi/cccccccccc1/mqdefault.jpg`;
    shown(<VideoCover video={new Video('cccccccccc1', 'T', '')} isExternal={false} files={null} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    // Both thumbnail hosts were asked once.
    expect(asked).toHaveLength(2);
    expect(asked[0]).toBe(cover);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(COVER_RETRY_MS);
    });
    expect(asked).toHaveLength(4);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(COVER_RETRY_MS * 3);
    });
    expect(asked).toHaveLength(4);
  });
});
