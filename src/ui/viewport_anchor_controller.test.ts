/*
 * Runs the anchor rules of `ViewportAnchorState` in plain Node, with arithmetic in place of a DOM.
 * `FakeList` is both the scrolling list and the host: its boxes are computed from `heights` and
 * `offset`, so changing either moves the tiles at once. A test calls `beforeChange`, alters the
 * list, then calls `frame` to run the queued correction. It then reads the resulting offset or the
 * recorded jumps. The order matters, since a height changed before the capture would already be
 * part of the noted position.
 */
import { describe, expect, it } from 'vitest';
import { ViewportAnchorState } from './viewport_anchor_controller';
import type { ScreenBox, ScrollPositionLike } from './viewport_anchor_controller';

/** A list of tiles of given heights in a viewport 600 high whose top is at 100 on the screen. */
class FakeList {
  heights: number[];
  offset: number;
  scrolling = false;
  readonly jumps: number[] = [];
  readonly frames: (() => void)[] = [];
  readonly viewportTop = 100;
  readonly viewportHeight = 600;
  readonly position: ScrollPositionLike;
  readonly state: ViewportAnchorState;
  readonly tiles: { index: number; box(): ScreenBox | null; shown: boolean }[];

  constructor(heights: number[], offset: number) {
    this.heights = heights;
    this.offset = offset;
    // The getters below have `position` as their own `this`, so they reach the list through this
    // arrow function.
    const self = () => this;
    this.position = {
      get offset() {
        return self().offset;
      },
      minExtent: 0,
      get maxExtent() {
        return Math.max(0, self().heights.reduce((a, b) => a + b, 0) - self().viewportHeight);
      },
      get isScrolling() {
        return self().scrolling;
      },
      jumpTo(value: number) {
        // The value is stored unclamped, so `jumps` shows the limit applied by the state itself.
        self().jumps.push(value);
        self().offset = value;
      },
    };
    this.tiles = heights.map((_, index) => ({
      index,
      shown: true,
      box: () => ({ top: this.viewportTop + this.heights.slice(0, index).reduce((a, b) => a + b, 0) - this.offset, height: this.heights[index]! }),
    }));
    this.state = new ViewportAnchorState({
      controller: { position: this.position },
      box: () => ({ top: this.viewportTop, height: this.viewportHeight }),
      mounted: true,
      // Matching is by identity, so an item missing from `tiles` counts as not shown even if it is
      // registered.
      isShown: (item) => this.tiles.find((t) => t === item)?.shown ?? false,
      afterLayout: (correction) => this.frames.push(correction),
    });
    for (const tile of this.tiles) this.state.register(tile);
  }

  /** The tile at the top of the viewport and where it is on the screen. */
  topTile(): { index: number; y: number } {
    for (const tile of this.tiles) {
      const box = tile.box()!;
      if (box.top + box.height > this.viewportTop + 1) return { index: tile.index, y: box.top };
    }
    throw new Error('none visible');
  }

  frame(): void {
    // `splice(0)` empties the queue before the corrections run, so each runs once and one queued
    // meanwhile waits for the next call.
    for (const f of this.frames.splice(0)) f();
  }
}

describe('ViewportAnchorState', () => {
  it('keeps the visible tile in place when a tile above it grows by 40', () => {
    const list = new FakeList(Array(20).fill(200), 1050);
    const before = list.topTile();
    // Tile 4 ends at 100 + 1000 - 1050 = 50, above the viewport's top; tile 5 spans 50 to 250 and
    // is the first visible.
    expect(before.index).toBe(5);
    list.state.beforeChange();
    list.heights[2] = 240;
    list.frame();
    expect(list.offset).toBe(1090);
    expect(list.topTile()).toEqual(before);
  });

  it('captures once per frame: several changes are corrected from the first capture', () => {
    const list = new FakeList(Array(20).fill(200), 1050);
    list.state.beforeChange();
    list.state.beforeChange();
    expect(list.frames).toHaveLength(1);
    list.heights[1] = 230;
    list.heights[3] = 150;
    list.frame();
    // Tile 5 moves by +30 - 50 = -20, so the offset goes from 1050 to 1030.
    expect(list.offset).toBe(1030);
    expect(list.state.pending).toBe(false);
  });

  it.each([
    ['at the top of the list', (l: FakeList) => { l.offset = 1; }],
    ['while the list scrolls', (l: FakeList) => { l.scrolling = true; }],
    ['when no registered tile is visible', (l: FakeList) => { for (const t of l.tiles) l.state.unregister(t); }],
  ])('captures nothing %s', (_, arrange) => {
    const list = new FakeList(Array(20).fill(200), 1050);
    arrange(list);
    const offset = list.offset;
    list.state.beforeChange();
    expect(list.frames).toHaveLength(0);
    list.heights[0] = 400;
    expect(list.offset).toBe(offset);
  });

  it.each([
    ['the learner touched the list', (l: FakeList) => l.state.pointerDown()],
    ['the list was scrolled', (l: FakeList) => { l.offset += 30; }],
    ['the list is scrolling', (l: FakeList) => { l.scrolling = true; }],
    ['the tile is gone', (l: FakeList) => { l.tiles[5]!.shown = false; }],
  ])('corrects nothing when %s before the frame', (_, meddle) => {
    const list = new FakeList(Array(20).fill(200), 1050);
    list.state.beforeChange();
    list.heights[2] = 240;
    meddle(list);
    list.frame();
    expect(list.jumps).toEqual([]);
  });

  it('does not correct a movement of half a pixel or less', () => {
    const list = new FakeList(Array(20).fill(200), 1050);
    list.state.beforeChange();
    list.heights[2] = 200.5;
    list.frame();
    expect(list.jumps).toEqual([]);
    list.state.beforeChange();
    list.heights[2] = 201.5;
    list.frame();
    // The second capture starts from the height of 200.5, so the move is 1 and the earlier half
    // pixel is not carried over.
    expect(list.jumps).toEqual([1051]);
  });

  it('stops at the end of the list', () => {
    // 10 tiles of 100 in a 600 viewport: max extent 400; the list rests at 390.
    const list = new FakeList(Array(10).fill(100), 390);
    list.state.beforeChange();
    // A tile above grows by 50 while the last one shrinks by 30: the new max extent is 420.
    list.heights[1] = 150;
    list.heights[9] = 70;
    list.frame();
    // Tile 3 is the captured one and moves by 50; 390 + 50 = 440 is cut to the extent measured
    // after the change, 1020 - 600 = 420.
    expect(list.jumps).toEqual([420]);
  });

  // Only a strictly higher top replaces the best candidate, so the first registered wins a tie.
  // The fixed twin then gives no movement, while tile 1 moves by 60 and gives 250 + 60 = 310.
  it.each([
    ['registered before', true, []],
    ['registered after', false, [310]],
  ])('follows a tile that ties for the top when it was %s', (_, twinFirst, jumps) => {
    const list = new FakeList(Array(8).fill(200), 250);
    // A twin at the same place as tile 1 that does not move with the list.
    const atCapture = list.tiles[1]!.box()!;
    const twin = { box: () => atCapture, shown: true };
    list.tiles.push(twin as never);
    // A `Set` keeps insertion order and ignores a repeated add, so the tiles registered by the
    // constructor must be removed before a new order can take effect.
    for (const t of list.tiles) list.state.unregister(t);
    const order = twinFirst ? [twin, ...list.tiles.slice(0, 8)] : [...list.tiles.slice(0, 8), twin];
    for (const t of order) list.state.register(t);
    list.state.beforeChange();
    list.heights[0] = 260;
    list.frame();
    expect(list.jumps).toEqual(jumps);
  });
});
