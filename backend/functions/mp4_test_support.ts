/**
 * Test support: small MP4 files built box by box, as a recorder writes them (a plain movie with
 * its duration in the movie header, or a fragmented one with a zero movie duration whose sample
 * durations lie in the fragments' runs). The audio bytes are filler; only the boxes matter.
 */

function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const body = concat(parts);
  return concat([u32(8 + body.length), new TextEncoder().encode(type), body]);
}

function full(type: string, flags: number, ...parts: Uint8Array[]): Uint8Array {
  return box(type, u32(flags & 0xffffff), ...parts);
}

export interface TestMp4Options {
  /** Samples per second of the track. */
  readonly timescale?: number;
  /** Each fragment's sample durations, in the track's time scale. */
  readonly fragments?: readonly (readonly number[])[];
  /** A plain (not fragmented) movie of this many ticks. */
  readonly movieTicks?: number;
  /** The fragments give no per-sample durations; the movie-extends default is used. */
  readonly defaultDuration?: number;
  /**
   * A fragmented movie whose media header still holds this many ticks (a browser's recorder
   * started with a time slice writes the first slice's length there).
   */
  readonly mediaHeaderTicks?: number;
  /** Each fragment's decode time ("tfdt"); fragments without one follow on from the one before. */
  readonly decodeTimes?: readonly number[];
}

/** An MP4 whose duration is the given ticks at the given time scale. */
export function testMp4(options: TestMp4Options = {}): Uint8Array<ArrayBuffer> {
  const timescale = options.timescale ?? 48_000;
  const plain = options.movieTicks !== undefined;
  const mvhd = full('mvhd', 0, u32(0), u32(0), u32(timescale), u32(plain ? options.movieTicks! : 0), new Uint8Array(80));
  const tkhd = full('tkhd', 3, u32(0), u32(0), u32(1), u32(0), u32(plain ? options.movieTicks! : 0), new Uint8Array(60));
  const mdhd = full('mdhd', 0, u32(0), u32(0), u32(timescale), u32(plain ? options.movieTicks! : (options.mediaHeaderTicks ?? 0)), u32(0x55c40000));
  const trak = box('trak', tkhd, box('mdia', mdhd));
  const mvex = box('mvex', full('trex', 0, u32(1), u32(1), u32(options.defaultDuration ?? 0), u32(0), u32(0)));
  const moov = box('moov', mvhd, trak, ...(plain ? [] : [mvex]));
  const fragments = (options.fragments ?? []).map((durations, n) => {
    const perSample = options.defaultDuration === undefined;
    const samples = durations.map((d) => (perSample ? concat([u32(d), u32(4)]) : u32(4)));
    const trun = full('trun', perSample ? 0x000301 : 0x000201, u32(durations.length), u32(0), ...samples);
    const decode = options.decodeTimes?.[n];
    const tfdt = decode === undefined ? [] : [full('tfdt', 0, u32(decode))];
    const moof = box('moof', full('mfhd', 0, u32(n + 1)), box('traf', full('tfhd', 0x020000, u32(1)), ...tfdt, trun));
    return concat([moof, box('mdat', new Uint8Array(durations.length * 4))]);
  });
  return concat([box('ftyp', new TextEncoder().encode('iso5'), u32(512), new TextEncoder().encode('iso6mp41')), moov, ...fragments]);
}

/** A fragmented MP4 of about that many milliseconds: 20 ms samples at 48 kHz, 50 to a fragment. */
export function testVoiceMp4(ms: number): Uint8Array<ArrayBuffer> {
  const samples = Math.round(ms / 20);
  const fragments: number[][] = [];
  for (let i = 0; i < samples; i += 50) fragments.push(Array(Math.min(50, samples - i)).fill(960) as number[]);
  return testMp4({ fragments });
}
