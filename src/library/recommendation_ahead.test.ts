/**
 * A catalogue read while the app starts has a new learner's first page ranked ahead, before any
 * screen asks; the screen made afterwards gets the very order it would have ranked itself.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/assets';
import { InProcessWorker } from '../platform/background_worker';
import type { FollowUpOutcome, WorkerValue } from '../platform/background_worker';
import { _decodeCatalog, decodeCatalogJob, readCatalog } from './catalog_decoding';
import type { LibraryCatalog, LibraryVideo } from './library_data';
import { CATALOG_ASSET, REVIEWED_CATALOG_ASSET } from './library_data';
import { DEFAULT_FEED_FACETS, RecommendationMemo, _firstRecommendations, _initialRecommendations, rankFirstPageJob } from './recommendation_feed';
import type { FeedInputs } from './recommendation_feed';
import { RecommendationSignals } from './recommendation_signals';
import { STARTER_VIDEO_ID } from './video_ids';

const TOPICS = ['美食咖啡', '旅行城市', '职场沟通', '影视音乐'];
const texts = [
  JSON.stringify({
    videos: Array.from({ length: 240 }, (_, i) => [`b${String(i).padStart(10, '0')}`, `A made-up video number ${i % 50} about ${TOPICS[i % 4]} ${'word '.repeat(i % 7)}`, `Creator ${i % 13}`, 60 + ((i * 37) % 1800), TOPICS[i % 4]!, '初级']),
  }),
  JSON.stringify({ videos: [['r0000000001', 'A reviewed video about the city', 'Creator 2', 300, '旅行城市', '中级']] }),
];
const ids = (videos: readonly LibraryVideo[]) => videos.map((video) => video.id);

function newLearner(catalog: LibraryCatalog, changes: Partial<FeedInputs> = {}): FeedInputs {
  return { catalog, facets: DEFAULT_FEED_FACETS, seed: 0, supplied: [], signals: RecommendationSignals.empty, childrenAllowed: false, resolvedChannels: new Map(), recentlyDelivered: [], seen: new Map(), ...changes };
}

describe('the first page ranked ahead', () => {
  it('gives a screen made afterwards the order it would have ranked, for a new learner and for others', async () => {
    const read = await readCatalog(new MemoryAssets({ [CATALOG_ASSET]: texts[0]!, [REVIEWED_CATALOG_ASSET]: texts[1]! }), new InProcessWorker(decodeCatalogJob));
    // The ranking ahead comes in the task after the read.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Pushed back for a learner who has seen them: the second and third of a new learner's order.
    const [, second, third] = ids(_initialRecommendations(newLearner(_decodeCatalog(texts)), new RecommendationMemo()));
    const cases: Partial<FeedInputs>[] = [{}, { seen: new Map([[second!, 1]]) }, { seed: 1 }, { recentlyDelivered: [third!] }, { childrenAllowed: true }];
    // Each case through a screen's memo over the catalogue read, against a catalogue of the same
    // texts that nothing ranked ahead.
    const outcomes = cases.map((changes) => {
      const memo = new RecommendationMemo();
      return { first: ids(_firstRecommendations(newLearner(read, changes), memo, 20)), whole: ids(_initialRecommendations(newLearner(read, changes), memo)) };
    });
    cases.forEach((changes, k) => {
      const alone = ids(_initialRecommendations(newLearner(_decodeCatalog(texts), changes), new RecommendationMemo()));
      expect(outcomes[k]!.whole, JSON.stringify([...Object.keys(changes)])).toEqual(alone);
      expect(outcomes[k]!.first).toEqual(alone.slice(0, 20));
    });
  });
});

describe('the first page ranked on the worker', () => {
  const assets = () => new MemoryAssets({ [CATALOG_ASSET]: texts[0]!, [REVIEWED_CATALOG_ASSET]: texts[1]! });
  const alone = () => ids(_initialRecommendations(newLearner(_decodeCatalog(texts)), new RecommendationMemo()));

  /**
   * A worker that answers with the decoded catalogue and then, as its follow-up, with the page
   * made of the real job's page; the catalogue once the page has come.
   */
  async function readWithPage(page: (ranked: string[]) => WorkerValue): Promise<LibraryCatalog> {
    let came: () => void = () => {};
    const pageCame = new Promise<void>((resolve) => (came = resolve));
    const worker = {
      run: async (input: WorkerValue, later?: (outcome: FollowUpOutcome) => void) => {
        const answer = decodeCatalogJob(input);
        setTimeout(() => {
          later?.({ ok: true, value: page(rankFirstPageJob(input, answer) as string[]) });
          came();
        }, 0);
        return answer;
      },
    };
    const read = await readCatalog(assets(), worker);
    await pageCame;
    return read;
  }

  it("draws a new learner's first page as the worker ranked it, the same as ranked here, and the rest of the order after it", async () => {
    const read = await readWithPage((ranked) => ranked);
    const memo = new RecommendationMemo();
    expect(ids(_firstRecommendations(newLearner(read), memo, 20))).toEqual(alone().slice(0, 20));
    expect(ids(_initialRecommendations(newLearner(read), memo))).toEqual(alone());
  });

  it("takes the worker's page over for a new learner only, and ranks past it here", async () => {
    // The worker's page in another order than the ranking here gives, the starter first (which
    // the feed puts first in any case): the feed is drawn in the worker's order.
    const order = alone();
    expect(order[0]).toBe(STARTER_VIDEO_ID);
    const page = [order[0]!, ...order.slice(1, 20).reverse()];
    const read = await readWithPage(() => page);
    const memo = new RecommendationMemo();
    expect(ids(_firstRecommendations(newLearner(read), memo, 20))).toEqual(page);
    expect(ids(_firstRecommendations(newLearner(read), memo, 5))).toEqual(page.slice(0, 5));
    expect(ids(_firstRecommendations(newLearner(read), new RecommendationMemo(), 21))).toEqual(order.slice(0, 21));
    expect(ids(_firstRecommendations(newLearner(read, { seed: 1 }), new RecommendationMemo(), 20))).toEqual(
      ids(_firstRecommendations(newLearner(_decodeCatalog(texts), { seed: 1 }), new RecommendationMemo(), 20)),
    );
  });

  it.each([
    ['an id of no video of the catalogue', (ranked: string[]) => [...ranked.slice(0, 19), 'zzzzzzzzzzz']],
    ['more ids than a page', (ranked: string[]) => [...ranked, ...ranked].reverse()],
    ['no ids', () => []],
    ['no list', () => ({ ids: [] })],
  ])('ranks the page itself when the worker answers %s', async (_name, page) => {
    const read = await readWithPage(page);
    expect(ids(_firstRecommendations(newLearner(read), new RecommendationMemo(), 20))).toEqual(alone().slice(0, 20));
  });

  it('takes the first page from the worker that runs the job and its follow-up in-process', async () => {
    const read = await readCatalog(assets(), new InProcessWorker(decodeCatalogJob, rankFirstPageJob));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ids(_firstRecommendations(newLearner(read), new RecommendationMemo(), 20))).toEqual(alone().slice(0, 20));
  });
});
