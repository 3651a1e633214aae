/**
 * The meaning of a word in its very sentence, in the learner's UI language: the meaning stored
 * with the saved word when it fits, else the meaning service's (the one on the device for a
 * private sentence), else a dictionary line, else the sentence's translation or the sentence.
 * It resolves again only when its load key changes.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { definitionOffset, localDictionaryReference, savedContextMeaning } from '../captions/context_definition';
import type { DictionaryEntry } from '../captions/context_definition';
import { useUiText } from '../ui/ui_language';
import { compactDefinitionLine, detailSection } from './detail_views';
import { useStudyTextServices } from './study_services';
import { SERIF_FONTS } from './study_text';

export interface ContextMeaningViewProps {
  readonly word: string;
  readonly sentence: string;
  /** "" when none. */
  readonly sentenceTranslation: string;
  readonly offset: number;
  /** A new value forces a new resolution. */
  readonly refresh: number;
  /** The popup's form: white one-line texts. */
  readonly compact: boolean;
  /** A private sentence (a chat message): the on-device meanings only, and no fallbacks. */
  readonly privateOnly: boolean;
  /** The saved word's item, whose stored meaning is used when it fits. */
  readonly savedItem: Readonly<Record<string, unknown>>;
  /** The caller's dictionary lookup, shared to avoid a second one. */
  readonly entry?: Promise<DictionaryEntry> | null;
  /** A non-empty meaning was resolved (language, meaning). */
  readonly onMeaning?: (language: string, meaning: string) => void;
  /** The dictionary's line is shown in place of a meaning in context (language, line). */
  readonly onReference?: (language: string, reference: string) => void;
}

const HEADWORD = /^[a-zA-Z][a-zA-Z'’-]{0,79}$/;
const meaningStyle = { color: '#201b2c', fontSize: 17, lineHeight: 1.28 } as const;

interface Resolved {
  /** The load key it belongs to. */
  readonly key: string;
  readonly meaning: string | null;
  readonly reference: string | null;
  readonly localizedReference: string | null;
}

/** A number for each entry promise, for the load key. */
const entryIds = new WeakMap<Promise<DictionaryEntry>, number>();
let nextEntryId = 1;
function entryId(entry: Promise<DictionaryEntry> | null | undefined): number {
  if (!entry) return 0;
  let id = entryIds.get(entry);
  if (id === undefined) {
    id = nextEntryId++;
    entryIds.set(entry, id);
  }
  return id;
}

export function ContextMeaningView(props: ContextMeaningViewProps): ReactElement | null {
  const { word, sentence, sentenceTranslation, offset, refresh, compact, privateOnly, savedItem, entry, onMeaning, onReference } = props;
  const services = useStudyTextServices();
  const text = useUiText();
  const language = text.tag ?? 'zh-CN';
  const position = definitionOffset(sentence, word, offset) ?? definitionOffset(sentence, word, -1);
  const stored = position !== null ? savedContextMeaning(savedItem, language) : '';
  // The load key: word, sentence, offset, language, refresh, stored meaning, sentence translation, entry.
  const key = JSON.stringify([word, sentence, offset, language, refresh, stored, sentenceTranslation, entryId(entry), privateOnly]);

  const [resolved, setResolved] = useState<Resolved | null>(null);
  const latest = useRef({ key, onMeaning, onReference });
  useEffect(() => {
    latest.current = { key, onMeaning, onReference };
  });

  useEffect(() => {
    const current = () => latest.current.key === key;
    const merge = (changes: Partial<Resolved>) => {
      if (!current()) return;
      setResolved((was) => ({ key, meaning: stored || null, reference: null, localizedReference: null, ...(was?.key === key ? was : {}), ...changes }));
    };
    const lookup: Promise<DictionaryEntry> = stored ? Promise.resolve({}) : (entry ?? services.dictionary(word));
    const safeLookup = lookup.catch((): DictionaryEntry => ({}));
    void safeLookup.then((found) => {
      const reference = localDictionaryReference(found, language);
      merge({ reference });
      if (stored || language === 'en') return;
      if (language === 'zh-CN' && reference !== null && (found['translation'] ?? '').trim() !== '') return;
      const headword = privateOnly ? (found['word'] ?? '') : word;
      if (!HEADWORD.test(headword)) return;
      void services.translate(headword, language).then((localized) => merge({ localizedReference: localized ?? null }), () => {});
    });
    if (!stored) {
      const service = privateOnly ? services.privateMeanings : services.meanings;
      void service.meaning(word, sentence, position ?? offset, language, sentenceTranslation).then((meaning) => {
        if (!current()) return;
        merge({ meaning: meaning ?? null });
        if (meaning) latest.current.onMeaning?.(language, meaning);
      });
    }
  }, [key, services]); // eslint-disable-line react-hooks/exhaustive-deps

  const shown = resolved !== null && resolved.key === key ? resolved : { meaning: stored || null, reference: null, localizedReference: null };
  const shownReference = shown.meaning ? null : (shown.localizedReference ?? shown.reference);
  useEffect(() => {
    if (shownReference) latest.current.onReference?.(language, shownReference);
  }, [language, shownReference]);
  const line = (label: string, value: string) =>
    compact ? (
      compactDefinitionLine(label, value)
    ) : (
      detailSection(
        label,
        <div style={meaningStyle} data-testid="context-meaning" dir="auto">
          {value}
        </div>,
      )
    );
  if (shown.meaning) return line('本句词义', shown.meaning);
  if (shownReference) return line('词典释义', shownReference);
  if (compact || privateOnly) return null;
  const fallback = language === 'zh-CN' && sentenceTranslation.trim() !== '' ? ['本句翻译', sentenceTranslation] : ['原句语境', sentence];
  if (fallback[1]!.trim() === '') return null;
  return detailSection(
    fallback[0]!,
    <div style={fallback[0] === '原句语境' ? { ...meaningStyle, fontFamily: SERIF_FONTS } : meaningStyle} data-testid="context-fallback" dir={fallback[0] === '原句语境' ? 'ltr' : undefined}>
      {fallback[1]}
    </div>,
  );
}
