/**
 * A development page of the app kit: a phone-sized home shell in miniature with the study-time
 * sky, the bottom tab bar, detail pages, every kind of sheet and a list under a viewport anchor.
 * The study time and the unread count can be set by hand.
 */
import { useMemo, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier';
import type { PartnerMessageAlerts } from '../../chat/partner_message_badge';
import { EditorialSkySurface, LearningSky } from '../../records/learning_sky';
import { EditorialColors, useAppMediaQuery } from '../../ui/editorial_ui';
import { UiText, useUiText } from '../../ui/ui_language';
import { AppSheetAction, AppSheetTextField, appSheetField, appSheetOption, closeAppSheet, showAppSheet } from '../../ui/app_sheet';
import {
  AppBottomNavigation,
  AppNavigator,
  DetailNavigation,
  OriginalDetailRoute,
  PageNavigator,
  PageRoute,
  openDetailPage,
  useBackGuard,
  useNavigationContext,
} from '../../ui/detail_navigation';
import type { NavigationContext } from '../../ui/detail_navigation';
import { AnchorItem, ViewportAnchor, useScrollController, useViewportAnchor } from '../../ui/viewport_anchor';
import { DetailDecorScope } from '../../ui/detail_decor';
import { SKY_DECOR, chatTabBadge } from '../../shell/shell_decor';
import styles from './app_kit_section.module.css';

/** Partner alerts with an unread count set by hand. */
export class KitAlerts extends ChangeNotifier implements PartnerMessageAlerts {
  /**
   * Starts at 3 so the chat badge has a number to show before the slider is touched. Null is what
   * the slider's lowest position, -1, is turned into, and it is kept apart from a count of 0.
   */
  unreadMessageCount: number | null = 3;
  /**
   * Stays at this one thread whatever count is set by hand, because set() changes only the number.
   */
  unreadThreads: ReadonlySet<string> = new Set(['t1']);

  /**
   * Changes the count on the same object and then notifies. The object is created once per
   * section, so React sees no new prop and listeners learn of the change only through the
   * notification, which has to follow the assignment.
   */
  set(count: number | null): void {
    this.unreadMessageCount = count;
    this.notifyListeners();
  }
}

/**
 * The position is the tab number used throughout the shell: 1 is the lesson tab, which hides the
 * bottom bar, and 4 is the profile tab that a tap on the sky opens. Reordering the list means
 * changing those numbers too.
 */
const TAB_TITLES = ['学习库', '学习', '收藏', '聊天', '我的'];

/**
 * Takes milliseconds, while the slider works in minutes. The same clock object is held by the sky,
 * the detail navigation and the home page, so its value is written in place and the object is not
 * replaced.
 */
function setStudyTime(clock: ValueNotifier<number>, ms: number): void {
  clock.value = ms;
}

function KitButton({ label, onClick, testId }: { label: string; onClick: () => void; testId?: string }): ReactElement {
  return (
    <button type="button" className={styles.button} onClick={onClick} data-testid={testId}>
      <UiText text={label} />
    </button>
  );
}

const LANGUAGES = ['简体中文', '繁體中文', 'English', '日本語', '한국어'];

/**
 * The tapped name closes the sheet as its result, but the result is dropped here, so choosing a
 * language leaves the page's own language as it was.
 */
function openSettings(ctx: NavigationContext): void {
  void showAppSheet<string>(ctx, '界面语言', {
    message: '选择界面显示的语言。',
    // The content is a function because the options need the handle of the sheet they sit in:
    // closeAppSheet closes that sheet and carries the chosen name.
    content: (sheet) => (
      <div role="listbox">
        {LANGUAGES.map((name) => (
          <div key={name}>{appSheetOption(<span>{name}</span>, () => closeAppSheet(sheet, name))}</div>
        ))}
      </div>
    ),
    secondary: '取消',
  });
}

/**
 * Shows the destructive look with its two actions side by side. No submit is given and the result
 * is ignored, so neither button removes anything.
 */
function openDelete(ctx: NavigationContext): void {
  void showAppSheet(ctx, '删除这条收藏？', {
    message: '删除后无法恢复。',
    primary: '删除',
    secondary: '取消',
    destructive: true,
    horizontalActions: true,
  });
}

/**
 * A sheet of action rows in place of primary and secondary buttons. Each row closes the sheet
 * without a value, and the last row has no divider because nothing follows it.
 */
function openActions(ctx: NavigationContext): void {
  void showAppSheet(ctx, '更多操作', {
    content: (sheet) => (
      <div>
        <AppSheetAction label="分享片段" detail="生成一张带链接的卡片" glyph="link" divider chevron onTap={() => closeAppSheet(sheet)} />
        <AppSheetAction label="翻译" glyph="translate" divider onTap={() => closeAppSheet(sheet)} />
        <AppSheetAction label="删除录音" detail="这条句子的全部录音都会被删除，删除后无法恢复。" glyph="trash" destructive onTap={() => closeAppSheet(sheet)} />
      </div>
    ),
  });
}

/**
 * A component of its own because useUiText is a hook and may not be called from the plain content
 * callback in openNote. The error appears from the 21st character on; length counts UTF-16 units,
 * so most emoji count as two.
 */
function NoteField({ value, onChange }: { value: string; onChange: (v: string) => void }): ReactElement {
  const text = useUiText();
  return <AppSheetTextField decoration={appSheetField(text, '写下你的备注', { error: value.length > 20 ? '最多 20 个字' : null })} value={value} onChange={(e) => onChange(e.target.value)} data-testid="kit-note" />;
}

/**
 * The note lives in a local variable shared by the content and submit callbacks, so each opening
 * starts with an empty field and nothing is kept after the sheet closes.
 */
function openNote(ctx: NavigationContext): void {
  let note = '';
  void showAppSheet<string>(ctx, '备注', {
    content: (_, rebuild) => (
      <NoteField
        value={note}
        onChange={(v) => {
          // Assign before rebuild: the variable is not React state, so the field and the primary
          // action show the new text only once the sheet is built again, and that build reads the
          // variable.
          note = v;
          rebuild();
        }}
      />
    ),
    primary: '保存',
    // Gives an action only for a note that may be saved: three spaces give null, 20 characters
    // give the closing action, 21 give null again. The limit has to match the one in NoteField, or
    // the error text and the button disagree. The note is passed on untrimmed.
    submit: (sheet) => (note.trim() && note.length <= 20 ? () => closeAppSheet(sheet, note) : null),
    secondary: '取消',
  });
}

/** A list whose tiles grow when "translated", under a viewport anchor. */
export function AnchorDemo({ count = 40 }: { count?: number }): ReactElement {
  // Both values must come from the same call: the ref goes on the element that scrolls and the
  // controller goes to the anchor, which is how the anchor gets to the list's scroll position.
  const { controller, scrollRef } = useScrollController();
  return (
    <ViewportAnchor controller={controller}>
      <div ref={scrollRef} className={styles.list} data-testid="kit-anchor-list">
        {Array.from({ length: count }, (_, i) => (
          <AnchorItem key={i}>
            <GrowingTile index={i} />
          </AnchorItem>
        ))}
      </div>
    </ViewportAnchor>
  );
}

/**
 * Each tile keeps its own open state and calls the anchor hook itself, so that the hook runs below
 * the ViewportAnchor that AnchorDemo renders.
 */
function GrowingTile({ index }: { index: number }): ReactElement {
  const anchor = useViewportAnchor();
  const [long, setLong] = useState(false);
  return (
    <button
      type="button"
      className={styles.tile}
      onClick={() => {
        // Has to come before the state change, while the old heights are still laid out. Called
        // afterwards, the anchor could no longer tell where the visible tiles stood before the
        // growth.
        anchor.beforeChange();
        setLong((v) => !v);
      }}
    >
      <b>#{index + 1}</b> {long ? 'A tile whose title grew when its translation arrived, so it takes more room than before.' : 'Tile'}
    </button>
  );
}

/**
 * A page that can open another of its kind: depth 1 opens depth 2, and so on, so a stack of any
 * height can be built by hand. The depth is also part of the test id, as in kit-detail-2.
 */
function KitDetail({ depth }: { depth: number }): ReactElement {
  // The context belongs to the place the page is rendered in, so the sheets, further pages and the
  // pop below act on the stack that holds this page.
  const ctx = useNavigationContext();
  return (
    <div className={styles.page} data-testid={`kit-detail-${depth}`}>
      <UiText as="h1" text="详情页" className={styles.title} />
      <p className={styles.note}>#{depth}</p>
      <KitButton label="再打开一页" testId="kit-open-detail" onClick={() => void openDetailPage(ctx, <KitDetail depth={depth + 1} />)} />
      <KitButton label="复习" testId="kit-open-review" onClick={() => void openDetailPage(ctx, <KitReview />, { navigation: false })} />
      <KitButton label="打开设置" testId="kit-open-settings" onClick={() => openSettings(ctx)} />
      <KitButton label="关闭" testId="kit-close-detail" onClick={() => ctx.navigator.pop()} />
    </div>
  );
}

/**
 * KitDetail opens it with navigation: false, so the page brings its own button for going back.
 */
function KitReview(): ReactElement {
  const ctx = useNavigationContext();
  return (
    <div className={styles.page} data-testid="kit-review">
      <UiText as="h1" text="今日复习" className={styles.title} />
      <KitButton label="关闭" onClick={() => ctx.navigator.pop()} />
    </div>
  );
}

/** The miniature home shell. */
function KitHome({ clock, alerts, navigator }: { clock: ValueNotifier<number>; alerts: KitAlerts; navigator: PageNavigator }): ReactElement {
  const badge = useMemo(() => chatTabBadge(alerts), [alerts]);
  const [tab, setTab] = useState(0);
  // The tab that back returns to from the lesson tab. It is 0 until the lesson tab is first opened
  // from another one.
  const [previous, setPrevious] = useState(0);
  const text = useUiText();
  const top = useAppMediaQuery().paddingTop;
  // The single way to change tabs, used by the bottom bar, the detail navigation, the sky and the
  // study button. From tab 2, choosing 1 stores 2 as the previous tab; choosing 1 again leaves it
  // at 2, since storing 1 would make back return to the lesson tab itself.
  const selectTab = (index: number) => {
    // The detail navigation can call this while pages lie over the home page, so they are popped
    // first; otherwise the new tab would change unseen beneath them.
    navigator.popUntilFirst();
    if (index === 1 && tab !== 1) setPrevious(tab);
    setTab(index);
  };
  // On the lesson tab, back returns to the tab before it.
  useBackGuard(tab === 1, () => setTab(previous));
  return (
    <DetailNavigation clock={clock} onProfile={() => selectTab(4)} onSelectTab={selectTab} tab={tab} badge={badge}>
      <div className={styles.shell}>
        <div className={styles.shellBody}>
          <EditorialSkySurface clock={clock}>
            <div className={styles.shellStack} style={{ top }}>
              <div className={styles.shellColumn}>
                <div className={styles.headerGap} />
                <KitTab tab={tab} clock={clock} alerts={alerts} onStudy={() => selectTab(1)} />
              </div>
              <div className={styles.shellPill}>
                <LearningSky clock={clock} onTap={() => selectTab(4)} label={text.label('个人主页')} tappable />
              </div>
            </div>
          </EditorialSkySurface>
        </div>
        {tab !== 1 && <AppBottomNavigation tab={tab} onSelectTab={selectTab} badge={badge} />}
      </div>
    </DetailNavigation>
  );
}

/**
 * Draws all five tabs with one component at one place in the tree, so the slider positions survive
 * a change of tab.
 */
function KitTab({ tab, clock, alerts, onStudy }: { tab: number; clock: ValueNotifier<number>; alerts: KitAlerts; onStudy: () => void }): ReactElement {
  const ctx = useNavigationContext();
  // Read from the clock once, on mounting: 252000 ms gives 4.2 minutes. Later changes made to the
  // clock elsewhere do not move the slider.
  const [minutes, setMinutes] = useState(() => clock.value / 60000);
  // The range input needs a number, so a null count is held as -1 and shown as a dot.
  const [unread, setUnread] = useState(alerts.unreadMessageCount ?? -1);
  return (
    <div className={styles.page} data-testid="kit-home" data-tab={tab}>
      <UiText as="h1" text={TAB_TITLES[tab] ?? ''} className={styles.title} />
      <label className={styles.control}>
        <UiText text="学习时间" /> {minutes.toFixed(1)} min
        <input
          type="range"
          min={0}
          max={20}
          step={0.1}
          value={minutes}
          onChange={(e) => {
            const m = Number(e.target.value);
            setMinutes(m);
            // Steps of 0.1 are not exact in binary floating point, so the product is rounded to
            // keep the clock at whole milliseconds: 4.2 minutes becomes 252000.
            setStudyTime(clock, Math.round(m * 60000));
          }}
          data-testid="kit-minutes"
        />
      </label>
      <label className={styles.control}>
        <UiText text="未读消息" /> {unread < 0 ? '·' : unread}
        <input
          type="range"
          min={-1}
          max={150}
          value={unread}
          onChange={(e) => {
            const n = Number(e.target.value);
            setUnread(n);
            // Turns the slider's -1 back into null, while 0 stays a real count of no messages.
            alerts.set(n < 0 ? null : n);
          }}
        />
      </label>
      <div className={styles.buttons}>
        <KitButton label="界面语言" testId="kit-open-settings" onClick={() => openSettings(ctx)} />
        <KitButton label="删除" testId="kit-open-delete" onClick={() => openDelete(ctx)} />
        <KitButton label="更多操作" testId="kit-open-actions" onClick={() => openActions(ctx)} />
        <KitButton label="备注" testId="kit-open-note" onClick={() => openNote(ctx)} />
        <KitButton label="打开详情页" testId="kit-open-detail" onClick={() => void openDetailPage(ctx, <KitDetail depth={1} />)} />
        <KitButton label="列表" testId="kit-open-list" onClick={() => void openDetailPage(ctx, <AnchorDemo />)} />
        <KitButton label="学习" testId="kit-open-study" onClick={onStudy} />
        <KitButton label="切换账号" testId="kit-invalidate" onClick={() => OriginalDetailRoute.invalidateOpenRoutes()} />
      </div>
    </div>
  );
}

/** The app kit in a phone-sized frame with its own page stack. */
export function AppKitSection({ initialMs = 4 * 60_000 + 12_000, frame = true }: { initialMs?: number; frame?: boolean }): ReactElement {
  const clock = useMemo(() => new ValueNotifier(initialMs), [initialMs]);
  const alerts = useMemo(() => new KitAlerts(), []);
  // Built in a state initializer so that the stack is made once per mount; a new navigator on each
  // render would lose the open pages. The home page is pushed first, which makes it the page that
  // popUntilFirst stops at.
  const [navigator] = useState(() => {
    const nav = new PageNavigator();
    nav.push(new PageRoute(() => <KitHome clock={clock} alerts={alerts} navigator={nav} />));
    return nav;
  });
  // The decor scope lies outside the navigator, so the home page and the pages pushed over it all
  // get the sky decor.
  const body: ReactNode = (
    <DetailDecorScope decor={SKY_DECOR}>
      <AppNavigator navigator={navigator} />
    </DetailDecorScope>
  );
  // The colour is an ARGB number, and the mask drops its alpha byte before it is written as hex:
  // 0xff8f4dff would become #8f4dff. Without the frame, the same body fills its container, as the
  // kit page uses it.
  return frame ? (
    <section className={styles.frame} data-testid="app-kit" style={{ borderColor: `#${(EditorialColors.outline & 0xffffff).toString(16)}` }}>
      {body}
    </section>
  ) : (
    <div className={styles.fill} data-testid="app-kit">
      {body}
    </div>
  );
}
