/*
 * Checks how the platform's parts reach the lesson state, using in-memory assets and a manual
 * clock. One case builds the services directly and looks at the player, lifecycle and word levels
 * they give. Another reads ahead with prepareLessonOpening, then builds the services on the same
 * assets object and counts the reads, so the later player and vocabulary must use what was already
 * fetched.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ExistingAccount } from '../service/collection';
import { MemoryAssets } from '../platform/assets';
import type { BackgroundWorker } from '../platform/background_worker';
import { ManualClock } from '../platform/clock';
import { AppLifecycle } from '../platform/lifecycle';
import { ChannelRegistry } from '../platform/method_channel';
import { NodeFs } from '../platform/node_fs';
import type { Platform } from '../platform/platform';
import type { StudyClock } from '../records/study_clock';
import { appLessonStateDeps, prepareLessonOpening } from './lesson_services';
import type { LessonAccount, LessonPlayer, LessonStudyClock } from './lesson_state';
import { PlayerController } from './player';

describe('the app\'s lesson services', () => {
  it('make player controllers on the platform\'s channels, taking over the boundary', async () => {
    const channels = new ChannelRegistry();
    const platform = {
      channels,
      fs: new NodeFs(),
      // Any attempt to make an HTTP client throws, so the player and the word levels must do
      // without one.
      createHttpClient: () => {
        throw new Error('no network');
      },
      assets: new MemoryAssets({ 'assets/vocabulary-levels.tsv': 'market\tB1\n', 'assets/subtitle-phones.txt': '' }),
      lifecycle: new AppLifecycle(),
      clock: new ManualClock(),
      catalogWorker: null as unknown as BackgroundWorker,
    } satisfies Platform;
    const deps = appLessonStateDeps(platform);
    const player = deps.createPlayer(12_000);
    expect(player).toBeInstanceOf(PlayerController);
    expect(player.expectedBoundary).toBe(12_000);
    expect(deps.lifecycle).toBe(platform.lifecycle);
    expect((await deps.loadVocabulary()).level('market')).toBe(3);
  });

  it('read what a lesson opens with ahead: its first view sends the player page in the turn it is made', async () => {
    const reads: string[] = [];
    const files = new MemoryAssets({
      'assets/player.html': '<html>p</html>',
      'assets/embed-ui.js': 'c();',
      'assets/vocabulary-levels.tsv': 'market\tB1\n',
      'assets/subtitle-phones.txt': '',
    });
    // Both loaders note the asset's name in one list before passing the call on, so a repeated
    // read through either of them shows up in the count.
    const assets = { load: (name: string) => (reads.push(name), files.load(name)), loadString: (name: string) => (reads.push(name), files.loadString(name)) };
    const channels = new ChannelRegistry();
    const loads: string[] = [];
    channels.setHostHandler('tessaryn.corvida/player/3', (call) => {
      loads.push(call.method);
      return null;
    });
    prepareLessonOpening({ assets });
    // There is no wait before this check: all four reads must have started by the time
    // prepareLessonOpening returns. Sorting makes their order irrelevant.
    expect(reads.sort()).toEqual(['assets/embed-ui.js', 'assets/player.html', 'assets/subtitle-phones.txt', 'assets/vocabulary-levels.tsv']);
    // A timer turn lets the started reads finish, so the page is at hand when the player attaches.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const platform = { channels, assets, fs: new NodeFs(), createHttpClient: () => { throw new Error('no network'); }, lifecycle: new AppLifecycle(), clock: new ManualClock(), catalogWorker: null as unknown as BackgroundWorker } satisfies Platform;
    const deps = appLessonStateDeps(platform);
    const player = deps.createPlayer(null) as PlayerController;
    const attaching = player.attach(3, 'dQw4w9WgXcQ', null, null);
    // attach has not been awaited yet, so 'load' must have gone out during the call itself; a page
    // still to be read would leave this list empty.
    expect(loads).toEqual(['load']);
    await attaching;
    expect((await deps.loadVocabulary()).level('market')).toBe(3);
    expect(reads).toHaveLength(4);
  });
});

// These are type checks only: a mismatch shows when the types are checked, not when the test runs.
it('takes the app\'s own player, study clock and account', () => {
  expectTypeOf<PlayerController>().toExtend<LessonPlayer>();
  expectTypeOf<StudyClock>().toExtend<LessonStudyClock>();
  expectTypeOf<ExistingAccount>().toExtend<LessonAccount>();
});
