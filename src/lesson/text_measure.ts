/**
 * Text measuring for the study text: one hidden element of the page, reused by every
 * measurement, into which a copy of a line's content is laid out at a given width and font
 * size. A measurement always empties it again, also when it fails. Fonts that finish loading
 * change every measurement, so views listen for that with `onFontsLoaded`.
 */
import { useEffect, useState } from 'react';

let element: HTMLDivElement | null = null;

/** The page's measuring element (made at the first measurement). */
function measurer(): HTMLDivElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  if (element && element.isConnected) return element;
  element = document.createElement('div');
  element.setAttribute('aria-hidden', 'true');
  element.dataset.testid = 'study-text-measurer';
  document.body.appendChild(element);
  return element;
}

const HIDDEN = 'position:absolute;left:-100000px;top:0;visibility:hidden;pointer-events:none;contain:layout style;';

/** A layout of copied content in the measuring element. */
export interface TextLayout {
  /** The measuring element; its first child is the copy. */
  readonly root: HTMLDivElement;
  /** Sets a style property of the measuring element (font size, variables). */
  set(property: string, value: string): void;
  /** The number of lines the copy's first element takes. */
  lines(): number;
  /** The measuring element's height. */
  height(): number;
}

/**
 * Lays out a copy of `content` in the measuring element with the given CSS text and runs
 * `measure` on it; the element is emptied afterwards in every case. Null without a document.
 */
export function withTextLayout<T>(content: Element, cssText: string, measure: (layout: TextLayout) => T): T | null {
  const root = measurer();
  if (!root) return null;
  try {
    root.style.cssText = HIDDEN + cssText;
    root.replaceChildren(content.cloneNode(true));
    const first = root.firstElementChild;
    return measure({
      root,
      set: (property, value) => root.style.setProperty(property, value),
      lines: () => (first ? lineCount(first) : 0),
      height: () => root.getBoundingClientRect().height,
    });
  } finally {
    root.replaceChildren();
    root.style.cssText = HIDDEN;
  }
}

/** The lines an inline element is broken into: its fragments at distinct heights. */
export function lineCount(inline: Element): number {
  const tops: number[] = [];
  for (const rect of Array.from(inline.getClientRects())) {
    if (rect.width === 0 && rect.height === 0) continue;
    if (!tops.some((top) => Math.abs(top - rect.top) < 1)) tops.push(rect.top);
  }
  return tops.length;
}

/** A counter that grows each time the page's fonts finish loading (fitting is redone then). */
export function useFontGeneration(): number {
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    if (typeof document === 'undefined' || !document.fonts) return;
    let live = true;
    const bump = () => {
      if (live) setGeneration((n) => n + 1);
    };
    void document.fonts.ready.then(bump);
    document.fonts.addEventListener('loadingdone', bump);
    return () => {
      live = false;
      document.fonts.removeEventListener('loadingdone', bump);
    };
  }, []);
  return generation;
}

/** The width of an element, followed as it changes. */
export function useElementWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    // The observer reports the first size at once; without one the width stays unknown (0).
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}
