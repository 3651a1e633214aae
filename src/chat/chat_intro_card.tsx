/**
 * The card of the learner's own voice intro on the chat tab: a round button that records (no
 * intro yet) or plays and stops it, the title "我的语音介绍" over the learner's facts and the
 * intro's length, and "录音" or "编辑", which open the recorder. The logic is `IntroCardState`'s.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { ExistingAccount } from '../service/collection';
import { useAppLifecycle } from '../ui/editorial_ui';
import { OriginalStudyIcon } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { useViewContext } from '../ui/view_context';
import type { DeviceFs } from '../platform/device_fs';
import { useScreenState } from '../platform/use_screen_state';
import { StudyAudio } from '../practice/study_audio';
import { clipTime } from '../records/learning_sky_palette';
import type { SkyClock } from '../records/learning_sky';
import type { LocalIntro } from './chat_local_store';
import type { IntroCardHost, IntroCardService } from './intro_card_state';
import { IntroCardState } from './intro_card_state';
import { openIntro } from './intro_page';
import type { IntroAudio } from './intro_state';
import { _peerFacts } from './partner_profile_views';
import styles from './chat_intro_card.module.css';

export const SAVED_NOTICE = '已保存到本机';

/**
 * What the chat page hands to the card. `fs`, `clock` and `withSky` are passed on to the recorder
 * page, and `fs` also answers whether a recording exists.
 */
export interface ChatIntroCardProps {
  readonly service: IntroCardService & { readonly account: ExistingAccount };
  readonly fs: DeviceFs;
  readonly clock: SkyClock;
  readonly withSky: (page: ReactNode) => ReactNode;
  /** Whether the learner is signed in; a guest is sent to sign in and the answer is false. */
  readonly login: () => boolean;
  /**
   * Plays the intro in place of `STUDY_AUDIO`. The recorder gets this value as given, so when it
   * is left out the recorder receives undefined and not the card's default.
   */
  readonly audio?: IntroAudio;
  /** The length of the learner's intro that the service holds (its match status), 0 when none is known. */
  readonly introDurationMs?: number;
  /** The recorder has closed; the page reads the service's status again. */
  readonly onRecorderClosed?: () => void;
}

/**
 * The arrow functions call `play` and `stop` on `StudyAudio` itself, so they keep their receiver
 * when they are passed around as plain functions.
 */
const STUDY_AUDIO: IntroAudio = { play: (path) => StudyAudio.play(path), stop: () => StudyAudio.stop() };

/**
 * Lets the long-lived `IntroCardState` reach the view without holding on to the props of one
 * render. The component binds the newest context and props after each render, and the methods read
 * them at the moment of the call. Until the first `bind` they give harmless answers: not mounted,
 * not signed in, no recording.
 */
class CardHost implements IntroCardHost {
  private context: ViewContext | null = null;
  private props: ChatIntroCardProps | null = null;

  /**
   * Has to run again after each render; otherwise a callback such as `login` or `onRecorderClosed`
   * would still be the one from an earlier render.
   */
  bind(context: ViewContext, props: ChatIntroCardProps): void {
    this.context = context;
    this.props = props;
  }

  mounted(): boolean {
    return this.context?.mounted() ?? false;
  }

  login(): boolean {
    return this.props?.login() ?? false;
  }

  /**
   * Resolves with what the recorder page returns, or with undefined when nothing is bound yet. The
   * length comes from the caller and not from the props, so the recorder starts from the value the
   * state holds.
   */
  openRecorder(introDurationMs: number): Promise<LocalIntro | undefined> {
    const context = this.context;
    const props = this.props;
    // Context and props are copied first, so this check covers the same two values that are used
    // below.
    if (context === null || props === null) return Promise.resolve(undefined);
    return openIntro(context, { service: props.service, serviceDurationMs: introDurationMs, fs: props.fs, clock: props.clock, audio: props.audio }, props.withSky);
  }

  savedNotice(): void {
    // The notice stays for 4000 ms and is skipped when the view has no snack bar.
    this.context?.snackBar?.show(SAVED_NOTICE, 4000);
  }

  recorderClosed(): void {
    this.props?.onRecorderClosed?.();
  }

  exists(path: string): Promise<boolean> {
    // A failed check counts as a missing file, so the caller gets false and no rejection. With no
    // props bound, the optional chain skips the `catch` as well and the fallback promise supplies
    // the false.
    return this.props?.fs.exists(path).catch(() => false) ?? Promise.resolve(false);
  }
}

export function ChatIntroCard(props: ChatIntroCardProps): ReactElement {
  const context = useViewContext();
  const ui = useUiText();
  const lifecycle = useAppLifecycle();
  // The initializer makes one host for the life of the component, so the state and the binding
  // below share the same object.
  const [host] = useState(() => new CardHost());
  // With no dependency list this runs after each render. As a layout effect declared before the
  // one that calls `setIntroDurationMs`, it has bound the new props by the time the state reacts.
  useLayoutEffect(() => host.bind(context, props));
  // The length given here is only the starting value, as the status may be read later; the layout
  // effect below passes on each change. For example, a card that starts at 0 is told 12000 once
  // the page knows it.
  const state = useScreenState(() => new IntroCardState(props.service, props.audio ?? STUDY_AUDIO, host, props.introDurationMs ?? 0));
  const serviceMs = props.introDurationMs ?? 0;
  useLayoutEffect(() => state.setIntroDurationMs(serviceMs), [state, serviceMs]);
  useEffect(
    () =>
      lifecycle?.addObserver((next) => {
        // The intro is read again when the app returns to the front, as it may have changed in the
        // meantime. The value returned by `addObserver` serves as the effect's cleanup; without a
        // lifecycle there is nothing to observe or remove.
        if (next === 'resumed') void state.refreshIntro();
      }),
    [state, lifecycle],
  );
  // A guest has no session, so the facts are looked up in an empty object and come out undefined.
  const metadata = props.service.account.session?.metadata ?? {};
  const has = state.hasIntro;
  // A missing intro wins over the playing flag, so the microphone shows whenever there is nothing
  // to play. The same `has` picks the button's action, which keeps the icon and the tap in
  // agreement.
  const glyph = !has ? 'mic' : state.introPlaying ? 'pause' : 'play';
  return (
    <div className={styles.wrap}>
      <div className={styles.card} data-testid="chat-intro-card" data-has-intro={has ? 'true' : 'false'}>
        <button
          type="button"
          className={styles.round}
          aria-label={ui.label('我的语音介绍')}
          title={ui.label('我的语音介绍')}
          onClick={() => void (has ? state.playOwnIntro() : state.intro())}
          data-testid="chat-intro-play"
          data-glyph={glyph}
        >
          <OriginalStudyIcon glyph={glyph} size={22} color={0xffffffff} />
        </button>
        <div className={styles.text}>
          <UiText text="我的语音介绍" className={styles.title} />
          <span className={styles.facts}>
            {_peerFacts(metadata['profile_age'], metadata['profile_gender'], metadata['mother_language'])}
            {state.durationMs > 0 && (
              <span className={styles.time} dir="ltr" data-testid="chat-intro-duration">
                {clipTime(state.durationMs)}
              </span>
            )}
          </span>
        </div>
        <button type="button" className={styles.edit} onClick={() => void state.intro()} data-testid="chat-intro-edit">
          <UiText text={has ? '编辑' : '录音'} />
        </button>
      </div>
      {state.introNotice !== null && <p className={styles.notice}>{ui.label(state.introNotice)}</p>}
      {state.errorText !== null && <p className={styles.notice}>{ui.label(state.errorText)}</p>}
    </div>
  );
}
