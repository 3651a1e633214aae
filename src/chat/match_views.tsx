/**
 * The views of partner matching: the layout of the matching views, the searching animation, the
 * real partner's offer, the expandable intro transcript, the AI partner's intro sample, and the
 * page of a matched conversation.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { useAppMediaQuery } from '../ui/editorial_ui';
import { UiText, useUiText } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import { StudyAudio } from '../practice/study_audio';
import { lookupWord } from './chat_expression_help';
import { ChatEnglishText } from './chat_shared_views';
import type { ChatService } from './chat_service';
import { _MatchDeadline } from './match_deadline';
import type { PartnerOffer } from './partner_alerts';
import type { AiProfile } from './partner_profile_views';
import {
  _humanAvatar,
  _introText,
  _partnerAvatar,
  PartnerIntroCard,
  _partnerTags,
  _peerFacts,
  _peerInterests,
  _peerName,
  _profileInterestChips,
  _sharedInterestCard,
} from './partner_profile_views';
import styles from './match_views.module.css';
import type { JsonMap } from './chat_records';
import { decodeChatOffer, decodeChatPeer, isInt } from './chat_records';

// ---------------------------------------------------------------------------------------------
// Layout and animation

export function _MatchLayout({ children }: { children?: ReactNode }): ReactElement {
  return (
    <div className={styles.layout} data-testid="match-layout">
      <div className={styles.layoutColumn}>{children}</div>
    </div>
  );
}

/**
 * A point of the cycle that shows every part apart: the rings stand at phases 0.18, 0.513 and
 * 0.847, and the dot about 65 degrees past the right-hand side.
 */
export const PULSE_STILL_VALUE = 0.18;
/**
 * The time for one full orbit of the dot, and for each ring to grow and start again.
 */
export const PULSE_PERIOD_MS = 2800;

/** The searching animation at value v (0..1) on a canvas of this size. */
export function _PulsePainter(ctx: CanvasRenderingContext2D, width: number, height: number, v: number): void {
  // Sizes are in CSS pixels; the caller has already scaled the context, so this clears the whole
  // backing store.
  ctx.clearRect(0, 0, width, height);
  const cx = width / 2;
  const cy = height / 2;
  const r = 0.47 * Math.min(width, height);
  ctx.lineWidth = 1;
  for (let i = 0; i < 3; i += 1) {
    // The rings run a third of a cycle apart and wrap at 1. With v = 0.8 the second is at 1.133,
    // which becomes 0.133. The set of phases is the same at v = 0 and v = 1, so the loop has no
    // jump.
    const t = (v + i / 3) % 1;
    // Opacity falls from 0.3 to 0 as the ring grows, so it has faded out by the time it wraps back
    // to its small size.
    ctx.strokeStyle = `rgba(196, 166, 233, ${(1 - t) * 0.3})`;
    ctx.beginPath();
    // Grows from half the radius to the full one. The inner disc, at 0.47 of the radius, therefore
    // never covers a ring's line of origin.
    ctx.arc(cx, cy, r * (0.5 + t / 2), 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.strokeStyle = '#EEE4F9';
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.stroke();
  // The orbit starts at the right for v = 0 and runs clockwise, since canvas y grows downwards; v
  // = 0.25 is at the bottom.
  const dx = cx + r * Math.cos(2 * Math.PI * v);
  const dy = cy + r * Math.sin(2 * Math.PI * v);
  ctx.fillStyle = '#EADCF9';
  ctx.beginPath();
  ctx.arc(dx, dy, 8, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#8850CC';
  ctx.beginPath();
  // Painted after the pale disc of radius 8, so that it shows as the dark core of the dot.
  ctx.arc(dx, dy, 4, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#F0E7FB';
  ctx.beginPath();
  ctx.arc(cx, cy, r * 0.47, 0, Math.PI * 2);
  ctx.fill();
}

function MatchingPulse({ offline }: { offline: boolean }): ReactElement {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const still = useAppMediaQuery().disableAnimations;
  const text = useUiText();
  useEffect(() => {
    const element = canvas.current;
    // Without a 2d context the effect draws nothing, and the icon and the label still render.
    const ctx = element?.getContext('2d') ?? null;
    if (!element || !ctx) return;
    const scale = window.devicePixelRatio || 1;
    const width = element.clientWidth;
    const height = element.clientHeight;
    // The backing store is sized in device pixels to stay sharp: 200 CSS pixels at a ratio of 2
    // become 400. Assigning a canvas size also resets the context, so the transform below has to
    // be set after both sizes.
    element.width = Math.round(width * scale);
    element.height = Math.round(height * scale);
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    // With animations disabled a single frame is painted and no loop is started, so there is
    // nothing to cancel.
    if (still) {
      _PulsePainter(ctx, width, height, PULSE_STILL_VALUE);
      return;
    }
    // performance.now() and the time passed to animation frames share one origin, so they can be
    // subtracted. After 3500 ms the remainder is 700, which gives v = 0.25.
    const started = performance.now();
    let frame = 0;
    const draw = (at: number) => {
      _PulsePainter(ctx, width, height, ((at - started) % PULSE_PERIOD_MS) / PULSE_PERIOD_MS);
      // Each frame stores the next one's id, so the cleanup cancels the request that is pending at
      // that moment.
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [still]);
  // The effect does not depend on offline, which only swaps the icon over the canvas; the
  // animation carries on without a restart.
  return (
    <div className={styles.pulse} role="img" aria-label={text.label('正在寻找在线语伴')} data-testid="matching-pulse" data-still={still ? 'true' : 'false'}>
      <canvas ref={canvas} className={styles.pulseCanvas} />
      <span className={styles.pulseIcon}>
        {offline ? (
          <svg width="31" height="31" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" aria-hidden="true">
            <path d="M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0M12 19h.01M3 3l18 18" />
          </svg>
        ) : (
          <svg width="31" height="31" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" aria-hidden="true">
            <path d="M4 10v4M8 6v12M12 9v6M16 4v16M20 10v4" />
          </svg>
        )}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Intro transcript

export interface PartnerIntroTranscriptProps {
  /** For the word view of a tapped word. */
  readonly service: ChatService;
  /** A transcript known in advance; when set, nothing is loaded. */
  readonly text: string | null;
  readonly label: string;
  /** Handed to the word view as its way to replay the original voice. */
  readonly playOriginal?: (() => Promise<void>) | null;
  /**
   * Asked again at each tap and after each reply, so it must return the present state and not a
   * stored one.
   */
  readonly active: () => boolean;
  /**
   * The transcript is taken from the reply's "text" field. A rejection is caught and shown as a
   * retry button.
   */
  readonly load: () => Promise<Readonly<Record<string, unknown>>>;
}

const TRANSCRIPT_STYLE = { fontFamily: 'Georgia, Gelasio, "Times New Roman", serif', fontSize: 21, fontWeight: 500, lineHeight: 1.22 } as const;

/**
 * The transcript is loaded on first opening and kept while closed. When it is open it shows one of
 * three things: the text, the loading status, or an error that doubles as the retry button.
 */
function PartnerIntroTranscript({ service, text, label, playOriginal = null, active, load }: PartnerIntroTranscriptProps): ReactElement {
  const context = useViewContext();
  const [expanded, setExpanded] = useState(false);
  const [loading, setLoading] = useState(false);
  const [loaded, setLoaded] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup once and then the
    // effect again in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A text given by the caller wins over a loaded one. While this is null there is nothing to show
  // yet.
  const shown = text ?? loaded;
  const doLoad = async () => {
    // The loading check keeps a second request from starting while one is under way.
    if (loading || !active()) return;
    setLoading(true);
    setError(null);
    try {
      const reply = await load();
      // Checked again after the wait, since the view may have been removed or become inactive in
      // the meantime; the reply is then dropped.
      if (mounted.current && active()) {
        const got = _introText(reply['text']);
        setLoaded(got);
        // A reply without usable text is not a failure of the request, but it too ends in a
        // message that can be tapped to retry.
        if (got === null) setError('暂未识别出文字，可重试');
      }
    } catch {
      if (mounted.current && active()) setError('转写暂时不可用，点击重试');
    } finally {
      // Depends on mounted alone, so the loading state also ends when the view became inactive
      // during the request.
      if (mounted.current) setLoading(false);
    }
  };
  const toggle = () => {
    if (!active()) return;
    const next = !expanded;
    setExpanded(next);
    // Loads only when opening with neither text nor error. After an error, reopening shows the
    // retry button instead of sending a new request by itself.
    if (next && shown === null && error === null) void doLoad();
  };
  const onWord = (line: string, word: string, offset: number) => {
    // The offset is the word's position in the line, passed on together with the whole line so the
    // lookup can tell repeated words apart.
    if (active()) void lookupWord(service, context, line, word, offset, { playOriginal });
  };
  return (
    <div className={styles.transcript} data-testid="partner-intro-transcript">
      {expanded && shown !== null && (
        <div className={styles.transcriptText} dir="ltr" lang="en" data-testid="partner-intro-transcript-text">
          <ChatEnglishText text={shown} style={TRANSCRIPT_STYLE} onWord={onWord} />
        </div>
      )}
      {expanded && shown === null && loading && (
        <span className={styles.grey} role="status" aria-live="polite">
          <UiText text="正在转写…" />
        </span>
      )}
      {expanded && shown === null && !loading && error !== null && (
        <button type="button" className={styles.textButton} onClick={() => void doLoad()}>
          <UiText text={error} />
        </button>
      )}
      <button type="button" className={styles.textButton} onClick={toggle} data-testid="transcript-toggle">
        <UiText text={expanded ? '收起转写' : label} />
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The real partner's offer

export interface MatchOfferProps {
  readonly service: ChatService;
  readonly offer: PartnerOffer;
  readonly active: () => boolean;
  /**
   * Shown below the offer, unless the voice has an error of its own.
   */
  readonly errorText: string | null;
  readonly timeOffset: number;
}

function MatchOffer({ service, offer, active, errorText, timeOffset }: MatchOfferProps): ReactElement {
  const text = useUiText();
  const peer = decodeChatPeer(offer['peer']);
  // The offer's card plays only a length in whole ms (the conversation's reading cuts a fraction off).
  const given = peer.wire['introDurationMs'];
  // Any other value counts as 0, which both hides the intro card and skips fetching ahead: 5000
  // plays, 5000.5 does not.
  const duration = isInt(given) ? given : 0;
  const expiresAt = typeof offer['expiresAt'] === 'number' ? offer['expiresAt'] : null;
  // An offer that cannot be decoded gives null, and then neither the early fetch nor a tap asks
  // for the voice.
  const offerId = decodeChatOffer(offer)?.id ?? null;
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const [voiceError, setVoiceError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Mirrors the playing state for the unmount cleanup. That closure dates from the first render
  // and would only ever see the initial state value.
  const playingRef = useRef(false);
  const endTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const prefetched = useRef(false);
  // Evaluated anew after every wait, because the view, the service or the sheet may have ended
  // while a file was on its way.
  const current = () => mounted.current && service.current && active();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (endTimer.current !== null) clearTimeout(endTimer.current);
      // Stops the voice only if this view marked it as playing, so that closing an idle offer does
      // not cut off other audio.
      if (playingRef.current) void StudyAudio.stop().catch(() => undefined);
    };
  }, []);
  // Has no dependency list and runs after each render, so the fetch can start on a later render if
  // the conditions do not hold at first. The ref limits it to one attempt.
  useEffect(() => {
    // The voice is fetched ahead; the service keeps it for a later listen.
    if (prefetched.current || !current() || duration <= 0 || offerId === null) return;
    prefetched.current = true;
    // A failure is ignored here, since a tap asks for the file again and reports its own error.
    service.prepareOfferIntro(offerId).catch(() => undefined);
  });
  // The ref and the state change together; setting one alone would make the cleanup and the button
  // disagree.
  const setPlay = (value: boolean) => {
    playingRef.current = value;
    setPlaying(value);
  };
  const listen = async () => {
    if (!current() || loading || offerId === null) return;
    // A tap during playback means stop. The timer is cleared first, so that it cannot later switch
    // off the mark of a newer playback.
    if (playingRef.current) {
      if (endTimer.current !== null) clearTimeout(endTimer.current);
      setPlay(false);
      await StudyAudio.stop().catch(() => undefined);
      return;
    }
    setLoading(true);
    setVoiceError(null);
    try {
      const file = await service.prepareOfferIntro(offerId);
      if (!current()) return;
      await StudyAudio.play(file);
      if (!current()) return;
      setPlay(true);
      // Turns off the playing mark 250 ms after the stated length, so 5000 ms gives 5250. It does
      // not stop the audio itself.
      endTimer.current = setTimeout(() => {
        if (current()) setPlay(false);
      }, duration + 250);
    } catch {
      if (current()) setVoiceError('语音暂时无法播放');
    } finally {
      if (current()) setLoading(false);
    }
  };
  // The voice error comes from the learner's latest tap and hides the sheet's own error until the
  // next attempt clears it.
  const shownError = voiceError ?? errorText;
  const tags = _partnerTags(peer);
  return (
    <div className={styles.offer} data-testid="match-offer">
      <div className={styles.peerRow}>
        {_humanAvatar(peer, 46)}
        <span className={styles.peerText}>
          <span className={styles.peerName} data-testid="match-offer-name">{_peerName(text.language, peer)}</span>
          {_peerFacts(peer.age, peer.gender, peer.language)}
        </span>
        <UiText className={styles.onlineTag} text="在线" />
      </div>
      {tags.length > 0 && (
        <div className={styles.chips} data-testid="match-offer-tags">
          {tags.map((tag) => (
            <UiText key={tag} className={styles.chip} text={tag} />
          ))}
        </div>
      )}
      {_sharedInterestCard(_peerInterests(offer['sharedInterests']))}
      {duration > 0 && (
        <PartnerIntroCard
          peer={peer}
          isAi={false}
          durationMs={duration}
          tooltip={playing ? '停止播放语音介绍' : '播放语音介绍'}
          loading={loading}
          onTap={loading ? null : () => void listen()}
          playing={playing}
          below={<PartnerIntroTranscript service={service} text={null} label="展开转写" active={current} load={() => service.call('transcribe', { offerId })} />}
        />
      )}
      <div className={styles.deadlineRow}>
        <UiText className={styles.grey} text="双方确认后开始聊天" />
        <_MatchDeadline expiresAt={expiresAt} offset={timeOffset} />
      </div>
      {shownError !== null && <UiText as="p" className={styles.greyLine} text={shownError} />}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The AI partner's intro sample

export interface AiMatchIntroProps {
  readonly service: ChatService;
  readonly candidate: Readonly<JsonMap>;
  readonly attemptId: string;
  readonly language: string;
  /**
   * Sent with attemptId and language in both preview calls, the one for the voice and the one for
   * the transcript.
   */
  readonly personaId: string;
  readonly active: () => boolean;
}

function AiMatchIntro({ service, candidate, attemptId, language, personaId, active }: AiMatchIntroProps): ReactElement {
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // Numbers the accepted taps. A tap that is still waiting compares its own number with this one
  // to learn whether a later tap has replaced it.
  const generation = useRef(0);
  const endTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const playingRef = useRef(false);
  // Read by toggle in place of the state, so a tap sees the present value even before React has
  // rendered again.
  const loadingRef = useRef(false);
  const persona = decodeChatPeer(candidate);
  // The preview rounds its length to whole ms.
  const known = persona.wire['introDurationMs'];
  // A length of 7999.6 becomes 8000. A missing or non-finite one becomes 0, which stands for
  // unknown and does not hide the card.
  const duration = typeof known === 'number' && Number.isFinite(known) ? Math.round(known) : 0;
  // When the candidate brings its own intro text, the transcript opens without a request.
  const text = persona.introText;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (endTimer.current !== null) clearTimeout(endTimer.current);
      if (playingRef.current) void StudyAudio.stop().catch(() => undefined);
    };
  }, []);
  const setPlay = (value: boolean) => {
    playingRef.current = value;
    setPlaying(value);
  };
  const setLoad = (value: boolean) => {
    loadingRef.current = value;
    setLoading(value);
  };
  const toggle = async () => {
    if (!active()) return;
    // Counted for a stopping tap as well, which is what makes a download still in progress out of
    // date.
    generation.current += 1;
    const g = generation.current;
    if (endTimer.current !== null) clearTimeout(endTimer.current);
    endTimer.current = null;
    // Loading counts as well as playing, so a second tap can cancel a slow download. The card
    // stays tappable while loading for this reason.
    if (playingRef.current || loadingRef.current) {
      if (playingRef.current) void StudyAudio.stop().catch(() => undefined);
      setPlay(false);
      setLoad(false);
      return;
    }
    setLoad(true);
    setFailed(false);
    // Holds only for the latest tap on a mounted, active view, and is asked after each wait before
    // anything is changed.
    const still = () => mounted.current && generation.current === g && active();
    try {
      const file = await service.prepareAiIntroPreview(attemptId, language, personaId);
      if (still()) {
        await StudyAudio.play(file);
        if (still()) {
          setPlay(true);
          // With an unknown length the mark stays for 20 seconds before the margin is added. A
          // known 8000 ms gives 8250.
          const d = duration >= 1 ? duration : 20_000;
          // Needs no generation check, because each accepted tap clears this timer before doing
          // anything else.
          endTimer.current = setTimeout(() => {
            if (mounted.current) setPlay(false);
          }, d + 250);
        }
      }
    } catch {
      if (still()) setFailed(true);
    } finally {
      // A replaced tap must not touch the flag: the tap that stopped it has already cleared it,
      // and a newer one may have set it again for its own download.
      if (still()) setLoad(false);
    }
  };
  return (
    <div data-testid="ai-match-intro">
      <PartnerIntroCard
        peer={persona}
        isAi
        durationMs={duration}
        tooltip={playing || loading ? '停止播放语音介绍' : '试听语伴介绍'}
        loading={loading}
        onTap={() => void toggle()}
        playing={playing}
        below={<PartnerIntroTranscript service={service} text={text} label="展开转写" active={active} load={() => service.aiIntroPreview(attemptId, language, personaId)} />}
        extra={failed ? <UiText className={styles.small} text="语音暂时无法播放" /> : null}
      />
    </div>
  );
}

export interface AiConsentContentProps {
  readonly service: ChatService;
  /**
   * None
   */
  readonly candidate: Readonly<JsonMap> | null;
  /** The persona's interests and the one it shares with the learner; none without a candidate. */
  readonly profile: AiProfile | null;
  readonly attemptId: string;
  readonly language: string;
  readonly active: () => boolean;
}

/** The AI consent sheet's content. */
export function AiConsentContent({ service, candidate, profile, attemptId, language, active }: AiConsentContentProps): ReactElement {
  const persona = candidate === null ? null : decodeChatPeer(candidate);
  const personaId = persona?.id ?? '';
  const name = persona?.name ?? '';
  return (
    <div className={styles.offer} data-testid="ai-consent">
      {candidate !== null && profile !== null && (
        <>
          <div className={styles.peerRow}>
            {_partnerAvatar(personaId, { size: 42 })}
            <span className={styles.peerText}>
              <span className={styles.peerName} data-testid="ai-consent-name">{name}</span>
              {_peerFacts(persona?.age, persona?.gender, persona?.language)}
            </span>
            <UiText className={styles.onlineTag} text="AI 语伴" />
          </div>
          {_profileInterestChips(profile.tags, true)}
          {personaId !== '' && (
            <AiMatchIntro service={service} candidate={candidate} attemptId={attemptId} language={language} personaId={personaId} active={active} />
          )}
          {_sharedInterestCard(profile.shared)}
        </>
      )}
      <UiText as="p" className={styles.greyLine} text="这是一位虚构的 AI 语伴，回复使用合成语音。你的练习录音会用于转写和生成回复。" />
    </div>
  );
}

export const _PartnerIntroTranscript = PartnerIntroTranscript;

export const _AiMatchIntro = AiMatchIntro;

export const _MatchingPulse = MatchingPulse;

export const _MatchOffer = MatchOffer;

