/**
 * The account home: who is signed in, the lifetime statistics, this week's study time, and the
 * ways into the study calendar, the watch history and the settings. A guest sees the guest
 * header and the way to sign in.
 */
import type { ReactElement } from 'react';
import { useListenable } from '../platform/use_listenable';
import { UiText, useUiText } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import { accountDisplayName, dateKey, metadataOf, studyHoursText } from './account_figures';
import { AccountIcon, AccountIconView } from './account_icons';
import type { AccountPageController } from './account_page_controller';
import { editProfile } from './account_page_actions';
import type { AccountPageProps } from './account_page_frame';
import { AccountAppBar, CALENDAR_TITLE, HISTORY_TITLE } from './account_page_frame';
import { openAccountSettings } from './account_settings_view';
import { EditorialProfileAvatar } from './profile_avatar_view';
import { StudyDayTile, uiLocale } from './study_calendar_view';
import { weekDays } from './study_calendar_layout';
import styles from './account_page_view.module.css';

/**
 * `rootDetail` picks the detail page by its title. The calendar and history links pass only a
 * title, while a day tile in the week strip also passes its date.
 */
interface AccountHomeProps {
  readonly page: AccountPageController;
  readonly props: AccountPageProps;
  readonly rootDetail: (title: string, date?: Date | null) => Promise<void>;
}

/**
 * Chooses between two bodies by the session: a guest gets one header button that starts the
 * sign-in, and a learner gets the profile header, statistics, week strip and links. The settings
 * button sits in the app bar, outside that choice, so guests can reach it too.
 */
export function AccountHome({ page, props, rootDetail }: AccountHomeProps): ReactElement {
  const { account } = props;
  // The session is read from `account` and the figures and avatar from `page`, both objects that
  // live outside React state, so both are listened to. `Statistics` and `WeekStrip` have no
  // subscription of their own and receive the same `page` object each time. They show new figures
  // only because this component renders again, so wrapping them in `memo` would leave them stale.
  useListenable(account.revision);
  useListenable(page);
  const context = useViewContext();
  // Read once per render, so the null check below also holds for the avatar and the name, which
  // then come from the same session.
  const session = account.session;
  // As a root tab the page gets no back action; otherwise going back pops it from the navigator.
  const back = props.rootTab ? null : () => context.navigator.pop();
  return (
    <div className={styles.home} data-testid={props.rootTab ? 'account-page' : 'account-home'}>
      <AccountAppBar
        title="个人中心"
        back={back}
        actions={
          <button type="button" className={styles.settingsButton} onClick={() => void openAccountSettings(context, page, props)} data-testid="account-settings">
            <AccountIconView icon={AccountIcon.settings} size={18} />
            <UiText text="设置" />
          </button>
        }
      />
      <div className={styles.homeList}>
        {session === null ? (
          <button type="button" className={styles.header} onClick={() => void props.signIn(context)} data-testid="account-sign-in">
            <span className={styles.guestAvatar}>
              <AccountIconView icon={AccountIcon.person} size={26} />
            </span>
            <span className={styles.headerText}>
              <UiText text="访客" className={styles.headerTitle} />
              <UiText text="登录或注册" className={styles.headerSubtitle} />
            </span>
            <AccountIconView icon={AccountIcon.chevronRight} size={18} className={styles.mirrored} />
          </button>
        ) : (
          <>
            <button type="button" className={styles.header} onClick={() => void editProfile(context, page, props)} data-testid="account-header">
              <EditorialProfileAvatar metadata={metadataOf(session.metadata)} diameter={50} photo={page.state.avatarBytes} />
              <span className={styles.headerText}>
                <span className={styles.displayName} data-testid="account-status" dir="auto">
                  {accountDisplayName(metadataOf(session.metadata), session.email)}
                </span>
                <UiText text="编辑个人资料" className={styles.headerSubtitle} />
              </span>
              <AccountIconView icon={AccountIcon.edit} size={18} />
            </button>
            <Statistics page={page} />
            <WeekStrip page={page} rootDetail={rootDetail} />
            <HomeLink icon={AccountIcon.calendar} title={CALENDAR_TITLE} onTap={() => void rootDetail(CALENDAR_TITLE)} testId="account-calendar" />
            <div className={styles.divider} />
            <HomeLink icon={AccountIcon.history} title={HISTORY_TITLE} onTap={() => void rootDetail(HISTORY_TITLE)} testId="account-history" />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * `onTap` returns nothing, so callers discard the promise of `rootDetail` with `void`. The title
 * goes through `UiText`, so it is passed as the source text and not translated beforehand.
 */
function HomeLink({ icon, title, onTap, testId }: { icon: AccountIcon; title: string; onTap: () => void; testId: string }): ReactElement {
  return (
    <button type="button" className={styles.link} onClick={onTap} data-testid={testId}>
      <span className={styles.linkIcon}>
        <AccountIconView icon={icon} size={18} color={0xff6630b7} />
      </span>
      <UiText text={title} className={styles.linkTitle} />
      <AccountIconView icon={AccountIcon.chevronRight} size={18} className={styles.mirrored} />
    </button>
  );
}

function Statistics({ page }: { page: AccountPageController }): ReactElement {
  // The three numbers come from one figures object, so they belong to the same read of the
  // records.
  const figures = page.state.figures;
  // Each entry holds the finished value, the label and a key. The key serves as React key and as
  // the end of the test id, as in "account-stat-hours", so it must stay unique and does not change
  // with the interface language.
  const columns: [string, string, string][] = [
    [studyHoursText(figures.studyMsByDay), '学习小时', 'hours'],
    [String(figures.watchedVideoCount), '已学视频', 'videos'],
    [String(figures.favoriteCount), '收藏', 'favorites'],
  ];
  // The rule is drawn inside each column except the first, so three columns get two rules between
  // them.
  return (
    <div className={styles.statistics} data-testid="account-statistics">
      {columns.map(([value, label, key], i) => (
        <div key={key} className={styles.statColumn}>
          {i > 0 && <span className={styles.statRule} aria-hidden="true" />}
          <span className={styles.statValue} data-testid={`account-stat-${key}`}>
            {value}
          </span>
          <UiText text={label} className={styles.statLabel} />
        </div>
      ))}
    </div>
  );
}

/**
 * Tapping a day opens the calendar on that day, unlike the calendar link, which passes no date.
 */
function WeekStrip({ page, rootDetail }: { page: AccountPageController; rootDetail: (title: string, date?: Date | null) => Promise<void> }): ReactElement {
  const text = useUiText();
  const locale = uiLocale(text.tag);
  // The week and today's mark both come from this one instant; two separate reads around midnight
  // could mark a day outside the week shown. It is taken anew on each render and no timer is set
  // here, so the mark moves on only when something else causes a render.
  const now = new Date();
  const today = dateKey(now);
  // One formatter serves the whole row. It follows the interface language, while the day keys keep
  // their fixed "yyyy-MM-dd" form, which the lookup in `study` needs.
  const narrow = new Intl.DateTimeFormat(locale, { weekday: 'narrow' });
  const study = page.state.figures.studyMsByDay;
  return (
    <div className={styles.weekBox} data-testid="account-week">
      <UiText text="本周学习" className={styles.weekTitle} />
      <div className={styles.weekRow}>
        {weekDays(now).map((day) => {
          // The key identifies the cell, finds the study time and is compared with `today`.
          // Comparing text is needed because two `Date` objects for one day are never equal by
          // `===`, and `now` also carries a time of day. A day without records is not in the map
          // and shows as 0 ms.
          const key = dateKey(day);
          return (
            <div key={key} className={styles.weekCell}>
              <span className={styles.weekName}>{narrow.format(day)}</span>
              <StudyDayTile day={day} ms={study.get(key) ?? 0} selected={key === today} height={48} action={() => void rootDetail(CALENDAR_TITLE, day)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
