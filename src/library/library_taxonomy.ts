/**
 * The vocabulary in which the learner says what he wants English for and what he likes to
 * watch: the library themes with the catalogue topics they hold, the details inside each theme,
 * the video formats, the capabilities, the older goal and interest keys, and the theme of a
 * catalogue tag. Every table is a constant ordered map; its order is the order of every list
 * derived from it.
 */

export interface ThemeOption {
  readonly label: string;
  /** The catalogue theme code (a key of `interestLabels`). */
  readonly code: string;
  /** The catalogue topics (Chinese labels of catalogue videos) the theme holds. */
  readonly topics: readonly string[];
}

export interface DetailOption {
  readonly label: string;
  /** The older interest key the detail belongs to. */
  readonly code: string;
  /** The English search keyword. */
  readonly keyword: string;
}

export interface FormatOption {
  readonly label: string;
  /** The English search word. */
  readonly word: string;
}

export interface CapabilityOption {
  readonly title: string;
  readonly description: string;
  /** The older goal key it stands for. */
  readonly goal: string;
  /** The English search phrase. */
  readonly phrase: string;
}

function table<V>(entries: readonly (readonly [string, V])[]): ReadonlyMap<string, V> {
  return new Map(entries);
}

/** The ten library themes, in table order: key, Chinese label, catalogue theme code and the catalogue topics they hold. */
export const themeOptions: ReadonlyMap<string, ThemeOption> = table([
  ['work', { label: '职场与商务', code: 'work_business', topics: ['职场沟通', '赚钱副业创业', '电商品牌营销'] }],
  ['life', { label: '生活与美食', code: 'life_food', topics: ['生活方式', '美食咖啡', '心理与关系'] }],
  ['travel', { label: '旅行与文化', code: 'travel_culture', topics: ['旅行城市', '世界趣闻'] }],
  ['entertainment', { label: '影视与娱乐', code: 'film_entertainment', topics: ['影视音乐', '名人与创作者', '游戏流行文化'] }],
  ['science', { label: '科技与科普', code: 'tech_science', topics: ['互联网与数码', 'AI工具与未来'] }],
  ['news', { label: '新闻与社会', code: 'news_society', topics: ['社会与未来趋势'] }],
  ['learning', { label: '学习与表达', code: 'reading_growth', topics: ['效率学习', '英语语言学习', '儿童英语启蒙'] }],
  ['sports', { label: '运动与健康', code: 'sport_health', topics: ['健康运动'] }],
  ['arts', { label: '艺术与创作', code: 'art_design', topics: ['艺术与创作', '家居设计', '时尚美妆'] }],
  ['nature', { label: '自然与动物', code: 'nature_outdoors', topics: ['户外自然', '宠物动物'] }],
]);

/** The details inside each theme (same keys, same order): key, Chinese label, older interest key and English search keyword. */
export const detailGroups: ReadonlyMap<string, ReadonlyMap<string, DetailOption>> = table([
  ['work', table([
    ['careers', { label: '职场与职业', code: 'work_business', keyword: 'career' }],
    ['brands', { label: '商业与品牌', code: 'work_business', keyword: 'brand' }],
    ['marketing-sales', { label: '市场营销与销售', code: 'work_business', keyword: 'marketing' }],
    ['startups', { label: '创业与小生意', code: 'work_business', keyword: 'startup' }],
    ['finance', { label: '财经与个人理财', code: 'work_business', keyword: 'finance' }],
  ])],
  ['life', table([
    ['daily', { label: '日常生活', code: 'life_food', keyword: 'daily life' }],
    ['food', { label: '美食与咖啡', code: 'life_food', keyword: 'coffee' }],
    ['cooking', { label: '烹饪与烘焙', code: 'life_food', keyword: 'cooking' }],
    ['relationships', { label: '人际与心理', code: 'relationships', keyword: 'psychology' }],
    ['family', { label: '亲子与家庭', code: 'parenting_education', keyword: 'parenting' }],
  ])],
  ['travel', table([
    ['cities', { label: '旅行与城市', code: 'travel_culture', keyword: 'city' }],
    ['history', { label: '历史与文化', code: 'history_culture', keyword: 'history' }],
    ['abroad', { label: '海外生活与留学', code: 'travel_culture', keyword: 'living abroad' }],
  ])],
  ['entertainment', table([
    ['classic-us-tv', { label: '经典美剧', code: 'film_entertainment', keyword: 'sitcom' }],
    ['film', { label: '其他电影与剧集', code: 'film_entertainment', keyword: 'film' }],
    ['comedy', { label: '喜剧与综艺', code: 'film_entertainment', keyword: 'comedy' }],
    ['music', { label: '音乐与流行文化', code: 'music_stage', keyword: 'music' }],
    ['games', { label: '游戏与电竞', code: 'gaming_anime', keyword: 'gaming' }],
    ['animation', { label: '动画与漫画', code: 'gaming_anime', keyword: 'anime' }],
  ])],
  ['science', table([
    ['digital', { label: 'AI 与软件教程', code: 'tech_science', keyword: 'AI tutorial' }],
    ['devices', { label: '科技产品评测', code: 'tech_science', keyword: 'tech review' }],
    ['software-reviews', { label: '软件与 App 评测', code: 'tech_science', keyword: 'software review' }],
    ['coding-data', { label: '编程与数据', code: 'tech_science', keyword: 'programming' }],
    ['science', { label: '科学与工程', code: 'tech_science', keyword: 'engineering' }],
    ['mobility', { label: '汽车与出行', code: 'tech_science', keyword: 'car' }],
  ])],
  ['news', table([
    ['news', { label: '时事与社会议题', code: 'news_society', keyword: 'news' }],
    ['profiles', { label: '人物故事', code: 'news_society', keyword: 'biography' }],
  ])],
  ['learning', table([
    ['reading', { label: '阅读与学习', code: 'reading_growth', keyword: 'reading' }],
    ['time-management', { label: '效率与时间管理', code: 'reading_growth', keyword: 'productivity' }],
    ['language', { label: '英语与语言文化', code: 'reading_growth', keyword: 'language' }],
  ])],
  ['sports', table([
    ['fitness', { label: '健身与健康习惯', code: 'sport_health', keyword: 'fitness' }],
    ['running', { label: '跑步与有氧', code: 'sport_health', keyword: 'running' }],
    ['matches', { label: '体育赛事', code: 'sport_health', keyword: 'sport' }],
  ])],
  ['arts', table([
    ['craft', { label: '艺术与设计', code: 'art_design', keyword: 'design' }],
    ['photo-video', { label: '摄影与视频制作', code: 'art_design', keyword: 'photography' }],
    ['home-diy', { label: '家居与手作', code: 'home_diy', keyword: 'DIY' }],
    ['fashion', { label: '时尚与美妆', code: 'fashion_beauty', keyword: 'fashion' }],
  ])],
  ['nature', table([
    ['outdoors', { label: '自然与户外', code: 'nature_outdoors', keyword: 'outdoors' }],
    ['animals', { label: '宠物与照护', code: 'pets_animals', keyword: 'pet' }],
    ['wildlife', { label: '野生动物', code: 'nature_outdoors', keyword: 'wildlife' }],
    ['climate', { label: '环境与可持续', code: 'nature_outdoors', keyword: 'climate' }],
  ])],
]);

/** The video formats: key, Chinese label and English search word. */
export const formatOptions: ReadonlyMap<string, FormatOption> = table([
  ['celebrity-interviews', { label: '名人访谈', word: 'interview' }],
  ['talks', { label: '演讲', word: 'talk' }],
  ['video-podcasts', { label: '视频播客', word: 'podcast' }],
  ['vlogs', { label: 'Vlog', word: 'vlog' }],
  ['documentaries', { label: '纪录片', word: 'documentary' }],
  ['how-to', { label: '教程与演示', word: 'how to' }],
  ['explainers', { label: '知识讲解', word: 'explained' }],
  ['scenario-dialogue', { label: '情景对话', word: 'conversation' }],
]);

/** What the learner wants to be able to do: key, Chinese title and description, the older goal key it stands for, English search phrase. */
export const capabilityOptions: ReadonlyMap<string, CapabilityOption> = table([
  ['work', { title: '在工作中说清楚', description: '汇报进度、提出建议、确认下一步', goal: 'work', phrase: 'workplace meetings' }],
  ['interview', { title: '回答面试问题', description: '介绍自己、讲清经历、应对追问', goal: 'work', phrase: 'job interview' }],
  ['social', { title: '接得住日常对话', description: '开个话题、接话追问、自然结束对话', goal: 'conversation', phrase: 'everyday conversation' }],
  ['travel', { title: '出门在外能办事', description: '问路、点餐、入住和说明遇到的问题', goal: 'travel', phrase: 'travel conversation' }],
  ['media', { title: '听懂自然语速的英语', description: '抓住大意、听出语气和关键词', goal: 'entertainment', phrase: 'natural English listening' }],
  ['study', { title: '在课堂或考试中表达观点', description: '听完能概括，用例子说明自己的看法', goal: 'study', phrase: 'academic discussion' }],
]);

/** The older goal keys with their Chinese labels. */
export const goalLabels: ReadonlyMap<string, string> = table([
  ['work', '工作与职业'],
  ['travel', '旅行与海外生活'],
  ['conversation', '日常交流与交友'],
  ['entertainment', '看懂原版内容'],
  ['study', '学业与考试'],
  ['growth', '兴趣与自我提升'],
]);

/** The older interest keys (the catalogue theme codes) with their Chinese labels. */
export const interestLabels: ReadonlyMap<string, string> = table([
  ['life_food', '生活与美食'],
  ['travel_culture', '旅行与人文'],
  ['film_entertainment', '影视与娱乐'],
  ['tech_science', '科技与科普'],
  ['news_society', '新闻与社会'],
  ['sport_health', '运动与健康'],
  ['fashion_beauty', '穿搭与美妆'],
  ['home_diy', '家居与手工'],
  ['parenting_education', '亲子与教育'],
  ['pets_animals', '宠物与动物'],
  ['gaming_anime', '游戏与动漫'],
  ['relationships', '情感与关系'],
  ['work_business', '职场与商业'],
  ['reading_growth', '读书与成长'],
  ['art_design', '艺术与设计'],
  ['nature_outdoors', '自然与户外'],
  ['history_culture', '历史与文化'],
  ['music_stage', '音乐与舞台'],
]);

/** Every detail of every theme in one map, the groups one after another in table order. */
export const detailOptions: ReadonlyMap<string, DetailOption> = new Map([...detailGroups.values()].flatMap((group) => [...group]));

/** The theme each detail belongs to. */
export const detailTheme: ReadonlyMap<string, string> = new Map([...detailGroups].flatMap(([theme, group]) => [...group.keys()].map((detail) => [detail, theme] as const)));

let themeForTag: ReadonlyMap<string, string> | null = null;

/** Catalogue tag to theme key: each theme's key, its label and each of its catalogue topics. */
function _themeForTag(): ReadonlyMap<string, string> {
  if (themeForTag === null) {
    const map = new Map<string, string>();
    for (const [key, theme] of themeOptions) {
      map.set(key, key);
      map.set(theme.label, key);
      for (const topic of theme.topics) map.set(topic, key);
    }
    themeForTag = map;
  }
  return themeForTag;
}

/** The key of the theme whose key, label or catalogue topics include the tag, or null. */
export function themeForCatalogTag(tag: string): string | null {
  return _themeForTag().get(tag) ?? null;
}
