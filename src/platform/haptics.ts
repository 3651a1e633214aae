/**
 * The platform's haptic feedback as the app uses it. In the browser it is the Vibration API
 * where the device has one (a desktop browser has none and stays still).
 */
export interface Haptics {
  /** The short tick of a changed selection. */
  selectionClick(): void;
  /** A light impact, as when something starts. */
  lightImpact(): void;
}

function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // Refused (no user activation, or a frame without the permission): no feedback.
  }
}

export const browserHaptics: Haptics = {
  selectionClick: () => vibrate(8),
  lightImpact: () => vibrate(15),
};

export const noHaptics: Haptics = {
  selectionClick: () => {},
  lightImpact: () => {},
};
