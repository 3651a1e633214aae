/**
 * The partner's round picture in a conversation: a learner's chosen avatar, or the AI persona's
 * picture (by the partner's id, else the thread's persona).
 */
import type { ReactElement } from 'react';
import { _humanAvatar, _partnerAvatar } from './partner_profile_views';
import type { ChatPeer, JsonMap } from './chat_records';

/** The partner's avatar of `size` px for a conversation of `thread` with `peer`. */
export function _peerAvatar(thread: Readonly<JsonMap>, peer: ChatPeer, ai: boolean, size: number): ReactElement {
  if (!ai) return _humanAvatar(peer, size);
  // An id of another type still stands in for the thread's persona (and names no picture).
  const id = peer.wire['id'] ?? thread['personaId'];
  return _partnerAvatar(id === null || id === undefined ? '' : String(id), { size });
}
