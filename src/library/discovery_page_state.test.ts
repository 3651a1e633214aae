/**
 * The discovery page's loading: pages chained to 500 asked items while the page is in front,
 * the checks of each answer, order changes and the visible list.
 */
import { describe, expect, it } from 'vitest';
import { Video } from '../captions/lesson';
import { deferred } from '../service/http_test_support';
import type { Deferred } from '../service/http_test_support';
import { ServiceError } from '../service/service_error';
import { CreatorOrder } from './creator_order';
import { LibraryVideo } from './library_data';
import { CHANNEL_RESULTS_MIXED, LibrarySearchResult, RESULTS_MALFORMED } from './library_service';
import type { LibrarySearchResultFields } from './library_service';
import { DiscoveryPageState, SEARCH_SCOPE } from './discovery_page_state';

/**
 * Two ids of equal form that differ in content, for the check that the pages of one channel do not
 * mix.
 */
const CHANNEL_A = `UC${'a'.repeat(22)}`;
const CHANNEL_B = `UC${'b'.repeat(22)}`;

/**
 * The number fixes both id and views, so video(7) is "vid00000007" with 7 views. Calls with the
 * same number give equal ids, which the tests on repeats and on the local list rely on.
 */
const video = (n: number, views = n, published = '2024-01-01') =>
  new LibraryVideo({ video: new Video(`vid${String(n).padStart(8, '0')}`, `Video ${n}`, 'Chan'), views, published, channelId: CHANNEL_A });

/**
 * One request as the page sent it, with the open promise through which the test answers it when it
 * chooses.
 */
interface Asked {
  readonly order: CreatorOrder;
  readonly token: string | null;
  readonly limit: number | undefined;
  readonly reply: Deferred<LibrarySearchResult>;
}

/** A page over a paged source whose answers the test gives; `current` says whether no page covers it. */
function harness(options: { channel?: boolean; local?: LibraryVideo[]; paged?: boolean } = {}) {
  const asked: Asked[] = [];
  // Changed by the tests in mid-run: mounted and current steer the state, and tops counts the
  // jumps to the top.
  const view = { mounted: true, current: true, tops: 0 };
  // Nothing is loaded yet: each test calls loadPage or start itself, so it controls when the first
  // request goes out.
  const state = new DiscoveryPageState({
    channel: options.channel ?? false,
    source: () => ({
      paged:
        options.paged === false
          ? null
          : (order, token, limit) => {
              const reply = deferred<LibrarySearchResult>();
              asked.push({ order, token, limit, reply });
              return reply.promise;
            },
      local: options.local ?? [],
    }),
  });
  // The functions read the view object at each call, so a test that sets current to false is
  // obeyed from the next check on.
  state.setView({ mounted: () => view.mounted, routeCurrent: () => view.current, scrollToTop: () => void view.tops++ });
  return { state, asked, view };
}

/**
 * The limit, not the number of items, is what counts towards the 500, so even an answer with one
 * video adds 50. The fields come last and may override both defaults.
 */
const answer = (fields: LibrarySearchResultFields) => new LibrarySearchResult({ limit: 50, scope: 'channel-uploads', ...fields });

/** Answers the latest request and lets the page take it. */
async function reply(h: ReturnType<typeof harness>, fields: LibrarySearchResultFields): Promise<void> {
  h.asked.at(-1)!.reply.resolve(answer(fields));
  // loadPage goes on in microtasks after its answer. These turns let it store the page and send
  // the next request, so a test can check both straight afterwards.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Rejects the latest request, then waits in the same way until the page has recorded the error.
 */
async function fail(h: ReturnType<typeof harness>, error: unknown): Promise<void> {
  h.asked.at(-1)!.reply.reject(error);
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('DiscoveryPageState.loadPage', () => {
  it('asks ten pages of 50 one after another, then stops', async () => {
    const h = harness();
    // Not awaited: the promise of loadPage also covers the pages after it, so it would not settle
    // before the test has answered them.
    void h.state.loadPage();
    for (let n = 0; n < 10; n++) {
      expect(h.asked).toHaveLength(n + 1);
      // Each request asks for what is left of the total: 500 at first, 350 for the fourth, 50 for
      // the tenth.
      expect(h.asked[n]!.limit).toBe(500 - 50 * n);
      expect(h.asked[n]!.token).toBe(n === 0 ? null : `t${n}`);
      await reply(h, { items: [video(n)], nextPageToken: `t${n + 1}` });
    }
    expect(h.asked).toHaveLength(10);
    // The tenth answer still names a token, t10, but 500 items have been asked by then, so it is
    // dropped.
    expect(h.state.nextPageToken).toBeNull();
    expect(h.state.loadedCount).toBe(500);
    expect(h.state.loading).toBe(false);
    // A call made by hand ends at the total as well, without starting again from the first page.
    await h.state.loadPage();
    expect(h.asked).toHaveLength(10);
  });

  // Both rows end on t1 but meet different checks. In the first, t1 is the token of the request
  // being answered; in the second, t2 was sent and t1 is found among the used ones. Either would
  // otherwise make the loading go in circles.
  it.each([
    ['repeats the token just sent', 't1'],
    ['repeats a token used before', 't1'],
  ])('fails an answer whose next token %s, keeping what was loaded', async (label, repeated) => {
    const h = harness();
    void h.state.loadPage();
    await reply(h, { items: [video(1)], nextPageToken: 't1' });
    if (label.includes('before')) await reply(h, { items: [video(2)], nextPageToken: 't2' });
    await reply(h, { items: [video(3)], nextPageToken: repeated });
    expect((h.state.error as ServiceError).message).toBe(RESULTS_MALFORMED);
    expect(h.state.loading).toBe(false);
    expect(h.state.shownItems().length).toBeGreaterThanOrEqual(1);
    // The tokens are checked before the videos are merged, so nothing of the refused answer
    // reaches the list.
    expect(h.state.shownItems().map((entry) => entry.id)).not.toContain(video(3).id);
  });

  it('fails a page of another channel than the one it knows', async () => {
    const h = harness({ channel: true });
    void h.state.loadPage();
    await reply(h, { items: [video(1)], nextPageToken: 't1', channelId: CHANNEL_A });
    // The first answer fixed the channel as A. An answer that names B is refused before anything
    // is stored, so A stays.
    await reply(h, { items: [video(2)], channelId: CHANNEL_B });
    expect((h.state.error as ServiceError).message).toBe(CHANNEL_RESULTS_MIXED);
    expect(h.state.channelId).toBe(CHANNEL_A);
  });

  it('pauses while another page covers it and goes on when it is in front again', async () => {
    const h = harness();
    void h.state.loadPage();
    // Covered after the first request went out: its answer is still taken, but the following page
    // is not asked for until the route is in front.
    h.view.current = false;
    await reply(h, { items: [video(1)], nextPageToken: 't1' });
    expect(h.asked).toHaveLength(1);
    h.view.current = true;
    h.state.resumed();
    expect(h.asked).toHaveLength(2);
    expect(h.asked[1]!.token).toBe('t1');
  });

  it('keeps a failure and retries from the same token', async () => {
    const h = harness();
    void h.state.loadPage();
    await reply(h, { items: [video(1)], nextPageToken: 't1' });
    await fail(h, new ServiceError(429, 'busy'));
    expect((h.state.error as ServiceError).status).toBe(429);
    // Coming back to the front does not retry a failed page; only an explicit loadPage does. The
    // failed request left t1 as the next token, so the retry starts there.
    h.state.resumed();
    expect(h.asked).toHaveLength(2);
    void h.state.loadPage();
    expect(h.asked[2]!.token).toBe('t1');
    // The error is cleared as soon as the retry starts, before its answer, so the page can show
    // loading instead of the old failure.
    expect(h.state.error).toBeNull();
  });

  it('drops an answer that arrives after the page closed', async () => {
    const h = harness();
    void h.state.loadPage();
    // Closing does not cancel the request. Its answer is ignored on arrival: nothing is stored and
    // t1 is not followed.
    h.state.close();
    await reply(h, { items: [video(1)], nextPageToken: 't1' });
    expect(h.state.service.size).toBe(0);
    expect(h.asked).toHaveLength(1);
  });
});

describe('DiscoveryPageState start and dispose', () => {
  it('taken down and shown again at once, asks once and takes the answer', async () => {
    const h = harness();
    h.state.start();
    h.state.dispose();
    // The first request is still open, so the second start sends none. It does reopen the page in
    // time for the answer to be accepted.
    h.state.start();
    expect(h.asked).toHaveLength(1);
    await reply(h, { items: [video(1)], nextPageToken: null });
    expect([...h.state.service.keys()]).toEqual([video(1).id]);
    expect(h.state.loading).toBe(false);
  });

  it('shown again after an answer was dropped while away, asks for the page again', async () => {
    const h = harness();
    h.state.start();
    h.state.dispose();
    // The answer comes while the page is down: it is not stored, but the loading mark is lifted.
    // Otherwise the next start would take the load to be still under way and ask nothing.
    await reply(h, { items: [video(1)], nextPageToken: 't1' });
    expect(h.state.service.size).toBe(0);
    h.state.start();
    // Both requests carry no token, since the dropped answer did not move the page forward.
    expect(h.asked.map((asked) => asked.token)).toEqual([null, null]);
    await reply(h, { items: [video(2)], nextPageToken: null });
    expect([...h.state.service.keys()]).toEqual([video(2).id]);
  });
});

describe('DiscoveryPageState.selectOrder', () => {
  it('on a related page starts again in the new order and drops the late answer of the old one', async () => {
    const h = harness();
    void h.state.loadPage();
    const old = h.asked[0]!;
    // The change lifts the loading mark and raises the generation, so the new request goes out at
    // once while the old one is open.
    h.state.selectOrder(CreatorOrder.views);
    expect(h.view.tops).toBe(1);
    expect(h.asked).toHaveLength(2);
    expect(h.asked[1]!.order).toBe(CreatorOrder.views);
    // Belongs to the earlier generation, so neither its video nor its token "old" is taken.
    old.reply.resolve(answer({ items: [video(1)], nextPageToken: 'old' }));
    await reply(h, { items: [video(2)] });
    expect(h.state.shownItems().map((entry) => entry.id)).toEqual([video(2).id]);
    expect(h.asked).toHaveLength(2);
  });

  it('on a channel page re-orders the loaded videos by views without a request', async () => {
    const h = harness({ channel: true, local: [video(7, 7)] });
    void h.state.loadPage();
    await reply(h, { items: [video(1, 100), video(2, 5), video(3, 900)], channelId: CHANNEL_A });
    // Relevance keeps the service's order and puts the local video last, although its 7 views
    // exceed the 5 of another.
    expect(h.state.shownItems().map((entry) => entry.views)).toEqual([100, 5, 900, 7]);
    h.state.selectOrder(CreatorOrder.views);
    expect(h.asked).toHaveLength(1);
    expect(h.view.tops).toBe(1);
    // By views the local video takes its place among the others: 7 falls between 100 and 5.
    expect(h.state.shownItems().map((entry) => entry.views)).toEqual([900, 100, 7, 5]);
  });

  it('does nothing for the order already chosen', () => {
    const h = harness();
    void h.state.loadPage();
    h.state.selectOrder(CreatorOrder.relevance);
    expect(h.asked).toHaveLength(1);
    expect(h.view.tops).toBe(0);
  });
});

describe('DiscoveryPageState.visibleItems and _maybeLoadMore', () => {
  it('shows a search answer alone, in the service order', async () => {
    const h = harness({ local: [video(9)] });
    void h.state.loadPage();
    // With the search scope and at least one result, the local video(9) is left out.
    await reply(h, { items: [video(2), video(1)], scope: SEARCH_SCOPE });
    expect(h.state.visibleItems().map((entry) => entry.id)).toEqual([video(2).id, video(1).id]);
  });

  it('adds the local list without repeats when the service gave nothing else', async () => {
    const h = harness({ local: [video(1), video(9)] });
    void h.state.loadPage();
    await reply(h, { items: [video(1)], scope: 'channel-uploads' });
    // The local copy of video(1) is dropped by its id; video(9) follows the service's videos.
    expect(h.state.visibleItems().map((entry) => entry.id)).toEqual([video(1).id, video(9).id]);
  });

  it('shows the local list alone without a paged source', async () => {
    const h = harness({ paged: false, local: [video(4)] });
    await h.state.loadPage();
    // Without a paged source the load returns before it marks itself as loading, so no spinner is
    // left standing.
    expect(h.state.loading).toBe(false);
    expect(h.state.shownItems()).toEqual([video(4)]);
  });

  it('shows 100 more near the end of the list, 500 at most', async () => {
    const h = harness();
    void h.state.loadPage();
    const many = Array.from({ length: 50 }, (_, i) => i);
    for (let n = 0; n < 10; n++) await reply(h, { items: many.map((i) => video(n * 50 + i)), nextPageToken: `t${n + 1}` });
    expect(h.state.shownItems()).toHaveLength(100);
    // Exactly 400 px remain, which is not yet near enough; one pixel further, 399 remain and the
    // next hundred is shown.
    h.state.maybeLoadMore(0, 400);
    expect(h.state.shownCount).toBe(100);
    h.state.maybeLoadMore(1, 400);
    expect(h.state.shownCount).toBe(200);
    // From 200, three of the five calls raise the count to 500; the other two change nothing at
    // the maximum.
    for (let i = 0; i < 5; i++) h.state.maybeLoadMore(1, 400);
    expect(h.state.shownCount).toBe(500);
    expect(h.state.shownItems()).toHaveLength(500);
  });
});
