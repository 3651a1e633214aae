/*
 * Feeds the chat decoders tables of well-formed and malformed values and compares what comes out
 * with the result each row expects. Bad input must not throw: a message or an offer without a
 * string id comes back as null, while a page, peer or thread still comes back as an object with
 * empty fields. The message table compares the whole result, whereas the peer, thread and offer
 * tables compare picked fields, so a field added there stays unchecked until a row or its picker
 * names it. The cases share no set-up, but the message decoder remembers its result per input
 * object, and the identity test depends on that.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat_records';
import type { ChatPeer, ChatThreadInfo, PeerFacts } from './chat_records';
import { decodeChatMessage, decodeChatMessages, decodeChatOffer, decodeChatPage, decodeChatPeer, decodeChatThread, decodePeerFacts } from './chat_records';

/**
 * The message decoder asks only for a string, so this shape isn't required; the list tests below
 * use ids such as 'a' and 'b'.
 */
const ID = '99999999-9999-4999-8999-999999999901';

/**
 * `wire` is left out because it is the input itself, which the test compares by identity and not
 * by content.
 */
type Fields = Omit<ChatMessage, 'wire'>;
/**
 * What a map with nothing but an id decodes to. Rows spread it first and put the one differing
 * field after it, since the later key wins. The type annotation makes a new required message field
 * fail the type check until it is added here.
 */
const BARE: Omit<Fields, 'id'> = { senderId: null, clientId: null, threadId: null, durationMs: null, createdAt: null, transcript: null, textOnly: false, syntheticVoice: false };

describe('decodeChatMessage', () => {
  // An expected null means the whole value is refused; otherwise one bad field is blanked and the
  // rest survives. A time may be a number or a date text: the ISO row gives its epoch ms, while
  // 'yesterday' parses to NaN and 0.5 is no whole number, so both end as null. Flags count only
  // when they are exactly true, so 'true' and 1 read as false.
  it.each<[string, unknown, Fields | null]>([
    ['no map', 'hello', null],
    ['a list', [ID], null],
    ['null', null, null],
    ['no id', { senderId: 'u1', durationMs: 2000 }, null],
    ['a number id', { id: 7, senderId: 'u1' }, null],
    ['only an id', { id: ID }, { id: ID, ...BARE }],
    [
      'every field',
      { id: ID, senderId: 'u1', clientId: 'C1', threadId: 't1', durationMs: 2300, createdAt: 1_700_000_000_000, transcript: ' Hi ', textOnly: true, syntheticVoice: true },
      { id: ID, senderId: 'u1', clientId: 'C1', threadId: 't1', durationMs: 2300, createdAt: 1_700_000_000_000, transcript: ' Hi ', textOnly: true, syntheticVoice: true },
    ],
    ['an ISO time', { id: ID, createdAt: '2024-01-02T03:04:05Z' }, { id: ID, ...BARE, createdAt: Date.parse('2024-01-02T03:04:05Z') }],
    ['an unreadable time text', { id: ID, createdAt: 'yesterday' }, { id: ID, ...BARE }],
    ['a zero or fractional time', { id: ID, createdAt: 0.5 }, { id: ID, ...BARE }],
    ['a fractional length', { id: ID, durationMs: 2300.5 }, { id: ID, ...BARE }],
    ['a length as text', { id: ID, durationMs: '2300' }, { id: ID, ...BARE }],
    ['flags as text', { id: ID, textOnly: 'true', syntheticVoice: 1 }, { id: ID, ...BARE }],
    ['ids of the wrong type', { id: ID, senderId: 5, clientId: {}, threadId: [], transcript: 3 }, { id: ID, ...BARE }],
  ])('%s', (_label, value, expected) => {
    const message = decodeChatMessage(value);
    if (expected === null) {
      expect(message).toBeNull();
      return;
    }
    // The assertion is for the compiler only; a null here would make the destructuring throw and
    // so fail the row.
    const { wire, ...fields } = message!;
    expect(fields).toEqual(expected);
    // Identity, not equality: a decoder that copied the map would fail here.
    expect(wire).toBe(value);
  });

  it('gives the same value for the same map, so an unchanged message is not drawn again', () => {
    // The map is held in a variable because the decoder's memory is keyed by object; two equal
    // literals would be two different keys.
    const map = { id: ID, durationMs: 1000 };
    expect(decodeChatMessage(map)).toBe(decodeChatMessage(map));
    // The spread copy has the same content but is another object, so it gets a message of its own.
    expect(decodeChatMessage({ ...map })).not.toBe(decodeChatMessage(map));
  });

  it('keeps the map as it came, extra keys and all', () => {
    // The length 'x' decodes to null, yet `wire` must still hold 'x' along with the key the
    // decoder doesn't know.
    const map = { id: ID, reaction: 'smile', durationMs: 'x' };
    expect(decodeChatMessage(map)!.wire).toEqual({ id: ID, reaction: 'smile', durationMs: 'x' });
  });
});

describe('decodeChatMessages and decodeChatPage', () => {
  it('keep the messages in order and drop what is no message', () => {
    // Two entries are no maps and one has a number as its id, which leaves 'b' and then 'a': input
    // order, not sorted.
    const list = [{ id: 'b' }, 'x', null, { id: 3 }, { id: 'a' }];
    expect(decodeChatMessages(list).map((m) => m.id)).toEqual(['b', 'a']);
    // Only an array is walked; a page object passed here by mistake gives an empty list and is not
    // unwrapped.
    expect(decodeChatMessages({ items: list })).toEqual([]);
  });

  // Items and cursor are read independently, so broken items still leave the cursor 'c1' usable. A
  // bare list is no map, so it gives an empty page even though it holds a valid message.
  it.each<[string, unknown, string[], string | null]>([
    ['a page', { items: [{ id: 'a' }], nextCursor: 'c1' }, ['a'], 'c1'],
    ['a number cursor', { items: [{ id: 'a' }], nextCursor: 5 }, ['a'], null],
    ['items that are no list', { items: { id: 'a' }, nextCursor: 'c1' }, [], 'c1'],
    ['no map', [{ id: 'a' }], [], null],
  ])('%s', (_label, value, ids, cursor) => {
    const page = decodeChatPage(value);
    expect(page.items.map((m) => m.id)).toEqual(ids);
    expect(page.nextCursor).toBe(cursor);
  });
});

describe('peers, threads and offers', () => {
  // The introduction's length is cut, 4200.7 to 4200, and falls back to 0, unlike a message's
  // `durationMs`, where 2300.5 becomes null.
  it.each<[string, unknown, { id: string | null; kind: string | null; name: string | null; introDurationMs: number }]>([
    ['no map', 7, { id: null, kind: null, name: null, introDurationMs: 0 }],
    ['a partner', { id: 'u2', kind: 'human', name: 'Mika', introDurationMs: 4200.7 }, { id: 'u2', kind: 'human', name: 'Mika', introDurationMs: 4200 }],
    ['fields of the wrong type', { id: 2, kind: true, name: ['M'], introDurationMs: '4200' }, { id: null, kind: null, name: null, introDurationMs: 0 }],
  ])('a peer: %s', (_label, value, expected) => {
    const peer = decodeChatPeer(value);
    expect({ id: peer.id, kind: peer.kind, name: peer.name, introDurationMs: peer.introDurationMs }).toEqual(expected);
  });

  // The edges worth knowing: an age of 0 gives null, but 0.5 passes the test for more than zero
  // and is then cut to 0. "motherLanguage" wins by being present, not by being valid, so a 7 there
  // gives null and doesn't fall back to 'ja'. The name 42 leaves `name` null but prints as '42' in
  // `shownName`. Interests are filtered by type only, so ' Jazz ' keeps its spaces and '' stays
  // in.
  it.each<[string, unknown, Partial<ChatPeer>]>([
    ['no map', ['Mia'], { age: null, gender: null, language: null, shownName: '', motherLanguage: null, country: null, avatarPreset: null, introText: null, interests: [] }],
    [
      'a partner\'s profile',
      { name: ' Mia ', age: 23.7, gender: 'female', language: 'ja', country: 'JP', avatarPreset: 'sky', introText: ' Hi there ', interests: ['music_stage', 'Jazz'] },
      { age: 23, gender: 'female', language: 'ja', shownName: 'Mia', motherLanguage: 'ja', country: 'JP', avatarPreset: 'sky', introText: 'Hi there', interests: ['music_stage', 'Jazz'] },
    ],
    ['the mother tongue before the language', { motherLanguage: 'pt-BR', language: 'en' }, { language: 'en', motherLanguage: 'pt-BR' }],
    ['a mother tongue that is no text hides the language', { motherLanguage: 7, language: 'ja' }, { language: 'ja', motherLanguage: null }],
    ['a blank language as it came', { language: '' }, { language: '', motherLanguage: '' }],
    ['a name and a country of numbers', { name: 42, country: 7 }, { name: null, shownName: '42', country: '7' }],
    ['a name and a country of true/false', { name: true, country: false }, { name: null, shownName: 'true', country: 'false' }],
    ['an age of nothing', { age: 0, gender: 'x' }, { age: null, gender: null }],
    ['an age below a year', { age: 0.5, gender: 'other' }, { age: 0, gender: 'other' }],
    ['a negative age, a gender in capitals', { age: -3, gender: 'Male' }, { age: null, gender: null }],
    ['an age as text', { age: '23', gender: ['male'] }, { age: null, gender: null }],
    [
      'fields of the wrong type',
      { name: { first: 'M' }, country: null, avatarPreset: 3, introText: 5, interests: 'Jazz', language: 9 },
      { shownName: '', country: null, avatarPreset: null, introText: null, interests: [], language: null, motherLanguage: null },
    ],
    ['a blank introduction', { introText: '   ' }, { introText: null }],
    ['interests that are no text left out', { interests: [' Jazz ', 3, null, ''] }, { interests: [' Jazz ', ''] }],
  ])('a peer\'s profile: %s', (_label, value, expected) => {
    const peer = decodeChatPeer(value);
    // Takes just the keys the row names, so fields a row omits go unchecked. The cast is needed
    // because `Object.keys` is typed as plain strings.
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, peer[key as keyof ChatPeer]]));
    expect(picked).toEqual(expected);
  });

  it.each<[string, unknown, PeerFacts]>([
    ['a row\'s own facts', { age: 31, gender: 'male', language: 'ar', name: 'x' }, { age: 31, gender: 'male', language: 'ar' }],
    ['no map', 'x', { age: null, gender: null, language: null }],
  ])('facts: %s', (_label, value, expected) => {
    // Compares the whole result, so the row's extra `name` would fail the test if it leaked into
    // the facts.
    expect(decodePeerFacts(value)).toEqual(expected);
  });

  // Either the thread's own kind or its peer's is enough for `ai`. A peer given as the text 'u2'
  // is no map, so the thread has no peer at all, and shared interests that are no list read as
  // null, not as an empty list.
  it.each<[string, unknown, { id: string | null; ai: boolean; isOwnerInbox: boolean; peerId: string | null; interests: readonly unknown[] | null }]>([
    ['no map', 'x', { id: null, ai: false, isOwnerInbox: false, peerId: null, interests: null }],
    ['an AI thread', { id: 't1', kind: 'ai', sharedInterests: ['music'] }, { id: 't1', ai: true, isOwnerInbox: false, peerId: null, interests: ['music'] }],
    ['an AI peer', { id: 't1', peer: { id: 'jp-aoi', kind: 'ai' } }, { id: 't1', ai: true, isOwnerInbox: false, peerId: 'jp-aoi', interests: null }],
    ['the owner inbox', { id: 't1', isOwnerInbox: true, peer: 'u2', sharedInterests: 'music' }, { id: 't1', ai: false, isOwnerInbox: true, peerId: null, interests: null }],
    ['an owner flag as text', { id: 't1', isOwnerInbox: 'true' }, { id: 't1', ai: false, isOwnerInbox: false, peerId: null, interests: null }],
  ])('a thread: %s', (_label, value, expected) => {
    const thread = decodeChatThread(value);
    // No peer and a peer without an id both show as null here; the rows can't tell them apart.
    expect({ id: thread.id, ai: thread.ai, isOwnerInbox: thread.isOwnerInbox, peerId: thread.peer?.id ?? null, interests: thread.sharedInterests }).toEqual(expected);
  });

  // `lastMessageAt` is stricter and looser than a message's `createdAt`: an ISO text reads as null
  // here, but -5 is kept, because the field must be a whole number and nothing more.
  it.each<[string, unknown, Pick<ChatThreadInfo, 'unreadCount' | 'unread' | 'lastDurationMs' | 'lastMessageAt'>]>([
    ['a row', { unreadCount: 3, unread: true, lastDurationMs: 4200, lastMessageAt: 1_750_000_000_000 }, { unreadCount: 3, unread: true, lastDurationMs: 4200, lastMessageAt: 1_750_000_000_000 }],
    ['no map', null, { unreadCount: null, unread: false, lastDurationMs: null, lastMessageAt: null }],
    ['fractions', { unreadCount: 2.5, lastDurationMs: 12.5, lastMessageAt: 1.5 }, { unreadCount: null, unread: false, lastDurationMs: null, lastMessageAt: null }],
    ['texts', { unreadCount: '3', unread: 'true', lastDurationMs: '4200', lastMessageAt: '2026-01-01T00:00:00Z' }, { unreadCount: null, unread: false, lastDurationMs: null, lastMessageAt: null }],
    ['zero and below kept as they came', { unreadCount: 0, lastDurationMs: -1, lastMessageAt: -5 }, { unreadCount: 0, unread: false, lastDurationMs: -1, lastMessageAt: -5 }],
  ])('a thread row: %s', (_label, value, expected) => {
    const { unreadCount, unread, lastDurationMs, lastMessageAt } = decodeChatThread(value);
    expect({ unreadCount, unread, lastDurationMs, lastMessageAt }).toEqual(expected);
  });

  // An offer needs a string id but no peer: the last row still decodes, with its text deadline
  // blanked and 'yes' read as not confirmed.
  it.each<[string, unknown, { id: string; expiresAt: number | null; confirmedByMe: boolean; peerName: string | null } | null]>([
    ['no map', null, null],
    ['no id', { expiresAt: 5 }, null],
    ['an offer', { id: 'o1', expiresAt: 90_000, confirmedByMe: true, peer: { name: 'Mia' } }, { id: 'o1', expiresAt: 90_000, confirmedByMe: true, peerName: 'Mia' }],
    ['a deadline as text and no peer', { id: 'o1', expiresAt: '90000', confirmedByMe: 'yes' }, { id: 'o1', expiresAt: null, confirmedByMe: false, peerName: null }],
  ])('an offer: %s', (_label, value, expected) => {
    const offer = decodeChatOffer(value);
    // `peer` is read without a null check because an offer without one still carries a peer object
    // whose fields are empty.
    expect(offer === null ? null : { id: offer.id, expiresAt: offer.expiresAt, confirmedByMe: offer.confirmedByMe, peerName: offer.peer.name }).toEqual(expected);
  });
});
