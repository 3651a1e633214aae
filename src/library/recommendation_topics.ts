/**
 * The fixed tables of the recommendations: the catalogue topics each older interest and goal
 * key stands for, the Chinese words of a free text that name an English keyword, the English
 * query of each catalogue topic, and the groups of catalogue topics that count as related.
 */

function table<V>(entries: readonly (readonly [string, V])[]): ReadonlyMap<string, V> {
  return new Map(entries);
}

/** Older interest key -> catalogue topics. */
export const interestTopics: ReadonlyMap<string, readonly string[]> = table([
  ['life_food', ['生活方式', '美食咖啡']],
  ['travel_culture', ['旅行城市', '世界趣闻']],
  ['film_entertainment', ['影视音乐', '名人与创作者']],
  ['tech_science', ['互联网与数码', 'AI工具与未来']],
  ['news_society', ['社会与未来趋势', '世界趣闻']],
  ['sport_health', ['健康运动']],
  ['fashion_beauty', ['时尚美妆']],
  ['home_diy', ['家居设计', '艺术与创作']],
  ['parenting_education', ['效率学习', '心理与关系', '儿童英语启蒙']],
  ['pets_animals', ['宠物动物']],
  ['gaming_anime', ['游戏流行文化']],
  ['relationships', ['心理与关系']],
  ['work_business', ['职场沟通', '赚钱副业创业', '电商品牌营销']],
  ['reading_growth', ['效率学习', '英语语言学习']],
  ['art_design', ['艺术与创作', '家居设计']],
  ['nature_outdoors', ['户外自然']],
  ['history_culture', ['世界趣闻', '旅行城市']],
  ['music_stage', ['影视音乐']],
]);

/** Older goal key -> catalogue topics. */
export const goalTopics: ReadonlyMap<string, readonly string[]> = table([
  ['work', ['职场沟通', '赚钱副业创业', '电商品牌营销']],
  ['travel', ['旅行城市', '生活方式', '世界趣闻']],
  ['conversation', ['心理与关系', '生活方式', '英语语言学习']],
  ['entertainment', ['影视音乐', '名人与创作者', '游戏流行文化']],
  ['study', ['英语语言学习', '效率学习', '社会与未来趋势']],
  ['growth', ['效率学习', '艺术与创作', '互联网与数码']],
]);

/** Chinese word -> English keyword, looked up in this order. */
export const customKeywords: ReadonlyMap<string, string> = table([
  ['咖啡', 'coffee'],
  ['美食', 'cooking'],
  ['烹饪', 'cooking'],
  ['旅游', 'travel'],
  ['科技', 'technology'],
  ['人工智能', 'artificial intelligence'],
  ['历史', 'history'],
  ['文化', 'culture'],
  ['电影', 'film'],
  ['音乐', 'music'],
  ['宠物', 'pets'],
  ['健身', 'fitness'],
  ['运动', 'health'],
  ['商业', 'business'],
  ['职场', 'workplace'],
  ['设计', 'design'],
  ['艺术', 'art'],
  ['露营', 'camping'],
  ['户外', 'outdoors'],
  ['游戏', 'gaming'],
  ['美妆', 'beauty'],
  ['亲子', 'education'],
  ['读书', 'learning'],
]);

/** Catalogue topic -> English query of the discovery service. */
export const topicHints: ReadonlyMap<string, string> = table([
  ['生活方式', 'daily life conversation'],
  ['美食咖啡', 'cooking food coffee'],
  ['旅行城市', 'travel cities culture'],
  ['世界趣闻', 'world culture history'],
  ['影视音乐', 'film music interviews'],
  ['名人与创作者', 'creative people interview'],
  ['互联网与数码', 'science technology explanation'],
  ['AI工具与未来', 'artificial intelligence tools'],
  ['社会与未来趋势', 'society documentary explained'],
  ['健康运动', 'health fitness sport'],
  ['时尚美妆', 'fashion beauty tutorial'],
  ['家居设计', 'home design'],
  ['艺术与创作', 'art design tutorials'],
  ['效率学习', 'learning study skills'],
  ['心理与关系', 'psychology relationships conversation'],
  ['儿童英语启蒙', 'children beginner phonics stories'],
  ['宠物动物', 'pets animal behavior'],
  ['游戏流行文化', 'gaming pop culture interview'],
  ['职场沟通', 'workplace meetings communication'],
  ['赚钱副业创业', 'entrepreneur interview business'],
  ['电商品牌营销', 'ecommerce brand marketing'],
  ['英语语言学习', 'everyday English conversation'],
  ['户外自然', 'outdoors nature wildlife documentary'],
]);

/** Groups of catalogue topics that count as related, in this order. */
export const relatedTopicGroups: readonly (readonly string[])[] = [
  ['生活方式', '美食咖啡', '健康运动', '旅行城市'],
  ['旅行城市', '世界趣闻', '户外自然'],
  ['互联网与数码', 'AI工具与未来', '社会与未来趋势'],
  ['影视音乐', '名人与创作者', '游戏流行文化', '艺术与创作'],
  ['职场沟通', '效率学习', '赚钱副业创业', '电商品牌营销'],
  ['心理与关系', '生活方式', '英语语言学习'],
  ['家居设计', '艺术与创作', '时尚美妆'],
  ['宠物动物', '户外自然', '生活方式'],
];

const relatedCache = new Map<string, ReadonlySet<string>>();
/** Topics come with supplied videos too; the cache is emptied when it holds this many. */
const RELATED_CACHE_SIZE = 1000;

/** The topics that share a group of {@link relatedTopicGroups} with the topic (the topic itself included when it is in one). */
export function relatedTopics(topic: string): ReadonlySet<string> {
  let related = relatedCache.get(topic);
  if (related === undefined) {
    const found = new Set<string>();
    for (const group of relatedTopicGroups) if (group.includes(topic)) for (const other of group) found.add(other);
    related = found;
    if (relatedCache.size >= RELATED_CACHE_SIZE) relatedCache.clear();
    relatedCache.set(topic, related);
  }
  return related;
}
