/**
 * The page's side of "exportFavorites" on the storage channel: the backup text is offered to the
 * learner as a download named "tessaryn-favorites-<local date>.json"; the answer is true once the
 * download has started.
 */
import type { ChannelValue } from '../platform/method_channel';
import { PlatformError } from '../platform/method_channel';

/** The backup's file name for a moment: its local date as YYYY-MM-DD. */
export function favoritesBackupName(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `tessaryn-favorites-${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}.json`;
}

/** Offers the backup text as a download; a non-text argument is refused. */
export function exportFavorites(args: ChannelValue, doc: Document = document, now: Date = new Date()): boolean {
  if (typeof args !== 'string') throw new PlatformError('bad_args', 'exportFavorites takes the backup text as a string');
  const url = URL.createObjectURL(new Blob([args], { type: 'application/json' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = favoritesBackupName(now);
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the object by the time this runs.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return true;
}
