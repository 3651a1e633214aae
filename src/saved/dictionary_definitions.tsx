/**
 * What the dictionary knows of a saved word, in the learner's UI language: its other meanings
 * (the dictionary's Chinese meanings, translated for other languages), its English definition
 * and common collocations. The compact form is the meaning line alone.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import type { DictionaryEntry } from '../captions/context_definition';
import type { SavedCue } from '../records/study_records';
import { isJsonMap } from '../service/json_value';
import { UiText, useUiText } from '../ui/ui_language';
import { compactDefinitionLine } from '../lesson/detail_views';
import { SERIF_FONTS } from '../lesson/study_text';
import { useStudyTextServices } from '../lesson/study_services';
import styles from './saved_views.module.css';

/** A text of the English study text, in the serif face. */
export function _english(text: string, size: number): ReactElement {
  return (
    <span style={{ fontFamily: SERIF_FONTS, fontWeight: 400, lineHeight: 1.24, fontSize: size }} dir="ltr">
      {text}
    </span>
  );
}

/** Built-in collocations: lemma → [phrase, gloss] (the glosses are shown in Chinese only). */
export const BUILT_IN_COLLOCATIONS: ReadonlyMap<string, readonly (readonly [string, string])[]> = new Map([
  // i18n-ignore: dictionary glosses, shown only to learners whose UI language is Chinese
  ['around', [['around the corner', '在拐角附近'], ['look around', '四处看看']]], // i18n-ignore
  ['floodplain', [['river floodplain', '河流洪泛区'], ['floodplain restoration', '洪泛区修复']]], // i18n-ignore
  ['visual', [['visual aid', '视觉辅助材料'], ['visual cue', '视觉提示']]], // i18n-ignore
  ['show', [['show someone the way', '给某人指路']]], // i18n-ignore
  ['miss', [['can’t miss it', '肯定能看见']]], // i18n-ignore
  ['flat', [['flat white', '澳白咖啡']]], // i18n-ignore
  ['influence', [['have an influence on', '对……有影响']]], // i18n-ignore
  ['lead to', [['lead to changes', '引起变化']]], // i18n-ignore
  ['section', [['the next section', '下一节']]], // i18n-ignore
  ['market', [['local market', '本地市场']]], // i18n-ignore
  ['corner', [['on the corner', '在街角']]], // i18n-ignore
]);

/** A text field of the saved item ("" when missing). */
function itemText(item: Readonly<Record<string, unknown>>, field: string): string {
  const value = item[field];
  // Items come from other devices too: a field of another type reads as absent.
  return typeof value === 'string' ? value : '';
}

/** Backslash-n sequences of stored texts are line breaks. */
function lines(text: string): string {
  return text.replaceAll('\\n', '\n');
}

/** The collocations of a saved word: the built-in ones of its lemma, then the item's own (which replace the same phrase). */
export function savedCollocations(item: SavedCue): [string, string][] {
  const rows = new Map<string, string>(BUILT_IN_COLLOCATIONS.get(item.lemma) ?? []);
  const own = item.item['collocations'];
  if (isJsonMap(own)) {
    for (const [phrase, gloss] of Object.entries(own)) if (typeof gloss === 'string') rows.set(phrase, gloss);
  }
  return [...rows];
}

export interface DictionaryDefinitionsProps {
  readonly item: SavedCue;
  /** The meaning line alone. */
  readonly compact: boolean;
  /** The caller's entry is still being read. */
  readonly loading?: boolean;
  /** The caller's dictionary entry; without it the view looks the lemma up itself. */
  readonly entry?: DictionaryEntry | null;
}

export function DictionaryDefinitions({ item, compact, loading = false, entry }: DictionaryDefinitionsProps): ReactElement | null {
  const services = useStudyTextServices();
  const text = useUiText();
  const target = text.tag ?? 'zh-CN';
  const given = entry ?? null;
  const lemma = item.lemma;
  // The lookup the view started itself, for the lemma it was started for.
  const [lookup, setLookup] = useState<{ lemma: string; entry: DictionaryEntry | null } | null>(null);
  useEffect(() => {
    if (given !== null) return;
    let live = true;
    services.dictionary(lemma).then(
      (found) => live && setLookup({ lemma, entry: found }),
      () => live && setLookup({ lemma, entry: {} }),
    );
    return () => {
      live = false;
    };
  }, [given === null, lemma, services]); // eslint-disable-line react-hooks/exhaustive-deps
  const looked = lookup !== null && lookup.lemma === lemma ? lookup.entry : null;
  const used: DictionaryEntry = given ?? looked ?? {};
  const saved = (field: string, entryField: string) => itemText(item.item, field) || used[entryField] || '';

  let meaning = saved('otherMeanings', 'translation');
  if (meaning === '') meaning = item.item['wordContextual'] === true ? '' : itemText(item.item, 'wordTranslation');
  meaning = lines(meaning);

  if (compact) return meaning === '' ? null : <DefinitionMeaning text={meaning} compact target={target} />;

  const english = lines(saved('englishDefinitions', 'definition'));
  const collocations = savedCollocations(item);
  if (meaning !== '' || english !== '') {
    return (
      <div className={styles.definitions} data-testid="dictionary-definitions">
        {meaning !== '' && (
          <div className={styles.block}>
            <UiText text="其他释义 · 词典参考" className={styles.label} />
            <DefinitionMeaning text={meaning} compact={false} target={target} />
          </div>
        )}
        {english !== '' && (
          <div className={styles.block}>
            <UiText text="英文解释" className={styles.label} />
            <div className={styles.english} data-testid="dictionary-english" dir="ltr">
              {english}
            </div>
          </div>
        )}
        {collocations.length > 0 && (
          <>
            <div className={styles.divider} />
            <UiText text="常用搭配" className={styles.label} />
            {collocations.map(([phrase, gloss]) => (
              <div key={phrase} className={styles.collocation} data-testid="collocation">
                {_english(phrase, 15)}
                {target === 'zh-CN' && <span className={styles.gloss}>{gloss}</span>}
              </div>
            ))}
          </>
        )}
      </div>
    );
  }
  const reading = loading || (given === null && looked === null);
  return (
    <div className={styles.status} data-testid="dictionary-status">
      {reading ? (
        <UiText text="读取词典…" />
      ) : (
        <>
          <UiText text="其他释义" as="div" />
          <UiText text="词典未收录" as="div" />
        </>
      )}
    </div>
  );
}

/** A Chinese dictionary meaning in the target language (`_meaning`): as it is in Chinese, translated otherwise. */
function DefinitionMeaning({ text, compact, target }: { text: string; compact: boolean; target: string }): ReactElement | null {
  if (target === 'zh-CN') {
    if (compact) return compactDefinitionLine('其他释义', text);
    return (
      <div className={styles.meaningZh} data-testid="dictionary-meaning">
        {text}
      </div>
    );
  }
  // Keyed by the pair, so a new pair starts from nothing.
  return <TranslatedMeaning key={`${target}\n${text}`} text={text} compact={compact} target={target} />;
}

function TranslatedMeaning({ text, compact, target }: { text: string; compact: boolean; target: string }): ReactElement | null {
  const services = useStudyTextServices();
  const [result, setResult] = useState<{ done: boolean; text: string | null }>({ done: false, text: null });
  const asked = useRef<string | null>(null);
  useEffect(() => {
    const key = `${target}\n${text}`;
    if (asked.current === key) return;
    asked.current = key;
    let live = true;
    services.translate(text, target, 'zh-CN').then(
      (answer) => live && setResult({ done: true, text: answer && answer.length > 0 ? answer : null }),
      () => live && setResult({ done: true, text: null }),
    );
    return () => {
      live = false;
      asked.current = null;
    };
  }, [text, target, services]);
  if (result.text === null) {
    if (compact) return null;
    return (
      <div className={styles.pending} data-testid="dictionary-meaning-pending">
        <UiText text={result.done ? '译文暂不可用' : '正在翻译…'} />
      </div>
    );
  }
  if (compact) return compactDefinitionLine('其他释义', result.text);
  return (
    <div className={styles.meaningTranslated} data-testid="dictionary-meaning">
      {result.text}
    </div>
  );
}
