/**
 * The page a conversation opens until the conversation screen exists: the partner's profile
 * header under the app bar.
 */
import type { ReactElement } from 'react';
import { AccountAppBar } from '../account/account_page_frame';
import { useNavigationContext } from '../app/ui/detail_navigation';
import { useUiText } from '../app/ui/ui_language';
import { isAiThread } from './chat_ids';
import { _humanAvatar, _partnerAvatar, _partnerProfileHeader, _partnerTags, _peerName } from './partner_profile_views';

type JsonMap = Record<string, unknown>;

export function ConversationPlaceholderPage({ thread }: { thread: JsonMap }): ReactElement {
  const navigation = useNavigationContext();
  const ui = useUiText();
  const peerValue = thread['peer'];
  // A missing, null or array `peer` becomes an empty map, so the lookups below find nothing
  // instead of throwing.
  const peer: JsonMap = typeof peerValue === 'object' && peerValue !== null && !Array.isArray(peerValue) ? (peerValue as JsonMap) : {};
  const ai = isAiThread(thread);
  // The peer's id wins, then the thread's `personaId`, then an empty string. `String()` also turns
  // an id of another type, such as a number, into text.
  const persona = String(peer['id'] ?? thread['personaId'] ?? '');
  // `persona` is used for AI threads only. For a human partner the picture comes from the peer
  // map, and the tags further down get a null persona id.
  const avatar = ai ? _partnerAvatar(persona, { size: 84 }) : _humanAvatar(peer, 84);
  return (
    <div data-testid="conversation-page" data-thread={typeof thread['id'] === 'string' ? thread['id'] : undefined} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AccountAppBar title={_peerName(ui.language, peer)} back={() => navigation.navigator.pop()} />
      <div style={{ padding: '24px 18px' }}>{_partnerProfileHeader(peer, ai, avatar, _partnerTags(peer, { personaId: ai ? persona : null }))}</div>
    </div>
  );
}
