/**
 * The settings page of the account: language and profile, display and interaction, partner
 * alerts, help, the legal pages and sign-out; a guest sees the learning preferences and the way
 * to sign in. The list follows every change of the account at once.
 */
import type { ReactElement, ReactNode } from 'react';
import { useListenable } from '../platform/use_listenable';
import { closeAppSheet, showAppSheet } from '../ui/app_sheet';
import { PageRoute } from '../ui/detail_navigation';
import { SettingSwitch } from '../ui/setting_switch';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { useViewContext } from '../ui/view_context';
import { openAccountLegalPage } from './account_page';
import type { AccountPageController } from './account_page_controller';
import type { AccountPageProps } from './account_page_frame';
import { AccountAppBar, PageWithSky } from './account_page_frame';
import { AccountIcon, AccountIconView } from './account_icons';
import { editProfile, feedback, signInMethods } from './account_page_actions';
import { storedMotherLanguage } from './mother_language';
import { metadataOf } from './account_figures';
import { MotherLanguageLabel, chooseMotherLanguage } from './mother_language_view';
import styles from './account_page_view.module.css';

export const REDUCE_MOTION_FAILED = '保存失败，请重试';
/** The heading above help, the legal pages and sign-out. */
export const ACCOUNT_SECTION_HEADING = '帮助与账号';

/** Pushes the settings page; completes when it closes. */
export async function openAccountSettings(context: ViewContext, page: AccountPageController, props: AccountPageProps): Promise<void> {
  // The settings page gets the caller's controller and props, not a controller of its own, so both
  // pages read the same `page.state`.
  await context.navigator.push(
    new PageRoute(() => (
      <PageWithSky clock={props.clock}>
        <AccountSettingsPage page={page} props={props} />
      </PageWithSky>
    )),
  );
}

/** Writes metadata keys; a failure is swallowed and the old values stay. */
async function update(props: AccountPageProps, changes: Readonly<Record<string, unknown>>): Promise<void> {
  try {
    await props.account.updateMetadata(changes);
  } catch {
    // The stored value stays the old one; the list shows it.
  }
}

/** Asks before signing out; on yes runs the shell's hook and signs out. */
export async function confirmSignOut(context: ViewContext, props: AccountPageProps): Promise<void> {
  // The sheet's result is the answer: the primary button closes it with true, and whatever else
  // comes back counts as no.
  const yes = await showAppSheet<boolean>(context, '退出登录', {
    message: '退出当前账号？学习记录和已收藏内容可在下次登录后恢复。',
    primary: '确认退出',
    submit: (sheet) => () => closeAppSheet(sheet, true),
    secondary: '取消',
  });
  // Compares with true exactly, so cancelling and closing without an answer both stop here, before
  // the hook runs.
  if (yes !== true || !context.mounted()) return;
  await props.beforeSignOut();
  // Checked again because the page may have gone while the hook was running; in that case the
  // account stays signed in. A hook that rejects also keeps `signOut` from being reached.
  if (!context.mounted()) return;
  await props.account.signOut();
}

/**
 * What one settings row can show. The optional parts are left out when not given, so a row with
 * only an icon, a title, a tap handler and a test id is a plain button.
 */
interface RowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: ReactNode;
  readonly onTap: () => void;
  readonly chevron?: boolean;
  readonly trailing?: ReactNode;
  readonly divider?: boolean;
  readonly testId: string;
  /**
   * Leaving this out and passing false differ: undefined gives an ordinary button, while false
   * gives a switch that is announced as off.
   */
  readonly toggle?: boolean;
}

/**
 * Draws the row as a single button, so the trailing control and the chevron belong to the same tap
 * target. The divider is a sibling after the button and doesn't react to taps. The switch role and
 * its checked state are added together or not at all.
 */
function SettingsRow({ icon, title, subtitle, onTap, chevron = false, trailing, divider = false, testId, toggle }: RowProps): ReactElement {
  return (
    <>
      <button type="button" className={styles.settingsRow} onClick={onTap} data-testid={testId} {...(toggle === undefined ? {} : { role: 'switch', 'aria-checked': toggle })}>
        <span className={styles.settingsIcon}>{icon}</span>
        <span className={styles.settingsText}>
          <UiText text={title} className={styles.settingsTitle} />
          {subtitle !== undefined && <span className={styles.settingsSubtitle}>{subtitle}</span>}
        </span>
        {trailing}
        {chevron && <AccountIconView icon={AccountIcon.chevronRight} size={18} className={styles.mirrored} />}
      </button>
      {divider && <div className={styles.divider} />}
    </>
  );
}

/**
 * The first heading keeps the common heading class and adds a second one to it, so a change to the
 * common style reaches both kinds.
 */
function Heading({ text, first = false }: { text: string; first?: boolean }): ReactElement {
  return <UiText as="h2" text={text} className={first ? `${styles.settingsHeading} ${styles.settingsHeadingFirst}` : styles.settingsHeading} />;
}

/**
 * Gives the rows' icons one size and colour. The reduce-motion row repeats the same two values by
 * hand because its glyph is drawn by a different component.
 */
const icon = (name: AccountIcon) => <AccountIconView icon={name} size={19} color={0xff171522} />;

/**
 * Chooses between the guest list and the signed-in list on each render, from the account's current
 * session. Signing in or out while the page is open therefore swaps the list in place, without a
 * new page being pushed.
 */
function AccountSettingsPage({ page, props }: { page: AccountPageController; props: AccountPageProps }): ReactElement {
  const { account } = props;
  useListenable(account.revision);
  // The controller is followed besides the account because the feedback row depends on
  // `page.state.feedbackEnabled`, which may change after the page has opened.
  useListenable(page);
  const context = useViewContext();
  const text = useUiText();
  const session = account.session;
  const back = () => context.navigator.pop();

  // Can be built on every render, signed in or not, because nothing in it reads the session.
  const guest = (
    <div className={styles.settingsList} data-testid="account-settings-guest">
      <SettingsRow icon={icon(AccountIcon.tune)} title="调整学习偏好" onTap={() => void props.openLearningProfile(context, props.sync)} testId="settings-learning-profile" />
      <SettingsRow icon={icon(AccountIcon.login)} title="登录或注册" onTap={() => void props.signIn(context)} testId="settings-sign-in" />
    </div>
  );

  // A function and not a ready element, because its body asserts that the session exists. It is
  // called only in the branch where the session is not null; building it eagerly would throw for a
  // guest.
  const signedIn = () => {
    const tag = storedMotherLanguage(metadataOf(session!.metadata));
    // Fixed for this render. The subtitle, the switch and the value the next tap writes all come
    // from it, so two taps before a new render both ask for the same value: with false here, both
    // send true.
    const reduce = account.reduceMotion;
    const toggleReduceMotion = async () => {
      try {
        await account.setReduceMotion(!reduce);
      } catch {
        // The learner may have left the page while the save was running, so the failure notice
        // appears only if the page is still there and has a snack bar.
        if (context.mounted()) context.snackBar?.show(REDUCE_MOTION_FAILED, 4000);
      }
    };
    // Opens the sheet with the stored language marked, then saves the answer. For example, with
    // `zh-CN` stored and `en` tapped, the metadata change is `{ mother_language: 'en' }`. A failed
    // save shows no notice, unlike the reduce-motion switch, because `update` swallows the error.
    const language = async () => {
      const chosen = await chooseMotherLanguage(context, tag);
      // Null means that no language was chosen, so nothing is written. Tapping the language
      // already in use isn't filtered out and writes the same value again.
      if (chosen !== null && context.mounted()) await update(props, { mother_language: chosen });
    };
    return (
      <div className={styles.settingsList} data-testid="account-settings-list">
        <Heading text="语言与资料" first />
        <SettingsRow
          icon={icon(AccountIcon.language)}
          title="母语"
          subtitle={<MotherLanguageLabel tag={tag} fontSize={12} flagWidth={14} spacing={4} />}
          onTap={() => void language()}
          chevron
          divider
          testId="settings-mother-language"
        />
        <SettingsRow icon={icon(AccountIcon.person)} title="个人资料" subtitle={<UiText text="姓名、头像、性别与年龄" />} onTap={() => void editProfile(context, page, props)} chevron divider testId="settings-profile" />
        <SettingsRow icon={icon(AccountIcon.link)} title="关联登录方式" subtitle={<UiText text="邮箱、Google 与 Apple" />} onTap={() => void signInMethods(context, page, props)} chevron divider testId="settings-sign-in-methods" />
        <Heading text="显示和交互" />
        <SettingsRow
          icon={<OriginalStudyIcon glyph={StudyGlyph.activity} size={19} color={0xff171522} />}
          title="减少动画"
          subtitle={<UiText text={reduce ? '已开启' : '跟随系统'} />}
          onTap={() => void toggleReduceMotion()}
          trailing={<SettingSwitch value={reduce} />}
          divider
          toggle={reduce}
          testId="settings-reduce-motion"
        />
        <SettingsRow icon={icon(AccountIcon.tune)} title="调整学习偏好" subtitle={<UiText text="内容主题与目标" />} onTap={() => void props.openLearningProfile(context, props.sync)} chevron divider testId="settings-learning-profile" />
        <SettingsRow icon={icon(AccountIcon.notifications)} title="语伴提醒" subtitle={<UiText text="在线匹配、系统推送和邮件摘要" />} onTap={() => void props.openPartnerAlerts(context)} chevron divider testId="settings-partner-alerts" />
        <Heading text={ACCOUNT_SECTION_HEADING} />
        {page.state.feedbackEnabled && <SettingsRow icon={icon(AccountIcon.help)} title="帮助与反馈" onTap={() => void feedback(context, page, props)} testId="settings-feedback" />}
        <SettingsRow icon={icon(AccountIcon.privacy)} title="隐私政策" onTap={() => void openAccountLegalPage(context)} chevron divider testId="settings-privacy" />
        <SettingsRow
          icon={icon(AccountIcon.personRemove)}
          title="删除账号"
          subtitle={<UiText text="申请删除账号及相关数据" />}
          onTap={() => void openAccountLegalPage(context, { deletion: true })}
          chevron
          divider
          testId="settings-delete-account"
        />
        <SettingsRow icon={icon(AccountIcon.logout)} title="退出登录" subtitle={<UiText text="只退出当前设备" />} onTap={() => void confirmSignOut(context, props)} testId="account-sign-out" />
      </div>
    );
  };

  // The label goes through `text.label` because an attribute needs a string and can't hold a
  // `UiText` element.
  return (
    <div className={styles.detailPage} data-testid="account-settings-page" aria-label={text.label('设置')}>
      <AccountAppBar title="设置" back={back} />
      <div className={styles.scroll}>{session === null ? guest : signedIn()}</div>
    </div>
  );
}
