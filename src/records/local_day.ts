/** Local day numbers: the unit of the review schedule and of the day-bound signals. */

const DAY_MS = 86_400_000;

/** The local day number of a moment (ms since the epoch): its local date read as UTC midnight. */
export function localDay(moment: number): number {
  const date = new Date(moment);
  return Math.trunc(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}
