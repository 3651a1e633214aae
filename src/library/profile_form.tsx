/**
 * The learner profile form: two steps (capabilities and a goal text, then themes, details,
 * formats and an interests text) in a page of the study-time sky, opened by
 * `openLearningProfile` for the signed-in account.
 */
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { showAppSheet } from '../ui/app_sheet';
import { PageRoute, useBackGuard, useRoute } from '../ui/detail_navigation';
import { argbCss, editorialPill, EditorialColors } from '../ui/editorial_ui';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { useViewContext } from '../ui/view_context';
import { useListenable } from '../platform/use_listenable';
import { EditorialPageSky } from '../records/learning_sky';
import { quietlySync, type LearningRecord, type LearningSync } from '../records/learning_sync';
import { LearningProfile, PROFILE_KIND } from './learning_profile';
import { capabilityOptions, detailGroups, formatOptions, themeOptions } from './library_taxonomy';
import { ProfileIcon, type ProfileGlyph } from './profile_form_icons';
import { CUSTOM_TEXT_LIMIT, DetailSelection, ProfileFormState } from './profile_form_state';
import styles from './profile_form.module.css';

/** The icon and the two tints of each capability card, by position. */
const CAPABILITY_LOOKS: readonly { readonly icon: ProfileGlyph; readonly tile: number; readonly tint: number }[] = [
  { icon: 'briefcase', tile: 0xffede3f8, tint: 0xff6630b7 },
  { icon: 'badge', tile: 0xffe8f1e6, tint: 0xff466444 },
  { icon: 'bubbles', tile: 0xfff6eee0, tint: 0xff7e582a },
  { icon: 'plane', tile: 0xffe4eff6, tint: 0xff34576e },
  { icon: 'headphones', tile: 0xfff5e8ee, tint: 0xff824660 },
  { icon: 'cap', tile: 0xffeeeaf7, tint: 0xff554477 },
];

/** The icon of each format pill, by position. */
const FORMAT_ICONS: readonly ProfileGlyph[] = ['microphone', 'speaker', 'headphones', 'camera', 'film', 'playlist', 'bulb', 'bubbles'];

/** The picture of a theme card. */
export function themePicture(code: string): string {
  // The path has no leading slash, so the browser resolves it against the document's base address.
  // It is built from the option's `code`, which is a separate value from the key the theme is
  // stored under.
  return `assets/interests/${code}.webp`;
}

/** Opens the form for the signed-in account; the saved profile, or null when skipped or not opened. */
export async function openLearningProfile(context: ViewContext, sync: LearningSync, closing?: AbortSignal): Promise<LearningProfile | null> {
  // Read before the first await, so that the check after loading can tell whether the account
  // changed meanwhile. A guest is null here and null there, which counts as unchanged.
  const user = sync.account.session?.userId ?? null;
  let records: LearningRecord[] = [];
  try {
    records = await sync.local(PROFILE_KIND);
  } catch {
    // The form opens empty.
  }
  // A page the learner opened meanwhile stays in front: the form comes in over its opener only.
  const covered = context.route !== null && !context.route.isCurrent;
  // Each of these can change while the records load, so they are tested after the await. An abort
  // that has already fired must be caught here: a listener added afterwards would not be called
  // for it, and the form would stay open.
  if (!context.mounted() || covered || closing?.aborted === true || (sync.account.session?.userId ?? null) !== user) return null;
  const start = LearningProfile.read(records);
  // The opener's navigation clock comes first, then its page sky clock; with neither, the sky is
  // given no clock at all.
  const clock = context.detailNavigation?.clock ?? context.pageSkyClock ?? undefined;
  const route = new PageRoute<LearningProfile | null>(() => (
    <EditorialPageSky clock={clock}>
      <ProfileForm sync={sync} start={start} />
    </EditorialPageSky>
  ));
  // The opener closes the form (another account signed in); it closes with nothing saved.
  const close = () => {
    // An abort can arrive when the form is no longer active, and then there is nothing to pop.
    // Naming the route keeps the call tied to this form and not to whatever page is in front.
    if (route.isActive) context.navigator.popRoute(route, null);
  };
  // The listener goes on before the push, so an abort during the form's whole time on screen
  // reaches `close`. `once` drops it after firing; the `finally` below drops it when the form ends
  // without an abort.
  closing?.addEventListener('abort', close, { once: true });
  try {
    // The await has to stay inside the `try`. Returning the bare promise would run `finally` at
    // once and take the abort listener off while the form is still open. A route that ends with
    // undefined is reported as null, like a skip.
    return (await context.navigator.push(route)) ?? null;
  } finally {
    closing?.removeEventListener('abort', close);
  }
}

/**
 * Draws the round mark of a card or a row. `chosen` wins over `partly`, so a caller may pass both
 * and still get the check. It is hidden from screen readers because the button around it already
 * carries `aria-checked`.
 */
function ToggleMark({ chosen, partly = false }: { chosen: boolean; partly?: boolean }): ReactElement {
  const kind = chosen ? 'chosen' : partly ? 'partly' : 'empty';
  return (
    <span className={`${styles.mark} ${styles[kind]}`} data-mark={kind} aria-hidden="true">
      {chosen && <ProfileIcon glyph="check" size={14} color="#fff" />}
      {!chosen && partly && <ProfileIcon glyph="minus" size={14} color={argbCss(EditorialColors.accent)} />}
    </span>
  );
}

/**
 * The page keeps no choices of its own: taps and typing call methods of `ProfileFormState`, which
 * notifies `useListenable`, and the render reads the new values back. In the other direction the
 * state reaches the page through the view set below, for closing, messages, focus and scrolling.
 */
export function ProfileForm({ sync, start }: { sync: LearningSync; start: LearningProfile }): ReactElement {
  const context = useViewContext();
  const route = useRoute();
  const text = useUiText();
  const list = useRef<HTMLDivElement>(null);
  // The initialiser function runs once per mount, so the choices survive re-renders. A later
  // change of the `sync` or `start` prop does not rebuild the state; a different account or
  // profile needs a new form.
  const [form] = useState(() => new ProfileFormState({ sync, quietlySync: (kind) => quietlySync(sync, kind) }, start));
  useListenable(form);
  // There is no dependency list on purpose of freshness: the view is replaced after each render,
  // so its closures use the current `context` and `route`. A layout effect does this before the
  // browser paints, thus before the learner can tap what was just drawn.
  useLayoutEffect(() => {
    form.setView({
      mounted: () => context.mounted(),
      close: (profile) => {
        // The value passed here becomes the route's result, which `openLearningProfile` awaits:
        // the saved profile, or null after a skip. A form rendered outside a route has nothing to
        // pop.
        if (route !== null) context.navigator.popRoute(route, profile);
      },
      message: (message) => context.snackBar?.show(message, 4000),
      // The cast is needed because `activeElement` is typed as a plain element, without `blur`;
      // the optional calls cover a page with no focused element.
      dropFocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      scrollToTop: () => list.current?.scrollTo({ top: 0 }),
    });
  });
  // Back navigation takes the same path as the header's back button: from step 2 it returns to
  // step 1, and from step 1 it leaves the form as a skip.
  useBackGuard(true, () => void form.back());

  // The sheet edits a draft made from the current choices, not the choices themselves. Ticks made
  // there reach the form through `applyDetails` alone, so dismissing the sheet loses them without
  // any undo step.
  const pickDetails = async (theme: string) => {
    const selection = new DetailSelection(theme, form.prefs);
    // The lookup cannot miss, because the theme keys passed in come from iterating `themeOptions`
    // itself. The done button pops through the sheet's own context, so it closes the sheet and
    // leaves the form's route in place.
    const done = await showAppSheet<boolean>(context, themeOptions.get(theme)!.label, {
      content: (sheetContext) => <DetailsSheet selection={selection} onDone={() => sheetContext.navigator.popRoute(sheetContext.route!, true)} />,
    });
    // Called on dismissal as well. A sheet closed without its done button does not yield true, and
    // the comparison turns that into false, which leaves the form's choices as they were.
    form.applyDetails(selection, done === true);
  };

  const prefs = form.prefs;
  const step = form.step;
  // Counts the step on show, not the whole form: five choices on step 2 give 5 there and 0 after
  // going back to an untouched step 1. Zero shows the "choose later" text in the footer.
  const count = form.count;
  return (
    <div className={styles.page} data-testid="profile-form">
      <header className={styles.header}>
        <button type="button" className={styles.back} disabled={form.busy} onClick={() => void form.back()} aria-label={text.label('返回')} data-testid="profile-back">
          <OriginalStudyIcon glyph={StudyGlyph.back} size={22} />
        </button>
        <h1 className={styles.title}>
          <UiText text="专属学习库" />
        </h1>
        <button type="button" className={styles.skip} disabled={form.busy} onClick={() => void form.save(true)} data-testid="profile-skip">
          <UiText text="跳过" />
        </button>
      </header>
      <div className={styles.stepMark}>
        <span className={styles.bar} style={{ background: argbCss(EditorialColors.accent) }} />
        <span className={styles.bar} style={{ background: argbCss(step === 2 ? EditorialColors.accent : 0xffe4dfe9) }} />
        <span className={styles.stepText}>{step === 1 ? '1 / 2' : '2 / 2'}</span>
      </div>
      <div className={styles.list} ref={list}>
        <h2 className={styles.question}>
          <UiText text={step === 1 ? '你想用英语做到什么？' : '你平常喜欢看什么？'} />
        </h2>
        <p className={styles.hint}>
          <UiText text={step === 1 ? '选你想练的能力，可多选。' : '点图卡选整个主题，点「细选」挑具体内容。'} />
        </p>
        {step === 1 ? (
          <div className={styles.capabilities}>
            {[...capabilityOptions].map(([key, option], index) => {
              // Looks are matched by position, so `CAPABILITY_LOOKS` must follow the order of
              // `capabilityOptions` and be at least as long. With a seventh option `look` would be
              // undefined and reading `look.tile` would throw.
              const look = CAPABILITY_LOOKS[index]!;
              const chosen = prefs.capabilities.has(key);
              return (
                <button key={key} type="button" role="checkbox" aria-checked={chosen} className={`${styles.capability} ${chosen ? styles.chosenCard : ''}`} onClick={() => form.toggleCapability(key)} data-testid={`capability.${key}`}>
                  <span className={styles.tile} style={{ background: argbCss(look.tile) }}>
                    <ProfileIcon glyph={look.icon} size={21} color={argbCss(look.tint)} />
                  </span>
                  <span className={styles.capabilityText}>
                    <span className={styles.capabilityLabel}>
                      <UiText text={option.title} />
                    </span>
                    <span className={styles.capabilityDescription}>
                      <UiText text={option.description} />
                    </span>
                  </span>
                  <ToggleMark chosen={chosen} />
                </button>
              );
            })}
          </div>
        ) : (
          <>
            <div className={styles.themes}>
              {[...themeOptions].map(([key, option]) => {
                // A whole theme and its single details exclude each other: with two details of a
                // theme picked, `whole` is false and `partial` is 2; tapping the card makes
                // `whole` true and `partial` 0. Either one highlights the card, but `aria-checked`
                // reports the whole theme only.
                const whole = prefs.themes.has(key);
                const partial = form.partialCount(key);
                // Resolved once and then put into the two accessible names as well, so the spoken
                // names use the same wording as the visible label.
                const label = text.label(option.label);
                return (
                  <div key={key} className={`${styles.themeCard} ${whole || partial > 0 ? styles.highlighted : ''}`}>
                    <button type="button" role="checkbox" aria-checked={whole} aria-label={text.format('选择整个主题 %s', [label])} className={styles.themeTap} onClick={() => form.tapTheme(key)} data-testid={`library.interest.theme.${key}`}>
                      <span className={styles.picture}>
                        <img src={themePicture(option.code)} alt="" draggable={false} />
                        <span className={styles.pictureMark}>
                          <ToggleMark chosen={whole} partly={partial > 0} />
                        </span>
                      </span>
                      <span className={styles.themeLabel}>{label}</span>
                      {(whole || partial > 0) && <span className={styles.themeStatus}>{whole ? text.label('已选整组') : text.format('已选 %d 个细项', [partial])}</span>}
                    </button>
                    <button type="button" className={styles.detailsButton} aria-label={text.format('细选 %s', [label])} onClick={() => void pickDetails(key)} data-testid={`library.interest.details.${key}`}>
                      <UiText text="细选" />
                      <ProfileIcon glyph="chevron" size={12} />
                    </button>
                  </div>
                );
              })}
            </div>
            <hr className={styles.divider} />
            <h3 className={styles.heading}>
              <UiText text="节目形式" />
            </h3>
            <div className={styles.formats}>
              {[...formatOptions].map(([key, option], index) => {
                // A chosen pill shows the check in place of its own icon. The icons go by position
                // like the capability looks: there are eight, and a ninth format would have no
                // glyph to draw while unchosen.
                const chosen = prefs.formats.has(key);
                return (
                  <button key={key} type="button" aria-pressed={chosen} className={`${editorialPill(chosen)} ${styles.format}`} style={{ borderColor: argbCss(chosen ? EditorialColors.accent : 0xffe4dfe9) }} onClick={() => form.toggleFormat(key)} data-testid={`interest.format.${key}`}>
                    <ProfileIcon glyph={chosen ? 'check' : FORMAT_ICONS[index]!} size={16} />
                    <UiText text={option.label} />
                  </button>
                );
              })}
            </div>
          </>
        )}
        <label className={styles.custom}>
          <span className={styles.customLabel}>
            <UiText text={step === 1 ? '其他目标' : '其他兴趣'} />
          </span>
          <input
            key={step}
            className={styles.customField}
            maxLength={CUSTOM_TEXT_LIMIT}
            value={step === 1 ? form.customGoal : form.customInterests}
            placeholder={text.label(step === 1 ? '例如：用英语主持活动' : '例如：城市建筑')}
            onChange={(event) => form.setCustomText(step, event.target.value)}
            data-testid="profile-custom"
          />
        </label>
      </div>
      <footer className={styles.bottom}>
        <span className={styles.count} data-testid="profile-count">
          {count === 0 ? text.label('可稍后选择') : text.format('已选 %d 项', [count])}
        </span>
        <button type="button" className={styles.main} disabled={form.busy} onClick={() => void (step === 1 ? form.switchStep(2) : form.save())} data-testid="profile-main">
          <UiText text={step === 1 ? '继续' : '开始推荐'} />
          <ProfileIcon glyph="forward" size={18} />
        </button>
      </footer>
    </div>
  );
}

/**
 * Shows and changes only the `selection` it is given; nothing is stored from here. `onDone`
 * reports the button press, and the opener then decides what happens to the draft.
 */
function DetailsSheet({ selection, onDone }: { selection: DetailSelection; onDone: () => void }): ReactElement {
  // Toggles change the selection object in place, and its identity stays the same. Without this
  // subscription the ticks and the status line would not be redrawn.
  useListenable(selection);
  const text = useUiText();
  // A plain function that returns elements, used for the whole-theme row and the detail rows
  // alike. As a component declared in here it would be a new type on each render, and React would
  // remount the buttons and lose keyboard focus.
  const option = (key: string, label: string, ticked: boolean, tap: () => void) => (
    <button key={key} type="button" role="checkbox" aria-checked={ticked} className={`${styles.option} ${ticked ? styles.optionTicked : ''}`} onClick={tap} data-testid={`profile-detail.${key}`}>
      <span>
        <UiText text={label} />
      </span>
      <ToggleMark chosen={ticked} />
    </button>
  );
  // Three cases: null leaves the line blank, a text without a count is a fixed label, and a count
  // is filled into the text, so '已选 %d 个细项' with 1 reads '已选 1 个细项'. Comparing with undefined lets
  // a count of 0 still be formatted.
  const status = selection.status;
  return (
    <div className={styles.sheet}>
      <p className={styles.hint}>
        <UiText text="选整个主题，或只选你想看的细项。" />
      </p>
      {option('whole', '整个主题', selection.whole, () => selection.toggleWhole())}
      <h3 className={styles.heading}>
        <UiText text="细分兴趣" />
      </h3>
      <div className={styles.options}>{[...detailGroups.get(selection.theme)!].map(([key, detail]) => option(key, detail.label, selection.chosen.has(key), () => selection.toggleDetail(key)))}</div>
      <div className={styles.sheetBottom}>
        <span className={styles.count} data-testid="profile-detail-status">
          {status === null ? '' : status.count === undefined ? text.label(status.text) : text.format(status.text, [status.count])}
        </span>
        <button type="button" className={styles.main} onClick={onDone} data-testid="profile-detail-done">
          <UiText text="完成" />
        </button>
      </div>
    </div>
  );
}
