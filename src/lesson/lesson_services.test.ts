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
import { appLessonStateDeps } from './lesson_services';
import type { LessonAccount, LessonPlayer, LessonStudyClock } from './lesson_state';
import { PlayerController } from './player';

describe('the app\'s lesson services', () => {
  it('make player controllers on the platform\'s channels, taking over the boundary', async () => {
    const channels = new ChannelRegistry();
    const platform = {
      channels,
      fs: new NodeFs(),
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
});

it('takes the app\'s own player, study clock and account', () => {
  expectTypeOf<PlayerController>().toExtend<LessonPlayer>();
  expectTypeOf<StudyClock>().toExtend<LessonStudyClock>();
  expectTypeOf<ExistingAccount>().toExtend<LessonAccount>();
});
