/**
 * The web host's offline world: stand-ins of every outside service the app calls, each on its
 * own loopback port, and the route table that sends the services' origins to them. With it,
 * `npm start` serves the whole app on a machine without internet: the video service (its pages,
 * captions, embedded-player script and media) and its thumbnail hosts, the six outside
 * catalogues, and the three translation services.
 *
 * The online world has no stand-ins and an empty route table: the outside services are reached
 * on the internet, through the host's allow list.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { DEFAULT_DICTIONARY_INDEX, DictionaryIndex } from '../channels/dictionary_channel';
import { startCatalogueFixture } from './catalogues';
import type { CatalogueFixture } from './catalogues';
import { lessonTranslations } from './lesson_translations';
import { TranslationServices } from './translation_services';
import { mergedTables, titleTranslations } from './title_translations';
import { startVideoServiceFixture } from './video_service';
import type { VideoServiceFixture } from './video_service';
import { MadeLessons, passingFolder } from './video_service/made_lessons';
import { MadeItems } from './catalogues/made_items';

/** Where a data folder keeps the lessons of the catalogue's made-up videos. */
export const MADE_LESSONS_FOLDER = 'made-lessons';

export type WorldName = 'offline' | 'online';

/** The world `npm start` serves: offline unless "--online" is given or ONLINE is "1". */
export function worldFrom(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): WorldName {
  return argv.includes('--online') || env.ONLINE === '1' ? 'online' : 'offline';
}

export interface World {
  readonly name: WorldName;
  /** Outside origin → the local address that answers for it. */
  readonly routes: ReadonlyMap<string, string>;
  close(): Promise<void>;
}

export interface OfflineWorld extends World {
  readonly name: 'offline';
  readonly videoService: VideoServiceFixture;
  readonly catalogues: CatalogueFixture;
  readonly translations: TranslationServices;
  readonly madeLessons: MadeLessons;
  /** The outside catalogues' made-up items. */
  readonly madeItems: MadeItems;
}

export const onlineWorld: World = Object.freeze({ name: 'online', routes: new Map<string, string>(), close: async () => {} });

/**
 * The dictionary the translation stand-ins mark a word's meaning in context from: the host's own
 * dictionary index (the one its dictionary channel answers from), or none before it is built.
 */
async function glossDictionary(path: string): Promise<DictionaryIndex | null> {
  if (!existsSync(path)) return null;
  return DictionaryIndex.load(path).catch(() => null);
}

export interface OfflineWorldOptions {
  readonly dictionaryIndex?: string;
  /** The data folder the made lessons are kept under; without one they last for the run. */
  readonly dataDir?: string;
}

export async function startOfflineWorld(options: OfflineWorldOptions = {}): Promise<OfflineWorld> {
  const dictionary = await glossDictionary(options.dictionaryIndex ?? DEFAULT_DICTIONARY_INDEX);
  const passing = options.dataDir === undefined ? await passingFolder() : null;
  const titles = titleTranslations['zh-CN'] ?? {};
  const folder = passing ?? nodePath.join(options.dataDir!, MADE_LESSONS_FOLDER);
  const chineseTitle = (title: string) => titles[title];
  const madeLessons = new MadeLessons({ folder, chineseTitle });
  const madeItems = new MadeItems({ folder, chineseTitle });
  const table = mergedTables(titleTranslations, { 'zh-CN': { ...madeLessons.translations(), ...madeItems.lessons.translations() } }, lessonTranslations);
  const translationOptions = { table, ...(dictionary ? { dictionary: (word: string) => dictionary.lookup(word) } : {}) };
  const removePassing = async () => {
    if (passing !== null) await rm(passing, { recursive: true, force: true });
  };
  const started = await Promise.allSettled([startVideoServiceFixture({ madeLessons }), startCatalogueFixture({ madeItems }), TranslationServices.start(translationOptions)] as const);
  const [video, catalogue, translation] = started;
  if (video.status === 'rejected' || catalogue.status === 'rejected' || translation.status === 'rejected') {
    await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.close() : undefined)));
    await removePassing();
    const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    throw failed?.reason;
  }
  const videoService = video.value;
  const catalogues = catalogue.value;
  const translations = translation.value;
  return {
    name: 'offline',
    routes: new Map([...videoService.routes, ...catalogues.routes, ...translations.routes]),
    videoService,
    catalogues,
    translations,
    madeLessons,
    madeItems,
    async close() {
      await Promise.all([videoService.close(), catalogues.close(), translations.close()]);
      await removePassing();
    },
  };
}

export async function startWorld(name: WorldName, options: OfflineWorldOptions = {}): Promise<World> {
  return name === 'online' ? onlineWorld : startOfflineWorld(options);
}
