/**
 * The line glyphs of the profile form, drawn on a 24 grid with the stroke of the app's icons:
 * the capability and format icons, the forward arrow, the check, the minus and the chevron.
 */
import type { ReactElement } from 'react';

/**
 * The names are tied to `PATHS` by its `Record` type: a glyph added here without its strokes fails
 * the type check, as does a misspelt name in the form's icon tables.
 */
export type ProfileGlyph =
  | 'briefcase'
  | 'badge'
  | 'bubbles'
  | 'plane'
  | 'headphones'
  | 'cap'
  | 'microphone'
  | 'speaker'
  | 'camera'
  | 'film'
  | 'playlist'
  | 'bulb'
  | 'forward'
  | 'check'
  | 'minus'
  | 'chevron';

/**
 * Each string is one stroked path. Within a glyph the strings must differ, because `ProfileIcon`
 * uses them as React keys.
 */
const PATHS: Readonly<Record<ProfileGlyph, readonly string[]>> = {
  briefcase: ['M4 8h16v11H4z', 'M9 8V5h6v3', 'M4 13h16'],
  badge: ['M6 3h12v18H6z', 'M10 3v3h4V3', 'M12 10a2 2 0 1 1 0 4a2 2 0 1 1 0-4', 'M9 18c0-2 6-2 6 0'],
  bubbles: ['M3 5h12v8H8l-3 3v-3H3z', 'M17 9h4v8h-2v3l-3-3h-5v-2'],
  plane: ['M2 13l20-8-6 15-4-6z', 'M12 14l10-9'],
  headphones: ['M4 16v-4a8 8 0 0 1 16 0v4', 'M4 15h3v5H4z', 'M17 15h3v5h-3z'],
  cap: ['M2 9l10-5 10 5-10 5z', 'M6 11v5c3 3 9 3 12 0v-5', 'M21 9v6'],
  microphone: ['M9 3h6v10H9z', 'M5 11a7 7 0 0 0 14 0', 'M12 18v3', 'M8 21h8'],
  speaker: ['M8 4a2.5 2.5 0 1 1 0 5a2.5 2.5 0 1 1 0-5', 'M3 20v-4c0-3 10-3 10 0v4', 'M16 7c2 1.5 2 4.5 0 6', 'M19 5c3 3 3 7 0 10'],
  camera: ['M3 7h12v10H3z', 'M15 10l6-3v10l-6-3'],
  film: ['M4 4h16v16H4z', 'M8 4v16', 'M16 4v16', 'M4 9h4', 'M4 15h4', 'M16 9h4', 'M16 15h4'],
  playlist: ['M3 6h12', 'M3 11h12', 'M3 16h7', 'M14 14v6l5-3z'],
  bulb: ['M9 18h6', 'M10 21h4', 'M12 3a6 6 0 0 0-3.5 10.9V16h7v-2.1A6 6 0 0 0 12 3z'],
  forward: ['M5 12h14', 'M13 6l6 6-6 6'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  minus: ['M6 12h12'],
  chevron: ['M9 6l6 6-6 6'],
};

/**
 * `size` scales the 24-unit box and the stroke with it: at 12 px a 1.75 stroke is drawn 0.875 px
 * wide. Without `color` the icon takes the text colour around it. It is hidden from screen
 * readers, so an icon-only button needs its own label.
 */
export function ProfileIcon({ glyph, size, color, className }: { glyph: ProfileGlyph; size: number; color?: string; className?: string }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color ?? 'currentColor'} strokeWidth={1.75} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" className={className} data-glyph={glyph}>
      {PATHS[glyph].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
