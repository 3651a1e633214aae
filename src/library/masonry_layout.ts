/**
 * A masonry grid laid out in place: each child, in order, goes to the top of the shortest column
 * (the first of equal ones); the container takes the height of the longest column.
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
 * Positions the element's children as a masonry grid; the children are absolutely placed and
 * already one column wide.
 */
export function layoutMasonry(element: HTMLElement, options: MasonryOptions): void {
  const children = Array.from(element.children) as HTMLElement[];
  const { places, height } = masonryPlaces(
    children.map((child) => child.offsetHeight),
    options,
  );
  const width = `((100% - ${(options.columns - 1) * options.crossAxisSpacing}px) / ${options.columns})`;
  places.forEach((place, index) => {
    const style = children[index]!.style;
    const top = `${place.top}px`;
    const start = place.column === 0 ? '0px' : `calc(${place.column} * (${width} + ${options.crossAxisSpacing}px))`;
    if (style.top !== top) style.top = top;
    if (style.insetInlineStart !== start) style.insetInlineStart = start;
  });
  const total = `${height}px`;
  if (element.style.height !== total) element.style.height = total;
}
