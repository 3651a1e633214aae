/** The gallery page itself: each section of the UI kit with every variant it has. */
import { useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { EditorialColors, argbCss, editorialClasses, editorialPill } from '../../ui/editorial_ui';
import type { ColorScheme } from '../../ui/editorial_ui';
import { HeartAction } from '../../ui/heart_action';
import { FeedbackIconButton } from '../../ui/icon_feedback';
import { SettingSwitch } from '../../ui/setting_switch';
import { NAV_MARKS, OriginalNavIcon, OriginalStudyIcon, STUDY_GLYPHS } from '../../ui/study_controls';
import { CaptionLoading } from '../../ui/caption_loading';
import type { NavMark, StudyGlyph } from '../../ui/study_controls';
import { UI_LANGUAGE_TAGS, UiText, useUiText } from '../../ui/ui_language';
import styles from './gallery.module.css';
import { PartnerViewsSection } from './partner_views_section';

/**
 * Glyphs drawn a second time with the variant flag, in the accent colour and with a plus sign
 * after the name, so both forms can be compared in one grid. A glyph added here should also have a
 * variant drawing to show.
 */
const VARIANT_GLYPHS: readonly StudyGlyph[] = ['heart', 'bookmark', 'sentencePause', 'eye'];
/**
 * Drawn over the video backdrop with the halo on, in this order. The type admits only names from
 * StudyGlyph, so a renamed glyph stops the build here instead of leaving a gap on the page.
 */
const HALO_GLYPHS: readonly StudyGlyph[] = ['previous', 'play', 'pause', 'replay', 'next', 'expand', 'shrink', 'sound', 'heart'];
/**
 * The Record over NavMark makes the compiler ask for a label for every mark, so adding a mark to
 * that type fails to build until it has a text here. The labels are source texts that UiText puts
 * into the current language.
 */
const NAV_LABELS: Readonly<Record<NavMark, string>> = { library: '学习库', study: '学习', saved: '收藏', chat: '聊天' };
/**
 * Taken from the object itself when the module loads, so a colour added to EditorialColors gets
 * its swatch with no change here. The values are ARGB numbers and need argbCss before CSS can use
 * them.
 */
const PALETTE = Object.entries(EditorialColors);
/**
 * The literal types from "as const" let scheme[role] be checked by the compiler. Each name is also
 * turned into a CSS variable by putting a hyphen before each capital and lowering it:
 * primaryContainer reads --color-primary-container. The swatch is painted from that variable while
 * its caption prints the scheme's value, so a theme that was not applied to the page shows up as a
 * mismatch.
 */
const SCHEME_ROLES = ['primary', 'primaryContainer', 'secondary', 'secondaryContainer', 'tertiary', 'tertiaryContainer', 'surfaceContainer', 'error'] as const;

/**
 * The id ends up only in the test id, so "halo" is found as gallery-halo, and changing an id
 * breaks whatever looks it up. The title goes through UiText; the palette at the end has no title
 * and therefore builds its section by hand.
 */
function Section({ title, children, id }: { title: string; children?: ReactNode; id: string }): ReactElement {
  return (
    <section className={styles.section} data-testid={`gallery-${id}`}>
      <UiText as="h2" text={title} className={styles.sectionTitle} />
      {children}
    </section>
  );
}

/**
 * The tag only marks the current language link; the texts come from the UiLanguage around the
 * page. Choosing a language is a plain link that loads the page again with a new query, so the
 * states below start afresh and the query holds just lang.
 */
export function Gallery({ tag, scheme }: { tag: string; scheme: ColorScheme }): ReactElement {
  // Labels, placeholders and other attributes need a plain string, where a UiText element cannot
  // go, so they are translated through this object.
  const ui = useUiText();
  // Drives the first heart only. The second is fixed as liked, so the filled form stays in view
  // whichever way the first is toggled.
  const [liked, setLiked] = useState(false);
  // Feeds both switches, the second one inverted, so the on and off positions are visible at the
  // same time. It does not touch the page's motion, which is set by the AppMediaQuery above the
  // gallery.
  const [reduce, setReduce] = useState(true);
  // Index of the one selected pill, starting with the first.
  const [pill, setPill] = useState(0);
  // Kept apart from the pill index although two texts appear in both rows: 单词 is pill 1 but tab 0.
  const [tab, setTab] = useState(0);
  // Starts as true so that the selected look shows at once, next to a button fixed as unselected
  // and one that has no handler at all.
  const [translate, setTranslate] = useState(true);
  return (
    <main className={styles.page} data-testid="gallery" data-tag={tag}>
      <header className={editorialClasses.appBar}>
        <UiText as="h1" text="图标与控件" className={editorialClasses.appBarTitle} />
      </header>
      <nav className={styles.languages}>
        {UI_LANGUAGE_TAGS.map((t) => (
          <a key={t} href={`?lang=${t}`} className={editorialPill(t === tag)}>
            {t}
          </a>
        ))}
      </nav>

      <Section title="线条图标" id="glyphs">
        <div className={styles.glyphGrid}>
          {STUDY_GLYPHS.map((g) => (
            <figure key={g} className={styles.glyph}>
              <OriginalStudyIcon glyph={g} size={26} color={EditorialColors.ink} />
              <figcaption dir="ltr">{g}</figcaption>
            </figure>
          ))}
          {VARIANT_GLYPHS.map((g) => (
            <figure key={`${g}-variant`} className={styles.glyph}>
              <OriginalStudyIcon glyph={g} variant size={26} color={EditorialColors.accent} />
              <figcaption dir="ltr">{g}+</figcaption>
            </figure>
          ))}
        </div>
        <div className={styles.sizes}>
          {[14, 18, 22, 29].map((size) => (
            <OriginalStudyIcon key={size} glyph="translate" size={size} />
          ))}
          <OriginalStudyIcon glyph="bookmark" size={14} />
          <OriginalStudyIcon glyph="sparkle" size={29} color={EditorialColors.accent} />
        </div>
      </Section>

      <Section title="视频上的图标" id="halo">
        <div className={styles.video}>
          {HALO_GLYPHS.map((g) => (
            <OriginalStudyIcon key={g} glyph={g} size={26} halo />
          ))}
        </div>
      </Section>

      <Section title="底部栏图标" id="nav">
        <div className={styles.bar}>
          {NAV_MARKS.map((mark, i) => (
            <div key={mark} className={styles.barItem} data-selected={i === 0}>
              <span className={styles.barPill}>
                <OriginalNavIcon mark={mark} color={i === 0 ? EditorialColors.accent : EditorialColors.mutedInk} />
              </span>
              <UiText text={NAV_LABELS[mark]} className={styles.barLabel} maxLines={1} />
            </div>
          ))}
        </div>
      </Section>

      <Section title="按钮" id="buttons">
        <div className={styles.row}>
          <FeedbackIconButton icon={<OriginalStudyIcon glyph="search" />} label={ui.label('搜索')} onPressed={() => {}} />
          <FeedbackIconButton icon={<OriginalStudyIcon glyph="translate" />} label={ui.label('翻译')} selected={translate} onPressed={() => setTranslate((v) => !v)} hintOnPress />
          <FeedbackIconButton icon={<OriginalStudyIcon glyph="more" />} label={ui.label('更多')} selected={false} onPressed={() => {}} />
          <FeedbackIconButton icon={<OriginalStudyIcon glyph="trash" />} label={ui.label('更多')} />
          <HeartAction liked={liked} onPressed={() => setLiked((v) => !v)} />
          <HeartAction liked onPressed={() => {}} />
        </div>
        <div className={styles.row}>
          <button type="button" className={editorialClasses.filledButton}>
            <UiText text="确定" />
          </button>
          <button type="button" className={editorialClasses.outlinedButton}>
            <UiText text="取消" />
          </button>
          <button type="button" className={editorialClasses.filledButton} disabled>
            <UiText text="确定" />
          </button>
        </div>
        <input className={editorialClasses.textField} placeholder={ui.label('搜索')} aria-label={ui.label('搜索')} />
      </Section>

      <Section title="开关" id="switches">
        <button type="button" className={styles.switchRow} role="switch" aria-checked={reduce} onClick={() => setReduce((v) => !v)}>
          <UiText text="减少动态效果" />
          <SettingSwitch value={reduce} />
        </button>
        <div className={styles.switchRow}>
          <UiText text="减少动态效果" />
          <SettingSwitch value={!reduce} />
        </div>
      </Section>

      <Section title="胶囊与标签页" id="pills">
        <div className={styles.row}>
          {['全部', '单词', '句子'].map((text, i) => (
            <button key={text} type="button" className={editorialPill(i === pill)} onClick={() => setPill(i)}>
              <UiText text={text} />
            </button>
          ))}
        </div>
        <div className={styles.tabs} role="tablist">
          {['单词', '句子'].map((text, i) => (
            <button key={text} type="button" role="tab" aria-selected={i === tab} className={i === tab ? `${editorialClasses.tab} ${editorialClasses.tabSelected}` : editorialClasses.tab} onClick={() => setTab(i)}>
              <UiText text={text} />
            </button>
          ))}
        </div>
        <hr className={editorialClasses.divider} />
      </Section>

      <Section title="字幕载入中…" id="loading">
        <CaptionLoading />
      </Section>

      <Section title="语伴资料" id="partners">
        <PartnerViewsSection />
      </Section>

      <section className={styles.section} data-testid="gallery-palette">
        <div className={styles.swatches}>
          {PALETTE.map(([name, argb]) => (
            <div key={name} className={styles.swatch} dir="ltr">
              <span style={{ background: argbCss(argb) }} />
              {name}
            </div>
          ))}
          {SCHEME_ROLES.map((role) => (
            <div key={role} className={styles.swatch} dir="ltr" data-role={role}>
              <span style={{ background: `var(--color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)})` }} />
              {argbCss(scheme[role])}
            </div>
          ))}
        </div>
      </section>
    </main>
  );
}
