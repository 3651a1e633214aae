// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeChatPeer } from './chat_records';
import { _peerAvatar } from './conversation_peer_avatar';

// Takes each rendered avatar off the page; one left over from the previous case would make
// `getByTestId` find two and throw.
afterEach(cleanup);

describe('_peerAvatar', () => {
  // Each row holds the label, the raw thread, the raw partner and the expected persona. The first
  // gives both ids to show which wins; a null id is tried apart from an absent one.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | undefined]>([
    ['the partner\'s own id', { personaId: 'id-dimas' }, { id: 'id-maya', kind: 'ai' }, 'id-maya'],
    ['the thread\'s persona when the partner has no id', { personaId: 'id-dimas' }, { kind: 'ai' }, 'id-dimas'],
    ['the thread\'s persona when the partner\'s id is null', { personaId: 'id-dimas' }, { id: null, kind: 'ai' }, 'id-dimas'],
    ['a person outline without either', {}, { kind: 'ai' }, undefined],
  ])('an AI partner\'s picture: %s', (_label, thread, peer, persona) => {
    render(_peerAvatar(thread, decodeChatPeer(peer), true, 28));
    const avatar = screen.getByTestId('partner-avatar');
    expect(avatar.getAttribute('data-persona') ?? undefined).toBe(persona);
    expect(avatar.style.width).toBe('28px');
  });

  it('a learner partner gets his chosen avatar, never a persona picture', () => {
    const { container } = render(_peerAvatar({ personaId: 'id-dimas' }, decodeChatPeer({ id: 'u1', kind: 'human', avatarPreset: 'sky' }), false, 28));
    // The thread carries a persona id on purpose, which must be ignored here. The check below
    // makes sure that something was drawn at all.
    expect(screen.queryByTestId('partner-avatar')).toBeNull();
    expect(container.firstElementChild).not.toBeNull();
  });
});
