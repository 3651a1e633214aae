/**
 * Placeholder of the library's catalogue model, to be replaced by the library's own work: the
 * built-in catalogue read from its two assets, entries reduced to their `Video`. It decodes on
 * the page's thread and keeps only the fields start-up and the shell need.
 */
import type { Assets } from '../platform/assets';
import { FormatError } from '../app/service/service_error';
import { Video } from '../captions/lesson';

export const CATALOG_ASSET = 'assets/video_catalog.json';
export const REVIEWED_CATALOG_ASSET = 'assets/reviewed_video_catalog.json';

/** A catalogue entry: for now, its lesson video only. */
export class LibraryVideo {
  constructor(readonly video: Video) {}

  get id(): string {
    return this.video.id;
  }
}

/** The built-in catalogue: its entries in order, and each entry by video id. */
export class LibraryCatalog {
  readonly byId: ReadonlyMap<string, LibraryVideo>;

  constructor(readonly videos: readonly LibraryVideo[]) {
    this.byId = new Map(videos.map((entry) => [entry.id, entry]));
  }
}

function rows(text: string): LibraryVideo[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('Malformed catalogue');
  }
  if (typeof value !== 'object' || value === null || !Array.isArray((value as Record<string, unknown>)['videos'])) {
    throw new FormatError('Malformed catalogue');
  }
  const out: LibraryVideo[] = [];
  for (const row of (value as { videos: unknown[] }).videos) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Record<string, unknown>;
    if (typeof r['id'] !== 'string' || r['id'] === '') continue;
    const text = (key: string) => (typeof r[key] === 'string' ? (r[key] as string) : '');
    out.push(new LibraryVideo(new Video(r['id'], text('title'), text('channel'), text('source'), text('cover'))));
  }
  return out;
}

/**
 * Reads both catalogue assets together: the reviewed entries, with every entry of the plain
 * catalogue put over them. Fails when an asset is missing or malformed.
 */
export async function readCatalog(assets: Assets): Promise<LibraryCatalog> {
  const [plain, reviewed] = await Promise.all([assets.loadString(CATALOG_ASSET), assets.loadString(REVIEWED_CATALOG_ASSET)]);
  const merged = new Map<string, LibraryVideo>();
  for (const entry of rows(reviewed)) merged.set(entry.id, entry);
  for (const entry of rows(plain)) merged.set(entry.id, entry);
  return new LibraryCatalog([...merged.values()]);
}
