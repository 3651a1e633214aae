/**
 * The profile editor page: the photo box, the preset grid, name, age and gender, and the footer
 * with the save button. `editPersonalProfile` opens it for the signed-in learner.
 */
import { useState } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { useScreenState } from '../platform/use_screen_state';
import type { ExistingAccount } from '../service/collection';
import { MethodChannel } from '../platform/method_channel';
import { ACCOUNT_CHANNEL } from '../service/collection';
import { closeAppSheet, showAppSheet } from '../ui/app_sheet';
import { PageRoute, useBackGuard } from '../ui/detail_navigation';
import type { NavigationContext } from '../ui/detail_navigation';
import { UiText, useUiText } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import type { SkyClock } from '../records/learning_sky';
import { AccountAppBar, PageWithSky } from './account_page_frame';
import { AccountIcon, AccountIconView } from './account_icons';
import { PROFILE_AVATAR_PRESETS, presetAsset } from './profile_avatar';
import type { ProfileAvatarPreset } from './profile_avatar';
import { useAssetImage } from '../ui/study_controls';
import { ProfileAvatar } from './profile_avatar_view';
import type { ProfileCallbacks, ProfileGender } from './profile_editor_model';
import { initialName, nameLimit, profileCallbacks, shownPreset } from './profile_editor_model';
import { ProfileEditorState } from './profile_editor_state';

const ACCENT = '#6630b7';
const MUTED = '#504d5c';
const OUTLINE = '#e4dfe9';
const BOX = '#faf7fd';

/**
 * The title of the confirmation sheet that `confirmUpload` opens in the page below;
 * `UPLOAD_MESSAGE` is the text under it.
 */
export const UPLOAD_TITLE = '上传头像';
export const UPLOAD_MESSAGE = '图片将裁剪为正方形，并由阿里云百炼 AI 审核。通过后才会更新头像。';

export interface EditPersonalProfileOptions {
  /**
   * Leaving this out and passing null mean the same: the page receives null.
   */
  readonly avatar?: Uint8Array | null;
  /**
   * Only handed on to `profileCallbacks`; nothing in this view calls it directly.
   */
  readonly onAvatar?: (bytes: Uint8Array) => void;
  readonly clock: SkyClock;
  /** The host channel that picks a photo; the account channel by default. */
  readonly channel?: MethodChannel;
}

/** Opens the profile editor for the signed-in learner; completes when the page closes. */
export async function editPersonalProfile(context: NavigationContext, account: ExistingAccount, options: EditPersonalProfileOptions): Promise<void> {
  const session = account.session;
  // The form is filled from the session's metadata and email, so without a session nothing is
  // opened and the promise resolves at once.
  if (!session) return;
  const channel = options.channel ?? new MethodChannel(ACCOUNT_CHANNEL);
  // The host call is wrapped in a function, so passing it here does not by itself ask the host for
  // a photo. A channel from the options takes the place of the default one, which is then not
  // created.
  const callbacks = profileCallbacks(account, () => channel.invokeMethod('pickAvatar'), options.onAvatar);
  // The page cannot work without its callbacks, so a null result ends here like a missing session,
  // with no page pushed.
  if (!callbacks) return;
  // Read once before the push, so the starting name and the `metadata` prop come from the same
  // object however often the route builds its page.
  const metadata = session.metadata;
  await context.navigator.push(
    new PageRoute(() => (
      <PageWithSky clock={options.clock}>
        <ProfileEditorPage name={initialName(metadata, session.email)} metadata={metadata} avatar={options.avatar ?? null} callbacks={callbacks} />
      </PageWithSky>
    )),
  );
}

/**
 * The empty value stands for a gender that is not given: the page turns a null `state.gender` into
 * '' before it compares, so the last chip is the selected one then. Chips with a null icon show
 * their text alone.
 */
const GENDER_CHIPS: readonly { value: ProfileGender | ''; label: string; icon: AccountIcon | null }[] = [
  { value: 'female', label: '女', icon: AccountIcon.female },
  { value: 'male', label: '男', icon: AccountIcon.male },
  { value: 'other', label: '其他', icon: null },
  { value: '', label: '不公开', icon: null },
];

/**
 * One round preset button. `position` is the number spoken after the label and counts from 1,
 * while `ringed` drives the border colour, `aria-pressed` and the data attribute together. The
 * button holds no selection itself; `onTap` reports the choice to the page.
 */
function PresetCell({ id, position, size, ringed, disabled, onTap }: { id: ProfileAvatarPreset; position: number; size: number; ringed: boolean; disabled: boolean; onTap: () => void }): ReactElement {
  const text = useUiText();
  // While the url is null the inner circle is drawn empty at its full size, so the grid does not
  // shift when the picture comes in.
  const url = useAssetImage(presetAsset(id));
  // The 6 px are the 1 px border and 2 px padding on both sides, which `border-box` counts inside
  // `size`: a 52 px cell leaves 46 px for the picture. A very narrow page can give a cell of 1 px,
  // where the lower bound turns -5 into 0.
  const inner = Math.max(0, size - 6);
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onTap}
      aria-label={`${text.label('头像')} ${position}`}
      aria-pressed={ringed}
      data-testid={`profile-preset-${id}`}
      data-ringed={ringed}
      style={{ width: size, height: size, borderRadius: '50%', border: `1px solid ${ringed ? ACCENT : OUTLINE}`, padding: 2, background: 'transparent', display: 'grid', placeItems: 'center', cursor: 'pointer', boxSizing: 'border-box' }}
    >
      <span style={{ width: inner, height: inner, borderRadius: '50%', overflow: 'hidden', display: 'block' }}>{url !== null && <img src={url} alt="" width={inner} height={inner} style={{ objectFit: 'cover', display: 'block' }} />}</span>
    </button>
  );
}

/**
 * The margin is zeroed here, so a caller that wants spacing must spread this style first and set
 * its own margin after it.
 */
const label = (size: number, weight: number, color?: string): CSSProperties => ({ fontSize: size, fontWeight: weight, color, margin: 0 });

/**
 * `name` fills the field at the start and also sets its length limit; `avatar` is null when there
 * are no photo bytes to show.
 */
export interface ProfileEditorPageProps {
  readonly name: string;
  readonly metadata: { readonly [key: string]: unknown };
  readonly avatar: Uint8Array | null;
  readonly callbacks: ProfileCallbacks;
}

/**
 * The page keeps only its measured width itself. Name, age, gender, preset and photo are all read
 * from `ProfileEditorState`, and each control reports back through one of its methods. `busy`
 * disables every control at once, so the draft cannot be edited from here while work is running.
 */
export function ProfileEditorPage({ name, metadata, avatar, callbacks }: ProfileEditorPageProps): ReactElement {
  const context = useViewContext();
  const text = useUiText();
  const state = useScreenState(
    () =>
      new ProfileEditorState({
        initialName: name,
        metadata,
        avatar,
        callbacks,
        // Resolves to true only when the sheet was closed with true. The strict comparison turns
        // any other result, such as none at all, into a refusal.
        confirmUpload: async () =>
          (await showAppSheet<boolean>(context, UPLOAD_TITLE, {
            message: UPLOAD_MESSAGE,
            primary: '提交审核',
            // The sheet is handed in first and the button's handler is returned, so the handler
            // can close exactly that sheet with true as its result.
            submit: (sheet) => () => closeAppSheet(sheet, true),
            secondary: '取消',
          })) === true,
        // Popping the route is also what lets the `push` awaited in `editPersonalProfile` finish.
        close: () => context.navigator.pop(),
      }),
  );
  // The guard follows `busy` and has an empty handler, so a back attempt starts nothing. It goes
  // with the app bar, which gets a null `back` at the same time.
  useBackGuard(state.busy, () => {});
  const busy = state.busy;
  // A first guess equal to the widest grid, used until the scroll area below has been measured.
  const [width, setWidth] = useState(326);
  const gridWidth = Math.min(326, Math.max(0, width));
  // The 36 px are kept for the four gaps between five cells. A 250 px grid gives (250 - 36) / 5 =
  // 42.8 px cells with 9 px gaps; a 326 px grid would give 58, which is capped at 52. The lower
  // bound keeps the size positive when the width is 0.
  const cell = Math.min(52, Math.max(1, (gridWidth - 36) / 5));
  // Depends on whether a photo is shown as well as on the preset, so the ring must be taken from
  // here and not from `state.preset`.
  const ringed = shownPreset(state.preset, state.shownPhoto !== null);
  // The first row must hold five presets, because the spoken position is `r * 5 + i + 1`: the
  // first cell of the second row is number 6.
  const rows = [PROFILE_AVATAR_PRESETS.slice(0, 5), PROFILE_AVATAR_PRESETS.slice(5)];
  // Taken from the name the page was given and not from the draft, so the limit does not move
  // while the learner types.
  const limit = nameLimit(name);

  return (
    <div data-testid="profile-editor" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AccountAppBar title="个人资料" back={busy ? null : () => context.navigator.pop()} />
      <div
        style={{ flex: 1, overflowY: 'auto', padding: '10px 18px 20px' }}
        ref={(element) => {
          // `clientWidth` includes the 18 px padding on each side, hence the 36. The inline ref is
          // a new function on each render, so React calls it again every time, first with null for
          // the old one. Setting the width only when it differs is what stops this from rendering
          // forever.
          if (element && element.clientWidth - 36 !== width) setWidth(element.clientWidth - 36);
        }}
      >
        <p style={label(14, 700)}>
          <UiText text="头像" />
        </p>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, background: BOX, border: `1px solid ${OUTLINE}`, borderRadius: 13, padding: '7px 10px', margin: '8px 0 12px' }}>
          <ProfileAvatar bytes={state.shownPhoto} preset={state.preset} diameter={44} />
          <span style={{ ...label(12, 400, MUTED), flex: 1 }} data-testid="profile-photo-caption">
            <UiText text={state.photoText === null ? '当前头像' : '本地照片'} />
          </span>
          <button type="button" disabled={busy} onClick={() => void state.pick()} data-testid="profile-pick" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, border: `1px solid ${OUTLINE}`, borderRadius: 999, padding: '6px 12px', background: 'white', color: ACCENT }}>
            <AccountIconView icon={AccountIcon.add} size={18} />
            <UiText text="上传照片" />
          </button>
        </div>
        <p style={label(11, 400, MUTED)}>
          <UiText text="预设头像" />
        </p>
        <div style={{ width: gridWidth, marginTop: 7 }} data-testid="profile-presets">
          {rows.map((row, r) => (
            <div key={r} style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 7 }}>
              {row.map((id, i) => (
                <PresetCell key={id} id={id} position={r * 5 + i + 1} size={cell} ringed={ringed === id} disabled={busy} onTap={() => state.choosePreset(id)} />
              ))}
            </div>
          ))}
        </div>
        <p style={{ ...label(13, 600), marginTop: 10 }}>
          <UiText text="姓名" />
        </p>
        <input
          value={state.name}
          disabled={busy}
          maxLength={limit}
          enterKeyHint="next"
          onChange={(event) => state.setName(event.target.value)}
          data-testid="profile-name"
          style={{ width: '100%', boxSizing: 'border-box', fontSize: 14, padding: '13px 12px', border: `1px solid ${OUTLINE}`, borderRadius: 10, margin: '6px 0 12px' }}
        />
        <p style={label(13, 600)}>
          <UiText text="年龄" />
        </p>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, margin: '6px 0 12px' }}>
          <input
            value={state.age}
            disabled={busy}
            inputMode="numeric"
            maxLength={3}
            enterKeyHint="done"
            onChange={(event) => state.setAge(event.target.value)}
            data-testid="profile-age"
            style={{ width: 98, boxSizing: 'border-box', fontSize: 14, padding: '13px 12px', border: `1px solid ${OUTLINE}`, borderRadius: 10 }}
          />
          <span style={label(13, 400, MUTED)}>
            <UiText text="岁" />
          </span>
        </div>
        <p style={label(14, 700)}>
          <UiText text="性别" />
        </p>
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 7, rowGap: 5, margin: '8px 0 12px' }} role="radiogroup">
          {GENDER_CHIPS.map((chip) => {
            // A null gender and the '' chip are the same choice, so one chip is shown as pressed
            // even before anything was picked.
            const selected = (state.gender ?? '') === chip.value;
            return (
              <button
                key={chip.label}
                type="button"
                disabled={busy}
                aria-pressed={selected}
                onClick={() => state.tapGender(chip.value)}
                data-testid={`profile-gender-${chip.value || 'none'}`}
                style={{ display: 'inline-flex', alignItems: 'center', gap: 4, borderRadius: 8, border: `1px solid ${OUTLINE}`, padding: '6px 12px', background: selected ? '#f0e7fb' : 'white', fontSize: 13 }}
              >
                {chip.icon && <AccountIconView icon={chip.icon} size={16} color={0xff6630b7} />}
                <UiText text={chip.label} />
              </button>
            );
          })}
        </div>
        <p style={label(11, 400, MUTED)}>
          <UiText text="年龄和性别会显示在你的语伴资料与语音介绍中。" />
        </p>
      </div>
      <div style={{ padding: '6px 18px calc(9px + env(safe-area-inset-bottom))' }}>
        {state.errorText !== null && (
          <p role="alert" aria-live="polite" data-testid="profile-error" style={{ color: 'var(--ed-error, #b3261e)', fontSize: 13, margin: '0 0 6px' }}>
            {text.label(state.errorText)}
          </p>
        )}
        <button type="button" disabled={busy} onClick={() => {
            // The keyboard goes away before the save runs.
            if (!state.busy && document.activeElement instanceof HTMLElement) document.activeElement.blur();
            // Not awaited: progress reaches the page through `state.saving` and a failure through
            // `state.errorText`.
            void state.save();
          }} data-testid="profile-save" style={{ width: '100%', padding: '13px 0', borderRadius: 999, border: 'none', background: ACCENT, color: 'white', fontSize: 15, fontWeight: 600 }}>
          <UiText text={state.saving ? '保存中…' : '保存资料'} />
        </button>
      </div>
    </div>
  );
}
