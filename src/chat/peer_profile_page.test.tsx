// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LanguageData, UiLanguage } from '../ui/ui_language';
import { NodeFs } from '../platform/node_fs';
import { ChatService } from './chat_service';
import { THREAD_1, USER_B, asPage, chatAccount } from './chat_test_support';
import { _ConversationState } from './conversation_state';
import { PeerProfilePage, peerProfileInterests } from './peer_profile_page';

type Body = Record<string, unknown>;

/**
 * Conversations built during a test, kept so that they can be disposed of afterwards.
 */
const made: _ConversationState[] = [];
// Unmounting comes first, so the page drops its subscription before its state is disposed of.
// `splice(0)` empties the list while handing over its entries, so no state is disposed of again
// after the next test.
afterEach(() => {
  cleanup();
  for (const state of made.splice(0)) state.dispose();
});

/**
 * `own` stands for the learner's own interests, which matter only when a human thread carries no
 * shared ones.
 */
async function conversation(thread: Body, own: string[] = []): Promise<_ConversationState> {
  const device = await chatAccount(() => ({}));
  const chat = new ChatService(device.account, { fs: new NodeFs(), documentsDirectory: async () => null });
  // Replaced on the instance, so the fallback in `peerProfileInterests` reads exactly the `own`
  // list of the case.
  chat.profileInterests = async () => new Set(own);
  const state = new _ConversationState(chat, thread, { fs: new NodeFs(), audio: { play: async () => {}, stop: async () => {} } });
  state.applyAccess(thread);
  made.push(state);
  return state;
}

/**
 * `peer` fields go inside the partner and may override the defaults; `more` fields go on the
 * thread itself, where `sharedInterests` is read.
 */
const human = (peer: Body, more: Body = {}): Body => ({ id: THREAD_1, kind: 'human', peer: { id: USER_B, kind: 'human', name: 'Mia', ...peer }, ...more });
/**
 * The peer has no `id` on purpose: the lookup then falls through to `personaId`.
 */
const ai: Body = { id: THREAD_1, kind: 'ai', personaId: 'jp-aoi', peer: { kind: 'ai', name: 'Aoi', introText: 'Hi, I am Aoi.' } };

describe('the interests of the profile page', () => {
  // In the first case the backend's list wins, so the learner's own `music_stage` is not marked as
  // shared. In the second the thread has no list: of the two chips only `travel_culture` is also
  // in `own`, and `life_food` drops out because the partner lacks it.
  it.each<[string, Body, string[], { chips: string[]; shared: string[] }]>([
    ['a learner with shared interests from the backend', human({ interests: ['music_stage', 'travel_culture'] }, { sharedInterests: ['travel_culture'] }), ['music_stage'], { chips: ['音乐与舞台', '旅行与人文'], shared: ['旅行与人文'] }],
    ['a learner without: the labels both his tags and the learner\'s own interests hold', human({ interests: ['music_stage', 'travel_culture'] }), ['travel_culture', 'life_food'], { chips: ['音乐与舞台', '旅行与人文'], shared: ['旅行与人文'] }],
    ['a learner without tags', human({}), ['travel_culture'], { chips: [], shared: [] }],
    ['an AI partner without an id: the thread\'s persona', ai, [], { chips: ['音乐与舞台'], shared: [] }],
  ])('%s', async (_label, thread, own, expected) => {
    expect(await peerProfileInterests(await conversation(thread, own))).toEqual(expected);
  });
});

describe('the profile page', () => {
  // Spread over the thread next to the peer; only `paused` differs between the open and the paused
  // case.
  const relationship = (paused: boolean) => ({ relationship: { paused, removed: false, expired: false }, turn: {} });

  function show(state: _ConversationState) {
    return render(
      <UiLanguage language={new LanguageData('zh-CN', new Map())}>
        {asPage(<PeerProfilePage state={state} chips={['音乐与舞台']} shared={[]} shown={() => true} />)}
      </UiLanguage>,
    );
  }

  it('plays the intro of an open conversation and offers its transcript', async () => {
    show(await conversation({ ...human({ introDurationMs: 4000 }), ...relationship(false) }));
    expect(screen.getByText('语伴资料')).toBeTruthy();
    const player = screen.getByTitle('试听语伴介绍') as HTMLButtonElement;
    expect(player.disabled).toBe(false);
    expect(screen.queryByTestId('partner-intro-transcript')).not.toBeNull();
  });

  it('a paused conversation shows the intro card without a play action or transcript view', async () => {
    show(await conversation({ ...human({ introDurationMs: 4000 }), ...relationship(true) }));
    // The title is still the idle one, because it depends on playback and not on whether the
    // conversation is open.
    expect((screen.getByTitle('试听语伴介绍') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('partner-intro-transcript')).toBeNull();
  });

  it('a learner without an intro gets no intro card', async () => {
    show(await conversation({ ...human({}), ...relationship(false) }));
    expect(screen.queryByTestId('partner-intro-card')).toBeNull();
  });
});
