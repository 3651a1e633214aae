import { describe, expect, it } from 'vitest';
import { LearningRecord } from '../records/learning_sync';
import { LearningProfile, LibraryPreferences } from './learning_profile';
import { capabilityOptions, detailGroups, detailOptions, interestLabels, themeForCatalogTag, themeOptions } from './library_taxonomy';

const profile = (field: string, extra: Record<string, unknown>) => new LearningRecord('profile', field, { type: 'profile', field, ...extra });

/** The sets of a profile as lists. */
function shape(p: LearningProfile) {
  const prefs = p.preferences;
  return {
    goals: [...p.goals],
    interests: [...p.interests],
    capabilities: [...prefs.capabilities],
    themes: [...prefs.themes],
    details: [...prefs.details],
    formats: [...prefs.formats],
  };
}

describe('the taxonomy', () => {
  it('holds 41 details, each of a theme code the older interests know', () => {
    expect(detailOptions.size).toBe(41);
    expect([...detailOptions.values()].every((d) => interestLabels.has(d.code))).toBe(true);
    expect([...detailGroups.keys()]).toEqual([...themeOptions.keys()]);
    expect([...themeOptions.values()].flatMap((t) => t.topics)).toHaveLength(23);
  });

  it.each([
    ['AI工具与未来', 'science'],
    ['艺术与创作', 'arts'],
    ['职场与商务', 'work'],
    ['nature', 'nature'],
    ['tech_science', null],
    ['', null],
  ])('gives the theme of the tag %s', (tag, expected) => {
    expect(themeForCatalogTag(tag)).toBe(expected);
  });
});

describe('LearningProfile.read', () => {
  it('reads no records as an empty profile', () => {
    const empty = LearningProfile.read([]);
    expect(shape(empty)).toEqual({ goals: [], interests: [], capabilities: [], themes: [], details: [], formats: [] });
    expect([empty.customGoal, empty.customInterests]).toEqual(['', '']);
    expect(empty.searchHints).toEqual([]);
    expect(empty.preferences.hints).toEqual([]);
    expect(empty.wire).toEqual({ goal: '', goals: [], customGoal: '', interests: [], customInterests: '' });
  });

  it.each([
    ['a single older goal', [profile('goal', { data: 'travel' })], { goals: ['travel'], capabilities: ['travel'] }],
    ['a goal stored as its label', [profile('goal', { data: '看懂原版内容' })], { goals: ['entertainment'], capabilities: ['media'] }],
    ['goals without capabilities', [profile('goal', { data: 'x', goals: ['growth', 'work'] })], { goals: ['growth', 'work'], capabilities: ['study', 'work'] }],
    ['goals of null, read from the data', [profile('goal', { data: ['conversation', 7, 'nonsense'], goals: null })], { goals: ['conversation'], capabilities: ['social'] }],
    ['stored capabilities', [profile('goal', { goals: ['work'], capabilities: ['interview', 'flying', 3, 'work'] })], { goals: ['work'], capabilities: ['interview', 'work'] }],
    ['older interests', [profile('interests', { data: ['life_food', 'music_stage', 'fashion_beauty'] })], { interests: ['life_food', 'music_stage', 'fashion_beauty'], themes: ['life'], details: ['music', 'fashion'] }],
    ['older interests of both animal details', [profile('interests', { data: ['pets_animals', '家居与手工'] })], { interests: ['pets_animals', 'home_diy'], themes: [], details: ['animals', 'home-diy'] }],
    ['newer interests whose theme covers a detail', [profile('interests', { data: [], themes: ['travel'], details: ['cities', 'careers'] })], { themes: ['travel'], details: ['careers'] }],
    ['newer interests whose details are a text', [profile('interests', { data: [], themes: ['travel', 'space'], details: 'careers', formats: ['talks', 'vlogs', 'nope'] })], { themes: ['travel'], details: [], formats: ['talks', 'vlogs'] }],
  ])('reads %s', (_name, records, expected) => {
    expect(shape(LearningProfile.read(records))).toMatchObject(expected);
  });

  it('lets a later record of a key win, and reads the texts', () => {
    const read = LearningProfile.read([
      profile('customGoal', { data: 'old' }),
      profile('customGoal', { data: '  pass the exam ' }),
      profile('customInterests', { data: 12 }),
      new LearningRecord('preferences', 'study:x', { type: 'pref', group: 'study', name: 'x', data: 'ignored' }),
    ]);
    expect([read.customGoal, read.customInterests]).toEqual(['  pass the exam ', '12']);
  });
});

describe('a saved profile', () => {
  const saved = new LearningProfile({
    goals: ['work'],
    interests: ['tech_science', 'work_business'],
    customGoal: ' lead meetings ',
    customInterests: '',
    preferences: new LibraryPreferences(['work', 'interview'], { themes: ['science'], details: ['careers', 'finance', 'cooking'], formats: ['talks'] }),
  });

  it('is four records the reader reads back', () => {
    const records = saved.records;
    expect(records.map((r) => r.key)).toEqual(['goal', 'customGoal', 'interests', 'customInterests']);
    expect(records.every((r) => r.kind === 'profile' && r.consistent)).toBe(true);
    expect(JSON.stringify(records[0]!.value)).toBe(JSON.stringify({ type: 'profile', field: 'goal', data: 'work', goals: ['work'], capabilities: ['work', 'interview'] }));
    expect(JSON.stringify(records[2]!.value)).toBe(
      JSON.stringify({ type: 'profile', field: 'interests', data: ['tech_science', 'work_business'], themes: ['science'], details: ['careers', 'finance', 'cooking'], formats: ['talks'] }),
    );
    expect(shape(LearningProfile.read(records))).toEqual(shape(saved));
  });

  it('sends the discovery service its choices as phrases', () => {
    expect(JSON.stringify(saved.discoveryWire)).toBe(
      JSON.stringify({
        goal: 'workplace meetings',
        goals: ['workplace meetings', 'job interview'],
        customGoal: ' lead meetings ',
        interests: ['science', 'career, finance', 'cooking', 'talk'],
        customInterests: '',
      }),
    );
  });

  it('gives the search hints in order', () => {
    expect(saved.preferences.hints).toEqual(['career', 'finance', 'cooking', 'talk', 'workplace meetings', 'job interview']);
    expect(saved.searchHints).toEqual(['career', 'finance', 'cooking', 'talk', 'workplace meetings', 'job interview', 'tech science', 'work business', 'lead meetings', 'work English']);
  });

  it('copies the sets it is given', () => {
    const given = new Set(['work']);
    const prefs = new LibraryPreferences(given);
    given.add('travel');
    expect([...prefs.capabilities]).toEqual(['work']);
    expect(capabilityOptions.has('travel')).toBe(true);
  });
});
