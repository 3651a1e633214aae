/**
 * A switch that only shows an on or off state; the row that holds it handles the tap. The knob
 * slides over 140 ms, or jumps when animations are disabled.
 */
import type { ReactElement } from 'react';
import { useAnimationsDisabled } from './editorial_ui';
import styles from './setting_switch.module.css';

export const SETTING_SWITCH_TRACK_ON = 0xff6630b7;
export const SETTING_SWITCH_TRACK_OFF = 0xffe2dce9;

export function SettingSwitch({ value }: { value: boolean }): ReactElement {
  const still = useAnimationsDisabled();
  const classes = [styles.track, value ? styles.on : '', still ? styles.still : ''].filter(Boolean).join(' ');
  return (
    <span className={classes} data-value={value ? 'on' : 'off'} data-motion={still ? 'none' : 'ease-out'} aria-hidden="true">
      <span className={styles.knob} />
    </span>
  );
}
