/**
 * The conversation list builds its newest voices first: a long conversation opens with its last
 * `LIST_BUILD_STEP` entries built, and the older ones are built a step at a time as the learner
 * scrolls up towards them (or while what is built does not fill two screens). Entries added
 * later at the end are built at once. Growing the list above keeps what the learner sees in its
 * place.
 */

/** How many entries are built at once. */
export const LIST_BUILD_STEP = 40;

/** What the list build reads and sets of the scrolling list. */
export interface ListScroller {
  readonly scrollHeight: number;
  readonly clientHeight: number;
  scrollTop: number;
}

export class ListBuild {
  /** How many of the oldest entries are not built; null until the list first has entries. */
  private unbuilt: number | null = null;
  /** The list's height and position when a step was asked for, until that step is laid out. */
  private growing: { height: number; top: number } | null = null;

  constructor(private readonly redraw: () => void) {}

  /** The index of the first entry built, of `count` entries. */
  from(count: number): number {
    if (this.unbuilt === null) {
      const from = Math.max(0, count - LIST_BUILD_STEP);
      if (count > 0) this.unbuilt = from;
      return from;
    }
    return Math.min(this.unbuilt, count);
  }

  /** After each layout: keeps the seen entries in place after a step, and builds on while the list is short. */
  laidOut(list: ListScroller | null, count: number): void {
    if (list === null) return;
    const before = this.growing;
    if (before !== null) {
      this.growing = null;
      list.scrollTop = before.top + (list.scrollHeight - before.height);
    }
    if (list.clientHeight > 0 && list.scrollHeight < list.clientHeight * 2) this.grow(list, count);
  }

  /** On a scroll: builds the next step once the learner is within a screen of the top. */
  scrolled(list: ListScroller | null, count: number): void {
    if (list !== null && list.scrollTop < list.clientHeight) this.grow(list, count);
  }

  private grow(list: ListScroller, count: number): void {
    const from = this.from(count);
    if (from === 0 || this.growing !== null) return;
    this.growing = { height: list.scrollHeight, top: list.scrollTop };
    this.unbuilt = Math.max(0, from - LIST_BUILD_STEP);
    this.redraw();
  }
}
