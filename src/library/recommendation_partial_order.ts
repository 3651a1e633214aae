/** How many places an order has room for before it is first read further. */
const FIRST_ROOM = 1024;

/**
 * The places of a list of scores from the highest score down, the lower place first on a tie
 * (the order of a stable sort by score), worked out only as far as it is read. The greedy head
 * of the feed reads a few thousand places of orders over every candidate; a heap of the places
 * not yet read gives the next one in a few steps, so the rest is never ordered, and the places
 * read are kept in room that grows as they are read.
 */
export class ScoreOrder {
  /** The places read so far, in order; `taken` of them are filled. Both grow as the order is read. */
  private out: Int32Array;
  private taken = 0;
  /** The scores of the places read so far, in order: read one after the other by a scan. */
  private ordered: Float64Array;
  /** A heap of the places not yet read, the first in order at its root; made on the first read. */
  private heap: Int32Array | null = null;
  private heapSize = 0;

  /** The order of `scores` at every place, or at the given places only. */
  constructor(
    private readonly scores: Float64Array,
    private readonly places?: ArrayLike<number>,
  ) {
    this.length = places === undefined ? scores.length : places.length;
    const room = Math.min(this.length, FIRST_ROOM);
    this.out = new Int32Array(room);
    this.ordered = new Float64Array(room);
  }

  /** How many places the order holds. */
  readonly length: number;

  /** The place at position `k` of the order (0 ≤ k < length). */
  at(k: number): number {
    // A negative position, read unsigned, falls through to the range test.
    if (k >>> 0 < this.taken) return this.out[k]!;
    if (k >= this.length || k < 0) throw new RangeError(`no position ${k} in an order of ${this.length}`);
    return this.extend(k);
  }

  /**
   * Reads the order up to position `k` at least (or to its end) and gives how many positions
   * have been read: {@link placesRead} and {@link scoresRead} hold them, for a scan that reads
   * them one after the other without a call per position.
   */
  readTo(k: number): number {
    if (k >= this.taken && this.taken < this.length) this.extend(Math.min(k, this.length - 1));
    return this.taken;
  }

  /** The places read so far, in order (the array is replaced as the order is read further). */
  get placesRead(): Int32Array {
    return this.out;
  }

  /** The scores of the places read so far, in order (the array is replaced as the order is read further). */
  get scoresRead(): Float64Array {
    return this.ordered;
  }

  /** The score of the place at position `k`, once that position has been read. */
  scoreAt(k: number): number {
    if (k >>> 0 >= this.taken) throw new RangeError(`position ${k} not read yet`);
    return this.ordered[k]!;
  }

  /** Orders the places up to position `k` and gives the place at `k`. */
  private extend(k: number): number {
    const heap = this.heap ?? this.build();
    if (k >= this.out.length) this.grow(k + 1);
    const out = this.out;
    const ordered = this.ordered;
    const scores = this.scores;
    while (this.taken <= k) {
      ordered[this.taken] = scores[heap[0]!]!;
      out[this.taken++] = heap[0]!;
      const size = --this.heapSize;
      if (size > 0) {
        heap[0] = heap[size]!;
        this.siftDown(heap, 0, size);
      }
    }
    return out[k]!;
  }

  /** Room for at least `count` places read. */
  private grow(count: number): void {
    const room = Math.min(this.length, Math.max(count, 2 * this.out.length));
    const out = new Int32Array(room);
    out.set(this.out.subarray(0, this.taken));
    const ordered = new Float64Array(room);
    ordered.set(this.ordered.subarray(0, this.taken));
    this.out = out;
    this.ordered = ordered;
  }

  private build(): Int32Array {
    const size = this.length;
    const heap = new Int32Array(size);
    const places = this.places;
    if (places === undefined) for (let k = 0; k < size; k++) heap[k] = k;
    else for (let k = 0; k < size; k++) heap[k] = places[k]!;
    for (let node = (size >>> 1) - 1; node >= 0; node--) this.siftDown(heap, node, size);
    this.heap = heap;
    this.heapSize = size;
    return heap;
  }

  /** Moves the place at `node` down until neither child comes before it. */
  private siftDown(heap: Int32Array, node: number, size: number): void {
    const scores = this.scores;
    const place = heap[node]!;
    const score = scores[place]!;
    for (;;) {
      let child = 2 * node + 1;
      if (child >= size) break;
      let childPlace = heap[child]!;
      let childScore = scores[childPlace]!;
      const right = child + 1;
      if (right < size) {
        const rightPlace = heap[right]!;
        const rightScore = scores[rightPlace]!;
        if (rightScore > childScore || (rightScore === childScore && rightPlace < childPlace)) {
          child = right;
          childPlace = rightPlace;
          childScore = rightScore;
        }
      }
      if (score > childScore || (score === childScore && place < childPlace)) break;
      heap[node] = childPlace;
      node = child;
    }
    heap[node] = place;
  }
}
