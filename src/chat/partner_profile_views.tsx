/**
 * How the chat screens show a partner: the avatar, the name, a line of facts (age, gender,
 * language), the country, interest chips, the interests both sides share, and the card that plays
 * the partner's voice introduction; with the tables they use and the rule that picks the interest
 * an AI partner shares with the learner.
 *
 * The text helpers take the UI language in force (null: the Chinese source texts); the views read
 * it from the `UiLanguage` above them.
 */
import { useState } from 'react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { EditorialProfileAvatar } from '../account/profile_avatar_view';
import { MotherLanguageLabel } from '../account/mother_language_view';
import type { LanguageData } from '../ui/ui_language';
import { UiLanguage, useUiText } from '../ui/ui_language';
import { OriginalStudyIcon, useAssetImage } from '../ui/study_controls';
import { LearningProfile } from '../library/learning_profile';
import { detailOptions, formatOptions, interestLabels, themeOptions } from '../library/library_taxonomy';
import type { LearningRecord } from '../records/learning_sync';
import { clipTime } from '../records/learning_sky_palette';
import type { ChatPeer } from './chat_records';
import type { ChatService } from './chat_service';
import { EditorialVoiceWave } from './editorial_voice_wave';
import styles from './partner_profile_views.module.css';

/** The default interests of the ten AI personas, for a persona whose peer map names none. */
export const aiPersonaInterests: ReadonlyMap<string, readonly string[]> = new Map([
  ['jp-aoi', ['music_stage']],
  ['jp-ren', ['art_design']],
  ['id-maya', ['life_food']],
  ['id-dimas', ['sport_health', 'nature_outdoors']],
  ['tr-deniz', ['art_design', 'nature_outdoors']],
  ['tr-emre', ['film_entertainment']],
  ['br-luana', ['nature_outdoors', 'art_design']],
  ['br-caio', ['播客']],
  ['cn-ning', ['reading_growth', 'art_design']],
  ['cn-wei', ['home_diy']],
]);

/** Two-letter country codes and their Chinese names. */
export const peerCountryNames: ReadonlyMap<string, string> = new Map([
  ['JP', '日本'],
  ['KR', '韩国'],
  ['ID', '印度尼西亚'],
  ['TR', '土耳其'],
  ['BR', '巴西'],
  ['US', '美国'],
  ['GB', '英国'],
  ['CN', '中国'],
  ['CA', '加拿大'],
  ['AU', '澳大利亚'],
  ['EG', '埃及'],
  ['SA', '沙特阿拉伯'],
]);

/** The language tags shown with a flag and a native name. */
export const PEER_LANGUAGE_TAGS: ReadonlySet<string> = new Set(['ar', 'ja', 'ko', 'id', 'tr', 'pt-BR', 'zh-CN', 'zh-HK', 'en']);

const PERSONA_ID = /^[a-z]{2}-[a-z]+$/;
const ACCENT = 0xff6630b7;

/** The labels of a list of interest keys or free labels: trimmed, keys turned into labels, repeats dropped. */
export function _peerInterests(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const labels: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const text = entry.trim();
    if (text === '') continue;
    const label = interestLabels.get(text) ?? text;
    if (!labels.includes(label)) labels.push(label);
  }
  return labels;
}

/** The interests to show for a partner: its own, else the persona's defaults. */
export function _partnerTags(peer: ChatPeer, options: { personaId?: string | null } = {}): string[] {
  const own = _peerInterests(peer.interests);
  if (own.length > 0) return own;
  return _peerInterests(aiPersonaInterests.get(options.personaId ?? '') ?? null);
}

export interface AiProfile {
  /** The interest the AI partner shares with the learner: none or one label. */
  readonly shared: string[];
  /** The interests to show. */
  readonly tags: string[];
}

/** Which interest an AI partner shares with the learner, from the learner's "profile" records. */
export function _adaptiveAiProfile(peer: ChatPeer, personaId: string | null, rows: readonly LearningRecord[]): AiProfile {
  const tags = _partnerTags(peer, { personaId });
  const affinity = _peerInterests(aiPersonaInterests.get(personaId ?? '') ?? null);
  const profile = LearningProfile.read(rows);
  const newer = rows.some((row) => row.key === 'interests' && Array.isArray(row.value['themes']));
  const candidates: (readonly [string, string])[] = [];
  if (!newer) {
    for (const [key, label] of interestLabels) if (profile.interests.has(key)) candidates.push([label, label]);
  } else {
    const prefs = profile.preferences;
    for (const [key, detail] of detailOptions) {
      if (prefs.details.has(key)) candidates.push([detail.label, interestLabels.get(detail.code) ?? detail.code]);
    }
    for (const [key, theme] of themeOptions) {
      if (prefs.themes.has(key)) candidates.push([theme.label, interestLabels.get(theme.code) ?? theme.code]);
    }
    for (const [key, format] of formatOptions) {
      if (prefs.formats.has(key)) candidates.push([format.label, key === 'video-podcasts' ? '播客' : format.label]);
    }
  }
  const matching = candidates.find(([shown, match]) => affinity.includes(shown) || affinity.includes(match));
  const chosen = (matching ?? candidates[0])?.[0] ?? null;
  if (chosen === null) return { shared: [], tags };
  return { shared: [chosen], tags: tags.includes(chosen) ? tags : [...tags, chosen] };
}

/** The partner's labels that the learner's interest keys also name, in the partner's order. */
export function _commonInterestLabels(peerLabels: readonly string[], myKeys: Iterable<string>): string[] {
  const mine = new Set([...myKeys].map((key) => interestLabels.get(key) ?? key));
  return peerLabels.filter((label) => mine.has(label));
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The partner's name, else "学习者". */
export function _peerName(language: LanguageData | null, peer: ChatPeer): string {
  return peer.shownName !== '' ? peer.shownName : UiLanguage.label(language, '学习者');
}

/** A language tag read as one of the nine shown tags, or null. */
function normalisedTag(tag: string): string | null {
  if (PEER_LANGUAGE_TAGS.has(tag)) return tag;
  const head = tag.split('-')[0] ?? '';
  const read = head === 'zh' ? 'zh-CN' : head === 'pt' ? 'pt-BR' : head;
  return PEER_LANGUAGE_TAGS.has(read) ? read : null;
}

/** The partner's language tag ("motherLanguage", else "language"), when it is one of the nine. */
export function _peerLanguage(peer: ChatPeer): string | null {
  const value = peer.motherLanguage;
  if (value === null || value === '') return null;
  return normalisedTag(value);
}

/** The country's name in the UI language, or the value as it came. */
export function _peerCountry(language: LanguageData | null, value: unknown): string {
  const text = value === null || value === undefined ? '' : textOf(value);
  const name = peerCountryNames.get(text.toUpperCase());
  if (name === undefined) return text;
  if (language === null || language.tag === 'zh-CN') return name;
  return language.labels.get(name) ?? text;
}

/** A trimmed, non-blank text, or null. */
export function _introText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function wholeYears(age: unknown): number | null {
  return typeof age === 'number' && Number.isFinite(age) && age > 0 ? Math.trunc(age) : null;
}

function GenderIcon({ gender, color }: { gender: unknown; color: number }): ReactElement | null {
  const ui = useUiText();
  if (gender === 'other') {
    return (
      <span className={styles.genderIcon} title={ui.label('其他')} data-gender="other">
        <svg width={15} height={15} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" aria-hidden="true">
          <circle cx="12" cy="8" r="4" />
          <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
        </svg>
      </span>
    );
  }
  if (gender !== 'male' && gender !== 'female') return null;
  return (
    <span className={styles.genderIcon} title={ui.label(gender === 'male' ? '男' : '女')} data-gender={gender}>
      <OriginalStudyIcon glyph={gender} size={15} color={color} />
    </span>
  );
}

/** The gender's icon with its tooltip, or nothing. */
export function _genderIcon(gender: unknown, color: number = ACCENT): ReactElement | null {
  if (gender !== 'other' && gender !== 'male' && gender !== 'female') return null;
  return <GenderIcon gender={gender} color={color} />;
}

function PeerFacts({ age, gender, language }: { age: unknown; gender: unknown; language: unknown }): ReactElement {
  const ui = useUiText();
  const years = wholeYears(age);
  const tag = typeof language === 'string' && language !== '' ? (normalisedTag(language) ?? language) : null;
  return (
    <span className={styles.facts} data-testid="peer-facts">
      {years !== null && <span>{ui.format('%d 岁', [years])}</span>}
      {(gender === 'male' || gender === 'female') && (
        <span className={styles.factItem}>
          <OriginalStudyIcon glyph={gender} size={15} color={ACCENT} />
          <span>{ui.label(gender === 'male' ? '男' : '女')}</span>
        </span>
      )}
      {tag !== null && <MotherLanguageLabel tag={tag} fontSize={11} flagWidth={13} spacing={3} />}
      {gender === 'other' && <span>{ui.label('其他')}</span>}
    </span>
  );
}

/** One wrapping line of the age, the gender and the language. */
export function _peerFacts(age: unknown, gender: unknown, language?: unknown): ReactElement {
  return <PeerFacts age={age} gender={gender} language={language} />;
}

function ProfileIdentity({ peer, style, includeName }: { peer: ChatPeer; style?: CSSProperties; includeName: boolean }): ReactElement {
  const ui = useUiText();
  const years = peer.age;
  const head = [includeName ? _peerName(ui.language, peer) : null, years !== null ? ui.format('%d 岁', [years]) : null]
    .filter((part): part is string => part !== null)
    .join(' · ');
  const icon = _genderIcon(peer.gender, ACCENT);
  const tag = _peerLanguage(peer);
  return (
    <span className={`${styles.identity} ${includeName ? styles.identityEnd : ''}`} style={style} data-testid="profile-identity">
      {head !== '' && <span>{head}</span>}
      {icon}
      {tag !== null && (head !== '' || icon !== null) && <span>·</span>}
      {tag !== null && <MotherLanguageLabel tag={tag} flagWidth={12} spacing={5} />}
    </span>
  );
}

/** The name (with includeName) and age, the gender icon and the language, on one line. */
export function _profileIdentity(peer: ChatPeer, style?: CSSProperties, options: { includeName?: boolean } = {}): ReactElement {
  return <ProfileIdentity peer={peer} style={style} includeName={options.includeName ?? false} />;
}

function InterestChips({ labels, isAi }: { labels: readonly string[]; isAi: boolean }): ReactElement {
  const ui = useUiText();
  const shown = labels.length > 0 ? labels : [isAi ? 'AI 语伴' : '真人语伴'];
  return (
    <div className={styles.chips} data-testid="interest-chips">
      {shown.map((label) => (
        <span key={label} className={styles.chip}>
          {ui.label(label)}
        </span>
      ))}
    </div>
  );
}

/** One chip per label; "AI 语伴" or "真人语伴" when there are none. */
export function _profileInterestChips(labels: readonly string[], isAi: boolean): ReactElement {
  return <InterestChips labels={labels} isAi={isAi} />;
}

function SharedInterestCard({ labels }: { labels: readonly string[] }): ReactElement {
  const ui = useUiText();
  const text = labels.length === 0
    ? ui.label('暂未发现共同兴趣')
    : labels.map((label) => ui.label(label)).join(ui.tag === null || ui.tag === 'zh-CN' ? '、' : ', ');
  return (
    <div className={styles.shared} data-testid="shared-interests">
      <div className={styles.sharedHeading}>{ui.label('共同兴趣')}</div>
      <div className={styles.sharedBox}>{text}</div>
    </div>
  );
}

/** "共同兴趣" over the shared labels, or over "暂未发现共同兴趣". */
export function _sharedInterestCard(labels: readonly string[]): ReactElement {
  return <SharedInterestCard labels={labels} />;
}

function PartnerProfileHeader({ peer, isAi, avatar, labels }: { peer: ChatPeer; isAi: boolean; avatar: ReactNode; labels: readonly string[] }): ReactElement {
  const ui = useUiText();
  const place = isAi ? ui.label('AI 语伴') : _peerCountry(ui.language, peer.country);
  return (
    <div className={styles.header} data-testid="partner-profile-header">
      {avatar}
      <div className={styles.headerName}>{_peerName(ui.language, peer)}</div>
      {_profileIdentity(peer)}
      {place !== '' && <div className={styles.headerPlace}>{place}</div>}
      {_profileInterestChips(labels, isAi)}
    </div>
  );
}

/** The avatar, the name, the identity line, the country (or "AI 语伴") and the interest chips. */
export function _partnerProfileHeader(peer: ChatPeer, isAi: boolean, avatar: ReactNode, labels: readonly string[]): ReactElement {
  return <PartnerProfileHeader peer={peer} isAi={isAi} avatar={avatar} labels={labels} />;
}

export interface PartnerIntroCardProps {
  readonly peer: ChatPeer;
  readonly isAi: boolean;
  readonly durationMs: number;
  /** The player bar's tooltip (a source text). */
  readonly tooltip: string;
  readonly loading: boolean;
  /** None disables the player bar. */
  readonly onTap: (() => void) | null;
  readonly playing: boolean;
  readonly below?: ReactNode;
  readonly extra?: ReactNode;
}

export function PartnerIntroCard({ peer, isAi, durationMs, tooltip, loading, onTap, playing, below, extra }: PartnerIntroCardProps): ReactElement {
  const ui = useUiText();
  return (
    <div className={styles.introCard} data-testid="partner-intro-card">
      <div className={styles.introHeader}>
        <span className={styles.introTitle}>{ui.label('语音介绍')}</span>
        {_profileIdentity(peer, undefined, { includeName: true })}
      </div>
      <button
        type="button"
        className={styles.player}
        title={ui.label(tooltip)}
        // The name holds the length shown on the button, so what is read matches what is seen.
        aria-label={durationMs > 0 ? `${ui.label(tooltip)} ${clipTime(durationMs)}` : ui.label(tooltip)}
        disabled={onTap === null}
        onClick={onTap ?? undefined}
        data-testid="partner-intro-player"
        data-playing={playing ? 'true' : 'false'}
        data-loading={loading ? 'true' : 'false'}
      >
        {loading ? (
          <span className={styles.spinner} role="progressbar" aria-label={ui.label('正在加载')} />
        ) : (
          <OriginalStudyIcon glyph={playing ? 'pause' : 'play'} size={22} color={ACCENT} />
        )}
        <span className={styles.playerWave}>
          <EditorialVoiceWave color="var(--ed-accent, #6630b7)" />
        </span>
        {durationMs > 0 && <span className={styles.playerTime} dir="ltr">{clipTime(durationMs)}</span>}
      </button>
      {isAi && <div className={styles.introNote}>{ui.label('AI 角色 · 合成语音')}</div>}
      {below}
      {extra}
    </div>
  );
}

/** The card that plays a partner's voice introduction. */
export function _partnerIntroCard(props: PartnerIntroCardProps): ReactElement {
  return <PartnerIntroCard {...props} />;
}

function PersonOutline({ size }: { size: number }): ReactElement {
  return (
    <svg width={Math.round(size * 0.56)} height={Math.round(size * 0.56)} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" aria-hidden="true">
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </svg>
  );
}

/** The picture of an AI persona. */
export function personaAvatarAsset(personaId: string): string | null {
  return PERSONA_ID.test(personaId) ? `assets/peer-avatars/${personaId}.webp` : null;
}

function PartnerAvatar({ personaId, size }: { personaId: string; size: number }): ReactElement {
  const asset = personaAvatarAsset(personaId);
  const url = useAssetImage(asset ?? '');
  const [failed, setFailed] = useState(false);
  const picture = asset !== null && url !== null && !failed;
  return (
    <span className={styles.avatar} style={{ width: size, height: size }} aria-hidden="true" data-testid="partner-avatar" data-persona={asset !== null ? personaId : undefined}>
      {picture ? <img src={url} alt="" className={styles.avatarImage} draggable={false} onError={() => setFailed(true)} /> : <PersonOutline size={size} />}
    </span>
  );
}

/** The round picture of an AI persona, or a person outline. */
export function _partnerAvatar(personaId: string, options: { size?: number } = {}): ReactElement {
  return <PartnerAvatar personaId={personaId} size={options.size ?? 48} />;
}

/** The round avatar of a person partner, from the peer's "avatarPreset". */
export function _humanAvatar(peer: ChatPeer, size: number): ReactElement {
  return <EditorialProfileAvatar metadata={{ profile_avatar_preset: peer.avatarPreset }} diameter={size} />;
}

/** The learner's own avatar. */
export function _selfAvatar(service: Pick<ChatService, 'account'>, size: number): ReactElement {
  return <EditorialProfileAvatar metadata={service.account.session?.metadata ?? {}} diameter={size} />;
}

function MatchButton({ text, onPressed, quiet }: { text: string; onPressed: (() => void) | null; quiet: boolean }): ReactElement {
  const ui = useUiText();
  return (
    <button type="button" className={quiet ? styles.matchQuiet : styles.matchPrimary} disabled={onPressed === null} onClick={onPressed ?? undefined}>
      {ui.label(text)}
    </button>
  );
}

/** A filled violet button 50 px high; disabled without an action. */
export function _matchPrimary(text: string, onPressed: (() => void) | null): ReactElement {
  return <MatchButton text={text} onPressed={onPressed} quiet={false} />;
}

/** A violet text button 48 px high. */
export function _matchQuiet(text: string, onPressed: (() => void) | null): ReactElement {
  return <MatchButton text={text} onPressed={onPressed} quiet />;
}
