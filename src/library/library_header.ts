/**
 * The library's header and tab taps: each tab's header offset follows the scrolling of its own
 * list, the header collapses with the offset of the selected tab, and two taps on the same tab
 * within 420 ms are a double tap.
 */

/** The two tab pages: the recommended feed and the likes. */
export const LibraryTab = { feed: 0, likes: 1 } as const;
export type LibraryTab = (typeof LibraryTab)[keyof typeof LibraryTab];

/** How long the header takes to collapse, in px of scrolling. */
export const HEADER_EXTENT = 68;
/** Two taps on the same tab within this time are a double tap. */
export const DOUBLE_TAP_MS = 420;

export class LibraryHeader {
  private readonly lastPixels: [number, number] = [0, 0];
  private readonly offsets: [number, number] = [0, 0];
  private progressValue = 0;
  private selected: LibraryTab = LibraryTab.feed;
  private lastTap: number | null = null;
  private lastTapIndex: number | null = null;
  private onCollapsed: ((collapsed: boolean) => void) | null = null;
  private onProgress: ((progress: number) => void) | null = null;

  /** `changed` draws the screen again. */
  constructor(private readonly changed: () => void) {}

  /** The header's collapse, 0 to 1. */
  get progress(): number {
    return this.progressValue;
  }

  /** Each tab's header offset, in px. */
  get headerOffsets(): readonly [number, number] {
    return this.offsets;
  }

  /** The selected tab, as the header last followed it. */
  get tab(): LibraryTab {
    return this.selected;
  }

  /** Who is told of the header collapse: whether it is complete, and its fraction. */
  setListeners(collapsed: (collapsed: boolean) => void, progress: (progress: number) => void): void {
    this.onCollapsed = collapsed;
    this.onProgress = progress;
  }

  /** Sets the header collapse from the header offset of the selected tab. */
  private at(offset: number): void {
    const p = Math.min(Math.max(offset / HEADER_EXTENT, 0), 1);
    if (p === this.progressValue) return;
    this.progressValue = p;
    this.onCollapsed?.(p >= 1);
    this.onProgress?.(p);
    this.changed();
  }

  /** A scroll of a tab's own list reached `pixels`. */
  scrolled(tab: LibraryTab, pixels: number): void {
    const previous = this.lastPixels[tab];
    this.lastPixels[tab] = pixels;
    this.offsets[tab] = pixels <= 0 ? 0 : Math.min(Math.max(this.offsets[tab] + pixels - previous, 0), HEADER_EXTENT);
    if (tab === this.selected) this.at(this.offsets[tab]);
    else this.changed();
  }

  /** Another tab was selected; false when it is the one followed already. */
  selectedTab(index: LibraryTab): boolean {
    if (index === this.selected) return false;
    this.selected = index;
    this.at(this.offsets[index]);
    this.changed();
    return true;
  }

  /** A tap on a tab label at `now`; true when it is the second of a double tap. */
  tapped(index: LibraryTab, now: number): boolean {
    const double = this.lastTapIndex === index && this.lastTap !== null && now - this.lastTap < DOUBLE_TAP_MS;
    this.lastTap = now;
    this.lastTapIndex = index;
    return double;
  }

  /** The tab's list went back to its top from `before`: its header shows whole. */
  toTop(index: LibraryTab, before: number): void {
    this.lastPixels[index] = before;
    this.offsets[index] = 0;
    this.at(0);
  }

  /** The feed was built anew at its top: the header shows whole (the listeners are told). */
  feedRebuilt(): void {
    this.offsets[LibraryTab.feed] = 0;
    this.lastPixels[LibraryTab.feed] = 0;
    this.progressValue = 0;
    this.onProgress?.(0);
    this.onCollapsed?.(false);
  }
}
