/*
 * Checks which name a conversation's title shows: the partner's trimmed name first, then the
 * thread's, then a fallback label, translated when a language is given.
 */
import { describe, expect, it } from 'vitest';
import { LanguageData } from '../ui/ui_language';
import { decodeChatPeer } from './chat_records';
import { _conversationPeerName } from './conversation_page';

/**
 * Holds the fallback label alone, since the last case needs no other entry.
 */
const en = new LanguageData('en', new Map([['学习者', 'Learner']]));

describe('the conversation title\'s name', () => {
  it.each([
    ['the partner\'s own name', { name: ' Mei ' }, { name: 'Thread' }, null, 'Mei'],
    ['the thread\'s name when the partner has none', { name: '  ' }, { name: 'Aoi' }, null, 'Aoi'],
    ['"学习者" for a partner who gave no name', {}, {}, null, '学习者'],
    ['"学习者" in the UI language', { name: '' }, { name: 7 }, en, 'Learner'],
  ])('shows %s', (_case, peer, thread, language, shown) => {
    expect(_conversationPeerName(language, decodeChatPeer(peer), thread)).toBe(shown);
  });
});
