// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LanguageData, UiLanguage } from '../ui/ui_language';
import { LearningProfile, LibraryPreferences } from '../library/learning_profile';
import type { LearningRecord } from '../records/learning_sync';
import { decodeChatPeer } from './chat_records';
import {
  _adaptiveAiProfile,
  _commonInterestLabels,
  _partnerAvatar,
  _partnerTags,
  _peerCountry,
  _peerFacts,
  _peerInterests,
  _peerLanguage,
  _peerName,
  _profileIdentity,
  _sharedInterestCard,
  personaAvatarAsset,
} from './partner_profile_views';

afterEach(cleanup);

const en = new LanguageData('en', new Map([['日本', 'Japan'], ['学习者', 'Learner'], ['%d 岁', '%d yrs'], ['共同兴趣', 'Shared interests'], ['音乐与舞台', 'Music'], ['视频播客', 'Video podcasts']]));
const ja = new LanguageData('ja', new Map());

function newerProfile(formats: string[], themes: string[] = []): LearningRecord[] {
  return new LearningProfile({ preferences: new LibraryPreferences([], { themes, formats }) }).records;
}

function olderProfile(interests: string[]): LearningRecord[] {
  return new LearningProfile({ interests }).records.map((record) =>
    record.key === 'interests' ? ({ ...record, value: { type: 'profile', field: 'interests', data: interests } } as unknown as LearningRecord) : record,
  );
}

describe('partner profile helpers', () => {
  it.each([
    [[' music_stage ', 'music_stage', '', 'Jazz', 3, null], ['音乐与舞台', 'Jazz']],
    ['music_stage', []],
    [null, []],
    [['travel_culture', '旅行与人文'], ['旅行与人文']],
  ])('interests %j read as %j', (value, labels) => {
    expect(_peerInterests(value)).toEqual(labels);
  });

  it.each([
    [{}, 'br-caio', ['播客']],
    [{ interests: ['Jazz'] }, 'br-caio', ['Jazz']],
    [{}, 'xx-nobody', []],
    [{ interests: [] }, 'jp-aoi', ['音乐与舞台']],
  ])('tags of %j as persona %s are %j', (peer, persona, tags) => {
    expect(_partnerTags(decodeChatPeer(peer), { personaId: persona })).toEqual(tags);
  });

  it.each([
    ['a newer profile with only video podcasts', 'br-caio', newerProfile(['video-podcasts']), ['视频播客'], ['播客', '视频播客']],
    ['no interests at all', 'br-caio', [], [], ['播客']],
    ['an older profile matching the affinity', 'tr-deniz', olderProfile(['life_food', 'nature_outdoors']), ['自然与户外'], ['艺术与设计', '自然与户外']],
    ['an older profile without a match', 'jp-aoi', olderProfile(['life_food']), ['生活与美食'], ['音乐与舞台', '生活与美食']],
    ['a newer theme matching by its code', 'jp-ren', newerProfile([], ['life', 'arts']), ['艺术与创作'], ['艺术与设计', '艺术与创作']],
  ])('an AI partner shares with %s', (_label, persona, rows, shared, tags) => {
    expect(_adaptiveAiProfile(decodeChatPeer({}), persona, rows)).toEqual({ shared, tags });
  });

  it('common interests keep the partner\'s order and know free keys', () => {
    expect(_commonInterestLabels(['音乐与舞台', 'Jazz', '生活与美食'], ['life_food', 'Jazz', 'tech_science'])).toEqual(['Jazz', '生活与美食']);
  });

  it.each([
    [{ motherLanguage: 'zh-TW' }, 'zh-CN'],
    [{ motherLanguage: 'fr-FR' }, null],
    [{ motherLanguage: 'pt-PT', language: 'en' }, 'pt-BR'],
    [{ language: 'ar' }, 'ar'],
    [{ language: '' }, null],
    [{ motherLanguage: 7, language: 'ja' }, null],
  ])('language of %j is %s', (peer, tag) => {
    expect(_peerLanguage(decodeChatPeer(peer))).toBe(tag);
  });

  it.each([
    [null, 'jp', '日本'],
    [en, 'JP', 'Japan'],
    [ja, 'jp', 'jp'],
    [null, 'XX', 'XX'],
    [en, null, ''],
  ])('country in %s of %j shows %j', (language, value, text) => {
    expect(_peerCountry(language, value)).toBe(text);
  });

  it.each([
    [{ name: '  Mia ' }, null, 'Mia'],
    [{ name: '   ' }, null, '学习者'],
    [{}, en, 'Learner'],
  ])('name of %j is %s', (peer, language, name) => {
    expect(_peerName(language, decodeChatPeer(peer))).toBe(name);
  });

  it.each([
    ['JP-aoi', null],
    ['jp-aoi', 'assets/peer-avatars/jp-aoi.webp'],
    ['../x', null],
  ])('persona %s has the picture %s', (persona, asset) => {
    expect(personaAvatarAsset(persona)).toBe(asset);
  });
});

describe('partner profile views', () => {
  it.each([
    [23.7, '23 岁'],
    [0, null],
    [undefined, null],
    ['23', null],
  ])('age %j shows %s', (age, text) => {
    render(_peerFacts(age, 'female', 'zh-TW'));
    const facts = screen.getByTestId('peer-facts');
    if (text === null) expect(facts.textContent).not.toMatch(/岁/);
    else expect(facts.textContent).toContain(text);
    expect(facts.textContent).toContain('女');
    expect(facts.querySelector('[data-tag]')?.getAttribute('data-tag')).toBe('zh-CN');
  });

  it('the identity line leaves out an unknown language, and "other" shows last in the facts', () => {
    render(
      <>
        {_profileIdentity(decodeChatPeer({ name: 'Mia', age: 30, motherLanguage: 'fr-FR' }), undefined, { includeName: true })}
        {_peerFacts(30, 'other', 'fr-FR')}
      </>,
    );
    const identity = screen.getByTestId('profile-identity');
    expect(identity.textContent).toBe('Mia · 30 岁');
    const facts = screen.getByTestId('peer-facts');
    expect(facts.lastElementChild?.textContent).toBe('其他');
    expect(facts.querySelector('[data-tag]')?.getAttribute('data-tag')).toBe('fr-FR');
  });

  it.each([
    [null, [], '暂未发现共同兴趣'],
    [null, ['音乐与舞台', 'Jazz'], '音乐与舞台、Jazz'],
    [en, ['音乐与舞台', 'Jazz'], 'Music, Jazz'],
  ])('the shared-interest card in %s of %j reads %s', (language, labels, text) => {
    const card = _sharedInterestCard(labels);
    render(language === null ? card : <UiLanguage language={language}>{card}</UiLanguage>);
    expect(screen.getByTestId('shared-interests').lastElementChild?.textContent).toBe(text);
  });

  it('a persona id with capitals gets the person outline', () => {
    render(_partnerAvatar('JP-aoi'));
    const avatar = screen.getByTestId('partner-avatar');
    expect(avatar.querySelector('img')).toBeNull();
    expect(avatar.querySelector('svg')).not.toBeNull();
    expect(avatar.style.width).toBe('48px');
  });
});
