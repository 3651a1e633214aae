/**
 * The chat tab: the home view with the way to matching, the app bar's way to the inbox and the
 * learner's own voice intro card, the waiting, confirmed and ended views of a search, the offer
 * and AI consent sheets, and the pages it pushes in the study-time frame. The matching itself is
 * `_ChatPageState`; this view renders it and lends it (and the inbox) sheets and pages.
 */
import { useLayoutEffect, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { closeAppSheet, showAppSheet } from '../ui/app_sheet';
import { useAppLifecycle } from '../ui/editorial_ui';
import type { AppRoute } from '../ui/detail_navigation';
import { PageRoute, useBackGuard } from '../ui/detail_navigation';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import type { UiLookup } from '../ui/ui_language';
import { UiText, useUiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { useViewContext } from '../ui/view_context';
import { CaptionCache } from '../captions/caption_cache';
import { afterFrame } from '../platform/after_frame';
import { useScreenState } from '../platform/use_screen_state';
import { EditorialPageSky } from '../records/learning_sky';
import { clipTime } from '../records/learning_sky_palette';
import type { StudyClock } from '../records/study_clock';
import type { ChatPageFields, ChatPageViews, PageSheet } from './chat_page_state';
import { _ChatPageState } from './chat_page_state';
import { browserClipboard } from '../platform/system_interface';
import { LearningAiScope, useLearningAiScope } from '../practice/learning_ai_scope';
import { StudyAudio } from '../practice/study_audio';
import { openExpression } from './chat_expression_help';
import { ChatHomeBar } from './chat_home_bar';
import { ChatIntroCard } from './chat_intro_card';
import { Conversation } from './conversation_page';
import type { ChatService, ChatThread } from './chat_service';
import { openInbox } from './inbox_page';
import { AiConsentContent, _MatchLayout, _MatchOffer, _MatchingPulse } from './match_views';
import type { PartnerOffer } from './partner_alerts';
import { decodeChatOffer, decodeChatPeer } from './chat_records';
import { _humanAvatar, _peerName, _selfAvatar } from './partner_profile_views';
import { ChatExpressionIcon } from './chat_shared_views';
import styles from './chat_page.module.css';

/**
 * The state factory in `ChatPage` captures `chat` as its service, while `onMatching`, `onStudy`
 * and the `signIn` used by the state are looked up through `LatestView` at each call, so new
 * callbacks take effect without rebuilding the state.
 */
export interface ChatPageProps {
  readonly chat: ChatService;
  readonly clock: StudyClock;
  /** Opens the learner's profile. */
  readonly onProfile: () => void;
  /** Matching started (true) or stopped (false). */
  readonly onMatching: (active: boolean) => void;
  /** Back to studying: the shell selects the library tab. */
  readonly onStudy: () => void;
  /** The full-page sign-in; true when it ended signed in. */
  readonly signIn?: (context: ViewContext) => Promise<boolean>;
}

/** A sheet of the app, opened by `open`, as the matching state handles it. */
function appSheet(open: (content: (route: AppRoute | null) => void) => Promise<boolean | undefined>): PageSheet<boolean> {
  // Null until the sheet's content renders for the first time and reports its route through the
  // callback given to `open`; `current` answers false and `close` does nothing before that.
  let route: AppRoute | null = null;
  const closed = open((shown) => {
    route = shown;
  });
  // The three members share the `route` variable rather than a copy of it, so an object returned
  // before the sheet has rendered still sees the route that arrives later.
  return {
    closed,
    // Also false once the route exists but is no longer the current one, for example after the
    // sheet has gone.
    current: () => route?.isCurrent ?? false,
    close: () => {
      const r = route;
      // An inactive route is left alone, so closing a sheet the learner has already answered has
      // no effect. The route itself is named, instead of popping whatever is on top.
      if (r !== null && r.isActive) r.navigator?.removeRoute(r);
    },
  };
}

/** What the page's sheets and pages read at the time they open: the newest context, texts and props. */
class LatestView {
  /**
   * One mutable holder is shared by closures that outlive the render they were made in; they read
   * `current` when they run and so never keep a stale context or language.
   */
  constructor(public current: { context: ViewContext; text: UiLookup; props: ChatPageProps }) {}
  set(current: { context: ViewContext; text: UiLookup; props: ChatPageProps }): void {
    this.current = current;
  }
}

/**
 * Builds the matching state with its sheets and pages, then picks one of four bodies from the
 * state's fields. The closures handed to the state go through `latest`; handlers made during a
 * render may use that render's `props` and `context` directly.
 */
export function ChatPage(props: ChatPageProps): ReactElement {
  const context = useViewContext();
  const text = useUiText();
  const lifecycle = useAppLifecycle();
  // The initializer runs for the first render, so `latest` is filled before the layout effect has
  // run, and the same holder is returned by later renders.
  const [latest] = useState(() => new LatestView({ context, text, props }));
  // Without a dependency list this runs after each commit and before paint, so a callback fired by
  // the new screen already finds the values that screen was rendered with.
  useLayoutEffect(() => {
    latest.set({ context, text, props });
  });

  // The outer arrow is the state initializer and the inner one the stored function; passing the
  // inner one alone would make React call it. Its identity stays the same across renders, and
  // clock and profile callback are read when it wraps a page.
  const [withSky] = useState(() => (child: ReactNode) => (
    <EditorialPageSky clock={latest.current.props.clock} onProfile={latest.current.props.onProfile}>
      {child}
    </EditorialPageSky>
  ));
  const page = useScreenState(() => {
    // Sheets, conversations and the inbox opened by this state all use the same captured service,
    // even if a later render gets another `chat` prop.
    const service = props.chat;
    // The inbox lends the state's offer opener back to it.
    const owner: { state: _ChatPageState | null } = { state: null };
    // The state reaches the user interface through these functions alone, which is what lets a
    // test replace them with plain objects.
    const views: ChatPageViews = {
      login: () => void latest.current.props.signIn?.(latest.current.context),
      // Dismissing the sheet gives something other than true, so the comparison turns it into a
      // refusal just like the second button.
      agree: async () =>
        (await showAppSheet<boolean>(latest.current.context, '友善地认识彼此', {
          icon: StudyGlyph.shield,
          message: '语伴交流面向18岁及以上用户。请勿分享密码、支付信息或精确住址。遇到不适可随时拉黑或举报。',
          primary: '我已满18岁',
          // Called with the sheet when it is set up and returning the tap handler, so the handler
          // knows which sheet to close and with which answer.
          submit: (sheet) => () => closeAppSheet(sheet, true),
          secondary: '暂不',
          secondarySubmit: (sheet) => () => closeAppSheet(sheet, false),
        })) === true,
      // The title depends on whether the offer came from the learner's own search. The answer is
      // true for a confirmation and false for a refusal; leaving without a button is neither,
      // hence the undefined in `PageSheet`'s promise.
      showOffer: (offer, options) =>
        appSheet((seen) =>
          showAppSheet<boolean>(latest.current.context, options.ownSearch ? '找到一位真人语伴' : '有一条新匹配', {
            content: (sheet) => {
              // Reports the route during rendering, the first moment it can be had here. Without
              // this call `current` would stay false and the state could not close the sheet.
              seen(sheet.route);
              return <_MatchOffer service={service} offer={offer} active={options.active} errorText={options.errorText} timeOffset={options.timeOffset} />;
            },
            primary: '确认匹配',
            submit: (sheet) => () => closeAppSheet(sheet, true),
            secondary: '暂不匹配',
            secondarySubmit: (sheet) => () => closeAppSheet(sheet, false),
            horizontalActions: true,
          }),
        ),
      showAiConsent: (candidate, options) =>
        appSheet((seen) =>
          showAppSheet<boolean>(latest.current.context, '与 AI 语伴练习', {
            content: (sheet) => {
              seen(sheet.route);
              // Both conditions must hold: the state still wants this attempt and the sheet is
              // still the current route. A sheet without a route counts as inactive.
              const active = () => options.active() && (sheet.route?.isCurrent ?? false);
              return <AiConsentContent service={service} candidate={candidate} profile={options.profile} attemptId={options.attemptId} language={options.language} active={active} />;
            },
            primary: '同意并开始练习',
            submit: (sheet) => () => closeAppSheet(sheet, true),
          }),
        ),
      // The page is built inside the route's callback, so `withSky` reads the clock and profile
      // callback of that moment, not those of the time the state was made.
      open: async (thread: ChatThread) => {
        await latest.current.context.navigator.push(new PageRoute(() => withSky(<Conversation service={service} thread={thread} />)));
      },
      openInbox: ({ pendingMatch, listedOffer }) =>
        openInbox(latest.current.context, {
          service,
          withSky,
          pendingMatch,
          listedOffer,
          // The inbox needs the state and the state needs these views, so the reference goes
          // through `owner`. It resolves to null should it be asked before the state has been
          // stored there.
          openMatchOffer: (active, offerId) => owner.state?.openMatchOffer(active, offerId) ?? Promise.resolve(null),
          conversationPage: (thread) => <Conversation service={service} thread={thread} />,
        }),
      uiLanguage: () => latest.current.text.tag,
      afterFrame,
    };
    // Without a file system nothing is remembered: the folder is null, each path is reported as
    // absent and a write succeeds without doing anything, so the state needs no special case.
    const fs = service.learning?.fs ?? null;
    // Stored in `owner` before it is returned, since the inbox's `openMatchOffer` finds the state
    // there.
    owner.state = new _ChatPageState({
      service,
      views,
      files: {
        documentsDirectory: () => (fs === null ? Promise.resolve(null) : CaptionCache.documentsDirectory()),
        exists: (path) => (fs === null ? Promise.resolve(false) : fs.exists(path)),
        writeText: (path, value) => (fs === null ? Promise.resolve() : fs.writeFile(path, value)),
      },
      lifecycle,
      onMatching: (on) => latest.current.props.onMatching(on),
      onStudy: () => latest.current.props.onStudy(),
    });
    return owner.state;
  });
  const s = page.state;
  // While a search is shown, the back gesture takes the same way out as the app bar's button,
  // `backFromMatching`, so that the state decides what happens to the search or offer.
  useBackGuard(s.searching, () => page.backFromMatching());
  // Compared with true because an offer that cannot be decoded yields no value; such an offer
  // counts as unconfirmed and gets the waiting view.
  const confirmed = s.offer !== null && decodeChatOffer(s.offer)?.confirmedByMe === true;

  const chat = props.chat;
  /** Whether the learner is signed in; a guest is asked to sign in and the action does not run. */
  const login = (): boolean => {
    if (chat.account.session !== null) return true;
    void props.signIn?.(context);
    return false;
  };
  const inbox = () => {
    if (context.mounted()) void page.inbox();
  };
  /** The expression help for a learner who is not signed in; the chosen English goes on the clipboard. */
  const openGuestExpression = async () => {
    const language = text.tag || 'zh-CN';
    // Turns false when the page goes away, the service is replaced or the learner signs in midway,
    // so the help for guests does not carry on in another situation.
    const active = () => context.mounted() && latest.current.props.chat === chat && chat.account.session === null;
    const english = await openExpression(
      chat,
      context,
      active,
      language,
      async (line, sheetActive) => {
        await StudyAudio.stop();
        // Stopping is awaited, and the sheet may close meanwhile; checking again keeps a line from
        // being spoken after its sheet has gone.
        if (sheetActive()) await StudyAudio.speak(line, { preferNatural: true });
      },
      () => StudyAudio.stop(),
    );
    // Null means no expression was chosen. A refused clipboard write is swallowed, because the
    // call is started with `void` and nobody would handle the rejection.
    if (english !== null && context.mounted()) await browserClipboard.writeText(english).catch(() => undefined);
  };
  const aiAvailable = LearningAiScope.availableOf(useLearningAiScope());
  const guestExpression = !chat.current && aiAvailable ? openGuestExpression : null;
  const fs = chat.learning?.fs ?? null;
  // The card needs the file system. When its recorder closes the status is read again, which lets
  // `introDurationMs` catch up with a new recording.
  const introCard = fs !== null ? (
    <ChatIntroCard service={chat} fs={fs} clock={props.clock} withSky={withSky} login={login} introDurationMs={s.introDurationMs} onRecorderClosed={() => void page.status()} />
  ) : null;

  let body: ReactElement;
  // Order matters: outside a search no match view appears, whatever else the fields hold, and an
  // ended match wins over a confirmed offer that is still set.
  if (!s.searching) body = <ChatHome page={page} state={s} introCard={introCard} guestExpression={guestExpression} />;
  else if (s.matchEnd !== null) body = <MatchEnded page={page} state={s} />;
  else if (confirmed) body = <MatchConfirmed page={page} state={s} offer={s.offer!} chat={chat} />;
  else body = <MatchWaiting page={page} state={s} />;

  const title = s.matchEnd !== null || confirmed ? '匹配进度' : '匹配语伴';
  return (
    <div className={styles.page} data-testid="chat-page" data-state={chatStateName(s)}>
      {!s.searching ? (
        <ChatHomeBar chat={chat} onInbox={inbox} />
      ) : (
        <header className={styles.appBar}>
          <button type="button" className={styles.back} onClick={() => page.backFromMatching()} aria-label={text.label('返回')} data-testid="chat-back">
            <OriginalStudyIcon glyph={StudyGlyph.back} size={22} />
          </button>
          <UiText as="h1" className={styles.title} text={title} />
        </header>
      )}
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/** The state's name, for tests and screenshots. */
function chatStateName(s: ChatPageFields): string {
  // The tests run from the broadest state to the narrowest. With both `noPartner` and an offer set
  // the name is "no-partner", and `joined` only tells the last two names apart.
  if (!s.searching) return 'home';
  if (s.matchEnd !== null) return 'ended';
  if (s.noPartner) return 'no-partner';
  if (s.offer !== null) return decodeChatOffer(s.offer)?.confirmedByMe === true ? 'confirmed' : 'offered';
  return s.joined ? 'waiting' : 'joining';
}

interface ViewProps {
  readonly page: _ChatPageState;
  readonly state: ChatPageFields;
}

function ChatHome({ page, state, introCard, guestExpression }: ViewProps & { introCard: ReactNode; guestExpression: (() => Promise<void>) | null }): ReactElement {
  const pending = state.pendingOffer;
  // The label changes with the pending offer but the tap is `begin` in all three cases; the state
  // decides there between reopening the offer and starting a search.
  const main = pending === null ? '匹配在线语伴' : pending['confirmedByMe'] === true ? '查看匹配进度' : '查看匹配申请';
  return (
    <div className={styles.home} data-testid="chat-home">
      <UiText as="h2" className={styles.heading} text="先从一条语音聊起" />
      <UiText as="p" className={styles.line} text="找到在线语伴，用英语语音聊天。" />
      <img className={styles.picture} src="assets/partner-voice-illustration.jpg" alt="" />
      {introCard}
      <div className={styles.grow} />
      <button type="button" className={styles.primary} onClick={() => void page.begin()} data-testid="chat-match">
        <UiText text={main} />
        <span aria-hidden="true" className={styles.arrow}>→</span>
      </button>
      {guestExpression !== null && (
        <button type="button" className={styles.quiet} onClick={() => void guestExpression()} data-testid="chat-guest-expression">
          <ChatExpressionIcon />
          <UiText text="帮我表达" />
        </button>
      )}
      {state.errorText !== null && <UiText as="p" className={styles.notice} text={state.errorText} />}
    </div>
  );
}

function elapsedOf(state: ChatPageFields): number {
  const since = state.searchStartedAt === null ? 0 : Date.now() - state.searchStartedAt;
  // The larger of two measures wins. After 12 ticks with a start 16,500 ms ago, as when timers
  // were held back, the result is 16,500; after 20 ticks with a clock set back 30 seconds it is
  // 20,000 and not negative.
  return Math.max(state.tick * 1000, since);
}

function MatchWaiting({ page, state }: ViewProps): ReactElement {
  // Measured once per render so that text and AI button agree. The time on display stops at 60,000
  // ms, while the comparisons below use the uncapped value.
  const elapsed = elapsedOf(state);
  const held = state.offer !== null;
  const title = state.noPartner ? '暂时没有在线语伴' : state.errorText !== null ? '连接中断' : !held ? '正在寻找在线语伴' : '找到一位真人语伴';
  const line = state.noPartner
    ? '可以重新匹配，或先和 AI 语伴练习。'
    : held
      ? '双方确认后开始聊天。'
      : state.errorText !== null
        ? '检查网络后可以重新匹配。'
        : elapsed >= 15_000
          ? '也可以先跟 AI 语伴练习。'
          : '15 秒内未匹配到真人，会为你推荐 AI 语伴。';
  let primary: ReactElement | null = null;
  // A held offer comes first, so it can be reopened even when an error is also shown. With no
  // offer, no error and a search still running there is no main button, only the quiet one.
  if (held) primary = <MatchButton text="查看匹配" onTap={() => page.showRealOffer({ reopen: true })} testId="match-view-offer" />;
  else if (state.noPartner) primary = <MatchButton text="重新匹配" onTap={() => void page.restartSearch()} testId="match-restart" />;
  else if (state.errorText !== null) primary = <MatchButton text="重新匹配" onTap={() => page.retry()} testId="match-retry" />;
  // Four conditions: the service has accepted the search, AI practice is on, a candidate is known
  // and 15 seconds have passed. At 14,999 ms the button is absent, at 15,000 it appears.
  const ai = state.joined && state.aiPracticeAvailable && elapsed >= 15_000 && state.aiCandidate !== null;
  return (
    <_MatchLayout>
      <div className={styles.grow} />
      <_MatchingPulse offline={state.errorText !== null} />
      <span className={styles.elapsed} data-testid="match-elapsed">{clipTime(Math.min(elapsed, 60_000))}</span>
      <UiText as="h2" className={styles.matchTitle} text={title} />
      <UiText as="p" className={styles.matchLine} text={line} />
      {state.errorText !== null && <UiText as="p" className={styles.notice} text={state.errorText} />}
      <div className={styles.grow} />
      {primary}
      {ai && <MatchButton text="与 AI 语伴练习" onTap={() => void page.chooseAi()} testId="match-ai" />}
      <MatchButton quiet text={!held && !state.noPartner ? '取消等待' : '返回'} onTap={() => page.backFromMatching()} testId="match-quiet" />
    </_MatchLayout>
  );
}

/**
 * Shown while the learner has confirmed and the partner has not. The first button leaves for
 * studying through `leavePendingMatch`, whereas the quiet one declines the offer itself.
 */
function MatchConfirmed({ page, state, offer, chat }: ViewProps & { offer: PartnerOffer; chat: ChatService }): ReactElement {
  const text = useUiText();
  const peer = decodeChatPeer(offer['peer']);
  return (
    <_MatchLayout>
      <div className={styles.grow} />
      <div className={styles.pair}>
        {_selfAvatar(chat, 49)}
        {_humanAvatar(peer, 49)}
      </div>
      <UiText as="h2" className={styles.matchTitle} text="等待对方确认" />
      <span className={styles.countdown} data-testid="match-remaining">{clipTime(page.remaining(offer))}</span>
      <p className={styles.matchLine}>{text.format('你已确认。%s 也确认后，会话就会开启。', [_peerName(text.language, peer)])}</p>
      <div className={styles.checks}>
        <UiText text="✓ 你已确认" />
        <UiText text="◷ 对方待确认" />
      </div>
      {state.errorText !== null && <UiText as="p" className={styles.notice} text={state.errorText} />}
      <div className={styles.grow} />
      <MatchButton text="先去学习" onTap={() => page.leavePendingMatch({ study: true })} testId="match-study" />
      <MatchButton quiet text="取消本次匹配" onTap={() => void page.declineMatch(decodeChatOffer(offer)?.id ?? '')} testId="match-decline" />
    </_MatchLayout>
  );
}

/**
 * The keys are the possible values of `matchEnd`; a new kind of ending needs a title here or the
 * lookup in `MatchEnded` no longer type-checks.
 */
const END_TITLES = { expired: '这次匹配已过期', declined: '对方暂未接受', own_declined: '已谢绝这次匹配' } as const;

function MatchEnded({ page, state }: ViewProps): ReactElement {
  // `ChatPage` renders this view for a non-null `matchEnd`, so the fallback only satisfies the
  // type. Both kinds of refusal share the second line of text and differ in their title.
  const kind = state.matchEnd ?? 'expired';
  return (
    <_MatchLayout>
      <div className={styles.grow} />
      <span className={styles.bigClock} aria-hidden="true">◷</span>
      <UiText as="h2" className={styles.matchTitle} text={END_TITLES[kind]} />
      <UiText as="p" className={styles.matchLine} text={kind === 'expired' ? '确认时间已结束，可以重新匹配。' : '你可以寻找另一位在线语伴。'} />
      {state.errorText !== null && <UiText as="p" className={styles.notice} text={state.errorText} />}
      <div className={styles.grow} />
      <MatchButton text="重新匹配" onTap={() => void page.restartSearch()} testId="match-restart" />
      <MatchButton quiet text="返回语音会话" onTap={() => void page.leaveEnded()} testId="match-quiet" />
    </_MatchLayout>
  );
}

/**
 * `quiet` changes the style and nothing else; the handler's result is ignored, so callers with an
 * asynchronous action discard its promise themselves.
 */
function MatchButton({ text, onTap, quiet = false, testId }: { text: string; onTap: () => void; quiet?: boolean; testId: string }): ReactElement {
  return (
    <button type="button" className={quiet ? styles.quiet : styles.primary} onClick={onTap} data-testid={testId}>
      <UiText text={text} />
    </button>
  );
}
