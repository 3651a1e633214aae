/**
 * The made-up videos of the built-in catalogue, from word lists of our own and a seeded random
 * source, so every run writes the same files:
 * - the main catalogue (about 400 rows): the fixture world's videos (playable offline), the
 *   starter, every catalogue topic with ten rows or more, 40-odd channels (some with 15 videos or
 *   more), near-duplicate uploads, unknown durations, rows of 6, 8 and 11 items, and outside rows
 *   of each of the six catalogues with ids from the app's own `ExternalLink`;
 * - the reviewed catalogue (about 80 rows), a dozen of whose ids the main catalogue holds under
 *   another title;
 * - the stand-in discovery service's pool: the catalogues' videos of the video service and a few
 *   hundred more, as discovery items;
 * - on request, a pool of any size for the benchmark.
 */
import { createHash } from 'node:crypto';
import { ExternalLink } from '../src/captions/external_video';
import { STARTER_CHANNEL, STARTER_SECONDS, STARTER_TITLE } from '../src/library/starter_experience';
import { STARTER_VIDEO_ID } from '../src/library/video_ids';
import { themeOptions } from '../src/library/library_taxonomy';
import { expectedMedia, links } from '../server/offline/catalogues/items';
import { madeItemCovers, madeItemLinks } from '../server/offline/catalogues/made_items';
import { fixtureVideos } from '../server/offline/video_service/videos';
import { fixtureChannelId } from '../server/offline/video_service/oembed';
import type { StoredPoolItem } from '../backend/functions/video_discovery';

export type Row = (string | number | null)[];

export interface CatalogData {
  readonly main: Row[];
  readonly reviewed: Row[];
  readonly pool: StoredPoolItem[];
}

// ---------------------------------------------------------------------------------------------
// Random source

/** A small seeded generator (mulberry32): the same seed gives the same numbers. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// ---------------------------------------------------------------------------------------------
// Word lists

/** What each catalogue topic's videos are about. */
export const SUBJECTS: Readonly<Record<string, readonly string[]>> = {
  职场沟通: ['a weekly team meeting', 'giving feedback to a colleague', 'a project update', 'asking for a deadline extension', 'small talk at the office', 'a video call with a client', 'writing a polite email', 'saying no at work'],
  赚钱副业创业: ['a side business from home', 'selling handmade cards', 'the first hundred customers', 'a weekend food stall', 'pricing your own work', 'a one-person studio', 'freelance translation'],
  电商品牌营销: ['a product launch', 'writing a short ad', 'a brand story', 'an online shop page', 'customer reviews', 'a social media campaign', 'packaging that sells'],
  生活方式: ['a slow Sunday morning', 'a tidy small flat', 'a morning routine', 'living with less', 'a weekly shopping list', 'moving to a new city', 'a rainy day at home'],
  美食咖啡: ['a perfect flat white', 'street food at night', 'a bakery at dawn', 'ordering at a cafe', 'a family dinner recipe', 'tea from three countries', 'a picnic lunch'],
  心理与关系: ['making new friends', 'a difficult conversation', 'saying sorry', 'listening well', 'feeling homesick', 'staying calm under stress', 'a first date'],
  旅行城市: ['two days in an old port town', 'a night train journey', 'a market by the river', 'getting lost in a new city', 'a hostel kitchen', 'a harbour walk', 'an island by ferry'],
  世界趣闻: ['strange local holidays', 'the oldest shop in town', 'a village without cars', 'unusual school rules', 'festivals of light', 'the longest bridge', 'a town of bicycles'],
  影视音乐: ['a classic film scene', 'a song in slow English', 'behind the scenes of a play', 'a movie trailer', 'a talk about soundtracks', 'a short animated film', 'a scene from a sitcom'],
  名人与创作者: ['a young film maker', 'a famous chef at home', 'a painter in her studio', 'an interview with a writer', 'a street musician', 'a comedian on tour'],
  游戏流行文化: ['a board game night', 'a video game review', 'a fan convention', 'speed running explained', 'a comic book shop', 'the history of arcade games'],
  互联网与数码: ['a new phone unboxed', 'keeping passwords safe', 'a home network', 'a laptop for students', 'the cloud explained', 'a smart watch review', 'taking better phone photos'],
  AI工具与未来: ['talking to a chat assistant', 'AI for note taking', 'a robot in the kitchen', 'translating with AI', 'writing code with AI', 'the future of self-driving cars'],
  社会与未来趋势: ['working from anywhere', 'cities of the future', 'cleaner energy at home', 'an ageing population', 'four-day work weeks', 'news in one minute'],
  效率学习: ['a study plan that works', 'taking good notes', 'the memory palace', 'learning with flash cards', 'a focused hour', 'reading faster'],
  英语语言学习: ['phrasal verbs with get', 'the present perfect', 'ordering food politely', 'asking for directions', 'linking words in speech', 'everyday idioms', 'British and American words'],
  儿童英语启蒙: ['colours and shapes', 'counting to twenty', 'farm animals', 'the days of the week', 'a bedtime story', 'brushing your teeth', 'a song about the weather'],
  健康运动: ['a ten-minute stretch', 'running your first five kilometres', 'sleeping better', 'a healthy breakfast', 'yoga for beginners', 'a bike ride to work'],
  艺术与创作: ['drawing a face', 'a watercolour sky', 'making a clay cup', 'a short poem', 'a photo walk', 'designing a poster'],
  家居设计: ['a small balcony garden', 'painting a room', 'a reading corner', 'fixing a chair', 'shelves for a tiny kitchen', 'a cosy bedroom'],
  时尚美妆: ['a capsule wardrobe', 'a simple skincare routine', 'choosing colours that suit you', 'repairing old jeans', 'a vintage market', 'a five-minute look'],
  户外自然: ['a mountain hike', 'camping by a lake', 'birds in the park', 'a forest after rain', 'a day at the beach', 'stars in the desert'],
  宠物动物: ['a new puppy at home', 'caring for an old cat', 'a rabbit that learns tricks', 'a visit to the animal shelter', 'feeding garden birds', 'a horse farm'],
};

/** Title forms; "%s" stands for the subject. */
export const TITLE_FORMS: readonly string[] = [
  'How to talk about %s in English',
  'Everyday English: %s',
  'Listening practice — %s',
  '%s, explained in simple English',
  'Five useful phrases for %s',
  'A short story about %s',
  'What I learned from %s',
  'English conversation: %s',
  'Learn English with %s',
  'Real English: %s',
  'Slow English about %s',
  'Vocabulary for %s',
];

const LEVELS: readonly string[] = ['初级', '初级', '中级', '中级', '中级', '高级', ''];
const SEARCH_LEVELS: readonly string[] = ['A1', 'A2', 'Pre-A1', 'B1', 'B2', 'C1', 'C2', '初级', '中级'];

/** Made-up channels: a name and the topics they mostly post about. */
const CHANNELS: readonly (readonly [string, readonly string[]])[] = [
  ['Office Hours English', ['职场沟通']],
  ['The Friday Standup', ['职场沟通', '社会与未来趋势']],
  ['Small Shop Big Plans', ['赚钱副业创业']],
  ['Side Desk Studio', ['赚钱副业创业', '电商品牌营销']],
  ['Brand Notes', ['电商品牌营销']],
  ['Quiet Corner Living', ['生活方式']],
  ['Tiny Flat Diaries', ['生活方式', '家居设计']],
  ['Morning Pour', ['美食咖啡']],
  ['Street Kitchen Tales', ['美食咖啡', '旅行城市']],
  ['Heart to Heart Talks', ['心理与关系']],
  ['Calm Mind English', ['心理与关系', '健康运动']],
  ['Night Train Notes', ['旅行城市']],
  ['Harbour Town Walks', ['旅行城市', '世界趣闻']],
  ['Curious Places', ['世界趣闻']],
  ['Scene by Scene', ['影视音乐']],
  ['Slow Song Club', ['影视音乐', '名人与创作者']],
  ['Maker Portraits', ['名人与创作者']],
  ['Dice and Pixels', ['游戏流行文化']],
  ['Arcade Memories', ['游戏流行文化', '影视音乐']],
  ['Plain Tech Talk', ['互联网与数码']],
  ['Gadget Bench', ['互联网与数码', 'AI工具与未来']],
  ['Future Desk', ['AI工具与未来']],
  ['Robots at Home', ['AI工具与未来', '社会与未来趋势']],
  ['Tomorrow Town', ['社会与未来趋势']],
  ['Study With Lin', ['效率学习']],
  ['Note Taking Lab', ['效率学习', '英语语言学习']],
  ['Grammar in the Park', ['英语语言学习']],
  ['Phrase a Day', ['英语语言学习']],
  ['Idiom Kitchen', ['英语语言学习', '美食咖啡']],
  ['Little Sprouts English', ['儿童英语启蒙']],
  ['Sing and Count', ['儿童英语启蒙']],
  ['Stretch and Breathe', ['健康运动']],
  ['Five K Friends', ['健康运动', '户外自然']],
  ['Paint Along', ['艺术与创作']],
  ['Clay and Colour', ['艺术与创作', '家居设计']],
  ['Fix It Saturday', ['家居设计']],
  ['Wardrobe Stories', ['时尚美妆']],
  ['Mirror Minute', ['时尚美妆', '生活方式']],
  ['Trail Talk', ['户外自然']],
  ['Wild Weekends', ['户外自然', '宠物动物']],
  ['Paws and Tails', ['宠物动物']],
  ['Shelter Friends', ['宠物动物', '心理与关系']],
  ['News Made Simple', ['社会与未来趋势', '世界趣闻']],
  ['Open Mic Stories', ['名人与创作者', '艺术与创作']],
];

/** The channels that post the most (15 videos or more in the main catalogue). */
const BIG_CHANNELS: ReadonlySet<string> = new Set(['Grammar in the Park', 'Office Hours English', 'Morning Pour', 'Plain Tech Talk', 'Little Sprouts English', 'Trail Talk']);

/** The topics of the fixture world's videos. */
const FIXTURE_TOPICS: Readonly<Record<string, string>> = {
  'Making a proper cup of tea': '美食咖啡',
  'A walk through the old town': '旅行城市',
  'Karaoke night': '影视音乐',
  'Ein Tag am Meer': '世界趣闻',
  'Reading the news slowly': '社会与未来趋势',
  'Silent film': '影视音乐',
};

// ---------------------------------------------------------------------------------------------
// Building the rows

interface Channel {
  readonly name: string;
  readonly id: string;
  readonly topics: readonly string[];
}

interface Made {
  readonly id: string;
  title: string;
  readonly channel: Channel;
  readonly seconds: number;
  readonly topic: string;
  readonly level: string;
  readonly views: number;
  readonly published: string;
}

class Builder {
  private readonly used = new Set<string>();

  constructor(readonly random: Random) {}

  reserve(id: string): void {
    this.used.add(id);
  }

  videoId(): string {
    while (true) {
      let id = '';
      for (let i = 0; i < 11; i++) id += this.random.pick([...ID_CHARS]);
      if (!this.used.has(id)) {
        this.used.add(id);
        return id;
      }
    }
  }

  channelId(name: string): string {
    const digest = createHash('sha256').update(`channel:${name}`).digest('base64url');
    return `UC${digest.slice(0, 22)}`;
  }

  date(): string {
    const day = new Date(Date.UTC(2019, 0, 1) + this.random.int(0, 2370) * 86_400_000);
    return day.toISOString().slice(0, 10);
  }

  views(): number {
    return Math.round(10 ** (2.3 + this.random.next() * 4.4));
  }

  seconds(): number {
    return this.random.chance(0.06) ? -1 : this.random.int(45, 2400);
  }

  title(topic: string): string {
    const subject = this.random.pick(SUBJECTS[topic]!);
    const form = this.random.pick(TITLE_FORMS);
    const text = form.replace('%s', subject);
    return text.charAt(0).toUpperCase() + text.slice(1);
  }

  level(topic: string): string {
    return topic === '儿童英语启蒙' ? (this.random.chance(0.8) ? '初级' : '') : this.random.pick(LEVELS);
  }

  made(channel: Channel, topic = this.random.pick(channel.topics)): Made {
    return { id: this.videoId(), title: this.title(topic), channel, seconds: this.seconds(), topic, level: this.level(topic), views: this.views(), published: this.date() };
  }
}

/** The seconds of each made-up video's lesson, by id. */
export type LessonLengths = ReadonlyMap<string, number>;

/**
 * A row of a video-service video: 6 items when it has no facts, else 11. A video of a known
 * duration lasts as long as the lesson the offline world makes of it.
 */
function serviceRow(video: Made, short: boolean, lengths: LessonLengths): Row {
  const seconds = video.seconds > 0 ? (lengths.get(video.id) ?? video.seconds) : video.seconds;
  const head: Row = [video.id, video.title, video.channel.name, seconds, video.topic, video.level];
  return short ? head : [...head, '', '', video.channel.id, video.views, video.published];
}

/** A pool video no catalogue lists; one of a known duration lasts as long as its lesson. */
function item(video: Made, random: Random, lengths: LessonLengths): StoredPoolItem {
  return {
    id: video.id,
    title: video.title,
    author: video.channel.name,
    durationSeconds: video.seconds > 0 ? (lengths.get(video.id) ?? video.seconds) : video.seconds,
    topic: video.topic,
    level: random.pick(SEARCH_LEVELS),
    channelId: video.channel.id,
    views: video.views,
    publishedAt: `${video.published}T09:00:00Z`,
  };
}

/** The outside rows: items of each of the six catalogues, the fixture's own (playable offline) first. */
function outsideRows(builder: Builder, lengths: LessonLengths): Row[] {
  const voa = 'learningenglish.voanews.com';
  const entries: [string, string, string, string, string, number][] = [
    [links.voaSeries, "Let's Learn English, Lesson 2: The Weather", 'VOA Learning English', 'https://gdb.voanews.com/01000000-0a00-0242-8e51-08db5e3f1a2b_w1200_r1.jpg', '英语语言学习', 0],
    [links.voaArticle, 'Words and Their Stories: Under the Weather', 'VOA Learning English', 'https://images.voanews.com/2025/03/under-the-weather_w1200.jpg', '英语语言学习', 0],
    [`https://${voa}/a/everyday-grammar-small-talk/7310044.html`, 'Everyday Grammar: Small Talk', '', 'https://images.voanews.com/2025/04/small-talk_w1200.jpg', '英语语言学习', 1],
    [`https://${voa}/a/science-in-the-news-rain-gardens/7318830.html`, 'Science in the News: Rain Gardens', '', '', '户外自然', 1],
    [links.commonsSample, 'A short lesson about the weather', 'Tessaryn Sample Lessons', 'https://upload.wikimedia.org/wikipedia/commons/thumb/3/3f/A_short_lesson_about_the_weather.mp4/480px--A_short_lesson_about_the_weather.mp4.jpg', '英语语言学习', 0],
    [links.commonsTranscoded, 'Rain over the harbour', '', 'https://upload.wikimedia.org/wikipedia/commons/thumb/a/a4/Rain_over_the_harbour.webm/480px--Rain_over_the_harbour.webm.jpg', '户外自然', 0],
    [madeItemLinks.commons, 'Morning at the flower market', '', madeItemCovers.commons, '旅行城市', 1],
    [links.peerTubeSample, 'A short lesson about the weather', 'Sample Lessons', expectedMedia.peerTubeCover, '英语语言学习', 0],
    [madeItemLinks.peertube, 'Repairing a bicycle chain', 'Open Workshop', madeItemCovers.peertube, '家居设计', 1],
    [links.vimeoVideo, 'Ordering coffee in English', 'Little Film School', 'https://i.vimeocdn.com/video/1742205111-5ad6e9d3b8c0d2f1e7a9b4c6d8e0f2a1b3c5d7e9f1a3b5c7d9e1f3a5b7c9d1e3-d_640', '美食咖啡', 0],
    [madeItemLinks.vimeo, 'A minute of city lights', '', madeItemCovers.vimeo, '艺术与创作', 1],
    [links.dailymotionVideo, 'Cooking & talking: pancakes', 'Kitchen Chat', 'https://s2.dmcdn.net/v/Ym1a0ZkQe2b/x720', '美食咖啡', 0],
    ['https://www.dailymotion.com/video/x9abc12', 'A skate park in the morning', '', 'https://s1.dmcdn.net/v/Zx9Kq2/x480', '健康运动', 1],
    [links.tedTalk, 'A made-up talk about rain', '', '', '社会与未来趋势', 0],
    ['https://www.ted.com/talks/why_we_keep_old_letters', 'Why we keep old letters', 'TED', '', '心理与关系', 1],
  ];
  return entries.map(([address, title, author, cover, topic, extra]) => {
    const link = ExternalLink.parse(address);
    if (link === null) throw new Error(`not an outside link: ${address}`);
    const madeUp = builder.random.chance(0.3) ? -1 : builder.random.int(90, 900);
    // An item whose lesson the offline world makes lasts as long as that lesson.
    const seconds = lengths.get(link.id) ?? madeUp;
    const head: Row = [link.id, title, author, seconds, topic, builder.level(topic), link.href, cover];
    // Some outside rows carry views and a date (11 items); the others have 8.
    return extra === 1 ? [...head, '', builder.views(), builder.date()] : head;
  });
}

/**
 * The catalogues and the discovery pool. Without the lessons' lengths the video-service rows and
 * pool videos carry made-up durations; the catalogue script measures the lessons of those rows
 * and videos and builds them again with the lengths.
 */
export function buildCatalogData(seed = 20251226, lengths: LessonLengths = new Map()): CatalogData {
  const random = new Random(seed);
  const builder = new Builder(random);
  for (const video of fixtureVideos) builder.reserve(video.id);
  builder.reserve(STARTER_VIDEO_ID);
  const channels: Channel[] = CHANNELS.map(([name, topics]) => ({ name, id: builder.channelId(name), topics }));

  const main: Row[] = [];
  // The fixture world's videos that play, with the channel ids the fixture gives their authors.
  for (const video of fixtureVideos) {
    // The starter has a row of its own, below.
    if ((video.playability ?? 'OK') !== 'OK' || video.tracks === null || video.id === STARTER_VIDEO_ID) continue;
    const topic = FIXTURE_TOPICS[video.title] ?? '世界趣闻';
    main.push([video.id, video.title, video.author, video.lengthSeconds, topic, '初级', '', '', fixtureChannelId(video.author), builder.views(), builder.date()]);
  }
  main.push([STARTER_VIDEO_ID, STARTER_TITLE, STARTER_CHANNEL, STARTER_SECONDS, '英语语言学习', '初级']);
  main.push(...outsideRows(builder, lengths));

  // The channels' own uploads.
  const uploads: Made[] = [];
  for (const channel of channels) {
    const count = BIG_CHANNELS.has(channel.name) ? random.int(16, 19) : random.int(5, 8);
    for (let i = 0; i < count; i++) uploads.push(builder.made(channel));
  }
  // Every topic gets a dozen uploads at least.
  for (const topic of CATALOG_TOPICS) {
    const posting = channels.filter((channel) => channel.topics.includes(topic));
    while (uploads.filter((video) => video.topic === topic).length < 12) uploads.push(builder.made(random.pick(posting), topic));
  }
  // Near-duplicate uploads: the same channel, a duration within 2 %, the same words (written
  // again, or in lower case with other punctuation).
  const near: Made[] = [];
  for (let i = 0; i < 10; i++) {
    const original = uploads[random.int(0, uploads.length - 1)]!;
    if (original.seconds < 0) continue;
    const seconds = Math.round(original.seconds * (0.98 + random.next() * 0.04));
    const title = i % 2 === 0 ? original.title : original.title.toLowerCase().replace(/[:—,]/g, ' -');
    near.push({ ...original, id: builder.videoId(), title, seconds });
  }
  const all = [...uploads, ...near];
  // Mix the order so a channel's uploads are spread over the catalogue.
  for (let i = all.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    [all[i], all[j]] = [all[j]!, all[i]!];
  }
  for (const video of all) {
    const row = serviceRow(video, random.chance(0.15), lengths);
    // A few rows carry a duration the reader does not take (and so read as unknown).
    if (random.chance(0.01)) row[3] = random.chance(0.5) ? null : `${row[3]}`;
    main.push(row);
  }

  // The reviewed catalogue: a dozen videos of the main catalogue under another title, and its own.
  const reviewed: Row[] = [];
  const retitled = all.filter((video) => video.seconds > 0).slice(0, 12);
  for (const video of retitled) reviewed.push(serviceRow({ ...video, title: `${video.title} — reviewed` }, false, lengths));
  const own: Made[] = [];
  for (let i = 0; i < 68; i++) own.push(builder.made(random.pick(channels)));
  for (const video of own) reviewed.push(serviceRow(video, random.chance(0.1), lengths));

  // The pool: the catalogues' video-service videos, which the service has reviewed, and three
  // hundred more.
  const pool: StoredPoolItem[] = [];
  for (const row of [...reviewed, ...main]) {
    const id = row[0] as string;
    if (id.startsWith('ext_') || pool.some((entry) => entry.id === id)) continue;
    pool.push({
      id,
      title: row[1] as string,
      author: row[2] as string,
      durationSeconds: typeof row[3] === 'number' ? row[3] : -1,
      topic: row[4] as string,
      level: row[5] as string,
      channelId: (row[8] as string | undefined) ?? '',
      views: (row[9] as number | undefined) ?? -1,
      publishedAt: (row[10] as string | undefined) ?? '',
      reviewed: true,
    });
  }
  for (let i = 0; i < 300; i++) pool.push(item(builder.made(random.pick(channels)), random, lengths));
  return { main, reviewed, pool };
}

/** A catalogue of `count` made-up rows of every kind, for the benchmark; never shipped. */
export function benchmarkRows(count: number, seed = 5000): Row[] {
  const random = new Random(seed);
  const builder = new Builder(random);
  const channels: Channel[] = CHANNELS.map(([name, topics]) => ({ name, id: builder.channelId(name), topics }));
  const outside = outsideRows(builder, new Map());
  const rows: Row[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 40 === 39) rows.push(outside[i % outside.length]!);
    else rows.push(serviceRow(builder.made(random.pick(channels)), random.chance(0.15), new Map()));
  }
  return rows;
}

/** The topics the catalogue's videos carry (every catalogue topic of the themes). */
export const CATALOG_TOPICS: readonly string[] = [...themeOptions.values()].flatMap((theme) => theme.topics);

/** A catalogue asset's text: one row a line, so that changes read well in a diff. */
export function catalogText(rows: readonly Row[]): string {
  return `{\n  "videos": [\n${rows.map((row) => `    ${JSON.stringify(row)}`).join(',\n')}\n  ]\n}\n`;
}

/** The discovery pool's text: one item a line. */
export function poolText(items: readonly StoredPoolItem[]): string {
  return `{\n  "items": [\n${items.map((entry) => `    ${JSON.stringify(entry)}`).join(',\n')}\n  ]\n}\n`;
}

/**
 * The durations a catalogue's rows give, by id, those written as text included (rows of an
 * unknown duration left out).
 */
export function rowLengths(...catalogues: readonly (readonly Row[])[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const row of catalogues.flat()) {
    const seconds = Number(row[3] ?? NaN);
    if (typeof row[0] === 'string' && seconds > 0 && !out.has(row[0])) out.set(row[0], seconds);
  }
  return out;
}
