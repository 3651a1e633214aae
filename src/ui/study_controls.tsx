/**
 * The app's line icons and the bottom-bar marks, every glyph installed (the caption-loading
 * indicator is in caption_loading.tsx). The first screen draws its few glyphs from study_icon.tsx
 * alone; this module installs the others' drawings as it loads.
 *
 * Every glyph is a few strokes on a 24 × 24 grid with round caps and joins, drawn as SVG so that
 * all icons keep one weight at every size. Icons over the playing video get a dark halo.
 */
import { installGlyphs, installedGlyphDrawing } from './study_icon';
import type { StudyGlyph as StudyGlyphName } from './study_icon';
import { moreGlyphDrawing } from './study_glyphs_more';
import type { GlyphDrawing } from './study_glyph_shapes';

export {
  DEFAULT_ICON_COLOR,
  HALO_INNER_WIDTH,
  HALO_OUTER_WIDTH,
  IconTheme,
  NAV_MARKS,
  NavMark,
  OriginalNavIcon,
  OriginalStudyIcon,
  STUDY_STROKE_WIDTH,
  assetImageUrl,
  navMarkAsset,
  navMarkName,
  useAssetImage,
  useIconThemeColor,
} from './study_icon';
export type { OriginalStudyIconProps } from './study_icon';
export { arcPath } from './study_glyph_shapes';
export type { GlyphDrawing, GlyphShape } from './study_glyph_shapes';

installGlyphs(moreGlyphDrawing);

/** The glyphs of the line-icon set, in their declared order. */
export const StudyGlyph = {
  translate: 'translate',
  globe: 'globe',
  shield: 'shield',
  voiceWave: 'voiceWave',
  activity: 'activity',
  sentencePause: 'sentencePause',
  previous: 'previous',
  play: 'play',
  pause: 'pause',
  replay: 'replay',
  repeat: 'repeat',
  trendingUp: 'trendingUp',
  next: 'next',
  heart: 'heart',
  bookmark: 'bookmark',
  search: 'search',
  link: 'link',
  share: 'share',
  documentScanner: 'documentScanner',
  back: 'back',
  chevron: 'chevron',
  expand: 'expand',
  shrink: 'shrink',
  sliders: 'sliders',
  sparkle: 'sparkle',
  mic: 'mic',
  trash: 'trash',
  history: 'history',
  close: 'close',
  more: 'more',
  video: 'video',
  sound: 'sound',
  eye: 'eye',
  personAdd: 'personAdd',
  male: 'male',
  female: 'female',
} as const satisfies { readonly [K in StudyGlyphName]: K };

export type StudyGlyph = StudyGlyphName;

/** Every glyph, in declared order. */
export const STUDY_GLYPHS: readonly StudyGlyph[] = Object.values(StudyGlyph);

/** The text form of a glyph: "StudyGlyph." and its name. */
export function studyGlyphName(glyph: StudyGlyph): string {
  return `StudyGlyph.${glyph}`;
}

/** The drawing of a glyph on the 24 × 24 grid. */
export function glyphDrawing(glyph: StudyGlyph, variant = false): GlyphDrawing {
  return installedGlyphDrawing(glyph, variant)!;
}
