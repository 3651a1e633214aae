/** The partner views of the chat screens, for a few sample peers: a person, an AI persona, odd fields. */
import { useState } from 'react';
import type { ReactElement } from 'react';
import { decodeChatPeer } from '../../chat/chat_records';
import { EditorialVoiceWave } from '../../chat/editorial_voice_wave';
import { _MatchDeadline } from '../../chat/match_deadline';
import {
  _commonInterestLabels,
  _humanAvatar,
  _matchPrimary,
  _matchQuiet,
  _partnerAvatar,
  _partnerIntroCard,
  _partnerProfileHeader,
  _partnerTags,
  _peerFacts,
  _peerInterests,
  _profileIdentity,
  _sharedInterestCard,
} from '../../chat/partner_profile_views';
import styles from './gallery.module.css';

/**
 * Deliberately untidy input: a fractional age, a lower-case country, and interests with stray
 * spaces, a duplicate and an empty entry, so the views are seen with what decoding makes of them.
 */
const PERSON = decodeChatPeer({
  id: 'b0c1', kind: 'human', name: 'Mia', age: 23.7, gender: 'female', country: 'jp', motherLanguage: 'ja',
  interests: [' music_stage ', 'music_stage', '', 'Jazz', 'travel_culture'], introDurationMs: 12_000, avatarPreset: 'jp-aoi',
});
const PERSONA = decodeChatPeer({ id: 'br-caio', kind: 'ai', name: 'Caio', age: 27, gender: 'male', country: 'BR', motherLanguage: 'pt-BR' });
/**
 * The decoded id may be absent, but the avatar and tag views below are given a plain string.
 */
const PERSONA_ID = PERSONA.id ?? '';
/** A deadline 95 s after the gallery was opened. */
const DEADLINE = Date.now() + 95_000;
/**
 * The edge case for the views: a name of spaces, age 0, a gender and country outside the usual
 * values, and no kind, interests or introduction.
 */
const ODD = decodeChatPeer({ id: 'x', name: '  ', age: 0, gender: 'other', country: 'XX', motherLanguage: 'fr-FR' });

export function PartnerViewsSection(): ReactElement {
  // Switches only the look and tooltip of the first introduction card; no sound is played.
  const [playing, setPlaying] = useState(false);
  // The second list plays the viewer's interests. "life_food" is not among PERSON's, so the sample
  // holds both shared and unshared entries.
  const shared = _commonInterestLabels(_peerInterests(PERSON.interests), ['music_stage', 'Jazz', 'life_food']);
  // Several views appear twice to show their other state: the interest card with an empty list,
  // the introduction card while loading, and the primary button with null in place of a handler.
  return (
    <div className={styles.partnerViews} data-testid="gallery-partner-views">
      <div className={styles.row}>
        {_humanAvatar(PERSON, 50)}
        {_partnerAvatar('br-caio', { size: 50 })}
        {_partnerAvatar('JP-aoi', { size: 50 })}
        <_MatchDeadline expiresAt={DEADLINE} offset={0} />
      </div>
      {_peerFacts(PERSON.age, PERSON.gender, PERSON.motherLanguage)}
      {_peerFacts(ODD.age, ODD.gender, ODD.motherLanguage)}
      {_profileIdentity(PERSON, undefined, { includeName: true })}
      {_partnerProfileHeader(PERSON, false, _humanAvatar(PERSON, 72), _partnerTags(PERSON))}
      {_partnerProfileHeader(PERSONA, true, _partnerAvatar(PERSONA_ID, { size: 72 }), _partnerTags(PERSONA, { personaId: PERSONA_ID }))}
      {_partnerProfileHeader(ODD, false, _humanAvatar(ODD, 72), [])}
      {_sharedInterestCard(shared)}
      {_sharedInterestCard([])}
      {_partnerIntroCard({
        peer: PERSON, isAi: false, durationMs: PERSON.introDurationMs, tooltip: playing ? '停止播放语音介绍' : '播放语音介绍',
        loading: false, onTap: () => setPlaying(!playing), playing,
      })}
      {_partnerIntroCard({ peer: PERSONA, isAi: true, durationMs: 8_000, tooltip: '播放语音介绍', loading: true, onTap: null, playing: false })}
      <div className={styles.row} style={{ width: 40 }}>
        <EditorialVoiceWave color="#6630b7" />
      </div>
      {_matchPrimary('确认匹配', () => undefined)}
      {_matchPrimary('确认匹配', null)}
      {_matchQuiet('暂不匹配', () => undefined)}
    </div>
  );
}
