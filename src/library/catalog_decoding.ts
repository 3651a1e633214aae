/**
 * The built-in catalogue read at start-up: both assets loaded together, then decoded and merged
 * on a background worker (`_decodeCatalog`: the reviewed videos first, in their order, each with
 * the main catalogue's values where both hold it, then the main catalogue's other videos). The
 * worker sends the finished videos back as plain field lists, already checked, from which the
 * page builds the catalogue. Then the worker ranks a new learner's first page of the feed over
 * that catalogue and sends its ids too: a screen that ranks its feed after they came draws that
 * page without ranking it on the page's thread.
 */
import type { Assets } from '../platform/assets';
import type { BackgroundWorker, FollowUpOutcome, WorkerValue } from '../platform/background_worker';
import { BackgroundWorkError } from '../platform/background_worker';
import { FormatError } from '../service/service_error';
import { Video } from '../captions/lesson';
import { CATALOG_ASSET, CATALOG_INVALID, LibraryCatalog, LibraryVideo, REVIEWED_CATALOG_ASSET } from './library_data';

/**
 * The catalogue of one text (the main catalogue), or of the main and the reviewed catalogue
 * merged: the reviewed catalogue's videos by id, then the main catalogue's put over them.
 */
export function _decodeCatalog(texts: readonly string[]): LibraryCatalog {
  const main = LibraryCatalog.decode(texts[0]!);
  if (texts.length < 2) return main;
  const reviewed = LibraryCatalog.decode(texts[texts.length - 1]!);
  const merged = new Map(reviewed.byId);
  for (const [id, video] of main.byId) merged.set(id, video);
  return new LibraryCatalog(merged.values());
}

/** One video as it crosses back from the worker. */
type VideoFields = [string, string, string, string, string, number, string, string, string, string, number];

function fieldsOf(entry: LibraryVideo): VideoFields {
  const v = entry.video;
  return [v.id, v.title, v.channel, v.source, v.coverUrl, entry.durationSeconds, entry.topic, entry.level, entry.channelId, entry.published, entry.views];
}

/** The worker's job: the catalogue texts in, the merged catalogue's videos out. */
export function decodeCatalogJob(input: WorkerValue): WorkerValue {
  if (!Array.isArray(input) || input.length < 1 || input.length > 2 || !input.every((text) => typeof text === 'string')) {
    throw new FormatError(CATALOG_INVALID);
  }
  return _decodeCatalog(input as string[]).videos.map(fieldsOf);
}

/** How many rows of each form {@link prepareDecodingJob} decodes. */
const PREPARING_ROWS = 40;

/**
 * Runs the worker's job once on a few made-up rows of each form a catalogue holds (6, 8 and 11
 * items), and drops the result: the worker is started well before the catalogue texts reach it,
 * and meanwhile its decoder is compiled and has met the shapes of its values, so that the real
 * job runs in compiled code rather than compiling as it goes. Gives how many videos it decoded.
 */
export function prepareDecodingJob(): number {
  const rows: unknown[] = [];
  for (let i = 0; i < PREPARING_ROWS; i++) {
    const row = (form: number) => [`p${form}${String(i).padStart(9, '0')}`, `A title to prepare the decoder ${i}`, `Channel ${i % 7}`, 60 + i, '日常生活', '初级'];
    rows.push(row(0), [...row(1), '', ''], [...row(2), '', '', `UC${String(i).padStart(22, '0')}`, 1000 + i, '2024-01-01']);
  }
  const decoded = decodeCatalogJob([JSON.stringify({ videos: rows }), JSON.stringify({ videos: rows.slice(0, 3) })]);
  return Array.isArray(decoded) ? decoded.length : 0;
}

function isFields(value: unknown): value is VideoFields {
  if (!Array.isArray(value) || value.length !== 11) return false;
  // A plain loop: it runs for every video while the page starts.
  for (let i = 0; i < 11; i++) if (typeof value[i] !== (i === 5 || i === 10 ? 'number' : 'string')) return false;
  return true;
}

/** The catalogue of the worker's answer. */
export function catalogFromWorker(value: WorkerValue): LibraryCatalog {
  if (!Array.isArray(value)) throw new FormatError(CATALOG_INVALID);
  const videos: LibraryVideo[] = [];
  for (const fields of value as readonly unknown[]) {
    if (!isFields(fields)) throw new FormatError(CATALOG_INVALID);
    const [id, title, channel, source, cover, durationSeconds, topic, level, channelId, published, views] = fields;
    videos.push(new LibraryVideo({ video: new Video(id, title, channel, source, cover), durationSeconds, topic, level, channelId, published, views }));
  }
  return new LibraryCatalog(videos);
}

/** The worker's failure as the error the decoder threw. */
function decodingFailure(error: unknown): unknown {
  if (!(error instanceof BackgroundWorkError)) return error;
  if (error.kind === 'FormatError') return new FormatError(error.message);
  if (error.kind === 'SyntaxError') return new SyntaxError(error.message);
  return error;
}

/** The catalogues of the reads of `readCatalog` that have finished, by read. */
const finished = new WeakMap<Promise<LibraryCatalog>, LibraryCatalog>();

/**
 * The catalogue of a read of `readCatalog` once it has finished, else null (a read still under
 * way, failed, or not made by `readCatalog`): a view made after the read draws it at once.
 */
export function finishedCatalog(read: Promise<LibraryCatalog>): LibraryCatalog | null {
  return finished.get(read) ?? null;
}

/** Whether the worker's follow-up is the ids of a page: a list of strings, not empty. */
function isFirstPage(value: WorkerValue): value is readonly string[] {
  return Array.isArray(value) && value.length > 0 && value.every((id) => typeof id === 'string');
}

/** The ids of the first page the worker ranked over the catalogue of a read, by catalogue, once both have come. */
const firstPages = new WeakMap<LibraryCatalog, readonly string[]>();

/**
 * The ids of a new learner's first page of the feed that the worker ranked over the catalogue of
 * a read of `readCatalog`, once they have come; else null (a page that was no list of ids too).
 */
export function workerFirstPage(catalog: LibraryCatalog): readonly string[] | null {
  return firstPages.get(catalog) ?? null;
}

/**
 * The built-in catalogue: both assets as text, together (a failure of either fails the read),
 * decoded and merged on the background worker.
 */
export function readCatalog(assets: Assets, worker: BackgroundWorker): Promise<LibraryCatalog> {
  const read = decodeOnWorker(assets, worker);
  read.then(
    (catalog) => {
      finished.set(read, catalog);
    },
    () => {},
  );
  return read;
}

async function decodeOnWorker(assets: Assets, worker: BackgroundWorker): Promise<LibraryCatalog> {
  // The worker starts while the assets load.
  worker.prepare?.();
  const texts = await Promise.all([assets.loadString(CATALOG_ASSET), assets.loadString(REVIEWED_CATALOG_ASSET)]);
  let catalog: LibraryCatalog | null = null;
  let page: readonly string[] | null = null;
  // The first page comes after the answer, once the worker has ranked it.
  const ranked = (outcome: FollowUpOutcome) => {
    if (!outcome.ok || !isFirstPage(outcome.value)) return;
    page = outcome.value;
    if (catalog !== null) firstPages.set(catalog, page);
  };
  let answer: WorkerValue;
  try {
    answer = await worker.run(texts, ranked);
  } catch (error) {
    throw decodingFailure(error);
  }
  catalog = catalogFromWorker(answer);
  if (page !== null) firstPages.set(catalog, page);
  return catalog;
}
