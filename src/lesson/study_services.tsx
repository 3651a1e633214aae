/**
 * What the study text's views ask of the app's language services: translations (the one
 * content translation chain), meanings in context (the ordinary service and the one that stays
 * on the device) and the dictionary. The views take the app's own services unless a scope above
 * them gives others (the development kit and tests script them).
 */
import { createContext, useContext } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { contentTranslation } from '../captions/content_translation';
import { contextDefinitions, dictionaryEntry, privateContextDefinitions } from '../captions/context_definition';
import type { ContextDefinitions, DictionaryLookup, MeaningTranslate } from '../captions/context_definition';

export interface StudyTextServices {
  /** `ContentTranslation.translate` (text, target, source "en" unless given). */
  readonly translate: MeaningTranslate;
  /** The meanings in context of ordinary sentences. */
  readonly meanings: ContextDefinitions;
  /** The meanings of private sentences (chat messages): on the device only. */
  readonly privateMeanings: ContextDefinitions;
  /** The native dictionary's entry of a word; an empty entry when there is none. */
  readonly dictionary: DictionaryLookup;
}

export const appStudyTextServices: StudyTextServices = {
  translate: (text, target, source = 'en') => contentTranslation.translate(text, target, source),
  meanings: contextDefinitions,
  privateMeanings: privateContextDefinitions,
  dictionary: dictionaryEntry,
};

const StudyTextServicesContext = createContext<StudyTextServices>(appStudyTextServices);

/** Gives the views below other language services. */
export function StudyTextServicesScope({ services, children }: { services: StudyTextServices; children?: ReactNode }): ReactElement {
  return <StudyTextServicesContext.Provider value={services}>{children}</StudyTextServicesContext.Provider>;
}

export function useStudyTextServices(): StudyTextServices {
  return useContext(StudyTextServicesContext);
}
