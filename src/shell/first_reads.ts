/**
 * What start-up and the first screen read first, named apart from start-up itself: the page's
 * entry evaluates this module early, and where the host reads ahead the reads leave at once,
 * while the rest of the app's script is still being evaluated.
 */
import { CATALOG_ASSET, REVIEWED_CATALOG_ASSET } from '../library/library_data';
import { readAhead, readsAhead } from '../platform/read_ahead';
import { MOON_ASSET } from '../records/learning_sky';
import { CONFIG_ASSET } from '../service/collection';
import { NAV_MARKS, navMarkAsset } from '../ui/study_icon';
import { generalTableAsset, libraryTableAsset } from '../ui/ui_language';
import { deviceLocale } from './device_locale';
import { _accountLanguage } from './language_root';

/**
 * The assets start-up reads before the root view, for a device in `locale` (the device's): the
 * configuration, the tables of the device's UI language and the catalogue, in that order: the
 * root view waits for the first three, and a read ahead that brings them in one answer gives
 * them out as they come, ahead of the larger catalogue. The page may start reading them while it
 * waits for the app's turn to run.
 */
export function startupAssets(locale: string = deviceLocale()): string[] {
  const tag = _accountLanguage({ session: null }, locale);
  return [CONFIG_ASSET, generalTableAsset(tag), libraryTableAsset(tag), CATALOG_ASSET, REVIEWED_CATALOG_ASSET];
}

/** The pictures the first screen reads as it is drawn: the bottom bar's marks and the sky's moon. */
export function firstScreenPictures(): string[] {
  return [...NAV_MARKS.map(navMarkAsset), MOON_ASSET];
}

/** Asks the host's reader (when one is installed) for start-up's and the first screen's reads. */
export function readFirstAhead(): void {
  if (readsAhead()) readAhead([...startupAssets(), ...firstScreenPictures()]);
}

// Evaluated early on the page: the reads leave now.
readFirstAhead();
