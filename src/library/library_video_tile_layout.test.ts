import { describe, expect, it } from 'vitest';
import { removalMenuPosition } from './library_video_tile_layout';
import { masonryPlaces } from './masonry_layout';

describe('removalMenuPosition', () => {
  const overlay = { width: 390, height: 844 };
  it.each([
    ['in the middle', { x: 200, y: 400 }, { x: 128, y: 336 }],
    ['near the right edge: 8 px inside it', { x: 385, y: 400 }, { x: 238, y: 336 }],
    ['near the left edge', { x: 10, y: 400 }, { x: 8, y: 336 }],
    ['near the top', { x: 200, y: 20 }, { x: 128, y: 8 }],
    ['below the bottom', { x: 200, y: 900 }, { x: 128, y: 780 }],
  ])('%s', (_label, anchor, expected) => {
    expect(removalMenuPosition(anchor, overlay)).toEqual(expected);
  });
});

describe('masonryPlaces', () => {
  const options = { columns: 2, mainAxisSpacing: 5, crossAxisSpacing: 4 };
  it('puts each tile on the shortest column, the first of equal ones', () => {
    const { places, height } = masonryPlaces([100, 50, 30, 80], options);
    expect(places).toEqual([
      { column: 0, top: 0 },
      { column: 1, top: 0 },
      { column: 1, top: 55 },
      { column: 1, top: 90 },
    ]);
    expect(height).toBe(170);
  });

  it('gives an empty grid no height', () => {
    expect(masonryPlaces([], options)).toEqual({ places: [], height: 0 });
  });
});
