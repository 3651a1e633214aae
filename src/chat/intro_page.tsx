/**
 * The voice self-introduction screen "语音介绍": the learner's profile line, an example opening,
 * the introduction card with its play row and AI score, the record button (hold to record, at
 * most 20 s) and "保存介绍". The page closes with the kept introduction, or with nothing. The
 * logic is `IntroState`'s.
 */
import { useLayoutEffect, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { AccountAppBar } from '../account/account_page_frame';
import { editPersonalProfile } from '../account/profile_editor_view';
import type { ExistingAccount } from '../service/collection';
import { PageRoute } from '../ui/detail_navigation';
import type { NavigationContext } from '../ui/detail_navigation';
import { OriginalStudyIcon } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import type { DeviceFs } from '../platform/device_fs';
import { useScreenState } from '../platform/use_screen_state';
import { MicButton } from '../practice/mic_button';
import { RecordingScoreButton } from '../practice/recording_score';
import { StudyAudio } from '../practice/study_audio';
import { clipTime } from '../records/learning_sky_palette';
import type { SkyClock } from '../records/learning_sky';
import type { LocalIntro } from './chat_local_store';
import { EditorialVoiceWave } from './editorial_voice_wave';
import type { IntroAudio, IntroHost, IntroService } from './intro_state';
import { INTRO_EXAMPLE, INTRO_MAX_MS, IntroState } from './intro_state';
import { _peerFacts, _selfAvatar } from './partner_profile_views';
import styles from './intro_page.module.css';

/**
 * Everything the page needs is handed in by the caller. IntroView passes service,
 * serviceDurationMs, fs and audio on to its IntroState, while clock goes to the profile line
 * alone.
 */
export interface IntroPageProps {
  /** The chat service: its account for the profile line, the intro operations for the rest. */
  readonly service: IntroService & { readonly account: ExistingAccount };
  /** The duration of the introduction the service holds; 0 or less for none. */
  readonly serviceDurationMs: number;
  /**
   * The record button and IntroState must share this file system: the button delivers a recording
   * by path, and the state reads that path to make its own draft copy.
   */
  readonly fs: DeviceFs;
  /**
   * Used only for the profile editor. The timer that ends a playback runs on the system clock
   * inside IntroState, so replacing this one does not affect it.
   */
  readonly clock: SkyClock;
  /**
   * When left out, playback goes through STUDY_AUDIO.
   */
  readonly audio?: IntroAudio;
}

/**
 * Arrow functions keep StudyAudio as the receiver of both calls; passing the bare methods would
 * lose it.
 */
const STUDY_AUDIO: IntroAudio = { play: (path) => StudyAudio.play(path), stop: () => StudyAudio.stop() };

/** Pushes the introduction screen; settles with the kept introduction, or nothing. */
export function openIntro(context: NavigationContext, props: IntroPageProps, withSky: (page: ReactNode) => ReactNode): Promise<LocalIntro | undefined> {
  // The promise carries whatever the route is popped with: IntroViewHost.close hands over the
  // introduction, while the back button pops without a value and so yields undefined.
  return context.navigator.push(new PageRoute<LocalIntro>(() => withSky(<_Intro {...props} />)));
}

/**
 * Connects IntroState, which lives outside React, to the page's navigation. The state receives the
 * host when it is created, during the first render, and the context follows in a layout effect.
 * Between the two the host reports the page as not mounted.
 */
class IntroViewHost implements IntroHost {
  /**
   * Null until the first bind; both readers below treat null as a page that is not there.
   */
  private context: NavigationContext & { mounted(): boolean } | null = null;

  /**
   * Called again after each committed render, so the host works with the latest context instead of
   * the one from the first render.
   */
  bind(context: NavigationContext & { mounted(): boolean }): void {
    this.context = context;
  }

  mounted(): boolean {
    // With false, IntroState counts itself as not current, so listening, recording and saving
    // return without doing anything.
    return this.context?.mounted() ?? false;
  }

  /**
   * Pops this page's own route by reference and not simply the topmost one. Saving is
   * asynchronous, so the route may have ended by the time it finishes; an inactive or absent route
   * is left alone and the introduction is not delivered through it.
   */
  close(intro: LocalIntro): void {
    const route = this.context?.route ?? null;
    if (this.context !== null && route !== null && route.isActive) this.context.navigator.popRoute(route, intro);
  }
}

/**
 * Account metadata is untyped, so anything but a string counts as absent, and so does a string of
 * blanks. The value is returned untrimmed: " Ann " keeps its spaces, "  " gives null.
 */
function metadataText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Reads the profile straight from the account session on each render. An edit there does not
 * notify IntroState, so the parent has to redraw through onEdited once the editor's promise
 * resolves.
 */
function ProfileBlock({ state, service, clock, onEdited }: { state: IntroState; service: IntroPageProps['service']; clock: SkyClock; onEdited: () => void }): ReactElement {
  const context = useViewContext();
  const ui = useUiText();
  // Without a session the empty object makes each field undefined, which hides the profile row
  // instead of failing.
  const metadata = service.account.session?.metadata ?? {};
  // A blank display_name falls through to full_name, because metadataText turns it into null.
  const name = metadataText(metadata['display_name']) ?? metadataText(metadata['full_name']);
  const age = metadata['profile_age'];
  const gender = metadata['profile_gender'];
  // The example button has to be disabled here: state.example() stops the audio before it looks at
  // recording, and it does not check saving at all.
  const busy = state.saving || state.recording;
  // One usable fact is enough for the row: a name, a whole-number age or a non-empty gender. An
  // age of 20.5 does not count, and mother_language alone does not bring the row up. The edit
  // button sits inside the row and disappears with it.
  const showsRow = name !== null || (typeof age === 'number' && Number.isInteger(age)) || (typeof gender === 'string' && gender !== '');
  return (
    <div className={styles.profileBlock}>
      {showsRow && (
        <div className={styles.profileRow} data-testid="intro-profile">
          {_selfAvatar(service, 42)}
          <div className={styles.profileText}>
            {name !== null && <strong>{name}</strong>}
            {_peerFacts(age, gender, metadata['mother_language'])}
          </div>
          <button
            type="button"
            className={styles.iconButton}
            title={ui.label('个人资料')}
            aria-label={ui.label('个人资料')}
            onClick={() => void editPersonalProfile(context, service.account, { clock }).then(onEdited)}
          >
            <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
              <path d="M4.5 19.5l1-4.2L15.8 5a2 2 0 0 1 2.9 0l.3.3a2 2 0 0 1 0 2.9L8.7 18.5Z" />
              <path d="M13.8 7l3.2 3.2" />
            </svg>
          </button>
        </div>
      )}
      <hr className={styles.divider} />
      <div className={styles.flex} />
      <div className={styles.exampleCard}>
        <div className={styles.cardHead}>
          <UiText text="开场示例" className={styles.cardTitle} />
          <button type="button" className={styles.iconButton} title={ui.label('试听')} aria-label={ui.label('试听')} disabled={busy} onClick={() => void state.example()} data-testid="intro-example">
            <OriginalStudyIcon glyph="sound" size={20} color={0xff6630b7} />
          </button>
        </div>
        <p className={styles.example} dir="ltr" lang="en">
          {INTRO_EXAMPLE}
        </p>
        <UiText as="p" text="可以聊聊你来自哪里、喜欢什么。" className={styles.hint} />
      </div>
      <div className={styles.flex} />
    </div>
  );
}

/**
 * Draws what IntroState holds and sends taps back to it. A recording passes from MicButton through
 * beforeRecord and recorded into the draft; save then keeps it and closes the page through the
 * host. The button's limit of 20 seconds and the limit text must stay in step with INTRO_MAX_MS,
 * since keptIntroMs rounds overruns to that value.
 */
function IntroView({ service, serviceDurationMs, fs, clock, audio }: IntroPageProps): ReactElement {
  const context = useViewContext();
  const ui = useUiText();
  // The lazy initializer creates one host for the component's lifetime. A new host per render
  // would never reach the state, which keeps the one it was built with.
  const [host] = useState(() => new IntroViewHost());
  // No dependency list, so this runs after every commit. A layout effect binds before the browser
  // paints, and so before the learner can tap anything on the new screen.
  useLayoutEffect(() => host.bind(context));
  const state = useScreenState(() => new IntroState(service, serviceDurationMs, fs, audio ?? STUDY_AUDIO, host));
  // The counter's value is never read; raising it forces a render that picks up the edited
  // profile.
  const [, redraw] = useState(0);
  const duration = state.duration;
  // Also hides the score button, so that no scoring starts from a draft that is being replaced or
  // saved.
  const busy = state.saving || state.recording;
  return (
    <div className={styles.page} data-testid="intro-page">
      <AccountAppBar title="语音介绍" back={() => context.navigator.pop()} />
      <div className={styles.scroll}>
        <ProfileBlock state={state} service={service} clock={clock} onEdited={() => redraw((n) => n + 1)} />
        <div className={styles.introCard} data-testid="intro-card">
          <div className={styles.cardHead}>
            <UiText text={state.draft !== null ? '录音草稿' : '当前介绍'} className={styles.cardTitle} />
            <UiText text="最长20秒" className={styles.limit} />
          </div>
          {state.hasIntro ? (
            <div className={styles.playRow} onClick={() => void state.listen()} data-testid="intro-play-row">
              <button
                type="button"
                className={styles.playButton}
                title={ui.label('播放语音介绍')}
                aria-label={ui.label('播放语音介绍')}
                onClick={(event) => {
                  // The surrounding row has the same click action. Without this the click would
                  // bubble up and ask for a second toggle with the same tap.
                  event.stopPropagation();
                  void state.listen();
                }}
                data-testid="intro-play"
                data-playing={state.playing ? 'true' : 'false'}
              >
                <OriginalStudyIcon glyph={state.playing ? 'pause' : 'play'} size={22} color={0xffffffff} />
              </button>
              <div className={styles.waveColumn}>
                <EditorialVoiceWave color="var(--ed-accent, #6630b7)" />
                {state.playing && (
                  <div className={styles.progressTrack}>
                    <div key={state.playStarts} className={styles.progressFill} style={{ animationDuration: `${duration > 0 ? duration : INTRO_MAX_MS}ms` }} />
                  </div>
                )}
              </div>
              <span className={styles.time} dir="ltr" data-testid="intro-duration">
                {clipTime(duration)}
              </span>
            </div>
          ) : (
            <UiText as="p" text="录下一句，先让对方听见你" className={styles.hint} />
          )}
          {state.hasIntro && !busy && (
            <div className={styles.scoreRow}>
              <RecordingScoreButton
                recordingKey={state.scoreKey}
                mode="intro"
                reference=""
                durationMs={duration}
                audioPath={() => state.scoreAudioPath()}
                beforeRequest={() => state.stopPlayback()}
              />
            </div>
          )}
        </div>
        {state.message !== null && (
          <p className={styles.message} role="status" data-testid="intro-message">
            {ui.label(state.message)}
          </p>
        )}
      </div>
      <div className={styles.panel}>
        <MicButton
          fs={fs}
          intro
          maxSeconds={20}
          longPressDelay={0}
          beforeStart={() => state.beforeRecord()}
          onActive={(active) => state.setRecording(active)}
          onTooShort={() => state.tooShort()}
          onRecorded={(draft) => state.recorded(draft)}
        />
        <UiText as="p" text="按住录音，松手结束" className={styles.limit} />
        <button type="button" className={styles.save} disabled={!state.canSave} onClick={() => void state.save()} data-testid="intro-save">
          <UiText text={state.saving ? '保存中…' : '保存介绍'} />
        </button>
      </div>
    </div>
  );
}

/** The voice self-introduction screen. */
export const _Intro = IntroView;
