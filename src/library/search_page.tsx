/**
 * The search page ("搜索与导入"): one field for keywords or pasted links, the main button that
 * reads the field (search, import or not recognised), the message, the recent queries and three
 * suggestions. Opened by the library screen in a page of the study-time sky; it closes with the
 * video the learner chose (`_SearchSelection`), or with nothing.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { PageRoute, useRoute } from '../ui/detail_navigation';
import { EditorialColors, editorialPill } from '../ui/editorial_ui';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { UiText, useUiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { useViewContext } from '../ui/view_context';
import { useListenable } from '../platform/use_listenable';
import { EditorialPageSky } from '../records/learning_sky';
import { MAX_FIELD_LENGTH, SEARCH_SUGGESTIONS, SEARCH_TITLE, SearchInput, _SearchPageState } from './search_page_state';
import type { SearchPageInputs, _SearchSelection } from './search_page_state';
import styles from './search_page.module.css';

/**
 * These labels are the Chinese source texts; the page passes them through `UiText` or `text.label`
 * instead of printing them directly.
 */
export const SEARCH_BACK = '返回学习库';
export const SEARCH_HEADING = '搜一段想学的英语';
export const SEARCH_HINT = '搜索主题、作者或粘贴 YouTube 链接';
/**
 * This note and the next appear only while the field holds two or more non-blank lines.
 */
export const LINES_NOTE = '每行一个链接，可一次载入多个';
export const SOURCES_NOTE = '可导入 YouTube、VOA、Wikimedia、Framatube、Vimeo、Dailymotion 和 TED 链接。';
export const BUSY_LABEL = '请稍候…';
/**
 * Replaces the button's usual content when the text contains a link but not every line can be
 * imported. The button stays enabled, and submitting then explains the problem in the message.
 */
export const UNRECOGNISED_LABEL = '识别错误';
export const IMPORT_LABEL = '导入视频';
export const SEARCH_BUTTON = '搜索';
export const RECENT_HEADING = '最近搜索';
export const REMOVE_RECENT = '删除搜索记录';
export const SUGGESTIONS_HEADING = '为你推荐';

/** The key of the search field. */
export const SEARCH_FIELD_KEY = 'library.input';

/** Opens the search page in a page of the study-time sky; the chosen video, or null. */
export async function openSearchPage(context: ViewContext, inputs: SearchPageInputs): Promise<_SearchSelection | null> {
  // The clock of the detail navigation wins over the page sky's own. The final `undefined` turns a
  // null into an omitted prop.
  const clock = context.detailNavigation?.clock ?? context.pageSkyClock ?? undefined;
  const onProfile = context.detailNavigation?.onProfile ?? null;
  // The route's type is what the page closes with: a selection when a video was chosen, null from
  // the back button.
  const route = new PageRoute<_SearchSelection | null>(() => (
    <EditorialPageSky clock={clock} onProfile={onProfile}>
      <SearchPage inputs={inputs} />
    </EditorialPageSky>
  ));
  // Waits until the route is popped. A route that ends without a value is also reported as null,
  // so callers have one empty case to handle.
  return (await context.navigator.push(route)) ?? null;
}

/**
 * Busy comes first, so the ring and wait label hide whatever the field reads as. Otherwise the
 * content follows `page.input`, the same reading that the button exposes in `data-input`.
 */
function MainButtonContent({ page }: { page: _SearchPageState }): ReactElement {
  if (page.busy) {
    return (
      <>
        <span className={styles.ring} aria-hidden="true" />
        <UiText text={BUSY_LABEL} />
      </>
    );
  }
  // The getter parses the whole text again on each access, so the result is kept for both tests
  // below.
  const input = page.input;
  if (input === SearchInput.unrecognised) return <UiText text={UNRECOGNISED_LABEL} />;
  const links = input === SearchInput.links;
  return (
    <>
      <OriginalStudyIcon glyph={links ? StudyGlyph.link : StudyGlyph.search} size={20} color={0xffffffff} />
      <UiText text={links ? IMPORT_LABEL : SEARCH_BUTTON} />
    </>
  );
}

/**
 * Draws the state held by `_SearchPageState` and forwards events to it; the text, message, recent
 * queries and busy flag live there, not in React state. While busy, the field and the submit,
 * recent and suggestion buttons are disabled, but the back button still works, so the page can
 * close during a running submit.
 */
export function SearchPage({ inputs }: { inputs: SearchPageInputs }): ReactElement {
  const context = useViewContext();
  const route = useRoute();
  const text = useUiText();
  const field = useRef<HTMLTextAreaElement>(null);
  // The initializer function keeps one state object for the life of the component. The recent
  // queries are copied from `inputs` in that constructor, so later inputs do not replace the list
  // on screen. The constructor also starts reading the word lists.
  const [page] = useState(() => new _SearchPageState(inputs));
  // Renders again whenever the state notifies. A setter in the state that skips its notification
  // leaves the screen stale.
  useListenable(page);
  // Without a dependency list this runs after every render, so the state holds the latest inputs
  // and callbacks before the next click. `submit` returns without doing anything while no view is
  // set. `setInputs` and `setView` do not notify, and must not, or each render would cause
  // another.
  useLayoutEffect(() => {
    page.setInputs(inputs);
    page.setView({
      context,
      // A function rather than a value, because the state asks again after each wait, when the
      // page may already be gone.
      mounted: () => context.mounted(),
      // Pops this page's own route with the selection, which settles the promise awaited in
      // `openSearchPage`. Outside a route there is nothing to close.
      close: (selection) => {
        if (route !== null) context.navigator.popRoute(route, selection);
      },
      // Called once a submit has passed its checks, just before the import or search starts.
      dropFocus: () => field.current?.blur(),
    });
  });

  const busy = page.busy;
  // Counts non-blank lines, so one link followed by a line break keeps the low field and shows no
  // notes.
  const multiline = page.multiline;
  // At most eight queries, though the state keeps more, so removing one can bring a hidden one
  // into view.
  const recent = page.shownRecent;
  return (
    <div className={styles.page} data-testid="search-page">
      <header className={styles.header}>
        <button type="button" className={styles.back} onClick={() => route !== null && context.navigator.popRoute(route, null)} aria-label={text.label(SEARCH_BACK)} title={text.label(SEARCH_BACK)} data-testid="search-back">
          <OriginalStudyIcon glyph={StudyGlyph.back} size={24} />
        </button>
        <h1 className={styles.title}>
          <UiText text={SEARCH_TITLE} />
        </h1>
      </header>
      <div className={styles.list}>
        <h2 className={styles.heading}>
          <UiText text={SEARCH_HEADING} />
        </h2>
        <textarea
          ref={field}
          className={multiline ? `${styles.field} ${styles.fieldTall}` : styles.field}
          value={page.text}
          placeholder={text.label(SEARCH_HINT)}
          maxLength={MAX_FIELD_LENGTH}
          disabled={busy}
          onChange={(event) => page.setText(event.target.value)}
          data-key={SEARCH_FIELD_KEY}
          data-testid={SEARCH_FIELD_KEY}
        />
        {multiline && (
          <div className={styles.notes} data-testid="search-notes">
            <UiText text={LINES_NOTE} as="div" />
            <UiText text={SOURCES_NOTE} as="div" />
          </div>
        )}
        <button type="button" className={styles.main} disabled={busy} onClick={() => void page.submit()} data-testid="search-submit" data-input={page.input}>
          <MainButtonContent page={page} />
        </button>
        {page.message !== null && <UiText text={page.message} className={styles.message} as="div" />}
        {recent.length > 0 && (
          <section data-testid="search-recent">
            <h3 className={styles.section}>
              <UiText text={RECENT_HEADING} />
            </h3>
            {recent.map((query) => (
              <div key={query} className={styles.recent} data-testid="search-recent-row">
                <button type="button" className={styles.recentQuery} disabled={busy} onClick={() => void page.pick(query)}>
                  <OriginalStudyIcon glyph={StudyGlyph.history} size={20} color={EditorialColors.hintGrey} />
                  <span className={styles.recentText}>{query}</span>
                </button>
                <button type="button" className={styles.remove} disabled={busy} onClick={() => void page.removeRecent(query)} aria-label={text.label(REMOVE_RECENT)} title={text.label(REMOVE_RECENT)} data-testid="search-recent-remove">
                  <OriginalStudyIcon glyph={StudyGlyph.close} size={18} />
                </button>
              </div>
            ))}
          </section>
        )}
        <h3 className={styles.section}>
          <UiText text={SUGGESTIONS_HEADING} />
        </h3>
        <div className={styles.pills}>
          {SEARCH_SUGGESTIONS.map((suggestion) => (
            <button key={suggestion.query} type="button" className={editorialPill(false)} disabled={busy} onClick={() => void page.pick(suggestion.query)} data-testid="search-suggestion">
              <UiText text={suggestion.label} />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
