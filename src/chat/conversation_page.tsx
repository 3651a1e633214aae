/**
 * The conversation screen: one thread of voice messages with a partner (a learner or an AI
 * partner), drawn from `_ConversationState`. The title with the partner's name, age, gender and
 * language; the list of voices (pulled down, it refreshes) with their time stamps and avatars,
 * the partner's voice introduction, the own voices not yet delivered with their resend and
 * delete, a new own voice coming in; the "new messages" jump, the notice line, the trial
 * countdown and the microphone (or, when the learner may not speak now, the reason in its place).
 */
import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { NavigationContext } from '../ui/detail_navigation';
import { PageRoute, useRoute } from '../ui/detail_navigation';
import { appMotionReduced } from '../ui/app_motion';
import { useAnimationsDisabled, useAppLifecycle, useIsCurrentPage } from '../ui/editorial_ui';
import { FeedbackIconButton } from '../ui/icon_feedback';
import { OriginalStudyIcon } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { LanguageData, UiLookup } from '../ui/ui_language';
import { MotherLanguageLabel } from '../account/mother_language_view';
import { LibraryPullRefresh } from '../library/library_pull_refresh';
import { useViewContext } from '../ui/view_context';
import { afterFrame } from '../platform/after_frame';
import { useScreenState } from '../platform/use_screen_state';
import { MicButton } from '../practice/mic_button';
import { RecordingScoreButton } from '../practice/recording_score';
import type { ChatService } from './chat_service';
import type { ChatMessage, ChatPeer, JsonMap } from './chat_records';
import { decodeChatThread } from './chat_records';
import { conversationActionsView, showConversationOptions } from './conversation_action_sheets';
import { OPTIONS_LABEL, _action } from './conversation_actions';
import type { ConversationView } from './conversation_view';
import { _ConversationState } from './conversation_state';
import { ConversationTranslation } from './conversation_translation';
import { TranslationArea, TranslationTarget } from './conversation_translation_views';
import { ListBuild } from './conversation_list_build';
import { _peerAvatar } from './conversation_peer_avatar';
import { ChatTopicPanel } from './chat_topic_panel';
import { lookupWord } from './chat_expression_help';
import { voiceLength } from './voice_length';
import { _canSuggest, _openExpression, _playSuggestion, _suggest, _suggestionContext } from './conversation_suggestions';
import { EditorialVoiceWave } from './editorial_voice_wave';
import { _genderIcon, _peerLanguage, _peerName, _selfAvatar } from './partner_profile_views';
import { VOICE_INSERTION_MS, VOICE_SLIDE_FROM } from './voice_insertion';
import { sameCalendarDay, useCalendarDay } from './calendar_day';
import { ChatEnglishText } from './chat_shared_views';
import styles from './conversation_page.module.css';

/**
 * Chinese source texts of the page. The BLOCKED_ ones are picked by `_blockedLabel` and stand
 * below the dock while the microphone is gone; they are translated when drawn, so changing a text
 * here also changes what is looked up.
 */
export const BLOCKED_EXPIRED = '试聊时间已结束，好友已自动删除';
export const BLOCKED_REMOVED = '语伴关系已结束';
export const BLOCKED_PAUSED = '对话已暂停';
export const BLOCKED_MUST_WAIT = '请等对方回复后再发送语音';
export const BLOCKED_CHECKING = '正在确认试聊状态…';
/**
 * Filled in order with the hours and the minutes from `trialHoursMinutes`, so a reworded line must
 * keep both %d in that order.
 */
export const TRIAL_LINE = '%d小时%d分钟之后，若双方无对话，自动删除好友。';
export const SENDING = '发送中…';
export const UNSENT = '未送达';
export const RESEND = '重新发送';
export const DELETE = '删除';

/** The title's name: the partner's, else the thread's, else "学习者" (a partner who gave no name). */
export function _conversationPeerName(language: LanguageData | null, peer: ChatPeer, thread: Readonly<Record<string, unknown>>): string {
  // Both names are trimmed, so a name of spaces counts as none. The thread's name steps in just
  // when the partner's own is blank; in the other cases, both blank included, `_peerName` decides.
  const named = decodeChatThread(thread).name?.trim() ?? '';
  const own = peer.name?.trim() ?? '';
  return own === '' && named !== '' ? named : _peerName(language, peer);
}
export const NEW_MESSAGES = '有新消息';

const THIRTY_MINUTES = 30 * 60 * 1000;
const TRANSCRIPT_STYLE = { fontFamily: 'Georgia, Gelasio, "Times New Roman", serif', fontSize: 21, fontWeight: 500, lineHeight: 1.22 } as const;

/** Opens the conversation of `thread` for the learner of `service` as a page of its own. */
export function openConversation(context: NavigationContext, service: ChatService, thread: JsonMap): Promise<void> {
  // The value the route is popped with is dropped: callers learn that the page was closed, not
  // with what.
  return context.navigator.push(new PageRoute(() => <Conversation service={service} thread={thread} />)).then(() => undefined);
}

/** The text that replaces the microphone, or null while the learner may speak. */
export function _blockedLabel(state: _ConversationState): string | null {
  // The order is the priority, as the first reason that holds is returned: a conversation both
  // expired and paused says that it expired.
  if (state.expired) return BLOCKED_EXPIRED;
  if (state.removed) return BLOCKED_REMOVED;
  if (state.paused) return BLOCKED_PAUSED;
  if (state.mustWait) return BLOCKED_MUST_WAIT;
  // The trial's time has run out but the state is not marked expired yet. The microphone stays
  // away in this gap, too. Without an `expiresAt` there is no trial to wait for and the check is
  // passed over.
  if (state.expiresAt !== null && state.trialRemainingMs <= 0) return BLOCKED_CHECKING;
  return null;
}

/** Hours and minutes left of the trial; any part of a minute counts whole. */
export function trialHoursMinutes(remainingMs: number): [number, number] {
  // Adding 59,999 before the division rounds up: 1 ms gives [0, 1], 3,600,000 ms gives exactly 60
  // minutes and so [1, 0], and 3,600,001 ms gives 61 and so [1, 1]. The page draws the countdown
  // just for a positive rest, so 0 hours 0 minutes does not show.
  const total = Math.floor((remainingMs + 59_999) / 60_000);
  return [Math.floor(total / 60), total % 60];
}


const sameDay = sameCalendarDay;

/** Whether a message gets a time stamp above it: the first, or 30 minutes or another day after the one before. */
export function needsTimestamp(message: ChatMessage, previous: ChatMessage | null): boolean {
  const at = message.createdAt;
  // A message without a time can't be stamped, even as the first of the list.
  if (at === null) return false;
  const before = previous === null ? null : previous.createdAt;
  // A previous message without a time counts like no previous one. A gap of exactly 30 minutes
  // gets a stamp, one a millisecond shorter does not; 23:55 followed by 00:05 gets one after ten
  // minutes because the day changed.
  return before === null || at - before >= THIRTY_MINUTES || !sameDay(at, before);
}

/** The stamp above a message: "今天" or the compact date of its day, and its time of day; `today` is any time of today. */
export function timestampText(at: number, text: UiLookup, today: number): string {
  // The date and the time of day follow the UI language; without a tag they are written the
  // Chinese way, like the source texts.
  const locale = text.tag ?? 'zh-CN';
  const day = sameDay(at, today) ? text.label('今天') : new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(at);
  return `${day} ${new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(at)}`;
}

interface ConversationProps {
  readonly service: ChatService;
  readonly thread: JsonMap;
  /** Told of every voice bubble drawn (measurements count them). */
  readonly onBubbleDrawn?: (id: string) => void;
}

/**
 * Gives the conversation state its access to the drawn list without handing it any elements. The
 * view is built once, on the first render, and keeps the callbacks of that render for good, so
 * whatever they answer with must be read through a ref and not from captured props.
 */
function useDomView(list: React.RefObject<HTMLDivElement | null>, bubbles: Map<string, HTMLElement>, routeCurrent: () => boolean, motion: () => boolean, close: () => void): ConversationView {
  const [view] = useState<ConversationView>(() => ({
    // A list that is not mounted, or has no height yet, has no scroll position worth going by.
    hasPosition: () => list.current !== null && list.current.clientHeight > 0,
    distanceFromBottom: () => {
      const el = list.current;
      // Clamped at 0, since a scroll position past the end or a rounded height would make the
      // difference negative.
      return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
    },
    jumpToEnd: () => {
      const el = list.current;
      // The full height is more than can be scrolled; the browser cuts it down to the last
      // possible position.
      if (el !== null) el.scrollTop = el.scrollHeight;
    },
    afterFrame,
    // Three answers: null when the bubble is not drawn or lies wholly outside the list, false when
    // it is in the list's frame but something covers it, true when it can be seen. Own voices are
    // not entered in `bubbles`, so their ids give null.
    bubbleVisible: (id) => {
      const el = bubbles.get(id);
      const viewport = list.current;
      if (el === undefined || !el.isConnected || viewport === null) return null;
      const box = el.getBoundingClientRect();
      const frame = viewport.getBoundingClientRect();
      const left = Math.max(box.left, frame.left);
      const right = Math.min(box.right, frame.right);
      const top = Math.max(box.top, frame.top);
      const bottom = Math.min(box.bottom, frame.bottom);
      // Edges that merely touch leave no area, which counts as out of view.
      if (left >= right || top >= bottom) return null;
      // Tests the middle of the part inside the list, not of the whole bubble. With a bubble from
      // 100 to 300 and a list from 200 to 800, the visible part is 200 to 300 and the point lies
      // at 250; a sheet over it is hit instead and the answer is false.
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      return hit !== null && el.contains(hit);
    },
    // Older rows may not be drawn yet, so the search goes up one list height at a time until the
    // bubble turns up. The promise gives true once it was scrolled to, and false when it was not
    // found.
    revealBubble: async (id) => {
      const viewport = list.current;
      for (let i = 0; i < 200 && viewport !== null; i += 1) {
        const el = bubbles.get(id);
        if (el !== undefined && el.isConnected) {
          const box = el.getBoundingClientRect();
          const frame = viewport.getBoundingClientRect();
          // Puts the bubble's lower edge at 80% of the list's height. With the list's top at 100
          // and a height of 600 that is 580; a lower edge at 400 changes the scroll position by
          // -180, which moves the content down.
          viewport.scrollTop += box.bottom - (frame.top + frame.height * 0.8);
          return true;
        }
        // At the top there is nothing further up to look through; half a pixel is allowed for
        // fractional positions. A list taken off the page has no height, which ends the search as
        // well.
        if (viewport.scrollTop <= 0.5 || viewport.clientHeight <= 0) return false;
        viewport.scrollTop = Math.max(0, viewport.scrollTop - viewport.clientHeight);
        // The frame lets the scroll handler report to `listBuild` and rows be drawn before
        // `bubbles` is asked again. Without it the loop would run to the top on the same set of
        // rows.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      // The limit of 200 steps was used up, or there was no list to begin with.
      return false;
    },
    routeCurrent,
    motionAllowed: motion,
    close,
  }));
  return view;
}

export function Conversation({ service, thread, onBubbleDrawn }: ConversationProps): ReactElement {
  const text = useUiText();
  const context = useViewContext();
  const route = useRoute();
  const lifecycle = useAppLifecycle();
  const animationsOff = useAnimationsDisabled();
  const list = useRef<HTMLDivElement | null>(null);
  // Shared by the rows, which enter and remove their elements, and by the view, which looks them
  // up. The map is changed in place, so an entry causes no redraw.
  const [bubbles] = useState(() => new Map<string, HTMLElement>());
  // The view and its callbacks are made once; through this ref they see the route and the
  // animation setting of the latest draw instead of the first.
  const latest = useRef({ route, animationsOff });
  // Without a dependency list this runs after every draw, and as a layout effect before the
  // passive effects below, which may ask the view about motion.
  useLayoutEffect(() => {
    latest.current = { route, animationsOff };
  });
  // A page without a route counts as current. Motion needs all three: animations not disabled,
  // motion not reduced in the app, and this page on top.
  const view = useDomView(
    list,
    bubbles,
    () => latest.current.route === null || latest.current.route.isCurrent,
    () => !latest.current.animationsOff && !appMotionReduced() && (latest.current.route === null || latest.current.route.isCurrent),
    () => latest.current.route?.navigator?.popUntilFirst(),
  );
  const fs = service.deviceFs;
  const state = useScreenState(() => new _ConversationState(service, thread, { fs: fs!, view }));
  const language = text.tag ?? 'en';
  const [translation] = useState(() => new ConversationTranslation(state, language));
  // The translation object outlives a change of the UI language, so the new language is handed on
  // here, before the screen is painted.
  useLayoutEffect(() => {
    translation.setLanguage(language);
  }, [translation, language]);
  // Closing pops this conversation's own route by name, so it does not depend on which route is on
  // top at that moment.
  const actions = conversationActionsView(context, state, () => {
    if (route !== null) route.navigator?.popRoute(route);
  });
  const openOptions = async () => {
    const key = await showConversationOptions(context, state);
    // No key means that the sheet was closed without a choice. The state is asked again after the
    // wait, because the conversation may have ended while the sheet was open.
    if (key !== undefined && state.current) await _action(state, key, actions);
  };
  // The count itself is never shown; raising it makes React draw the page again when `listBuild`
  // asks for it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [listBuild] = useState(() => new ListBuild(redraw));
  // After every draw `listBuild` gets the laid-out list and the number of messages, before the
  // browser paints.
  useLayoutEffect(() => listBuild.laidOut(list.current, state.shownMessages.length));
  // The page is drawn again when a route above it comes or goes (a sheet, say), so that it sees its route current again.
  const pageCurrent = useIsCurrentPage();
  // Both have to hold before the conversation counts as visible: the page being current and its
  // route lying on top.
  const routeCurrent = pageCurrent && (route === null || route.isCurrent);
  useEffect(() => state.setVisible(routeCurrent), [state, routeCurrent]);
  // When animations are switched off while a new voice is sliding in, the run is ended at once.
  // The layout effect above has already stored the new setting by then, so the view's answer about
  // motion is up to date.
  useEffect(() => {
    if (!state.voiceMotionAllowed) state.finishVoiceInsertion();
  }, [state, animationsOff]);
  // Passes the app's lifecycle changes on to the state. The same function is added and removed, so
  // a replaced lifecycle or a closed page leaves no listener behind.
  useEffect(() => {
    if (lifecycle === null) return;
    const observe = () => state.setLifecycle(lifecycle.state);
    lifecycle.addListener(observe);
    return () => lifecycle.removeListener(observe);
  }, [state, lifecycle]);

  // The word callback below is made once, so that it stays the same for the memoized rows; it
  // reads the current context from here.
  const latestContext = useRef(context);
  useLayoutEffect(() => {
    latestContext.current = context;
  });
  // A tapped word of a partner's transcript: the word view, with the line's translation and a replay of its voice.
  const [onTranscriptWord] = useState(() => (message: ChatMessage, id: string, line: string, word: string, offset: number) => {
    // The language comes from `translation`, not from the render's `language`, which this lasting
    // callback would keep at its first value.
    const shown = translation.translation(id, translation.language);
    // A text-only message has no voice, so the word view gets no replay for it.
    const replay = message.textOnly ? null : () => state.play(id);
    void lookupWord(service, latestContext.current, line, word, offset, { translation: shown ?? '', playOriginal: replay });
  });
  // One value decides two places: while it is null the dock holds the microphone, otherwise an
  // empty space, with the reason below.
  const blocked = _blockedLabel(state);
  const suggest = _canSuggest(state);
  const shown = state.shownMessages;
  // Index of the first message drawn; those before it are left out to keep the list short. The
  // button for older voices and the introduction belong above the very first message, so they wait
  // until this is 0.
  const built = listBuild.from(shown.length);
  const peerName = _conversationPeerName(text.language, state.peerInfo, thread);
  const age = state.peerInfo.age;
  const gender = _genderIcon(state.peerInfo.gender);
  const peerLanguage = _peerLanguage(state.peerInfo);
  // The day the stamps are measured against follows the clock, also while the screen stays open.
  const today = useCalendarDay();
  // The voice introduction is offered for a learner partner while the thread is still empty and
  // open, and just when it has a length.
  const showIntro = !state.ai && !state.paused && !state.removed && !state.expired && state.messages.length === 0 && state.peerIntroMs > 0;

  return (
    <div className={styles.page} data-testid="conversation-page" data-thread-id={String(thread['id'] ?? '')} data-kind={String(thread['kind'] ?? '')}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} data-testid="conversation-back" aria-label={text.label('返回')} onClick={() => void route?.navigator?.maybePop()}>
          ‹
        </button>
        <button type="button" className={styles.title} data-testid="conversation-title" onClick={() => void _action(state, 'profile', actions)}>
          <span className={styles.name} data-testid="conversation-partner">{peerName}</span>
          {age !== null ? <span className={styles.age}>{text.format('%d 岁', [age])}</span> : null}
          {gender !== null ? <span className={styles.mark} data-testid="conversation-gender">{gender}</span> : null}
          {peerLanguage !== null ? (
            <span className={styles.mark} data-testid="conversation-language">
              <MotherLanguageLabel tag={peerLanguage} flagWidth={16} iconOnly />
            </span>
          ) : null}
        </button>
        <FeedbackIconButton icon={<OriginalStudyIcon glyph="more" size={24} />} label={text.label(OPTIONS_LABEL)} onPressed={() => void openOptions()} className={styles.options} />
      </header>
      <div className={styles.listArea}>
        <LibraryPullRefresh onRefresh={() => state.refresh()} testId="conversation-pull">
          <div
            className={styles.list}
            ref={list}
            data-testid="conversation-list"
            data-pull-list
            onScroll={() => {
              // `listBuild` hears of the scroll so that it can bring in earlier rows, and the read
              // check is put off until after the frame, when the new position is laid out.
              listBuild.scrolled(list.current, shown.length);
              state.scheduleReadAfterFrame();
            }}
          >
            {state.nextCursor !== null && built === 0 ? (
              <button type="button" className={styles.older} disabled={state.loadingOlder} onClick={() => void state.loadOlder()}>
                <UiText text="更早的语音" />
              </button>
            ) : null}
            {showIntro && built === 0 ? (
              <button type="button" className={styles.intro} data-testid="conversation-intro" onClick={() => void state.play('intro', { intro: true })}>
                <UiText text={state.playing === 'intro' ? '停止播放语音介绍' : '播放语音介绍'} />
              </button>
            ) : null}
            {shown.slice(built).map((message, at) => {
              // The place in the whole list, not in the drawn part. With `built` at 40 the first
              // drawn row has index 40 and is compared with message 39, so its time stamp doesn't
              // depend on how much is drawn.
              const index = built + at;
              const id = message.id;
              const previous = index > 0 ? shown[index - 1]! : null;
              const time = message.createdAt;
              return (
                <div key={id}>
                  {time !== null && needsTimestamp(message, previous) ? <div className={styles.stamp}>{timestampText(time, text, today)}</div> : null}
                  <VoiceRow state={state} translation={translation} language={language} message={message} id={id} bubbles={bubbles} text={text} signature={rowSignature(state, message, id, translation, language)} onDrawn={onBubbleDrawn} onWord={onTranscriptWord} />
                </div>
              );
            })}
          </div>
        </LibraryPullRefresh>
      </div>
      {state.jumpTarget !== null ? (
        <button type="button" className={styles.jump} data-testid="conversation-jump" onClick={() => void state.jumpToIncoming()}>
          ↓ <UiText text={NEW_MESSAGES} />
        </button>
      ) : null}
      {state.notice !== null ? (
        <div className={styles.notice} data-testid="conversation-notice">
          <UiText text={state.notice} />
          {state.retryFile !== null && state.canRetryFile(state.retryFile) && !state.dropped.has(state.retryFile)
            && !state.confirmedClientIds.has(state.clientId(state.retryFile).toLowerCase()) ? (
            <button type="button" className={styles.link} onClick={() => void state.send(state.retryFile!)}>
              <UiText text={RESEND} />
            </button>
          ) : null}
        </div>
      ) : null}
      {state.expiresAt !== null && state.trialRemainingMs > 0 ? (
        <div className={styles.countdown} data-testid="conversation-countdown">{text.format(TRIAL_LINE, trialHoursMinutes(state.trialRemainingMs))}</div>
      ) : null}
      <div className={styles.dock}>
        <ChatTopicPanel
          key={`${state.owner}:${state.id}`}
          sharedInterests={decodeChatThread(thread).sharedInterests?.join(' ') ?? ''}
          onListen={(line) => _playSuggestion(state, line)}
          onSuggest={suggest ? (refresh) => _suggest(state, language, refresh) : null}
          suggestionContext={suggest ? _suggestionContext(state, language) : null}
          recording={state.recording}
          onWord={(line, word, offset) => void lookupWord(service, context, line, word, offset)}
          onExpress={suggest ? (at) => _openExpression(state, at, language) : null}
          mic={
            blocked === null && fs !== null ? (
              <MicButton
                fs={fs}
                chat
                longPressDelay={0}
                maxSeconds={null}
                onRecorded={(draft) => state.record(draft)}
                beforeStart={async () => state.startRecording()}
                onTooShort={() => state.recordingTooShort()}
                onActive={(active) => {
                  // The microphone may still report after the conversation has ended; a state that
                  // is no longer current is left alone.
                  if (state.current) state.setRecording(active);
                }}
              />
            ) : (
              <div className={styles.micSpace} />
            )
          }
        />
      </div>
      {blocked !== null ? <div className={styles.blocked} data-testid="conversation-blocked"><UiText text={blocked} /></div> : null}
    </div>
  );
}

interface VoiceRowProps {
  readonly state: _ConversationState;
  readonly translation: ConversationTranslation;
  /** The UI language the screen is drawn in. */
  readonly language: string;
  readonly message: ChatMessage;
  readonly id: string;
  readonly bubbles: Map<string, HTMLElement>;
  readonly text: UiLookup;
  /** Everything of the state that the row shows, apart from the message itself. */
  readonly signature: string;
  readonly onDrawn: ((id: string) => void) | undefined;
  /** A tapped word of the partner's transcript. */
  readonly onWord: (message: ChatMessage, id: string, line: string, word: string, offset: number) => void;
}

/** What of the conversation's state a voice row shows: a row is drawn again only when it changes. */
function rowSignature(state: _ConversationState, message: ChatMessage, id: string, translation: ConversationTranslation, language: string): string {
  // The two kinds of row show different things, so each has its own list, led by 1 or 0. Whatever
  // new piece of state a row shows must be added to its list, or the row keeps its old look.
  const mine = message.senderId === state.owner;
  if (mine) {
    const local = state.localVoiceState(id);
    const clientId = message.clientId?.toLowerCase() ?? null;
    // As a string the parts are compared by value, so an equal delivery state in a fresh object
    // causes no redraw. `state.recording` and `state.removed` are in it because they hide the
    // score button.
    return JSON.stringify([1, local, state.recording, state.removed, clientId !== null && clientId === state.inserting, state.playing === id, state.preparing === id]);
  }
  // `?? null` keeps a missing entry apart from a stored false: a transcript miss of false shows
  // "no text recognised", true shows "unavailable", and no entry shows neither.
  return JSON.stringify([
    0,
    state.playing === id,
    state.preparing === id,
    state.openTranscripts.has(id),
    state.transcriptLoads.has(id),
    state.transcriptMisses.get(id) ?? null,
    state.transcripts.get(id) ?? null,
    state.ai,
    state.peer,
    language,
    translation.showTranslation(id, language),
    translation.translation(id, language) ?? null,
    translation.translating(id, language),
  ]);
}

/**
 * Messages are compared by identity, so a changed message must come as a new object; one altered
 * in place would go unnoticed. The map and the word callback are left out because they stay the
 * same for the life of the page, and the language is part of a partner row's signature.
 */
const VoiceRow = memo(VoiceRowView, (a, b) => a.message === b.message && a.signature === b.signature && a.text === b.text && a.id === b.id && a.state === b.state);

function VoiceRowView({ state, translation, language, message, id, bubbles, text, onDrawn, onWord }: VoiceRowProps): ReactElement {
  // Called while drawing, so a row that the memo skips is not counted.
  onDrawn?.(id);
  const mine = message.senderId === state.owner;
  const textOnly = !mine && message.textOnly;
  // A text-only message has no voice to play, so its transcript is shown without being opened, and
  // the toggle is left out.
  const transcriptShown = !mine && (textOnly || state.openTranscripts.has(id));
  // For an own voice, null means that it was delivered; otherwise the entry says whether it is
  // being sent or may be resent or deleted.
  const local = mine ? state.localVoiceState(id) : null;
  const ms = message.durationMs;
  const transcript = mine ? null : state.transcript(message, id);
  const colors = mine ? styles.mine : styles.theirs;
  // Wraps both the play button and the transcript, so either can start a translation. The bubble
  // is looked up when asked for, because its element does not exist yet during the first draw.
  const target = (children: ReactElement) => (
    <TranslationTarget translation={translation} message={message} id={id} mine={mine} bubble={() => bubbles.get(id) ?? null}>
      {children}
    </TranslationTarget>
  );
  // One bubble serves both sides. The score button needs a delivered own voice with a whole,
  // positive length, and stays away while recording or once the partner is removed. Resend and
  // delete take the file from `localVoices` at the moment of the tap.
  const bubble = (
    <div
      className={`${styles.bubble} ${colors}`}
      data-testid={mine ? 'own-voice' : 'partner-voice'}
      data-id={id}
      data-client-id={mine ? message.clientId?.toLowerCase() : undefined}
      data-delivery={mine ? (local === null ? 'confirmed' : local.kind) : undefined}
    >
      {!textOnly ? target(
        <button type="button" className={styles.play} data-testid="voice-play" data-playing={state.playing === id} onClick={() => void state.play(id)}>
          <span className={styles.playIcon} aria-label={state.preparing === id ? text.label('正在加载') : undefined}>
            {state.preparing === id ? '…' : state.playing === id ? '❚❚' : '▶'}
          </span>
          <span className={styles.wave}>
            <EditorialVoiceWave color={mine ? '#345226' : '#6630B7'} />
          </span>
          <span className={styles.length}>{typeof ms === 'number' && Number.isInteger(ms) ? voiceLength(ms) : text.label('语音')}</span>
        </button>,
      ) : null}
      {mine && local === null && typeof ms === 'number' && Number.isInteger(ms) && ms > 0 && !state.recording && !state.removed ? (
        <div className={styles.score}>
          <RecordingScoreButton
            recordingKey={`chat:${state.id}:${id}`}
            mode="chat"
            durationMs={ms}
            reference={scoreReference(state.transcript(message, id))}
            audioPath={() => state.service.prepareMessageVoice(state.voiceThread(message), id, state.ai)}
            beforeRequest={() => state.stopForAssessment()}
          />
        </div>
      ) : null}
      {local !== null ? (
        <div className={styles.unsent} data-testid="voice-delivery">
          {local.kind === 'sending' ? (
            <UiText text={SENDING} />
          ) : (
            <>
              <UiText text={UNSENT} />
              {local.canRetry ? (
                <button type="button" className={styles.link} onClick={() => void state.send(state.localVoices.get(id)!.file)}>
                  <UiText text={RESEND} />
                </button>
              ) : null}
              <button type="button" className={styles.link} onClick={() => void state.removePending(state.localVoices.get(id)!.file)}>
                <UiText text={DELETE} />
              </button>
            </>
          )}
        </div>
      ) : null}
      {message.syntheticVoice && !textOnly ? <div className={styles.synthetic}><UiText text="AI · 合成语音" /></div> : null}
      {transcriptShown && transcript !== null ? (
        <>
          {target(
            <div className={styles.transcript} data-testid="voice-transcript" dir="ltr" lang="en">
              <ChatEnglishText text={transcript} style={TRANSCRIPT_STYLE} onWord={(line, word, offset) => onWord(message, id, line, word, offset)} />
            </div>,
          )}
          <TranslationArea translation={translation} language={language} id={id} transcript={transcript} />
        </>
      ) : null}
      {transcriptShown && transcript === null ? (
        state.transcriptLoads.has(id) ? (
          <div className={styles.transcriptState} aria-live="polite"><UiText text="正在转写…" /></div>
        ) : state.transcriptMisses.has(id) ? (
          <button type="button" className={styles.link} onClick={() => void translation.retryTranscript(message, id)}>
            <UiText text={state.transcriptMisses.get(id) === true ? '转写暂时不可用，点击重试' : '暂未识别出文字，可重试'} />
          </button>
        ) : null
      ) : null}
      {!mine && !textOnly ? (
        <button type="button" className={styles.toggle} data-testid="transcript-toggle" onClick={() => void state.toggleTranscript(message, id)}>
          <UiText text={transcriptShown ? '收起转写' : '展开转写'} />
        </button>
      ) : null}
    </div>
  );
  if (mine) {
    const clientId = message.clientId?.toLowerCase() ?? null;
    // The null check matters: with nothing being inserted, a message without a client id could
    // otherwise match and be animated.
    const inserting = clientId !== null && clientId === state.inserting;
    return (
      <div className={styles.rowMine}>
        {inserting ? (
          <VoiceInsertionBox key="chat-voice-insertion" elapsedMs={state.voiceInsertion.elapsedMs()}>
            {bubble}
          </VoiceInsertionBox>
        ) : (
          bubble
        )}
        <span className={styles.avatar}>{_selfAvatar(state.service, 28)}</span>
      </div>
    );
  }
  return (
    <div className={styles.rowTheirs}>
      <span className={styles.avatar}>{_peerAvatar(state.thread, state.peerInfo, state.ai, 28)}</span>
      <div
        className={styles.hit}
        ref={(el) => {
          // React calls the old ref with null before the new one with the element whenever the row
          // is drawn again, so the entry is removed and set anew; on unmount just the removal
          // happens.
          if (el !== null) bubbles.set(id, el);
          else bubbles.delete(id);
        }}
      >
        {bubble}
      </div>
    </div>
  );
}

/**
 * The insertion animation around a new own voice: it fades in and slides up into place, taking
 * up the run where it stands when it is drawn (so a bubble drawn anew goes on, not again).
 */
function VoiceInsertionBox({ elapsedMs, children }: { elapsedMs: number; children: ReactNode }): ReactElement {
  // A negative delay starts the animation part-way: 120 ms into the run gives -120ms. It is fixed
  // on mount, since a delay that changed with each redraw would add to the time the animation has
  // already run by itself.
  const [delay] = useState(() => -Math.round(elapsedMs));
  return (
    <div
      className={styles.insertion}
      data-testid="chat-voice-insertion"
      style={{ animationDuration: `${VOICE_INSERTION_MS}ms`, animationDelay: `${delay}ms`, ['--voice-slide' as string]: `${VOICE_SLIDE_FROM * 100}%` }}
    >
      {children}
    </div>
  );
}

/** The score's reference text: the transcript, unless it is too long or holds no English word. */
function scoreReference(transcript: string | null): string {
  const trimmed = transcript?.trim() ?? '';
  // 1500 characters still pass. Two letters in a row are required, so "OK" counts and a lone "I"
  // does not. No transcript and an unfit one both give the empty text.
  return trimmed.length > 1500 || !/[A-Za-z]{2}/.test(trimmed) ? '' : trimmed;
}

