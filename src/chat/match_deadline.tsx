/**
 * The countdown pill of a match offer: the time left until the offer's deadline on the service's
 * clock, as minutes and seconds, ticking once a second until it reaches 00:00.
 */
import { useEffect, useReducer } from 'react';
import type { ReactElement } from 'react';
import { clipTime } from '../records/learning_sky_palette';
import styles from './match_deadline.module.css';

/** Milliseconds left until expiresAt (service epoch ms), given the service clock's offset. */
export function matchRemaining(expiresAt: number, offset: number, now: number = Date.now()): number {
  return Math.max(0, expiresAt - (now + offset));
}

export interface MatchDeadlineProps {
  /** The deadline in the service's epoch milliseconds; none draws nothing. */
  expiresAt: number | null | undefined;
  /** The service clock minus the local clock, in milliseconds. */
  offset: number;
}

export function _MatchDeadline({ expiresAt, offset }: MatchDeadlineProps): ReactElement {
  if (expiresAt === null || expiresAt === undefined) return <span className={styles.empty} />;
  return <MatchTimeValue expiresAt={expiresAt} offset={offset} />;
}

export interface MatchTimeValueProps {
  expiresAt: number;
  offset: number;
}

function MatchTimeValue({ expiresAt, offset }: MatchTimeValueProps): ReactElement {
  const [, rebuild] = useReducer((tick: number) => tick + 1, 0);
  useEffect(() => {
    const timer = setInterval(() => {
      rebuild();
      if (matchRemaining(expiresAt, offset) <= 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [expiresAt, offset]);
  return (
    <span className={styles.pill} data-testid="match-deadline" dir="ltr">
      {clipTime(matchRemaining(expiresAt, offset))}
    </span>
  );
}

/** The ticking pill itself, for a deadline that is known. */
export const _MatchTimeValue = MatchTimeValue;
