/**
 * The partner's profile page of a conversation ("语伴资料"): the partner's header with his
 * interests, his voice introduction with its transcript, and the interests the learner shares
 * with him. The page follows the conversation's playback (it redraws on each of its changes); a
 * playing introduction stops when the page closes.
 */
import { useLayoutEffect, useReducer } from 'react';
import type { ReactElement } from 'react';
import { PageRoute, useRoute } from '../ui/detail_navigation';
import type { NavigationContext } from '../ui/detail_navigation';
import { FeedbackIconButton } from '../ui/icon_feedback';
import { OriginalStudyIcon } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import { EditorialPageSky } from '../records/learning_sky';
import { decodeChatThread } from './chat_records';
import { _peerAvatar } from './conversation_peer_avatar';
import type { _ConversationState } from './conversation_state';
import { NOTICE_NOT_PLAYABLE } from './conversation_notices';
import { _PartnerIntroTranscript } from './match_views';
import {
  _adaptiveAiProfile,
  _commonInterestLabels,
  _partnerIntroCard,
  _partnerProfileHeader,
  _partnerTags,
  _peerInterests,
  _sharedInterestCard,
} from './partner_profile_views';
import styles from './peer_profile_page.module.css';

export const PEER_PROFILE_TITLE = '语伴资料';

/** The interests the page shows: the partner's chips and those the learner shares with him. */
export async function peerProfileInterests(state: _ConversationState): Promise<{ chips: string[]; shared: string[] } | null> {
  const peer = state.peerInfo;
  if (state.ai) {
    // An id of another type still stands in for the thread's persona (and names none).
    const given = peer.wire['id'] ?? state.thread['personaId'];
    const persona = typeof given === 'string' ? given : null;
    const rows = await state.service.profileRows();
    const profile = _adaptiveAiProfile(peer, persona, rows);
    // Checked after the wait for the rows, since the conversation may have been left in the
    // meantime.
    return state.current ? { chips: profile.tags, shared: profile.shared } : null;
  }
  const chips = _partnerTags(peer);
  // A non-empty list on the thread is taken as it is, and the learner's own interests are then not
  // loaded.
  let shared = _peerInterests(decodeChatThread(state.thread).sharedInterests);
  // Without chips there is nothing to have in common, so the request is spared. With chips A and B
  // and own interests B and C, the fallback yields B.
  if (shared.length === 0 && chips.length > 0) {
    const own = await state.service.profileInterests();
    if (!state.current) return null;
    shared = _commonInterestLabels(chips, own);
  }
  return { chips, shared };
}

/** Opens the partner's profile page above the conversation; ends when it has closed. */
export async function _showPeerProfile(state: _ConversationState, context: NavigationContext): Promise<void> {
  state.prefetchPeerIntro();
  const clock = context.pageSkyClock ?? null;
  const interests = await peerProfileInterests(state);
  // The second test is not redundant: a human thread with its own shared list returns without
  // checking `current`.
  if (interests === null || !state.current) return;
  // Handed to the page as a function, so callbacks created while it was open see the change to
  // false once it has closed.
  let shown = true;
  const route = new PageRoute(() => (
    <EditorialPageSky clock={clock}>
      <PeerProfilePage state={state} chips={interests.chips} shared={interests.shared} shown={() => shown} />
    </EditorialPageSky>
  ));
  // Waits until the page has closed; the lines below are its clean-up.
  await context.navigator.push(route);
  shown = false;
  // `play` acts as a toggle here: called while the intro plays or is still being prepared, it
  // stops it. The condition is therefore needed, as calling it when idle would start the intro
  // after the page has gone.
  if (state.playing === 'intro' || state.preparing === 'intro') await state.play('intro', { intro: true });
}

export interface PeerProfilePageProps {
  /**
   * The live conversation, whose fields change in place; `chips` and `shared` are settled before
   * the page opens.
   */
  readonly state: _ConversationState;
  readonly chips: readonly string[];
  readonly shared: readonly string[];
  /** Whether the page is still shown. */
  readonly shown: () => boolean;
}

export function PeerProfilePage({ state, chips, shared, shown }: PeerProfilePageProps): ReactElement {
  const text = useUiText();
  const route = useRoute();
  // The state object keeps its identity when it changes, so React would see nothing new; raising a
  // counter forces the redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // `subscribe` returns the function that ends the subscription, which React runs on unmount or
  // when `state` is replaced.
  useLayoutEffect(() => state.subscribe(redraw), [state]);
  // Any one of the three takes away both the play action and the transcript, while the intro card
  // itself stays.
  const closed = state.paused || state.removed || state.expired;
  // Preparing counts as busy, so the button already offers to stop before any sound is heard.
  const busy = state.playing === 'intro' || state.preparing === 'intro';
  // The same call starts and stops the intro; null leaves the card's button disabled.
  const play = closed ? null : () => void state.play('intro', { intro: true });
  // Only an AI partner's written intro is passed on; for a human the transcript view gets null and
  // has `load` to fetch the text.
  const introText = state.ai ? state.peerInfo.introText : null;
  return (
    <div className={styles.page} data-testid="peer-profile-page">
      <header className={styles.bar}>
        <FeedbackIconButton
          icon={<OriginalStudyIcon glyph="back" size={22} />}
          label={text.label('返回')}
          onPressed={() => void route?.navigator?.maybePop()}
          className={styles.back}
        />
        <h1 className={styles.title}>
          <UiText text={PEER_PROFILE_TITLE} />
        </h1>
      </header>
      <div className={styles.list}>
        {_partnerProfileHeader(state.peerInfo, state.ai, _peerAvatar(state.thread, state.peerInfo, state.ai, 84), chips)}
        <div className={styles.gap} />
        {state.hasPeerIntro
          ? _partnerIntroCard({
              peer: state.peerInfo,
              isAi: state.ai,
              durationMs: state.peerIntroMs,
              tooltip: busy ? '停止播放语音介绍' : '试听语伴介绍',
              loading: state.preparing === 'intro',
              playing: state.playing === 'intro',
              onTap: play,
              below: closed ? null : (
                <_PartnerIntroTranscript
                  service={state.service}
                  text={introText}
                  label="展开转写"
                  playOriginal={() => state.play('intro', { intro: true })}
                  active={() => state.current && shown() && !state.paused && !state.removed && !state.expired}
                  load={() => state.service.peerIntroTranscript(state.id, state.ai)}
                />
              ),
            })
          : null}
        {state.hasPeerIntro && state.notice === NOTICE_NOT_PLAYABLE ? <UiText className={styles.notice} text={NOTICE_NOT_PLAYABLE} /> : null}
        {_sharedInterestCard(shared)}
      </div>
    </div>
  );
}
