/**
 * A masonry grid: each tile, in order, goes to the top of the shortest column (the first of equal
 * ones); the grid takes the height of the longest column. The places come from the tiles'
 * heights alone, so a grid can draw only the tiles that reach into a band around its viewport.
 */
export interface MasonryOptions {
  readonly columns: number;
  /** Space between tiles of one column, px. */
  readonly mainAxisSpacing: number;
  /** Space between columns, px. */
  readonly crossAxisSpacing: number;
}

/** The column and top of each tile of the given heights, and the grid's height. */
export function masonryPlaces(heights: readonly number[], options: MasonryOptions): { places: { column: number; top: number }[]; height: number } {
  const ends = new Array<number>(options.columns).fill(0);
  const places = heights.map((height) => {
    let column = 0;
    for (let c = 1; c < ends.length; c++) if (ends[c]! < ends[column]! - 0.5) column = c;
    const top = ends[column]! === 0 ? 0 : ends[column]! + options.mainAxisSpacing;
    ends[column] = top + height;
    return { column, top };
  });
  return { places, height: Math.max(0, ...ends) };
}

/**
 * The indices, in order, of the tiles that reach into the band from `from` to `to` (px from the
 * grid's top), given their places and heights. A tile touching the band's edge counts.
 */
export function tilesInBand(places: readonly { readonly top: number }[], heights: readonly number[], from: number, to: number): number[] {
  const shown: number[] = [];
  places.forEach((place, index) => {
    if (place.top <= to && place.top + heights[index]! >= from) shown.push(index);
  });
  return shown;
}

/** The inline-start offset of a column as CSS, the columns one column wide each. */
export function columnStart(column: number, options: MasonryOptions): string {
  if (column === 0) return '0px';
  const width = `((100% - ${(options.columns - 1) * options.crossAxisSpacing}px) / ${options.columns})`;
  return `calc(${column} * (${width} + ${options.crossAxisSpacing}px))`;
}
