/**
 * The app-wide content translation for the first view's titles: the chain's code
 * (content_translation.ts) is loaded at the first translation asked for, or ahead when the app
 * is idle after its first view. Like the chain, it never fails: a load that fails gives null
 * and is tried again at the next translation.
 */
import type * as Chain from './content_translation';
import type { ContentTranslation } from './content_translation';

let loaded: ContentTranslation | null = null;
let loading: Promise<ContentTranslation> | null = null;

/** The app-wide chain, its code loaded once. */
export function loadContentTranslation(): Promise<ContentTranslation> {
  loading ??= import('./content_translation').then(
    (chain: typeof Chain) => (loaded = chain.contentTranslation),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** `contentTranslation.translate`, once the chain is loaded. */
export function translateContent(text: string, target: string, source = 'en', background = false): Promise<string | null> {
  if (loaded !== null) return loaded.translate(text, target, source, background);
  return loadContentTranslation().then(
    (chain) => chain.translate(text, target, source, background),
    () => null,
  );
}
