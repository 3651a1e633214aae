/**
 * The press-and-hold recorder: hold to record, slide up to arm a cancel, release to keep or
 * drop. A kept recording goes to the owner as an `AudioDraft`; the button deletes the file
 * once the owner's callback has finished.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent, ReactElement } from 'react';
import { useAppLifecycle, WHITE } from '../ui/editorial_ui';
import { useSnackBarMessenger } from '../ui/snack_bar';
import { OriginalStudyIcon } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { DeviceFs } from '../platform/device_fs';
import type { Haptics } from '../platform/haptics';
import { browserHaptics } from '../platform/haptics';
import { useScreenState } from '../platform/use_screen_state';
import type { MicButtonFields } from './mic_button_state';
import { _MicButtonState } from './mic_button_state';
import { FIELD_HEIGHT, _RecordField } from './record_field';
import styles from './mic_button.module.css';

/**
 * Serves as both the visible source text and the key for its translation, so changing it also
 * breaks the lookup in the language data.
 */
export const HOLD_TO_TALK = '按住说话';
export const RECORD_LABEL = '录音';

export interface MicButtonProps extends MicButtonFields {
  /** The device files, for deleting the recorder's files. */
  readonly fs: DeviceFs;
  /**
   * The haptics and the clock fall back to the browser's and the system's. Since the state is
   * built once, a later change of either prop has no effect on it.
   */
  readonly haptics?: Haptics;
  readonly clock?: Clock;
  readonly className?: string;
}

/**
 * Turns pointer events into calls on the recording state and draws from that state's getters. The
 * hold, the cancel and the recording itself are decided in the state, so the view keeps nothing
 * but its measured width.
 */
export function MicButton(props: MicButtonProps): ReactElement {
  const lifecycle = useAppLifecycle();
  const messenger = useSnackBarMessenger();
  const ui = useUiText();
  // Every field is fixed when the button is made; the snack bar is the nearest one at the time.
  const state = useScreenState(
    () =>
      new _MicButtonState(props, {
        clock: props.clock ?? systemClock,
        lifecycle,
        haptics: props.haptics ?? browserHaptics,
        fs: props.fs,
      }),
  );
  // The nearest snack bar can change while the state lives on, so it is handed over again on each
  // change. With no snack bar the notifier is null and a failure message is simply not shown.
  useLayoutEffect(() => {
    state.setNotifier(messenger ? (text, ms) => messenger.show(text, ms) : null);
  }, [state, messenger]);
  const root = useRef<HTMLDivElement | null>(null);
  // Stays null until the first measurement, and the field then receives null too. Afterwards 16 is
  // taken off: a button 300 wide gives the field 284.
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = root.current;
    // Where the platform has no ResizeObserver the width remains null and nothing is observed.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Chat wins when both flags are set.
  const style = props.chat ? 'chat' : props.intro ? 'intro' : 'practice';
  // The state stops counting as recording as soon as its end begins, so finishing has to be
  // included. Otherwise the idle face would return while the file is still being saved.
  const showField = state.recording || state.finishing;
  const label = ui.label(props.chat ? HOLD_TO_TALK : RECORD_LABEL);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse must use its main button; touch and pen pass whatever their button value.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    try {
      // Capture keeps the moves and the release coming to this element after the finger has slid
      // off it, which the slide-up cancel depends on.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone: its up or cancel follows.
    }
    state.pointerDown(event.pointerId, event.clientX, event.clientY);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => state.pointerMove(event.pointerId, event.clientX, event.clientY);
  const up = (event: PointerEvent<HTMLDivElement>) => state.pointerUp(event.pointerId);
  // Also bound to the loss of capture, which follows an ordinary release as well. By then
  // pointerUp has cleared the pointer and the press, so this call finds nothing and a kept
  // recording is not dropped.
  const cancel = (event: PointerEvent<HTMLDivElement>) => state.pointerCancel(event.pointerId);

  return (
    <div
      ref={root}
      role="button"
      tabIndex={0}
      aria-label={label}
      className={`${styles.root} ${style === 'practice' && !showField ? styles.practice : styles.wide} ${props.className ?? ''}`}
      style={style === 'practice' ? (showField ? { height: FIELD_HEIGHT.practice } : undefined) : { height: FIELD_HEIGHT[style] }}
      data-testid="mic-button"
      data-state={state.finishing ? 'finishing' : state.recording ? (state.armed ? 'armed' : 'recording') : 'idle'}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onLostPointerCapture={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onDragStart={(event) => event.preventDefault()}
    >
      {showField ? (
        <_RecordField
          height={FIELD_HEIGHT[style]}
          chat={props.chat ?? false}
          armed={state.armed}
          levels={state.levels}
          elapsedMs={state.elapsedMs}
          width={width === null ? null : width - 16}
        />
      ) : (
        <Idle style={style} badge={props.badge ?? 0} />
      )}
    </div>
  );
}

/**
 * The face shown when there is no recording field. The badge belongs to the practice style and
 * appears from 1; a missing badge arrives as 0 and stays hidden.
 */
function Idle({ style, badge }: { style: 'chat' | 'intro' | 'practice'; badge: number }): ReactElement {
  const size = style === 'chat' ? 70 : style === 'intro' ? 60 : 54;
  const top = style === 'chat' ? 2 : style === 'intro' ? 12 : 0;
  return (
    <>
      <div className={styles.circle} style={{ width: size, height: size, marginTop: top }}>
        <OriginalStudyIcon glyph="mic" size={style === 'practice' ? 29 : 31} color={WHITE} />
      </div>
      {style === 'chat' && (
        <div className={styles.caption}>
          <UiText text={HOLD_TO_TALK} />
        </div>
      )}
      {style === 'practice' && badge >= 1 && (
        <span className={styles.badge} data-testid="mic-badge">
          {badge}
        </span>
      )}
    </>
  );
}
