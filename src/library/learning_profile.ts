/**
 * The learner profile: his goals and interests in the older keys, his own two texts, and the
 * newer library preferences (capabilities, themes, details, formats). It is stored as four
 * "profile" learning records, read back from every shape that earlier versions wrote, and turns
 * into the phrases the recommendations search with and the map the discovery service is sent.
 *
 * Reading never fails: entries of the wrong kind, keys outside the tables and non-text elements
 * are dropped, and missing records give empty sets and "" texts.
 */
import { LearningRecord } from '../records/learning_sync';
import { capabilityOptions, detailGroups, detailOptions, detailTheme, formatOptions, goalLabels, interestLabels, themeOptions } from './library_taxonomy';

export const PROFILE_KIND = 'profile';
/** The record that marks the profile form answered (or skipped): its kind and key. */
export const ONBOARDING_KIND = 'library_v1';
export const ONBOARDING_KEY = 'onboarding';

type JsonMap = Readonly<Record<string, unknown>>;

/** The capability each older goal key stands for, where the keys differ. */
const CAPABILITY_OF_GOAL: ReadonlyMap<string, string> = new Map([
  ['conversation', 'social'],
  ['entertainment', 'media'],
  ['growth', 'study'],
]);

/** The text elements of a list that are keys of a table, in order; [] for anything but a list. */
function tableKeys(value: unknown, table: ReadonlyMap<string, unknown>): string[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter((item): item is string => typeof item === 'string' && table.has(item));
}

/** A key of the table for a stored element: the key itself, or the first key with that label. */
function _choice(element: unknown, labels: ReadonlyMap<string, string>): string | null {
  if (typeof element !== 'string') return null;
  if (labels.has(element)) return element;
  for (const [key, label] of labels) if (label === element) return key;
  return null;
}

/** The ordered set of keys a stored value names; a single value counts as a list of one. */
function choices(value: unknown, labels: ReadonlyMap<string, string>): Set<string> {
  const out = new Set<string>();
  if (value === undefined || value === null) return out;
  for (const element of Array.isArray(value) ? (value as unknown[]) : [value]) {
    const key = _choice(element, labels);
    if (key !== null) out.add(key);
  }
  return out;
}

/** The text form of a stored entry; "" when it is missing or no plain value. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The newer library choices; every key is a key of its table. */
export class LibraryPreferences {
  readonly capabilities: Set<string>;
  readonly themes: Set<string>;
  readonly details: Set<string>;
  readonly formats: Set<string>;

  constructor(capabilities: Iterable<string>, options: { readonly themes?: Iterable<string>; readonly details?: Iterable<string>; readonly formats?: Iterable<string> } = {}) {
    this.capabilities = new Set(capabilities);
    this.themes = new Set(options.themes ?? []);
    this.details = new Set(options.details ?? []);
    this.formats = new Set(options.formats ?? []);
  }

  /**
   * The preferences of the stored "goal" and "interests" values (either may be missing), with
   * the goal and interest keys already read from them for profiles older than the choices.
   */
  static read(goalValue: JsonMap | null, interestsValue: JsonMap | null, goals: Iterable<string>, interests: Iterable<string>): LibraryPreferences {
    const storedCapabilities = goalValue?.['capabilities'];
    const capabilities = Array.isArray(storedCapabilities)
      ? tableKeys(storedCapabilities, capabilityOptions)
      : [...goals].map((goal) => CAPABILITY_OF_GOAL.get(goal) ?? goal);
    let themes: string[];
    let details: string[];
    let formats: string[] = [];
    if (Array.isArray(interestsValue?.['themes'])) {
      themes = tableKeys(interestsValue['themes'], themeOptions);
      details = tableKeys(interestsValue['details'], detailOptions);
      formats = tableKeys(interestsValue['formats'], formatOptions);
    } else {
      // An older profile of interest keys: a theme's own code names the theme, the others name
      // the details that belong to them.
      themes = [];
      details = [];
      for (const interest of interests) {
        const theme = [...themeOptions].find(([, option]) => option.code === interest);
        if (theme !== undefined) themes.push(theme[0]);
        else for (const [key, detail] of detailOptions) if (detail.code === interest) details.push(key);
      }
    }
    const chosen = new Set(themes);
    // A whole theme covers its details.
    details = details.filter((detail) => !chosen.has(detailTheme.get(detail) ?? ''));
    return new LibraryPreferences(capabilities, { themes, details, formats });
  }

  /** A new set of preferences whose four sets are copies of these. */
  copy(): LibraryPreferences {
    return new LibraryPreferences(this.capabilities, { themes: this.themes, details: this.details, formats: this.formats });
  }

  /**
   * Chooses a theme as a whole, or only some of its details: the theme's details are dropped
   * first; a whole theme is then added, otherwise the theme is dropped and the keys of `only`
   * that belong to it are added.
   */
  chooseTheme(theme: string, whole: boolean, only: Iterable<string> = []): void {
    const group = detailGroups.get(theme);
    if (group === undefined) throw new RangeError(`no theme ${theme}`);
    for (const detail of group.keys()) this.details.delete(detail);
    if (whole) {
      this.themes.add(theme);
      return;
    }
    this.themes.delete(theme);
    for (const detail of only) if (group.has(detail)) this.details.add(detail);
  }

  /** The older goal keys of the capabilities, in order; duplicates collapse. */
  legacyGoals(): Set<string> {
    return new Set([...this.capabilities].map((key) => capabilityOptions.get(key)!.goal));
  }

  /** The catalogue theme codes of the themes, then of the details, in order; duplicates collapse. */
  legacyInterests(): Set<string> {
    return new Set([...[...this.themes].map((key) => themeOptions.get(key)!.code), ...[...this.details].map((key) => detailOptions.get(key)!.code)]);
  }

  /** The English taxonomy phrases: detail keywords, format words, capability phrases. */
  get hints(): string[] {
    return [
      ...[...this.details].map((key) => detailOptions.get(key)!.keyword),
      ...[...this.formats].map((key) => formatOptions.get(key)!.word),
      ...[...this.capabilities].map((key) => capabilityOptions.get(key)!.phrase),
    ];
  }
}

export interface LearningProfileFields {
  readonly goals?: Iterable<string>;
  readonly interests?: Iterable<string>;
  readonly customGoal?: string;
  readonly customInterests?: string;
  readonly preferences?: LibraryPreferences;
}

/** The learner's goals and interests. */
export class LearningProfile {
  readonly goals: Set<string>;
  readonly interests: Set<string>;
  readonly customGoal: string;
  readonly customInterests: string;
  readonly preferences: LibraryPreferences;

  constructor(fields: LearningProfileFields = {}) {
    this.goals = new Set(fields.goals ?? []);
    this.interests = new Set(fields.interests ?? []);
    this.customGoal = fields.customGoal ?? '';
    this.customInterests = fields.customInterests ?? '';
    this.preferences = fields.preferences ?? new LibraryPreferences([]);
  }

  /** The profile of "profile" records in any order and any subset; a later record of a key wins. */
  static read(records: Iterable<LearningRecord>): LearningProfile {
    const values = new Map<string, JsonMap>();
    for (const record of records) if (record.kind === PROFILE_KIND) values.set(record.key, record.value);
    const goal = values.get('goal') ?? null;
    const interestsValue = values.get('interests') ?? null;
    const storedGoals = goal?.['goals'];
    const goals = choices(storedGoals === undefined || storedGoals === null ? goal?.['data'] : storedGoals, goalLabels);
    const interests = choices(interestsValue?.['data'], interestLabels);
    return new LearningProfile({
      goals,
      interests,
      customGoal: textOf(values.get('customGoal')?.['data']),
      customInterests: textOf(values.get('customInterests')?.['data']),
      preferences: LibraryPreferences.read(goal, interestsValue, goals, interests),
    });
  }

  /** The profile map older readers understand. */
  get wire(): Record<string, unknown> {
    return {
      goal: this.goals.values().next().value ?? '',
      goals: [...this.goals],
      customGoal: this.customGoal,
      interests: [...this.interests],
      customInterests: this.customInterests,
    };
  }

  /** The four "profile" records: "goal", "customGoal", "interests", "customInterests". */
  get records(): LearningRecord[] {
    const wire = this.wire;
    const prefs = this.preferences;
    const value = (field: string, extra: Record<string, unknown> = {}) => ({ type: 'profile', field, data: wire[field], ...extra });
    return [
      new LearningRecord(PROFILE_KIND, 'goal', value('goal', { goals: [...this.goals], capabilities: [...prefs.capabilities] })),
      new LearningRecord(PROFILE_KIND, 'customGoal', value('customGoal')),
      new LearningRecord(PROFILE_KIND, 'interests', value('interests', { themes: [...prefs.themes], details: [...prefs.details], formats: [...prefs.formats] })),
      new LearningRecord(PROFILE_KIND, 'customInterests', value('customInterests')),
    ];
  }

  /** The profile map of the discovery service: the newer choices as English phrases. */
  get discoveryWire(): Record<string, unknown> {
    const prefs = this.preferences;
    const phrases = [...prefs.capabilities].map((key) => capabilityOptions.get(key)!.phrase);
    const interests: string[] = [...prefs.themes];
    for (const group of detailGroups.values()) {
      const keywords = [...group].filter(([key]) => prefs.details.has(key)).map(([, detail]) => detail.keyword);
      if (keywords.length > 0) interests.push(keywords.join(', '));
    }
    for (const key of prefs.formats) interests.push(formatOptions.get(key)!.word);
    return { ...this.wire, goal: phrases[0] ?? '', goals: phrases, interests };
  }

  /** The phrases the recommendation signals search with. */
  get searchHints(): string[] {
    const hints = [...this.preferences.hints];
    const customInterests = this.customInterests.trim();
    if (customInterests !== '') hints.push(customInterests);
    for (const interest of this.interests) hints.push(interest.replaceAll('_', ' '));
    const customGoal = this.customGoal.trim();
    if (customGoal !== '') hints.push(customGoal);
    for (const goal of this.goals) hints.push(`${goal} English`);
    return hints;
  }
}

