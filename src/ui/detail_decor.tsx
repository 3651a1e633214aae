/**
 * What the shell draws into the UI kit's page frames: the study-time sky behind and above a
 * page. The kit lays the frames out; the sky belongs to the records, so the shell hands it in
 * once, above the navigator, and the kit draws plain frames where none was handed in (the
 * development pages, tests).
 */
import { createContext, useContext } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { Listenable } from '../platform/change_notifier';

/** Any listenable that holds today's study time in milliseconds (normally the study clock). */
export interface StudyTimeClock extends Listenable {
  readonly value: number;
}

export interface DetailDecor {
  /** The frame of a page opened without the tab bar: the sky with its pill above the page. */
  readonly PageSky: (props: { clock: StudyTimeClock | null; onProfile?: (() => void) | null; children?: ReactNode }) => ReactElement;
  /** The surface of a detail page: the sky's wash behind the page. */
  readonly SkySurface: (props: { clock: StudyTimeClock; children?: ReactNode }) => ReactElement;
  /** The sky's pill at the top of a detail page, opening the learner's profile. */
  readonly SkyPill: (props: { clock: StudyTimeClock; onTap: () => void; label: string }) => ReactElement;
}

/** Draws a tab's pill in the bottom bar with the tab's badge, if it has one. */
export type TabBadge = (tab: number, pill: ReactElement) => ReactNode;

function Plain({ children }: { children?: ReactNode }): ReactElement {
  return <>{children}</>;
}

/** Frames without pictures. */
export const PLAIN_DECOR: DetailDecor = {
  PageSky: Plain,
  SkySurface: Plain,
  SkyPill: () => <></>,
};

const DecorContext = createContext<DetailDecor>(PLAIN_DECOR);

/** Hands the decor to every frame below. */
export function DetailDecorScope({ decor, children }: { decor: DetailDecor; children?: ReactNode }): ReactElement {
  return <DecorContext.Provider value={decor}>{children}</DecorContext.Provider>;
}

/** The decor handed in above the calling view. */
export function useDetailDecor(): DetailDecor {
  return useContext(DecorContext);
}

const PageSkyClockContext = createContext<StudyTimeClock | null>(null);

/** Tells the views of a pushed page the clock of its frame. */
export function PageSkyClockScope({ clock, children }: { clock: StudyTimeClock | null; children?: ReactNode }): ReactElement {
  return <PageSkyClockContext.Provider value={clock}>{children}</PageSkyClockContext.Provider>;
}

/** The clock of the nearest page frame above, or null (also when that frame has none). */
export function usePageSkyClock(): StudyTimeClock | null {
  return useContext(PageSkyClockContext);
}
