/**
 * The inbox screen "语音会话": the owner conversation, a match that waits for the learner, the
 * pending friend requests and the conversations with real and AI partners, each with its unread
 * marker; from here the learner opens a conversation, looks at the match, answers friend
 * requests and asks a friend by e-mail address. The logic is `InboxState`'s.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactElement, ReactNode, TouchEvent } from 'react';
import { AccountAppBar } from '../account/account_page_frame';
import { MotherLanguageLabel } from '../account/mother_language_view';
import { AppSheetTextField, appSheetField, closeAppSheet, showAppSheet } from '../ui/app_sheet';
import { PageRoute, useRoute } from '../ui/detail_navigation';
import type { AppRoute, NavigationContext } from '../ui/detail_navigation';
import { useAppLifecycle } from '../ui/editorial_ui';
import type { AppLifecycle } from '../platform/lifecycle';
import { OriginalStudyIcon } from '../ui/study_controls';
import { LanguageData, UiText, useUiText } from '../ui/ui_language';
import type { UiLookup } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import type { ViewContext } from '../ui/view_context';
import type { InboxHost } from './inbox_state';
import { useScreenState } from '../platform/use_screen_state';
import type { ChatService } from './chat_service';
import type { FactPart, InboxExtra } from './inbox_state';
import { InboxState, conversationExtra, requestSource, requestTitle, rowFactParts, unreadMarker } from './inbox_state';
import { _MatchDeadline } from './match_deadline';
import type { PartnerOffer } from './partner_alerts';
import { _humanAvatar, _partnerAvatar, _peerFacts, _peerName } from './partner_profile_views';
import styles from './inbox_page.module.css';
import type { JsonMap } from './chat_records';
import { decodeChatPeer, decodePeerFacts, decodeChatThread } from './chat_records';
import { isJsonMap } from '../service/json_value';

export const INBOX_TITLE = '语音会话';

/**
 * `pendingMatch` and `listedOffer` are handed to the constructor of `InboxState` and read nowhere
 * else in the view: the match block is drawn from the state's own fields of the same names. The
 * three functions reach the state through `InboxViewHost`.
 */
export interface InboxProps {
  readonly service: ChatService;
  /** The partner tab's page sky around every page opened from here. */
  readonly withSky: (page: ReactNode) => ReactNode;
  readonly pendingMatch: boolean;
  readonly listedOffer: PartnerOffer | null;
  /** The partner tab's look at the match. */
  readonly openMatchOffer: (active: () => boolean, offerId: string | null) => Promise<string | null>;
  /** The page of a conversation. */
  readonly conversationPage: (thread: JsonMap) => ReactNode;
}

/** Pushes the inbox page; settles when it is closed. */
export function openInbox(context: NavigationContext, props: InboxProps): Promise<void> {
  // The sky is put on inside the route's builder, so it belongs to the pushed page. The closing
  // `then` drops whatever result the route was popped with.
  return context.navigator.push(new PageRoute(() => props.withSky(<_Inbox {...props} />))).then(() => undefined);
}

/**
 * Finger travel in CSS pixels from which a pull reloads the list: 64 does, 63 does not.
 */
const PULL_DISTANCE = 64;
/** The friend request sheet's answer. */
type RequestAnswer = boolean;

/**
 * Joins the parts with a dot between neighbours and none at the ends: an age of 23, a gender and
 * the language `ja` become "23 岁 · 女 · " and the language label. The separators have keys such as
 * `s1`, apart from the part's own key `1`, since both go into one array of siblings.
 */
function factText(ui: UiLookup, parts: readonly FactPart[]): ReactNode[] {
  const nodes: ReactNode[] = [];
  parts.forEach((part, i) => {
    if (i > 0) nodes.push(<span key={`s${i}`}> · </span>);
    if ('language' in part) nodes.push(<MotherLanguageLabel key={i} tag={part.language} flagWidth={13} fontSize={12} spacing={3} />);
    else nodes.push(<span key={i}>{part.values ? ui.format(part.text, part.values) : ui.label(part.text)}</span>);
  });
  return nodes;
}

/**
 * Turns the kind that `conversationExtra` chose into words. The switch has no default, so a kind
 * added to `InboxExtra` needs its own case here, or the function would run off its end without a
 * string.
 */
function extraText(ui: UiLookup, extra: InboxExtra): string {
  switch (extra.kind) {
    case 'voice':
      return `${ui.label('语音')} ${extra.duration}`;
    case 'partners':
      return ui.label('你们已成为语伴');
    case 'today':
      return ui.label('今天');
    case 'yesterday':
      return ui.label('昨天');
    case 'date':
      // `extra.at` is a time in milliseconds, formatted in the device's time zone. Without a tag
      // in `ui` the date follows the zh-CN locale.
      return new Intl.DateTimeFormat(LanguageData.localeFor(ui.tag ?? 'zh-CN').languageTag, { dateStyle: 'short' }).format(extra.at);
  }
}

/**
 * Three answers of `unreadMarker` have to stay apart: `null` is nothing unread and draws the
 * chevron, the empty string is unread without a number and draws a dot, and a text such as `5` or
 * `99+` draws a badge. A plain truthiness test would turn the dot into a chevron.
 */
function Marker({ text }: { text: string | null }): ReactElement {
  const ui = useUiText();
  if (text === null) {
    return (
      <span className={styles.chevron} aria-hidden="true">
        <OriginalStudyIcon glyph="chevron" size={16} color={0xff9a94a3} />
      </span>
    );
  }
  return (
    <span className={text === '' ? styles.dot : styles.badge} role="status" aria-label={ui.label('有未读语音')} data-testid="inbox-unread">
      {text}
    </span>
  );
}

/**
 * The whole row is one button, so `avatar`, `facts` and `end` should hold nothing that can be
 * pressed by itself; a tap on them counts as a tap on the row.
 */
function Row({ avatar, title, facts, end, onTap, testId }: { avatar: ReactNode; title: string; facts: ReactNode; end: ReactNode; onTap: () => void; testId: string }): ReactElement {
  return (
    <button type="button" className={styles.row} onClick={onTap} data-testid={testId}>
      {avatar}
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={styles.rowFacts}>{facts}</span>
      </span>
      <span className={styles.rowEnd}>{end}</span>
    </button>
  );
}

/** The typed address of the add-friend sheet and its error. */
class AddressForm {
  text = '';
  error: string | null = null;

  /**
   * Stores the text, clears the error and answers whether an error was showing. The field needs a
   * rebuild in that case alone; other keystrokes leave the sheet as it is.
   */
  type(text: string): boolean {
    this.text = text;
    const shown = this.error !== null;
    this.error = null;
    return shown;
  }

  /**
   * Sets the error without drawing it: the caller has to rebuild the sheet afterwards.
   */
  refuse(): void {
    this.error = '请输入有效的邮箱地址';
  }
}

/**
 * The input is uncontrolled: the browser holds what is typed, `defaultValue` only seeds it, and
 * `form.text` is the copy that the submit handler reads. Dropping the `onChange` call would
 * therefore submit an empty address.
 */
function AddressField({ form, rebuild }: { form: AddressForm; rebuild: () => void }): ReactElement {
  const ui = useUiText();
  return (
    <AppSheetTextField
      decoration={appSheetField(ui, '好友邮箱', { error: form.error })}
      type="email"
      inputMode="email"
      maxLength={254}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="none"
      spellCheck={false}
      defaultValue={form.text}
      onChange={(event) => {
        // After a refusal the first keystroke gets `true` and takes the error away; the second
        // gets `false`.
        if (form.type(event.target.value)) rebuild();
      }}
      data-testid="friend-email"
      autoFocus
    />
  );
}

type HostProps = Pick<InboxProps, 'withSky' | 'openMatchOffer' | 'conversationPage'>;

/** What the inbox state asks of the screen, bound to the view's latest context after each render. */
class InboxViewHost implements InboxHost {
  /**
   * All four are null until the first `bind`. The methods then fall back to quiet answers: not
   * mounted, nothing opened, and sheets that resolve to `undefined` as if they had been dismissed.
   */
  private context: ViewContext | null = null;
  private route: AppRoute | null = null;
  private lifecycle: AppLifecycle | null = null;
  private props: HostProps | null = null;

  /**
   * Replaces the four together, so a method does not mix the context of one render with the
   * callbacks of another.
   */
  bind(context: ViewContext, route: AppRoute | null, lifecycle: AppLifecycle | null, props: HostProps): void {
    this.context = context;
    this.route = route;
    this.lifecycle = lifecycle;
    this.props = props;
  }

  mounted(): boolean {
    return this.context?.mounted() ?? false;
  }

  /**
   * Outside a route there is nothing that could cover the page, so it counts as being on top.
   */
  isCurrentRoute(): boolean {
    return this.route === null || this.route.isCurrent;
  }

  /**
   * Without a lifecycle the app counts as being in the foreground.
   */
  foreground(): boolean {
    return (this.lifecycle?.state ?? 'resumed') === 'resumed';
  }

  /**
   * The promise settles when the conversation page is closed, and the state waits for that to
   * reload the list. `context` and `props` are copied to locals so that the null check holds
   * inside the builder, and so that a later `bind` does not change the page already pushed.
   */
  openConversation(thread: JsonMap): Promise<void> {
    const context = this.context;
    const props = this.props;
    if (context === null || props === null) return Promise.resolve();
    return context.navigator.push(new PageRoute(() => props.withSky(props.conversationPage(thread)))).then(() => undefined);
  }

  openMatchOffer(active: () => boolean, offerId: string | null): Promise<string | null> {
    return this.props?.openMatchOffer(active, offerId) ?? Promise.resolve(null);
  }

  /**
   * Names this page's own route instead of popping whatever is on top, and does nothing if that
   * route is no longer active.
   */
  closePage(): void {
    const route = this.route;
    if (this.context !== null && route !== null && route.isActive) this.context.navigator.popRoute(route);
  }

  /**
   * `true` accepts, `false` declines and `undefined` is no answer, so a caller must not treat the
   * last two alike.
   */
  answerFriendRequest(request: JsonMap): Promise<boolean | undefined> {
    return this.context === null ? Promise.resolve(undefined) : askRequest(this.context, request);
  }

  askFriendAddress(): Promise<string | undefined> {
    return this.context === null ? Promise.resolve(undefined) : askAddress(this.context);
  }
}

/**
 * Draws from `InboxState` and sends taps back to it, while the state reaches navigation and sheets
 * through the host. The view itself keeps just the pull gesture and its progress bar.
 */
function InboxView({ service, withSky, pendingMatch, listedOffer, openMatchOffer, conversationPage }: InboxProps): ReactElement {
  const context = useViewContext();
  const ui = useUiText();
  const route = useRoute();
  const lifecycle = useAppLifecycle();
  // The lazy initialiser makes one host for the life of the component. The state keeps a reference
  // to it, so a new host on a later render would be bound while the state went on asking the old
  // one.
  const [host] = useState(() => new InboxViewHost());
  // With no dependency list this runs after every commit, which keeps the host on the latest
  // props. It stands before `useScreenState` because effects of one kind run in the order of their
  // calls: the host is bound before any layout effect set up below.
  useLayoutEffect(() => {
    host.bind(context, route, lifecycle, { withSky, openMatchOffer, conversationPage });
  });
  const state = useScreenState(() => new InboxState(service, service.alerts, host, { pendingMatch, listedOffer }));
  // What `addObserver` returns becomes the effect's cleanup, so a change of state or lifecycle
  // swaps the observer. Of the lifecycle changes, only the return to `resumed` is passed on.
  useEffect(
    () =>
      lifecycle?.addObserver((next) => {
        if (next === 'resumed') state.resumed();
      }),
    [state, lifecycle],
  );

  // A ref, since it changes with every touch move and nothing drawn depends on it. It is null when
  // no pull is under way, also for a touch that began with the list scrolled down.
  const pull = useRef<{ y: number; distance: number } | null>(null);
  const [pulling, setPulling] = useState(false);
  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    // Elastic scrolling can report a negative `scrollTop`, hence `<= 0` and not `=== 0`.
    pull.current = event.currentTarget.scrollTop <= 0 ? { y: event.touches[0]!.clientY, distance: 0 } : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    // Keeps the latest distance, not the greatest, so a pull can be taken back: from y 100 down to
    // 180 and up again to 150 leaves 50, which is under 64.
    if (pull.current) pull.current.distance = event.touches[0]!.clientY - pull.current.y;
  };
  const onTouchEnd = () => {
    const distance = pull.current?.distance ?? 0;
    pull.current = null;
    // A second pull during a running refresh is dropped; otherwise the first one to finish would
    // hide the bar of the other.
    if (distance < PULL_DISTANCE || pulling) return;
    setPulling(true);
    // `finally` takes the bar away after a failed refresh as well, and the page may have been
    // closed in the meantime.
    void state.refresh().finally(() => {
      if (context.mounted()) setPulling(false);
    });
  };

  const owner = state.ownerThread;
  const items = state.items;
  const requests = state.requests;
  // The owner row takes its unread marker from the matching entry in the list, not from
  // `ownerThread`. With no such entry it shows the chevron.
  const ownerItem = items.find((thread) => decodeChatThread(thread).isOwnerInbox) ?? null;
  // `decodeChatPeer(null)` stands in for a missing peer, so the avatar and name helpers get a peer
  // object in either case.
  const ownerPeer = (owner === null ? null : decodeChatThread(owner).peer) ?? decodeChatPeer(null);
  const offer = state.listedOffer;
  // Null when there is no offer or its `peer` is not a map. The match block then shows a plain
  // button in place of the peer's row; both lead to `lookAtMatch`.
  const offerPeer = offer !== null && isJsonMap(offer['peer']) ? decodeChatPeer(offer['peer']) : null;
  const offset = state.serverOffset;
  // Read once per render, so that all rows judge today and yesterday against the same moment.
  const now = state.now();

  return (
    <div className={styles.page} data-testid="inbox">
      <AccountAppBar
        title={INBOX_TITLE}
        back={() => context.navigator.pop()}
        actions={
          <button type="button" className={styles.barAction} onClick={() => void state.addFriend()} aria-label={ui.label('添加好友')} title={ui.label('添加好友')} data-testid="inbox-add-friend">
            <OriginalStudyIcon glyph="personAdd" size={22} color={0xff6630b7} />
          </button>
        }
      />
      <div className={styles.list} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} data-testid="inbox-list">
        {((state.reloading && !state.loaded) || pulling) && <div className={styles.progress} role="progressbar" aria-label={ui.label('正在加载')} />}
        {owner !== null && (
          <Row
            testId="inbox-owner"
            avatar={_humanAvatar(ownerPeer, 50)}
            title={ui.label('我的对话框')}
            facts={factText(ui, rowFactParts(ownerPeer, _peerName(ui.language, ownerPeer)))}
            end={state.openingOwner ? <span className={styles.spinner} role="progressbar" aria-label={ui.label('正在加载')} /> : <Marker text={ownerItem ? unreadMarker(ownerItem, state.unreadBreakdown, state.noticeThreads) : null} />}
            onTap={() => void state.openOwner()}
          />
        )}
        {state.pendingMatch && (
          <>
            <UiText as="div" text="匹配消息" className={styles.section} />
            {offerPeer === null ? (
              <button type="button" className={styles.textButton} disabled={state.openingMatch} onClick={() => void state.lookAtMatch()} data-testid="inbox-match-button">
                <UiText text="匹配申请 ›" />
              </button>
            ) : (
              <Row
                testId="inbox-match"
                avatar={_humanAvatar(offerPeer, 50)}
                title={_peerName(ui.language, offerPeer)}
                facts={
                  <>
                    {_peerFacts(offerPeer.age, offerPeer.gender, offerPeer.language)}
                    <span> {ui.label(offer?.['confirmedByMe'] === true ? '已确认 · 等待对方' : '等待你确认')}</span>
                  </>
                }
                end={<_MatchDeadline expiresAt={typeof offer?.['expiresAt'] === 'number' ? offer['expiresAt'] : null} offset={offset} />}
                onTap={() => void state.lookAtMatch()}
              />
            )}
          </>
        )}
        {requests.length > 0 && <UiText as="div" text="好友申请" className={styles.section} />}
        {state.noticeLine !== null && (
          <p className={styles.notice} data-testid="inbox-notice">
            {ui.label(state.noticeLine)}
          </p>
        )}
        {state.statusLine !== null && (
          <div className={styles.status} data-testid="inbox-status">
            <span>{ui.label(state.statusLine)}</span>
            <button type="button" className={styles.textButton} disabled={state.reloading} onClick={() => void state.reload()}>
              <UiText text="重试" />
            </button>
          </div>
        )}
        {state.empty && (
          <div className={styles.empty} data-testid="inbox-empty">
            <UiText as="div" text="从一次相遇开始" className={styles.emptyTitle} />
            <UiText as="div" text="匹配成功或好友申请通过后，就可以在这里聊天。" className={styles.emptyText} />
          </div>
        )}
        {requests.map((request, i) => {
          // A request without an id gets its position as the React key: the second one would be
          // `r1`.
          const source = requestSource(request);
          return (
            <Row
              key={`r${String(request['id'] ?? i)}`}
              testId="inbox-request"
              avatar={_humanAvatar(source, 50)}
              title={requestTitle(request) ?? ui.label('好友申请')}
              facts={factText(ui, rowFactParts(source, '等待你确认'))}
              end={<span className={styles.pill}>{ui.format('%d 条', [1])}</span>}
              onTap={() => void state.answerRequest(request)}
            />
          );
        })}
        {items.length > 0 && <UiText as="div" text="会话" className={styles.section} />}
        {items.filter((thread) => state.itemShown(thread)).map((thread, i) => {
          const info = decodeChatThread(thread);
          const peer = info.peer ?? decodeChatPeer(null);
          // A non-null persona marks an AI partner and decides two things below, the suffix of the
          // title and the kind of avatar. The facts come from the thread itself through
          // `decodePeerFacts`, not from `peer`.
          const persona = InboxState.personaOf(thread);
          const title = persona !== null ? `${_peerName(ui.language, peer)} · ${ui.label('AI 语伴')}` : _peerName(ui.language, peer);
          return (
            <Row
              key={`t${info.id ?? i}`}
              testId="inbox-thread"
              avatar={persona !== null ? _partnerAvatar(persona, { size: 50 }) : _humanAvatar(peer, 50)}
              title={title}
              facts={factText(ui, rowFactParts(decodePeerFacts(thread), extraText(ui, conversationExtra(thread, now))))}
              end={<Marker text={unreadMarker(thread, state.unreadBreakdown, state.noticeThreads)} />}
              onTap={() => void state.openThread(thread)}
            />
          );
        })}
      </div>
    </div>
  );
}

/** The inbox screen. */
export const _Inbox = InboxView;

/**
 * Shown inside the sheet as a component of its own, which lets it call `useUiText` in the sheet's
 * tree.
 */
function RequestSheetRow({ request }: { request: JsonMap }): ReactElement {
  const ui = useUiText();
  const source = requestSource(request);
  return (
    <div className={styles.sheetRow}>
      {_humanAvatar(source, 48)}
      <div className={styles.rowText}>
        <span className={styles.rowTitle}>{requestTitle(request) ?? ui.label('好友申请')}</span>
        {_peerFacts(source.age, source.gender, source.language)}
      </div>
    </div>
  );
}

/**
 * Each button closes the sheet with its own boolean, which becomes the result of the promise; the
 * network call is left to the state.
 */
function askRequest(context: NavigationContext, request: JsonMap): Promise<RequestAnswer | undefined> {
  return showAppSheet<RequestAnswer>(context, '好友申请', {
    content: () => <RequestSheetRow request={request} />,
    primary: '通过',
    submit: (sheet) => () => closeAppSheet(sheet, true),
    secondary: '拒绝',
    secondarySubmit: (sheet) => () => closeAppSheet(sheet, false),
    horizontalActions: true,
  });
}

/**
 * The form is made once per opening, outside the content builder: a rebuild keeps the typed text,
 * and the next opening starts empty.
 */
function askAddress(context: NavigationContext): Promise<string | undefined> {
  const form = new AddressForm();
  return showAppSheet<string>(context, '添加好友', {
    icon: 'personAdd',
    message: '输入已注册好友的邮箱，发送好友申请。',
    content: (_sheet, rebuild) => <AddressField form={form} rebuild={rebuild} />,
    primary: '发送申请',
    submit: (sheet, rebuild) => () => {
      const address = InboxState.friendAddress(form.text);
      if (address === null) {
        form.refuse();
        rebuild();
        return;
      }
      closeAppSheet(sheet, address);
    },
    secondary: '取消',
  });
}
