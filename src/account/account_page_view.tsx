/**
 * The account page: the account tab itself (`rootTab`), a detail page pushed from it (the study
 * calendar or the watch history, by `detailTitle`), or the account page the shell pushes from the
 * study-time sky (neither). Every instance keeps its own state and does its own reads.
 */
export type { AccountPageProps } from './account_page_frame';
import type { ReactElement } from 'react';
import { useListenable } from '../platform/use_listenable';
import { useScreenState } from '../platform/use_screen_state';
import { PageRoute } from '../ui/detail_navigation';
import { useViewContext } from '../ui/view_context';
import { AccountHome } from './account_home_view';
import { AccountPageController } from './account_page_controller';
import { AccountAppBar, CALENDAR_TITLE, PageWithSky } from './account_page_frame';
import type { AccountPageProps } from './account_page_frame';
import { StudyCalendar } from './study_calendar_view';
import { WatchHistoryList } from './watch_history_view';
import styles from './account_page_view.module.css';

/**
 * Picks one of three layouts in a fixed order: the account tab, then a detail page, then the
 * pushed profile page. The hooks sit above all the returns, so they run in the same order
 * whichever layout is chosen.
 */
export function AccountPage(props: AccountPageProps): ReactElement {
  const { account, sync, rootTab, detailTitle = null, detailDate = null, clock } = props;
  const context = useViewContext();
  const page = useScreenState(
    () =>
      new AccountPageController(account, sync, {
        notice: (text) => context.snackBar?.show(text, 4000),
        onSignedOut: () => context.navigator.popUntilFirst(),
      }),
  );
  // The session is read from the account during render, so a change of the account has to cause a
  // new render for the check further down to see it.
  useListenable(account.revision);

  // Spreads the current props into the new page but forces `rootTab` to false; otherwise a detail
  // opened from the tab would take the first branch again and show the home. The push result is
  // dropped to fit `Promise<void>`.
  const rootDetail = (title: string, date: Date | null = null): Promise<void> =>
    context.navigator
      .push(new PageRoute(() => <AccountPage {...props} rootTab={false} detailTitle={title} detailDate={date} />))
      .then(() => undefined);

  if (rootTab) return <AccountHome page={page} props={props} rootDetail={rootDetail} />;

  if (detailTitle !== null) {
    // Only the exact calendar title selects the calendar; a different non-null title falls to the
    // watch history.
    const calendar = detailTitle === CALENDAR_TITLE;
    return (
      <PageWithSky clock={clock}>
        <div className={styles.detailPage} data-testid={calendar ? 'account-calendar-page' : 'account-history-page'}>
          <AccountAppBar title={detailTitle} back={() => context.navigator.pop()} />
          {calendar ? (
            <div className={styles.scroll}>
              <div className={styles.calendarBox}>
                <StudyCalendar page={page} detailDate={detailDate} openFromSource={props.openFromSource} />
              </div>
            </div>
          ) : (
            <WatchHistoryList page={page} coverBuilder={props.coverBuilder} openFromSource={props.openFromSource} />
          )}
        </div>
      </PageWithSky>
    );
  }

  // Only the pushed profile page stops here without a session; the tab and the detail pages have
  // already returned above.
  if (account.session === null) return <div data-testid="profile-page" data-signed-out="" />;
  return (
    <PageWithSky clock={clock}>
      <div className={styles.detailPage} data-testid="profile-page">
        <AccountHome page={page} props={props} rootDetail={rootDetail} />
      </div>
    </PageWithSky>
  );
}
