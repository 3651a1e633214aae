/**
 * The device's system interface as the lesson uses it: the clipboard, and the landscape
 * fullscreen mode (orientation lock and immersive system bars). The browser bindings use the
 * Clipboard, Fullscreen and Screen Orientation APIs; a browser that refuses any of them leaves
 * the page as it is, since the layout follows the app's own fullscreen flag either way.
 */

export interface SystemClipboard {
  /** Puts text on the clipboard; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
}

export interface SystemInterface {
  /** Landscape orientations only and the immersive system interface. */
  enterFullscreen(): Promise<void>;
  /** Portrait up only and the edge-to-edge system interface. */
  resetOrientation(): Promise<void>;
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

export const browserClipboard: SystemClipboard = {
  async writeText(text) {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) throw new Error('no clipboard');
    await clipboard.writeText(text);
  },
};

export const browserSystemInterface: SystemInterface = {
  async enterFullscreen() {
    if (typeof document === 'undefined') return;
    try {
      if (!document.fullscreenElement) await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
    } catch {
      // Refused: the page stays as it is.
    }
    try {
      await (screen.orientation as unknown as LockableOrientation).lock?.('landscape');
    } catch {
      // Not lockable here.
    }
  },
  async resetOrientation() {
    if (typeof document === 'undefined') return;
    try {
      (screen.orientation as unknown as LockableOrientation).unlock?.();
    } catch {
      // Not lockable here.
    }
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // Already left.
    }
  },
};

/** A clipboard that keeps what it was given; `fail` makes writes fail. */
export class FakeClipboard implements SystemClipboard {
  readonly written: string[] = [];
  fail = false;
  writeText(text: string): Promise<void> {
    if (this.fail) return Promise.reject(new Error('clipboard refused'));
    this.written.push(text);
    return Promise.resolve();
  }
}

/** A system interface that records the modes asked for. */
export class FakeSystemInterface implements SystemInterface {
  readonly calls: ('fullscreen' | 'portrait')[] = [];
  enterFullscreen(): Promise<void> {
    this.calls.push('fullscreen');
    return Promise.resolve();
  }
  resetOrientation(): Promise<void> {
    this.calls.push('portrait');
    return Promise.resolve();
  }
}
