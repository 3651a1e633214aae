/** Start-up: receives the platform bindings and shows the app. */
import { createRoot } from 'react-dom/client';
import type { Platform } from '../platform/platform';
import { FirstScreen } from './first_screen';

export function startApp(platform: Platform, element: HTMLElement): void {
  createRoot(element).render(<FirstScreen platform={platform} />);
}
