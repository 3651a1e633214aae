/**
 * The partner pictures of the chat screens. A person's avatar is the profile avatar of his
 * chosen preset; until the editorial profile avatars exist it is the person outline on the
 * round light violet background, marked with the preset it stands for.
 */
import type { ReactElement } from 'react';
import styles from './partner_profile_views.module.css';

/** The round avatar of a person partner, from the peer's "avatarPreset". */
export function _humanAvatar(peer: Readonly<Record<string, unknown>>, size: number): ReactElement {
  const preset = peer['avatarPreset'];
  return (
    <span
      className={styles.avatar}
      style={{ width: size, height: size }}
      aria-hidden="true"
      data-testid="partner-avatar"
      data-avatar-preset={typeof preset === 'string' ? preset : undefined}
    >
      <svg width={Math.round(size * 0.56)} height={Math.round(size * 0.56)} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
        <circle cx="12" cy="8" r="4" />
        <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
      </svg>
    </span>
  );
}
