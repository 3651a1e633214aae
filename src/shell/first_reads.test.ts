import { afterEach, describe, expect, it } from 'vitest';
import { installAheadReader } from '../platform/read_ahead';
import { firstScreenPictures, readFirstAhead, startupAssets } from './first_reads';

afterEach(() => installAheadReader(null));

describe('the first reads asked for ahead', () => {
  it('go to the host\'s reader in one hand-over: start-up\'s assets, then the first screen\'s pictures', () => {
    const handed: string[][] = [];
    installAheadReader((names) => handed.push([...names]));
    readFirstAhead();
    expect(handed).toEqual([[...startupAssets(), ...firstScreenPictures()]]);
    expect(handed[0]).toContain('assets/video_catalog.json');
  });

  it('are not named where no reader is installed', () => {
    const handed: string[][] = [];
    readFirstAhead();
    installAheadReader((names) => handed.push([...names]));
    expect(handed).toEqual([]);
  });
});
