/*
 * Checks the layout arithmetic of the library page on plain numbers, with no element rendered.
 * Tile heights go into `masonryPlaces`, and the places it returns go, with the same heights, into
 * `tilesInBand`, so a wrong place would also shift the band results. The menu position and the
 * column offsets stand apart and share no state with them.
 */
import { describe, expect, it } from 'vitest';
import { removalMenuPosition } from './library_video_tile_layout';
import { columnStart, masonryPlaces, tilesInBand } from './masonry_layout';

describe('removalMenuPosition', () => {
  // In this overlay x is held between 8 and 390 - 152 = 238, and y between 8 and 844 - 64 = 780.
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
    // The columns end at 100 and 50, so the third tile starts at 50 + 5 = 55 and ends at 85; the
    // fourth starts at 90 and ends at 170, the grid's height.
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

describe('tilesInBand', () => {
  // Two columns: 0 (0-100), 1 (0-50), 2 (55-85), 3 (90-170), 4 (105-305).
  const heights = [100, 50, 30, 80, 200];
  const { places } = masonryPlaces(heights, { columns: 2, mainAxisSpacing: 5, crossAxisSpacing: 4 });
  it.each([
    ['the whole grid', 0, 400, [0, 1, 2, 3, 4]],
    ['the top rows', 0, 40, [0, 1]],
    ['a band between the first tiles', 52, 54, [0]],
    ['a band touching a tile’s top counts it', 85, 90, [0, 2, 3]],
    ['below the first column’s first tile', 101, 104, [3]],
    ['the last tile alone', 171, 400, [4]],
    ['past the end', 306, 900, []],
  ])('%s', (_label, from, to, expected) => {
    expect(tilesInBand(places, heights, from, to)).toEqual(expected);
  });
});

describe('columnStart', () => {
  it.each([
    [0, '0px'],
    [1, 'calc(1 * (((100% - 4px) / 2) + 4px))'],
  ])('column %i starts at %s', (column, expected) => {
    expect(columnStart(column, { columns: 2, mainAxisSpacing: 5, crossAxisSpacing: 4 })).toBe(expected);
  });
});
