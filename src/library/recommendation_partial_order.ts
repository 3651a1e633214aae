/**
 * The places of `scores` from the highest score down, the lower place first on a tie: the
 * order of a stable sort by score, made by the engine's own numeric sort of keys that hold a
 * score's rank within 2^(53 − b) levels above its place (b bits for the places), then the runs
 * of a level, which are short, sorted by their exact scores.
 */
export function _orderByScore(scores: Float64Array, places?: ArrayLike<number>): Int32Array {
  const count = places === undefined ? scores.length : places.length;
  const placeOf = (k: number) => (places === undefined ? k : places[k]!);
  let low = Infinity;
  let high = -Infinity;
  for (let k = 0; k < count; k++) {
    const score = scores[placeOf(k)]!;
    if (score < low) low = score;
    if (score > high) high = score;
  }
  const exact = (a: number, b: number) => scores[b]! - scores[a]! || a - b;
  if (count < 64 || !Number.isFinite(low) || !Number.isFinite(high)) return Int32Array.from({ length: count }, (_, k) => placeOf(k)).sort(exact);
  const bits = Math.max(1, Math.ceil(Math.log2(scores.length)));
  const span = 2 ** bits;
  const scale = high > low ? (2 ** (53 - bits) - 1) / (high - low) : 0;
  const keys = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    const place = placeOf(k);
    keys[k] = Math.floor((high - scores[place]!) * scale) * span + place;
  }
  _sortKeys(keys);
  const out = new Int32Array(count);
  const levels = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    const level = Math.floor(keys[k]! / span);
    levels[k] = level;
    out[k] = keys[k]! - level * span;
  }
  for (let k = 0; k < count; ) {
    let end = k + 1;
    while (end < count && levels[end] === levels[k]) end++;
    if (end - k > 1) out.subarray(k, end).sort(exact);
    k = end;
  }
  return out;
}

const TWO_32 = 4294967296;
/** Keys fewer than this are sorted by the engine's numeric sort. */
const ENGINE_SORT_BELOW = 2500;
/** The digits of a key's low and high 32 bits a radix sort goes by: [high word, shift, bits]. */
const KEY_DIGITS = [
  [false, 0, 11],
  [false, 11, 11],
  [false, 22, 10],
  [true, 0, 11],
  [true, 11, 10],
] as const;

/**
 * Sorts keys that are whole numbers from 0 to 2^53 − 1 in increasing order, as the engine's
 * numeric sort does: by a radix sort over five digits of their bits, which for thousands of
 * keys takes a fraction of the time of the engine's sort.
 */
export function _sortKeys(keys: Float64Array): void {
  const n = keys.length;
  // Below a few thousand keys, the engine's sort is the quicker: the radix sort's digit counts cost the same for any count.
  if (n < ENGINE_SORT_BELOW) {
    keys.sort();
    return;
  }
  let low = new Uint32Array(n);
  let high = new Uint32Array(n);
  for (let k = 0; k < n; k++) {
    const key = keys[k]!;
    const h = Math.floor(key / TWO_32);
    high[k] = h;
    low[k] = key - h * TWO_32;
  }
  let lowTo = new Uint32Array(n);
  let highTo = new Uint32Array(n);
  const counts = new Int32Array(1 << 11);
  for (const [ofHigh, shift, bits] of KEY_DIGITS) {
    const mask = (1 << bits) - 1;
    const digits = ofHigh ? high : low;
    counts.fill(0);
    for (let k = 0; k < n; k++) counts[(digits[k]! >>> shift) & mask]!++;
    // A digit the same in every key moves nothing.
    if (counts[(digits[0]! >>> shift) & mask] === n) continue;
    let at = 0;
    for (let d = 0; d <= mask; d++) {
      const count = counts[d]!;
      counts[d] = at;
      at += count;
    }
    for (let k = 0; k < n; k++) {
      const to = counts[(digits[k]! >>> shift) & mask]!++;
      lowTo[to] = low[k]!;
      highTo[to] = high[k]!;
    }
    [low, lowTo] = [lowTo, low];
    [high, highTo] = [highTo, high];
  }
  for (let k = 0; k < n; k++) keys[k] = high[k]! * TWO_32 + low[k]!;
}

/** How many places an order first reads, at least, and how many scores its cuts are chosen by. */
const FIRST_TAKE = 1024;
const SAMPLE = 256;

/**
 * The places of a list of scores from the highest score down, the lower place first on a tie
 * (the order of a stable sort by score), worked out only as far as it is read. The greedy head
 * of the feed reads a few thousand places of orders over every candidate. The order is made
 * in takes: each take is the places of a band of scores, from the lowest score of the take
 * before down to a cut chosen from a sample of the scores so that the take holds about as many
 * places as were read before it; its places are sorted, so every place of a higher band comes
 * before every place of a lower one. A take reads the scores one after the other, and the
 * places below the last cut are never sorted.
 */
export class ScoreOrder {
  /** The places of the bands taken so far, in order; `taken` of them are filled, the first `read` of them read. Both grow as the order is read. */
  private out: Int32Array;
  private taken = 0;
  private read = 0;
  /** The scores of the places read so far, in order: read one after the other by a scan. */
  private ordered: Float64Array;
  /** Each trait of the places read so far, in order. */
  private traitsOut: Int32Array[];
  /** The lowest score of the places taken: every place left scores below it. */
  private cut = Infinity;
  /** Whether any place has been taken (the first take has no upper bound). */
  private started = false;

  /**
   * The order of `scores` at every place, or at the given places only; with each of the
   * `traits` of a place (numbers by place) copied beside it, so that a scan reads them in order.
   */
  constructor(
    private readonly scores: Float64Array,
    private readonly places?: ArrayLike<number>,
    private readonly traits: readonly Int32Array[] = [],
  ) {
    this.length = places === undefined ? scores.length : places.length;
    const room = Math.min(this.length, FIRST_TAKE);
    this.out = new Int32Array(room);
    this.ordered = new Float64Array(room);
    this.traitsOut = traits.map(() => new Int32Array(room));
  }

  /** How many places the order holds. */
  readonly length: number;

  /** The place at position `k` of the order (0 ≤ k < length). */
  at(k: number): number {
    // A negative position, read unsigned, falls through to the range test.
    if (k >>> 0 < this.read) return this.out[k]!;
    if (k >= this.length || k < 0) throw new RangeError(`no position ${k} in an order of ${this.length}`);
    this.extend(k);
    return this.out[k]!;
  }

  /**
   * Reads the order up to position `k` at least (or to its end) and gives how many positions
   * have been read: {@link placesRead} and {@link scoresRead} hold them, for a scan that reads
   * them one after the other without a call per position.
   */
  readTo(k: number): number {
    if (k >= this.read && this.read < this.length) this.extend(Math.min(k, this.length - 1));
    return this.read;
  }

  /** The places read so far, in order (the array is replaced as the order is read further). */
  get placesRead(): Int32Array {
    return this.out;
  }

  /** The scores of the places read so far, in order (the array is replaced as the order is read further). */
  get scoresRead(): Float64Array {
    return this.ordered;
  }

  /** Trait `t` of the places read so far, in order (the array is replaced as the order is read further). */
  traitsRead(t: number): Int32Array {
    return this.traitsOut[t]!;
  }

  /** The score of the place at position `k`, once that position has been read. */
  scoreAt(k: number): number {
    if (k >>> 0 >= this.read) throw new RangeError(`position ${k} not read yet`);
    return this.ordered[k]!;
  }

  /** Reads the order up to position `k`, taking bands of places until that position is taken. */
  private extend(k: number): void {
    while (this.taken <= k) this.take(Math.max(k + 1 - this.taken, this.taken, FIRST_TAKE));
    if (k >= this.read) this.read = k + 1;
  }

  /** The score of the place at `k` of the places (or of place `k`). */
  private scoreOf(k: number): number {
    return this.scores[this.places === undefined ? k : this.places[k]!]!;
  }

  /**
   * A cut such that about `wanted` of the places left score at or above it, from a sample of
   * the places left; -Infinity when about every place left is wanted.
   */
  private cutFor(wanted: number): number {
    const left = this.length - this.taken;
    if (wanted >= left) return -Infinity;
    const step = Math.max(1, Math.floor(this.length / SAMPLE));
    const sample = new Float64Array(Math.ceil(this.length / step));
    let count = 0;
    for (let k = 0; k < this.length; k += step) {
      const score = this.scoreOf(k);
      if (score === score && (!this.started || score < this.cut)) sample[count++] = score;
    }
    if (count === 0) return -Infinity;
    // The sample from the highest score down.
    const sorted = sample.subarray(0, count).sort().reverse();
    const at = Math.floor((wanted / left) * count);
    return at >= count ? -Infinity : sorted[at]!;
  }

  /** Takes the places of the next band, about `wanted` of them (all those of one score together). */
  private take(wanted: number): void {
    const low = this.cutFor(wanted);
    const high = this.cut;
    const started = this.started;
    const band: number[] = [];
    const unordered: number[] = [];
    const scores = this.scores;
    const places = this.places;
    const last = low === -Infinity;
    let lowest = Infinity;
    for (let k = 0; k < this.length; k++) {
      const place = places === undefined ? k : places[k]!;
      const score = scores[place]!;
      // The places left score below the cut; the last band takes every one of them.
      if (started && score >= high) continue;
      if (score !== score) {
        if (last) unordered.push(place);
      } else if (last || score >= low) {
        band.push(place);
        if (score < lowest) lowest = score;
      }
    }
    // Scores that are not numbers come last, in order of place.
    const sorted = unordered.length === 0 ? _orderByScore(scores, band) : [..._orderByScore(scores, band), ...unordered];
    if (this.taken + sorted.length > this.out.length) this.grow(this.taken + sorted.length);
    const out = this.out;
    const ordered = this.ordered;
    for (let k = 0; k < sorted.length; k++) {
      const place = sorted[k]!;
      out[this.taken + k] = place;
      ordered[this.taken + k] = scores[place]!;
    }
    this.traits.forEach((trait, t) => {
      const traitOut = this.traitsOut[t]!;
      for (let k = 0; k < sorted.length; k++) traitOut[this.taken + k] = trait[sorted[k]!]!;
    });
    this.taken += sorted.length;
    this.started = true;
    this.cut = lowest;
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
    this.traitsOut = this.traitsOut.map((traitOut) => {
      const grown = new Int32Array(room);
      grown.set(traitOut.subarray(0, this.taken));
      return grown;
    });
  }
}
