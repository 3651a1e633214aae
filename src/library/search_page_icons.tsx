/**
 * The line glyphs of the search page's recent queries, drawn on a 24 grid with the stroke of the
 * app's icons: the history clock and the close cross.
 */
import type { ReactElement } from 'react';

export type SearchGlyph = 'history' | 'close';

const PATHS: Readonly<Record<SearchGlyph, readonly string[]>> = {
  history: ['M4.5 12a7.5 7.5 0 1 0 2.2-5.3', 'M4.5 4.5v3.2h3.2', 'M12 8v4.2l2.8 1.8'],
  close: ['M7 7l10 10', 'M17 7L7 17'],
};

export function SearchIcon({ glyph, size, color }: { glyph: SearchGlyph; size: number; color?: string }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color ?? 'currentColor'} strokeWidth={1.75} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" data-glyph={glyph}>
      {PATHS[glyph].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
