/**
 * The identity of one caption line of one video: cloze answers name the line they belong to by
 * it, and the migration of saved records to re-laid lines finds them again by it.
 */
import { sha256Hex } from '../platform/crypto';
import type { Cue } from './lesson';

/**
 * 64 lower-case hex digits: the SHA-256 of the UTF-8 text "<id length>:<video id>\n<start>:<end>\n<text>"
 * (the same digest as the learning records' ids). The length prefix keeps ids that end in a
 * digit apart from the times that follow them.
 */
export function cueIdentity(videoId: string, cue: Cue): string {
  return sha256Hex(`${videoId.length}:${videoId}\n${cue.start}:${cue.end}\n${cue.text}`);
}
