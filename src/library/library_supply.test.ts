import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { ServiceError } from '../service/service_error';
import { LibraryAccount } from './library_account';
import type { LibraryVideo } from './library_data';
import { LibraryTab } from './library_header';
import type { LibraryDiscovery } from './library_screen_deps';
import { LibrarySearchResult } from './library_service';
import { LibrarySupply, SUPPLY_INTERVAL_MS } from './library_supply';
import { testVideo, videoId } from './recommendation_test_support';

interface Ask {
  readonly queries: string[];
  readonly demand: boolean;
  readonly answer: (result: readonly LibraryVideo[] | Error) => void;
}

/** A supply over one account, with a discovery service whose answers the test gives. */
function fixture(options: { user?: string | null; ranked?: readonly LibraryVideo[] } = {}) {
  const clock = new ManualClock(1_000_000);
  const asks: Ask[] = [];
  const saves: number[] = [];
  let generation = 0;
  let user = options.user === undefined ? 'u1' : options.user;
  let changes = 0;
  const account = new LibraryAccount();
  account.loaded = true;
  const service: LibraryDiscovery = {
    recommend: (queries, _seen, _channel, opts) =>
      new Promise((resolve, reject) => {
        asks.push({
          queries: [...queries],
          demand: opts?.demand === true,
          answer: (result) => (result instanceof Error ? reject(result) : resolve(new LibrarySearchResult({ items: result }))),
        });
      }),
    channelIdentities: async () => new Map(),
    reportExposure: async () => {},
  };
  const supply = new LibrarySupply({
    clock,
    service,
    account: () => account,
    owner: () => user,
    userId: () => user,
    active: () => true,
    tab: () => LibraryTab.feed,
    generation: () => generation,
    still: (owner) => owner === user,
    ranked: () => options.ranked ?? [],
    changed: () => changes++,
    saveState: async (_owner, cursor) => {
      saves.push(cursor);
    },
  });
  return {
    clock,
    asks,
    saves,
    account,
    supply,
    changes: () => changes,
    /** Another learner signs in: the generation moves on. */
    switchTo(next: string | null) {
      user = next;
      generation++;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LibrarySupply', () => {
  it.each([
    ['a failure with a retry time', () => new ServiceError(429, 'busy', { retryAfter: 1_000_000 + 30_000 }), 30_000],
    ['a failure with no retry time', () => new ServiceError(500, 'down'), SUPPLY_INTERVAL_MS],
    ['a failure that is no service error', () => new TypeError('bad reply'), SUPPLY_INTERVAL_MS],
  ])('after %s asks the same key again only when its time is up', async (_name, failure, waitMs) => {
    const f = fixture();
    const asked = f.supply.request('u1');
    f.asks[0]!.answer(failure());
    await asked;
    expect(f.account.supplying).toBe(false);
    expect(f.account.cursor).toBe(0);
    f.clock.advance(waitMs - 1);
    await f.supply.request('u1');
    expect(f.asks).toHaveLength(1);
    f.clock.advance(1);
    void f.supply.request('u1');
    expect(f.asks).toHaveLength(2);
    expect(f.asks[1]!.queries[0]).toBe(f.asks[0]!.queries[0]);
  });

  it('asks one at a time, and turns the cursor and saves it once the answer came', async () => {
    const f = fixture();
    const first = f.supply.request('u1');
    await f.supply.request('u1');
    expect(f.asks).toHaveLength(1);
    expect(f.asks[0]!.demand).toBe(true);
    f.asks[0]!.answer([testVideo(1)]);
    await first;
    await settle();
    expect(f.account.cursor).toBe(1);
    expect(f.saves).toEqual([1]);
    expect(f.account.reviewed.map((video) => video.id)).toEqual([videoId(1)]);
  });

  it('drops an answer that arrives after another learner signed in, and leaves the former account as it was', async () => {
    const f = fixture();
    const asked = f.supply.request('u1');
    f.switchTo('u2');
    f.asks[0]!.answer([testVideo(1)]);
    await asked;
    await settle();
    expect(f.account.cursor).toBe(0);
    expect(f.account.reviewed).toEqual([]);
    expect(f.saves).toEqual([]);
  });

  it('asks nothing for a guest or for another learner than the one signed in', async () => {
    const guest = fixture({ user: null });
    guest.supply.start(null);
    guest.supply.readReviewedWhenDue();
    expect(guest.asks).toHaveLength(0);
    const f = fixture();
    await f.supply.request('u2');
    await f.supply.readReviewed('u2');
    expect(f.asks).toHaveLength(0);
  });

  it('starts once per account: one reviewed read and one supply', () => {
    const f = fixture();
    f.supply.start('u1');
    f.supply.start('u1');
    expect(f.asks.map((ask) => ask.demand)).toEqual([false, true]);
  });

  it('keeps one entry per video, a video reviewed again moving to the end; an empty answer changes nothing', () => {
    const listed = testVideo(1);
    const f = fixture({ ranked: [listed] });
    f.account.delivery.append([listed]);
    f.supply.accept([testVideo(2), testVideo(3), testVideo(2)]);
    f.supply.accept([testVideo(2), testVideo(4)]);
    expect(f.account.reviewed.map((video) => video.id)).toEqual([3, 2, 4].map(videoId));
    expect(f.changes()).toBe(2);
    f.supply.accept([]);
    expect(f.changes()).toBe(2);
  });
});
