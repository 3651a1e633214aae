/**
 * The study text on the kit page (?view=study): reading lines (one that must shrink, one that
 * stays at the smallest size), captions over a video (with liaison marks, and one that scrolls
 * in its two-line box), a chat line, and a sample sentence whose words open the word details.
 * Saved words live in an in-memory record store of a guest; the dictionary and the translations
 * are a small scripted table (the kit reaches no service). window.kitStudy opens the popup at a
 * given point.
 */
import { useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { ContextDefinitions } from '../../captions/context_definition';
import type { DictionaryEntry } from '../../captions/context_definition';
import { Cue, Video } from '../../captions/lesson';
import { normalizeWord } from '../../captions/word_key';
import type { DeviceFs } from '../../platform/device_fs';
import { useListenable } from '../../platform/use_listenable';
import type { LearningAccount } from '../../records/learning_sync';
import { LearningSync } from '../../records/learning_sync';
import { SavedCue } from '../../records/study_records';
import { AppNavigator, PageNavigator, PageRoute, useNavigationContext } from '../../ui/detail_navigation';
import type { NavigationContext } from '../../ui/detail_navigation';
import { useAppAssets } from '../../ui/editorial_ui';
import { UiText } from '../../ui/ui_language';
import { StudyLine, StudyVocabulary } from '../../lesson/study_text';
import type { TapPoint } from '../../lesson/study_text';
import { StudyTextServicesScope } from '../../lesson/study_services';
import type { StudyTextServices } from '../../lesson/study_services';
import { studyWord } from '../../lesson/word_details';
import styles from './study_text_fixture.module.css';

const video = new Video('kitStudy01a', 'A walk through the old market', 'Kit');

export const SAMPLE_CUE = new Cue({ start: 72_400, end: 76_900, text: 'I grabbed an apple at the old market after all.', translation: '我最后还是在老市场买了个苹果。' }); // i18n-ignore: sample data
const LONG_TEXT = 'Every Saturday morning the farmers bring fresh bread and cheese to the crowded market square.';
const LONGEST_TEXT = 'Every Saturday morning the farmers bring their vegetables, cheese and freshly baked bread to the crowded market square, and the whole neighbourhood comes out to meet them, to talk about the weather and to buy enough for the week.';
const CAPTION = 'Turn left and you can’t miss it.';
const LONG_CAPTION = 'So what we did was we took the samples back to the laboratory, analysed every single one of them over the following weeks, and compared the results with the measurements from the previous expedition.';
const CHAT_TEXT = 'Have you ever been to an open-air market abroad?';

/** The kit's dictionary: a few entries of the sample's words. */
const DICTIONARY: Readonly<Record<string, DictionaryEntry>> = {
  apple: { word: 'apple', phonetic: 'ˈæpəl', translation: '苹果', definition: 'n. fruit with red or yellow or green skin and sweet to tart crisp whitish flesh' }, // i18n-ignore: sample data
  market: { word: 'market', phonetic: 'ˈmɑrkət', translation: '市场\n集市', definition: 'n. the world of commercial activity where goods and services are bought and sold\nv. buy household supplies' }, // i18n-ignore: sample data
  grabbed: { word: 'grab', phonetic: 'ɡræbd', translation: '抓取\n抓住', definition: 'v. take hold of so as to seize or restrain or stop the motion of' }, // i18n-ignore: sample data
  old: { word: 'old', phonetic: 'oʊld', translation: '老\n旧', definition: 'adj. (used especially of persons) having lived for a relatively long time or attained a specific age' }, // i18n-ignore: sample data
  after: { word: 'after', phonetic: 'ˈæftɚ', translation: '之后\n以后', definition: 'adv. happening at a time subsequent to a reference time' }, // i18n-ignore: sample data
};

/** The kit's translations: the marked sample sentence and the meanings back into English. */
const TRANSLATIONS: Readonly<Record<string, string>> = {
  'en>zh-CN:I grabbed an apple at the old <b>market</b> after all.': '我最后还是在老<b>集市</b>买了个苹果。', // i18n-ignore: sample data
  'en>zh-CN:I grabbed an <b>apple</b> at the old market after all.': '我最后还是在老市场买了个<b>苹果</b>。', // i18n-ignore: sample data
  'zh-CN>en:集市': 'open-air market', // i18n-ignore: sample data
  'zh-CN>en:市场': 'market', // i18n-ignore: sample data
  'zh-CN>en:苹果': 'apple', // i18n-ignore: sample data
  'zh-CN>en:市场\n集市': 'market\nfair', // i18n-ignore: sample data
  'en>zh-CN:Have you ever been to an open-air <b>market</b> abroad?': '你去过国外的露天<b>市场</b>吗？', // i18n-ignore: sample data
};

const kitServices: StudyTextServices = (() => {
  const translate = async (text: string, target: string, source = 'en') => TRANSLATIONS[`${source}>${target}:${text}`] ?? null;
  const dictionary = async (word: string) => DICTIONARY[normalizeWord(word)] ?? {};
  return { translate, meanings: new ContextDefinitions(translate, dictionary), privateMeanings: new ContextDefinitions(async () => null, dictionary), dictionary };
})();

/** A guest without a cloud: the records stay in memory. */
const guest: LearningAccount = {
  session: null,
  generation: 0,
  config: { publishableKey: '', resolve: (path) => path },
  transport: () => Promise.reject(new Error('no cloud in the kit')),
  access: () => Promise.reject(new Error('no session in the kit')),
  owns: () => false,
};

const noFiles = new Proxy({} as DeviceFs, {
  get: () => () => Promise.reject(new Error('no device files in the kit')),
});

declare global {
  interface Window {
    kitStudy?: { popupAt(x: number, y: number): void; openWord(word: string): void };
  }
}

/** The saved words of the store, followed as it changes. */
function useSavedWords(sync: LearningSync): ReadonlySet<string> {
  useListenable(sync.changes);
  const revision = sync.changes.value?.revision ?? 0;
  const [saved, setSaved] = useState<{ revision: number; words: ReadonlySet<string> }>({ revision: -1, words: new Set() });
  useEffect(() => {
    let live = true;
    void sync.local('favorites').then((records) => {
      if (live) setSaved({ revision, words: new Set(SavedCue.decode(records).filter((s) => s.word).map((s) => normalizeWord(s.selected))) });
    });
    return () => {
      live = false;
    };
  }, [sync, revision]);
  return saved.words;
}

function StudyPage({ sync }: { sync: LearningSync }): ReactElement {
  const context = useNavigationContext();
  const assets = useAppAssets();
  const [vocabulary, setVocabulary] = useState<StudyVocabulary | null>(null);
  const [bookmarked, setBookmarked] = useState(false);
  const saved = useSavedWords(sync);
  useEffect(() => {
    if (!assets) return;
    let live = true;
    StudyVocabulary.load(assets).then((loaded) => live && setVocabulary(loaded), () => {});
    return () => {
      live = false;
    };
  }, [assets]);

  const open = (ctx: NavigationContext, word: string, offset: number, options: { compact?: boolean; anchor?: TapPoint | null; chat?: boolean; cue?: Cue } = {}) =>
    void studyWord(ctx, options.chat ? null : video, options.cue ?? SAMPLE_CUE, word, offset, sync, {
      compact: options.compact,
      compactAnchor: options.anchor ?? null,
      layoutCues: [SAMPLE_CUE],
      openSource: async () => {},
    });

  useEffect(() => {
    window.kitStudy = {
      popupAt: (x, y) => open(context, 'market', SAMPLE_CUE.text.indexOf('market'), { compact: true, anchor: { x, y } }),
      openWord: (word) => open(context, word, SAMPLE_CUE.text.indexOf(word)),
    };
    return () => {
      delete window.kitStudy;
    };
  });

  return (
    <div className={styles.page} data-testid="kit-study" data-vocabulary={vocabulary ? 'loaded' : 'none'}>
      <UiText text="阅读" className={styles.heading} />
      <div data-testid="kit-study-sample">
        <StudyLine text={SAMPLE_CUE.text} vocabulary={vocabulary} savedWords={saved} onWord={(word, offset) => open(context, word, offset)} onBookmark={() => setBookmarked((b) => !b)} bookmarked={bookmarked} />
      </div>
      <UiText text="长句会缩小字号" className={styles.heading} />
      <div data-testid="kit-study-long">
        <StudyLine text={LONG_TEXT} vocabulary={vocabulary} savedWords={saved} onWord={() => {}} onBookmark={() => {}} />
      </div>
      <div data-testid="kit-study-longest">
        <StudyLine text={LONGEST_TEXT} vocabulary={vocabulary} savedWords={saved} />
      </div>
      <UiText text="视频字幕" className={styles.heading} />
      <div className={styles.video}>
        <div className={styles.videoLines}>
          <div data-testid="kit-study-caption">
            <StudyLine text={CAPTION} vocabulary={vocabulary} savedWords={saved} onVideo onWordAt={(word, offset, point) => open(context, word, offset, { compact: true, anchor: point, cue: new Cue({ start: 0, end: 3000, text: CAPTION }) })} />
          </div>
          <div data-testid="kit-study-caption-sample">
            <StudyLine text={SAMPLE_CUE.text} vocabulary={vocabulary} savedWords={saved} onVideo onWordAt={(word, offset, point) => open(context, word, offset, { compact: true, anchor: point })} />
          </div>
          <div data-testid="kit-study-caption-long">
            <StudyLine text={LONG_CAPTION} vocabulary={vocabulary} savedWords={saved} onVideo />
          </div>
          <div data-testid="kit-study-caption-bookmark">
            <StudyLine text={CAPTION} vocabulary={vocabulary} savedWords={saved} onVideo onBookmark={() => setBookmarked((b) => !b)} bookmarked={bookmarked} />
          </div>
        </div>
      </div>
      <UiText text="聊天" className={styles.heading} />
      <div className={styles.chat} data-testid="kit-study-chat">
        <StudyLine
          text={CHAT_TEXT}
          savedWords={new Set()}
          style={{ fontSize: 16, lineHeight: 1.35, color: '#201b2c' }}
          maxLines={3}
          onWord={(word, offset) => open(context, word, offset, { chat: true, cue: new Cue({ start: 0, end: 1, text: CHAT_TEXT, translation: '你去过国外的露天市场吗？' }) })} // i18n-ignore: sample data
        />
      </div>
    </div>
  );
}

/** The study-text scene of the kit page, with its own page stack. */
export function StudyTextFixture(): ReactElement {
  const sync = useMemo(() => new LearningSync(guest, async () => null, { fs: noFiles }), []);
  const navigator = useMemo(() => {
    const pages = new PageNavigator();
    pages.push(new PageRoute(() => <StudyPage sync={sync} />));
    return pages;
  }, [sync]);
  return (
    <div className={styles.fill}>
      <StudyTextServicesScope services={kitServices}>
        <AppNavigator navigator={navigator} />
      </StudyTextServicesScope>
    </div>
  );
}
