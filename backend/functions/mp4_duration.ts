/**
 * The duration of an MP4 (ISO base media) file, read from its boxes: the movie header's duration
 * when it has one; for a fragmented file (as a browser's recorder writes it, with a zero movie
 * duration) the movie-extends header's fragment duration, else the end of the last fragment (its
 * decode time and its runs' sample durations), in the time scale of the track's media header. The
 * media header of a fragmented track covers only the samples in the movie box (a recorder started
 * with a time slice writes the first slice's few milliseconds there), so the fragments count
 * whenever the file has them.
 */

interface Box {
  readonly type: string;
  /** The content, after the box header. */
  readonly body: DataView;
}

function boxes(view: DataView): Box[] {
  const out: Box[] = [];
  let at = 0;
  while (at + 8 <= view.byteLength) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(view.getUint8(at + 4), view.getUint8(at + 5), view.getUint8(at + 6), view.getUint8(at + 7));
    let header = 8;
    if (size === 1) {
      if (at + 16 > view.byteLength) throw new RangeError('truncated box');
      const big = view.getBigUint64(at + 8);
      if (big > BigInt(view.byteLength)) throw new RangeError('box past the end');
      size = Number(big);
      header = 16;
    } else if (size === 0) {
      size = view.byteLength - at;
    }
    if (size < header || at + size > view.byteLength) throw new RangeError('box past the end');
    out.push({ type, body: new DataView(view.buffer, view.byteOffset + at + header, size - header) });
    at += size;
  }
  return out;
}

function child(box: Box | undefined, type: string): Box | undefined {
  return box === undefined ? undefined : boxes(box.body).find((b) => b.type === type);
}

function children(box: Box | undefined, type: string): Box[] {
  return box === undefined ? [] : boxes(box.body).filter((b) => b.type === type);
}

/** Timescale and duration of an "mvhd" or "mdhd" box. */
function header(box: Box | undefined): { timescale: number; duration: number } | null {
  if (box === undefined || box.body.byteLength < 20) return null;
  const v = box.body;
  if (v.getUint8(0) === 1) {
    if (v.byteLength < 32) return null;
    const duration = v.getBigUint64(24);
    return { timescale: v.getUint32(20), duration: duration === 0xffffffffffffffffn ? 0 : Number(duration) };
  }
  const duration = v.getUint32(16);
  return { timescale: v.getUint32(12), duration: duration === 0xffffffff ? 0 : duration };
}

function trackId(trak: Box): number | null {
  const tkhd = child(trak, 'tkhd');
  if (tkhd === undefined || tkhd.body.byteLength < 24) return null;
  return tkhd.body.getUint32(tkhd.body.getUint8(0) === 1 ? 20 : 12);
}

/**
 * Where one track's fragments end: each fragment starts at its decode time ("tfdt") when it has
 * one (a recorder's fragments can leave gaps between them), else where the one before it ended,
 * and lasts the sum of its runs' sample durations.
 */
function fragmentTicks(top: Box[], track: number, fallback: number): number {
  let end = 0;
  let latest = 0;
  for (const moof of top.filter((b) => b.type === 'moof')) {
    for (const traf of children(moof, 'traf')) {
      const tfhd = child(traf, 'tfhd');
      if (tfhd === undefined || tfhd.body.byteLength < 8) continue;
      const flags = tfhd.body.getUint32(0) & 0xffffff;
      if (tfhd.body.getUint32(4) !== track) continue;
      let at = 8;
      if (flags & 0x01) at += 8;
      if (flags & 0x02) at += 4;
      const defaultDuration = flags & 0x08 ? tfhd.body.getUint32(at) : fallback;
      const tfdt = child(traf, 'tfdt');
      let start = end;
      if (tfdt !== undefined && tfdt.body.byteLength >= 8) {
        start = tfdt.body.getUint8(0) === 1 ? (tfdt.body.byteLength >= 12 ? Number(tfdt.body.getBigUint64(4)) : end) : tfdt.body.getUint32(4);
      }
      let ticks = 0;
      for (const trun of children(traf, 'trun')) {
        const v = trun.body;
        const runFlags = v.getUint32(0) & 0xffffff;
        const count = v.getUint32(4);
        let p = 8;
        if (runFlags & 0x01) p += 4;
        if (runFlags & 0x04) p += 4;
        const step = [0x100, 0x200, 0x400, 0x800].filter((f) => runFlags & f).length * 4;
        if (p + count * step > v.byteLength) throw new RangeError('run past its box');
        for (let i = 0; i < count; i += 1) {
          ticks += runFlags & 0x100 ? v.getUint32(p + i * step) : defaultDuration;
        }
      }
      end = start + ticks;
      latest = Math.max(latest, end);
    }
  }
  return latest;
}

/** The duration in whole milliseconds, or null when the bytes are no MP4 file with a duration. */
export function mp4DurationMs(bytes: Uint8Array): number | null {
  try {
    const top = boxes(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (top[0]?.type !== 'ftyp') return null;
    const moov = top.find((b) => b.type === 'moov');
    const movie = header(child(moov, 'mvhd'));
    if (movie === null || movie.timescale === 0) return null;
    const mvex = child(moov, 'mvex');
    if (movie.duration > 0 && mvex === undefined) return Math.round((movie.duration * 1000) / movie.timescale);
    const mehd = child(mvex, 'mehd');
    if (mehd !== undefined && mehd.body.byteLength >= 8) {
      const ticks = mehd.body.getUint8(0) === 1 ? Number(mehd.body.getBigUint64(4)) : mehd.body.getUint32(4);
      if (ticks > 0) return Math.round((ticks * 1000) / movie.timescale);
    }
    let longest: number | null = null;
    for (const trak of children(moov, 'trak')) {
      const id = trackId(trak);
      const media = header(child(child(trak, 'mdia'), 'mdhd'));
      if (id === null || media === null || media.timescale === 0) continue;
      let ticks = media.duration;
      if (mvex !== undefined) {
        const trex = children(mvex, 'trex').find((t) => t.body.byteLength >= 16 && t.body.getUint32(4) === id);
        ticks = Math.max(ticks, fragmentTicks(top, id, trex === undefined ? 0 : trex.body.getUint32(12)));
      }
      const ms = Math.round((ticks * 1000) / media.timescale);
      if (ms > 0 && (longest === null || ms > longest)) longest = ms;
    }
    if (movie.duration > 0) {
      const whole = Math.round((movie.duration * 1000) / movie.timescale);
      if (longest === null || whole > longest) longest = whole;
    }
    return longest;
  } catch {
    return null;
  }
}
