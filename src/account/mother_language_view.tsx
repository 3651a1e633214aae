/**
 * The mother language's flag and name, and the sheet that chooses one.
 */
import { useState } from 'react';
import type { ReactElement } from 'react';
import { closeAppSheet, showAppSheet } from '../ui/app_sheet';
import type { NavigationContext } from '../ui/detail_navigation';
import { StudyGlyph, useAssetImage } from '../ui/study_controls';
import { AccountIcon, AccountIconView } from './account_icons';
import { MOTHER_LANGUAGES, flagAsset, motherLanguageName } from './mother_language';
import styles from './account_page_view.module.css';

const LABEL_FONTS = '"PingFang SC", "Hiragino Sans", Arial, var(--ed-font-family)';

/**
 * Draws the flag in a 3:2 box, so the default width of 24 gives a height of 16. The box has its
 * size before the image url is known, which keeps the text beside it from moving. It is hidden
 * from screen readers because the name carries the meaning.
 */
function Flag({ asset, width }: { asset: string; width: number }): ReactElement {
  const url = useAssetImage(asset);
  return (
    <span className={styles.flag} style={{ width, height: (width * 2) / 3 }} aria-hidden="true" data-flag={asset}>
      {url !== null && <img src={url} alt="" draggable={false} />}
    </span>
  );
}

/**
 * fontSize and spacing have no effect with iconOnly. Without a fontSize the inline style sets none
 * and the stylesheet decides.
 */
export interface MotherLanguageLabelProps {
  readonly tag: string;
  readonly flagWidth?: number;
  readonly fontSize?: number;
  readonly iconOnly?: boolean;
  readonly spacing?: number;
}

/** The flag and native name of a language tag; with `iconOnly` the flag with the name as tooltip. */
export function MotherLanguageLabel({ tag, flagWidth = 24, fontSize, iconOnly = false, spacing = 10 }: MotherLanguageLabelProps): ReactElement {
  // Null for a tag outside the table; the name below is then the tag itself.
  const asset = flagAsset(tag);
  const name = motherLanguageName(tag);
  // Declared before the early returns, as hooks must run on each render. A click toggles the
  // visible name, because the title attribute needs a hovering pointer.
  const [tip, setTip] = useState(false);
  if (iconOnly) {
    // An unknown tag leaves an empty span here, while the full label would show the tag as text.
    if (asset === null) return <span data-testid="mother-language-label" />;
    return (
      <span className={styles.flagOnly} title={name} onClick={() => setTip(!tip)} data-testid="mother-language-label">
        <Flag asset={asset} width={flagWidth} />
        {tip && <span className={styles.flagTip}>{name}</span>}
      </span>
    );
  }
  // The fixed direction keeps the flag to the left of the name on a right-to-left page too; Arabic
  // letters still run right to left within the name.
  return (
    <span className={styles.languageLabel} dir="ltr" data-testid="mother-language-label" data-tag={tag}>
      {asset !== null && (
        <>
          <Flag asset={asset} width={flagWidth} />
          <span style={{ width: spacing, flex: 'none' }} />
        </>
      )}
      <span className={styles.languageName} style={{ fontSize, fontFamily: LABEL_FONTS }}>
        {name}
      </span>
    </span>
  );
}

/** The language sheet: one row per mother language, the current one checked; null when dismissed. */
export async function chooseMotherLanguage(context: NavigationContext, current: string): Promise<string | null> {
  const chosen = await showAppSheet<string>(context, '选择母语', {
    icon: StudyGlyph.globe,
    // A click closes the sheet with the row's tag instead of moving the check mark, so current can
    // stay as it was at opening. Choosing the checked row again returns that same tag and not
    // null.
    content: (sheet) => (
      <div className={styles.languageList} data-testid="mother-language-sheet">
        {MOTHER_LANGUAGES.map((language) => (
          <button key={language.tag} type="button" className={styles.languageRow} onClick={() => closeAppSheet(sheet, language.tag)} data-tag={language.tag} aria-pressed={language.tag === current}>
            <MotherLanguageLabel tag={language.tag} fontSize={15} />
            {language.tag === current && <AccountIconView icon={AccountIcon.check} size={19} className={styles.languageCheck} />}
          </button>
        ))}
      </div>
    ),
  });
  // Turns an undefined result into null, so callers have one value to test for a dismissed sheet.
  return chosen ?? null;
}
