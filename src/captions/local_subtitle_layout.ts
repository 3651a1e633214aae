/**
 * The two optional improvements of a loaded lesson: verified word times from the app's assets
 * fill the word times its lines lack, and the native host's sentence layout, when it has one,
 * becomes the lesson's layout. Neither may fail a lesson: whatever goes wrong leaves the load as
 * it was.
 */
import { markAcceptance } from '../service/acceptance';
import type { Assets } from '../platform/assets';
import type { Clock } from '../platform/clock';
import { systemClock, within } from '../platform/clock';
import { sha256Hex } from '../platform/crypto';
import { MethodChannel } from '../platform/method_channel';
import type { CaptionLoad } from './caption_cache';
import type { Cue, Video } from './lesson';
import { cleanCaption, encodeCaptionCache, parseTimedText, subtitleWords } from './caption_text';
import { isJsonMap } from '../service/json_value';

/** The sentence policy whose layouts the app accepts. */
export const layoutPolicyVersion = 'english-sentences-v10';
/** How long the native layout may take. */
export const layoutLimitMs = 1_000;

/** Videos whose word times were verified by hand, and the asset of each. */
export const verifiedTimingAssets: ReadonlyMap<string, string> = new Map([
  ['OXplIEGnd5U', 'assets/subtitle-timing/OXplIEGnd5U.json'],
]);

const storageChannel = new MethodChannel('tessaryn.corvida/storage');

export interface LocalLayoutOptions {
  /** The app's assets, for the verified word times. */
  readonly assets: Assets;
  /** The native storage channel; the default one when omitted. */
  readonly channel?: MethodChannel;
  readonly clock?: Clock;
}

type JsonMap = Record<string, unknown>;

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

const words = new RegExp(subtitleWords.source, 'g');

function wordOffsets(text: string): number[] {
  const out: number[] = [];
  words.lastIndex = 0;
  for (let m = words.exec(text); m !== null; m = words.exec(text)) out.push(m.index);
  return out;
}

/**
 * The load with verified word times filled in, and with the native sentence layout when the
 * host gives one of the accepted policy for the same video and the same text.
 */
export async function layoutSubtitleLocally(video: Video, load: CaptionLoad, options: LocalLayoutOptions): Promise<CaptionLoad> {
  if (load.cues.length === 0) return load;
  let timed: CaptionLoad;
  try {
    timed = await _withVerifiedWordTimes(video, load, options);
  } catch {
    timed = load;
  }
  const channel = options.channel ?? storageChannel;
  let reply: unknown;
  try {
    reply = await within(
      channel.invokeMethod('layoutSubtitles', encodeCaptionCache(video.id, timed.cues)),
      layoutLimitMs,
      options.clock ?? systemClock,
    );
  } catch {
    // No handler here, a failure on the host side, or anything else: the lesson segments itself.
    return timed;
  }
  if (typeof reply !== 'string') return timed;
  const layout = acceptedLayout(video, timed.cues, reply);
  if (layout === null) return timed;
  markAcceptance(`subtitle_layout_local count=${layout.length}`);
  return timed.copyWith({ layout });
}

/** The layout cues of a reply that passes every check, or null. */
function acceptedLayout(video: Video, cues: readonly Cue[], reply: string): Cue[] | null {
  let value: unknown;
  try {
    value = JSON.parse(reply);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const events = value['events'];
  if (value['version'] !== 1 || value['video'] !== video.id || value['policyVersion'] !== layoutPolicyVersion) return null;
  if (!Array.isArray(events)) return null;
  let layout: Cue[];
  try {
    layout = parseTimedText(value);
  } catch {
    return null;
  }
  // Every sentence must have been read: none skipped as malformed, and at least one.
  if (layout.length === 0 || layout.length !== events.length) return null;
  const said = cleanCaption(layout.map((cue) => cue.text).join(' '));
  const loaded = cleanCaption(cues.map((cue) => cue.text).join(' '));
  return said === loaded ? layout : null;
}


/**
 * The load with the verified word times of its video filled in where its lines have none. A
 * line takes them only when its start, end and text digest match the asset's entry and its
 * times still rise; a time the line already has is never replaced. Without a change the load
 * itself comes back.
 */
export async function _withVerifiedWordTimes(video: Video, load: CaptionLoad, options: Pick<LocalLayoutOptions, 'assets'>): Promise<CaptionLoad> {
  const asset = verifiedTimingAssets.get(video.id);
  if (asset === undefined) return load;
  let entries: unknown;
  try {
    entries = JSON.parse(await options.assets.loadString(asset));
  } catch {
    // A missing, unreadable or malformed asset only means no verified times.
    return load;
  }
  if (!Array.isArray(entries)) return load;
  const byStart = new Map<number, JsonMap>();
  for (const entry of entries) {
    if (isJsonMap(entry) && isInt(entry['start'])) byStart.set(entry['start'], entry);
  }
  let changed = false;
  const cues = load.cues.map((cue) => {
    const merged = verifiedCue(cue, byStart.get(cue.start));
    if (merged !== cue) changed = true;
    return merged;
  });
  return changed ? load.copyWith({ cues, layout: null }) : load;
}

function verifiedCue(cue: Cue, entry: JsonMap | undefined): Cue {
  if (entry === undefined || entry['end'] !== cue.end) return cue;
  const verified = entry['wordStarts'];
  if (!isJsonMap(verified) || entry['sha256'] !== sha256Hex(cue.text)) return cue;
  const times = new Map(cue.wordStarts);
  const offsets = wordOffsets(cue.text);
  let last = -1;
  for (const offset of offsets) {
    const own = times.get(offset);
    if (own !== undefined) {
      last = own;
      continue;
    }
    const key = String(offset);
    const v = Object.hasOwn(verified, key) ? verified[key] : undefined;
    if (isInt(v) && v > last && v >= cue.start && v < cue.end) {
      times.set(offset, v);
      last = v;
    }
  }
  let previous = -Infinity;
  for (const offset of offsets) {
    const time = times.get(offset);
    if (time === undefined) continue;
    if (time <= previous) return cue;
    previous = time;
  }
  if (times.size <= cue.wordStarts.size) return cue;
  return cue.copyWith({ wordStarts: [...times].sort((a, b) => a[0] - b[0]) });
}
