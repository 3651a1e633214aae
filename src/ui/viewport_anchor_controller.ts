/**
 * Keeps the item the learner is looking at in place when items above it change height.
 *
 * An item about to change calls `beforeChange`; the anchor notes the top-most visible
 * registered item and its top edge on the screen, and once the change has been laid out it
 * scrolls by exactly as much as that item moved. Geometry and frames come from outside, so the
 * rules run in Node tests; viewport_anchor.tsx gives them the DOM.
 */

/** A box's top edge on the screen and its height, in CSS pixels. */
export interface ScreenBox {
  readonly top: number;
  readonly height: number;
}

/** A registered item: its box, or null while it is not attached and laid out. */
export interface AnchorItemHandle {
  box(): ScreenBox | null;
}

/** The scroll position of one scrolling element. */
export interface ScrollPositionLike {
  readonly offset: number;
  readonly minExtent: number;
  readonly maxExtent: number;
  /** Dragged, flung or animated right now. */
  readonly isScrolling: boolean;
  jumpTo(offset: number): void;
}

export interface ScrollControllerLike {
  readonly position: ScrollPositionLike | null;
}

export interface ViewportAnchorHost {
  readonly controller: ScrollControllerLike;
  /** The anchor's own box, or null while it is not laid out. */
  box(): ScreenBox | null;
  /** Whether the anchor is still shown. */
  readonly mounted: boolean;
  /** Whether an item is still shown. */
  isShown(item: AnchorItemHandle): boolean;
  /** Runs the correction once the change has been laid out (after the next frame). */
  afterLayout(correction: () => void): void;
}

interface Capture {
  readonly item: AnchorItemHandle;
  readonly position: ScrollPositionLike;
  readonly offset: number;
  readonly touches: number;
  readonly y: number;
}

export class ViewportAnchorState {
  /** The registered items, in order of registration. */
  readonly items = new Set<AnchorItemHandle>();
  pending = false;
  touches = 0;
  private capture: Capture | null = null;

  constructor(private readonly host: ViewportAnchorHost) {}

  register(item: AnchorItemHandle): void {
    this.items.add(item);
  }

  unregister(item: AnchorItemHandle): void {
    this.items.delete(item);
  }

  /** Every pointer-down that reaches the anchor. */
  pointerDown(): void {
    this.touches += 1;
  }

  /** Notes the top-most visible item before a change of height; one capture per frame. */
  beforeChange(): void {
    if (this.pending) return;
    const position = this.host.controller.position;
    if (!position || position.offset <= 1 || position.isScrolling) return;
    const anchor = this.host.box();
    if (!anchor) return;
    const top = anchor.top;
    const bottom = anchor.top + anchor.height;
    let best: { item: AnchorItemHandle; y: number } | null = null;
    for (const item of this.items) {
      const box = item.box();
      if (!box) continue;
      if (box.top + box.height > top + 1 && box.top < bottom && (best === null || box.top < best.y)) best = { item, y: box.top };
    }
    if (!best) return;
    this.capture = { item: best.item, position, offset: position.offset, touches: this.touches, y: best.y };
    this.pending = true;
    this.host.afterLayout(() => this.correct());
  }

  /** Scrolls by as much as the captured item moved, when nothing else moved the list meanwhile. */
  correct(): void {
    const capture = this.capture;
    this.pending = false;
    this.capture = null;
    if (!capture || !this.host.mounted || !this.host.isShown(capture.item)) return;
    if (this.touches !== capture.touches) return;
    const position = this.host.controller.position;
    if (!position || position !== capture.position || position.isScrolling) return;
    if (Math.abs(position.offset - capture.offset) > 0.5) return;
    const box = capture.item.box();
    if (!box) return;
    const moved = box.top - capture.y;
    if (Math.abs(moved) <= 0.5) return;
    position.jumpTo(Math.min(position.maxExtent, Math.max(position.minExtent, capture.offset + moved)));
  }
}

// ---------------------------------------------------------------------------------------------
// Scrolling elements

/** How long after a scroll event the list still counts as scrolling. */
const SCROLL_SETTLE_MS = 150;

/** The scroll position of a DOM element. */
export class ElementScrollPosition implements ScrollPositionLike {
  private lastScroll = -Infinity;
  private ownJump: number | null = null;
  private dragging = false;
  private readonly listeners: [string, EventListener][];

  constructor(
    readonly element: HTMLElement,
    private readonly now: () => number = () => performance.now(),
  ) {
    const onScroll = () => {
      if (this.ownJump !== null && Math.abs(this.element.scrollTop - this.ownJump) < 1) {
        this.ownJump = null;
        return;
      }
      this.ownJump = null;
      this.lastScroll = this.now();
    };
    const onDown = () => {
      this.dragging = true;
    };
    const onUp = () => {
      this.dragging = false;
    };
    this.listeners = [
      ['scroll', onScroll],
      ['pointerdown', onDown],
      ['pointerup', onUp],
      ['pointercancel', onUp],
      ['touchstart', onDown],
      ['touchend', onUp],
      ['touchcancel', onUp],
    ];
    for (const [type, listener] of this.listeners) element.addEventListener(type, listener, { passive: true });
  }

  get offset(): number {
    return this.element.scrollTop;
  }

  get minExtent(): number {
    return 0;
  }

  get maxExtent(): number {
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight);
  }

  get isScrolling(): boolean {
    const recent = this.now() - this.lastScroll < SCROLL_SETTLE_MS;
    return recent || (this.dragging && this.now() - this.lastScroll < 1000);
  }

  jumpTo(offset: number): void {
    this.ownJump = offset;
    this.element.scrollTop = offset;
  }

  dispose(): void {
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener);
  }
}

/** The controller of a scrolling list: attach its element with `attach`. */
export class ScrollController implements ScrollControllerLike {
  private current: ElementScrollPosition | null = null;

  /** Attaches the scrolling element (null detaches it). */
  attach(element: HTMLElement | null): void {
    if (this.current?.element === element) return;
    this.current?.dispose();
    this.current = element ? new ElementScrollPosition(element) : null;
  }

  get position(): ElementScrollPosition | null {
    return this.current;
  }

  get hasClients(): boolean {
    return this.current !== null;
  }

  get offset(): number {
    return this.current?.offset ?? 0;
  }

  jumpTo(offset: number): void {
    this.current?.jumpTo(offset);
  }
}
