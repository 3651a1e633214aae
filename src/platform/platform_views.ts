/**
 * Platform views: a piece of the screen that the native host draws itself (the video player's
 * web view). The app asks for a view of a view type; the host's factory for that type makes the
 * view's element and gets a fresh view id, by which the app then talks to the view over the
 * view's own method channel. The app places the element in its layout and disposes the view
 * when it leaves the screen.
 */

/** What a host's factory makes for one view id. */
export interface PlatformViewContent {
  /** The element the app places where the view goes; the host draws into it. */
  readonly element: HTMLElement;
  /** Called once when the app no longer shows the view. */
  dispose(): void;
}

export type PlatformViewFactory = (viewId: number) => PlatformViewContent;

/** A created platform view. */
export interface PlatformView {
  readonly viewType: string;
  readonly viewId: number;
  readonly element: HTMLElement;
  /** Releases the view; later calls do nothing. */
  dispose(): void;
}

/** The host's factories by view type, and the view ids handed out so far. */
export class PlatformViewRegistry {
  private readonly factories = new Map<string, PlatformViewFactory>();
  private nextViewId = 0;

  /** Installs (or with null removes) the host's factory of a view type. */
  registerViewFactory(viewType: string, factory: PlatformViewFactory | null): void {
    if (factory) this.factories.set(viewType, factory);
    else this.factories.delete(viewType);
  }

  hasViewFactory(viewType: string): boolean {
    return this.factories.has(viewType);
  }

  /** A new view of the type, or null when this host has no such view. */
  create(viewType: string): PlatformView | null {
    const factory = this.factories.get(viewType);
    if (!factory) return null;
    const viewId = this.nextViewId++;
    const content = factory(viewId);
    let disposed = false;
    return {
      viewType,
      viewId,
      element: content.element,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        content.dispose();
      },
    };
  }
}

let defaultViews = new PlatformViewRegistry();

/** Start-up installs the host's registry; tests install a fresh one. */
export function setDefaultPlatformViews(views: PlatformViewRegistry): void {
  defaultViews = views;
}

export function getDefaultPlatformViews(): PlatformViewRegistry {
  return defaultViews;
}
