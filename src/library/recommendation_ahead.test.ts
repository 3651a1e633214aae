/**
 * A catalogue read while the app starts has a new learner's first page ranked ahead, before any
 * screen asks; the screen made afterwards gets the very order it would have ranked itself.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/assets';
import { InProcessWorker } from '../platform/background_worker';
import { _decodeCatalog, decodeCatalogJob, readCatalog } from './catalog_decoding';
import type { LibraryCatalog, LibraryVideo } from './library_data';
import { CATALOG_ASSET, REVIEWED_CATALOG_ASSET } from './library_data';
import { DEFAULT_FEED_FACETS, RecommendationMemo, _firstRecommendations, _initialRecommendations } from './recommendation_feed';
import type { FeedInputs } from './recommendation_feed';
import { RecommendationSignals } from './recommendation_signals';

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
