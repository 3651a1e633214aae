/**
 * One line in the learner's UI language under a saved word or sentence: a sentence's
 * translation, or a word's meaning (in its saved sentence with `contextual`), taken from the
 * saved item when it holds one for that language and looked up otherwise. Each lookup has a key;
 * only the answer to the latest key is shown, and only while the view is shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { definitionOffset, dictionaryReference, savedContextMeaning } from '../captions/context_definition';
import type { SavedCue } from '../records/study_records';
import { UiText, useUiText } from '../ui/ui_language';
import { useStudyTextServices } from '../lesson/study_services';
import type { StudyTextServices } from '../lesson/study_services';
import styles from './saved_views.module.css';

export interface SavedTranslationProps {
  readonly item: SavedCue;
  /** Show the word's meaning rather than the sentence's translation. */
  readonly word: boolean;
  /** Detail style: a progress text, the retry prompt, small grey text. */
  readonly detail: boolean;
  /** For a word: its meaning in the saved sentence, in bold. */
  readonly contextual: boolean;
  /** Nothing when the lookup failed. */
  readonly hideFailure: boolean;
}

/** The key of one lookup: five values. */
type RequestKey = readonly [string, string, boolean, string, string];

function sameKey(a: RequestKey | null, b: RequestKey): boolean {
  return a !== null && a.every((v, i) => v === b[i]);
}

function itemText(item: Readonly<Record<string, unknown>>, field: string): string {
  const value = item[field];
  // Items come from other devices too: a field of another type reads as absent.
  return typeof value === 'string' ? value : '';
}

/** `_resolve`: a word without a saved meaning from the dictionary, anything else through the translation chain. */
export function _resolve(services: StudyTextServices, text: string, source: string, target: string, dictionary: boolean): Promise<string | null> {
  if (dictionary) return dictionaryReference(text, target, services.translate, services.dictionary);
  return services.translate(text, target, source);
}

export function SavedTranslation({ item, word, detail, contextual, hideFailure }: SavedTranslationProps): ReactElement | null {
  const services = useStudyTextServices();
  const lookup = useUiText();
  const target = lookup.tag ?? 'zh-CN';
  const [shown, setShown] = useState('');
  const [failed, setFailed] = useState(false);
  const request = useRef<RequestKey | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(
    (retry: boolean) => {
      const T = target;
      const map = item.item;
      if (word && contextual) {
        const saved = savedContextMeaning(map, T);
        // A word saved where no meaning in its sentence was found keeps the dictionary's line the
        // learner saw; it stands until a meaning in context is found.
        const seen = map['wordContextual'] !== true && (itemText(map, 'wordContextLanguage') || 'zh-CN') === T ? itemText(map, 'wordTranslation') : '';
        const key: RequestKey = [T, item.text, true, item.record.key, saved || seen];
        if (sameKey(request.current, key) && !retry) return;
        request.current = key;
        setShown(saved || seen);
        if (saved !== '') return;
        const offset = definitionOffset(item.text, item.selected, item.wordOffset) ?? definitionOffset(item.text, item.selected, -1) ?? item.wordOffset;
        void services.meanings.meaning(item.selected, item.text, offset, T, item.translation).then((answer) => {
          if (answer && answer.length > 0 && mounted.current && request.current === key) setShown(answer);
        });
        return;
      }
      const M = word ? item.gloss || itemText(map, 'wordTranslation') : '';
      const S = word ? M || item.lemma : item.text;
      const L = word && M !== '' ? itemText(map, 'wordContextLanguage') || 'zh-CN' : 'en';
      const stored = word ? M : item.translation;
      const key: RequestKey = [T, S, word, stored, L];
      if (sameKey(request.current, key) && !retry) return;
      request.current = key;
      setFailed(false);
      let show: string | null;
      if (word) show = T === L ? M : null;
      else show = T === 'zh-CN' ? item.translation : T === 'en' && detail ? S : null;
      const now = show ?? '';
      setShown(now);
      if (now !== '' || S === '') return;
      if (T === 'en' && !word) return;
      _resolve(services, S, L, T, word && M === '').then(
        (answer) => {
          if (!mounted.current || request.current !== key) return;
          if (answer && answer.length > 0) setShown(answer);
          else {
            setShown('');
            setFailed(true);
          }
        },
        () => {
          if (!mounted.current || request.current !== key) return;
          setShown('');
          setFailed(true);
        },
      );
    },
    [target, item, word, contextual, detail, services],
  );

  // The UI language, the item's record and the word flag start a new lookup (same key: nothing).
  useEffect(() => load(false), [target, item.record, word]); // eslint-disable-line react-hooks/exhaustive-deps

  if (shown !== '') {
    const className = detail ? styles.detailText : contextual ? styles.contextualText : styles.plainText;
    return (
      <div className={className} data-testid="saved-translation">
        {shown}
      </div>
    );
  }
  if (failed) {
    if (hideFailure || (!detail && word)) return null;
    return (
      <button type="button" className={styles.retry} onClick={() => load(true)} data-testid="saved-translation-retry">
        <UiText text="译文暂不可用 · 点击重试" />
      </button>
    );
  }
  if (detail) {
    return (
      <div className={styles.detailText} data-testid="saved-translation-pending">
        <UiText text="正在翻译…" />
      </div>
    );
  }
  return null;
}
