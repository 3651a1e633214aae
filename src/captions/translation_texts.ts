/** The texts every translated view shows about translation, one constant each. */

/** Shown while a translation is on its way. */
export const TRANSLATING = '正在翻译…';

/** Shown when translation is asked for while the interface language is English. */
export const ENGLISH_SHOWN = '当前已显示英文原文';
