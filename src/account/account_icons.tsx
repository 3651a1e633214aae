/**
 * The line icons of the account pages (settings, calendar, history, the settings rows), drawn
 * in a 24 x 24 box with the current colour.
 */
import type { ReactElement } from 'react';
import { argbCss } from '../ui/editorial_ui';

/**
 * Each key equals its value, so a caller may pass AccountIcon.mail or the plain string 'mail'. "as
 * const" keeps the values as literal types, which the type of the same name below is built from. A
 * new entry also needs its shape in PATHS, or that table no longer compiles.
 */
export const AccountIcon = {
  settings: 'settings',
  calendar: 'calendar',
  history: 'history',
  person: 'person',
  language: 'language',
  link: 'link',
  tune: 'tune',
  notifications: 'notifications',
  help: 'help',
  privacy: 'privacy',
  personRemove: 'personRemove',
  logout: 'logout',
  login: 'login',
  chevronRight: 'chevronRight',
  check: 'check',
  edit: 'edit',
  add: 'add',
  mail: 'mail',
  apple: 'apple',
  female: 'female',
  male: 'male',
} as const;
export type AccountIcon = (typeof AccountIcon)[keyof typeof AccountIcon];

/**
 * Each string becomes one stroked path, and the strings of one icon must differ because the view
 * uses them as React keys. Circles are made of two half arcs, since a single arc cannot end where
 * it began: in help, the first arc runs from (12, 3.5) down 17 units and the second returns. Tiny
 * lines such as 'M12 16.6v.4' show as dots thanks to the round line caps.
 */
const PATHS: Readonly<Record<AccountIcon, readonly string[]>> = {
  settings: [
    'M12 8.6a3.4 3.4 0 1 0 0 6.8a3.4 3.4 0 1 0 0-6.8Z',
    'M10.3 3h3.4l.5 2.4 1.6.9 2.3-.8 1.7 2.9-1.8 1.6v1.9l1.8 1.6-1.7 2.9-2.3-.8-1.6.9-.5 2.4h-3.4l-.5-2.4-1.6-.9-2.3.8-1.7-2.9 1.8-1.6v-1.9L4.2 8.4l1.7-2.9 2.3.8 1.6-.9Z',
  ],
  calendar: ['M4.5 6.5h15v13h-15Z', 'M4.5 10h15', 'M8.5 4v4', 'M15.5 4v4'],
  history: ['M4.6 12a7.4 7.4 0 1 0 2.2-5.2', 'M4.5 4.5v3.5H8', 'M12 8v4.4l3 1.8'],
  person: ['M12 4.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7Z', 'M5 19.5c.6-3.4 3.3-5.5 7-5.5s6.4 2.1 7 5.5'],
  language: ['M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17Z', 'M3.5 12h17', 'M12 3.5c2.4 2.4 3.4 5.3 3.4 8.5s-1 6.1-3.4 8.5c-2.4-2.4-3.4-5.3-3.4-8.5s1-6.1 3.4-8.5Z'],
  link: ['M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2', 'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2'],
  tune: ['M4 7h9', 'M17 7h3', 'M15 5v4', 'M4 17h3', 'M11 17h9', 'M9 15v4', 'M4 12h13', 'M19 12h1'],
  notifications: ['M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 1.5H5Z', 'M10 20.5h4'],
  help: ['M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17Z', 'M9.6 9.5a2.5 2.5 0 1 1 3.4 2.3c-.7.3-1 .9-1 1.6v.6', 'M12 16.6v.4'],
  privacy: ['M12 3.5l7 2.8v5.2c0 4.3-3 7.7-7 9-4-1.3-7-4.7-7-9V6.3Z', 'M12 10.5v5', 'M12 7.8v.4'],
  personRemove: ['M10 4.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7Z', 'M3.5 19.5c.6-3.4 3-5.5 6.5-5.5 1.3 0 2.5.3 3.5.8', 'M15.5 16.5h5'],
  logout: ['M10 4.5H5.5v15H10', 'M14.5 8l4 4-4 4', 'M9 12h9.5'],
  login: ['M14 4.5h4.5v15H14', 'M9.5 8l4 4-4 4', 'M4.5 12h9'],
  chevronRight: ['M9.5 6l6 6-6 6'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  edit: ['M4.5 19.5l1-4.2L15.8 5a2 2 0 0 1 2.9 0l.3.3a2 2 0 0 1 0 2.9L8.7 18.5Z', 'M13.8 7l3.2 3.2'],
  add: ['M12 5v14', 'M5 12h14'],
  mail: ['M4 6.5h16v11H4Z', 'M4.5 7l7.5 6 7.5-6'],
  apple: ['M15.5 3.5c.2 1.5-.9 3.2-2.4 3.4-.2-1.4.9-3.1 2.4-3.4Z', 'M12 8.2c1-.1 2-.7 3.1-.7 1.4 0 2.7.7 3.4 1.9-3 1.7-2.5 5.9.5 7-.7 1.9-2 3.9-3.6 3.9-1 0-1.6-.6-3-.6s-2 .6-3 .6c-1.8 0-4.4-3.8-4.4-7.6 0-2.9 1.8-4.7 3.8-4.7 1.2 0 2.1.8 3.2.2Z'],
  female: ['M12 4a4.5 4.5 0 1 0 0 9a4.5 4.5 0 1 0 0-9Z', 'M12 13v7', 'M9 17.5h6'],
  male: ['M10 9.5a5 5 0 1 0 0 10a5 5 0 1 0 0-10Z', 'M13.6 10.4L19.5 4.5', 'M15 4.5h4.5V9'],
};

/**
 * The shapes scale with size, and so does the stroke, whose width is in units of the 24-unit box:
 * 1.7 pixels at size 24, 3.4 at size 48. The colour is compared with undefined, so a colour of 0
 * is still passed to argbCss instead of falling back to the text colour.
 */
export function AccountIconView({ icon, size = 24, color, className }: { icon: AccountIcon; size?: number; color?: number; className?: string }): ReactElement {
  // Assistive technology skips the drawing, so the control around it has to carry the label.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className={className} data-icon={icon}>
      {PATHS[icon].map((d) => (
        <path key={d} d={d} fill="none" stroke={color === undefined ? 'currentColor' : argbCss(color)} strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" />
      ))}
    </svg>
  );
}
