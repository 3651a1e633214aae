/*
 * Runs the catalogue's search over small hand-made catalogues and compares only the order of the
 * ids it gives back. The shared entries place the words "cafe" and "london" in different fields,
 * so that title, channel and topic matches rank apart. The last test covers ties and result
 * length.
 */
import { describe, expect, it } from 'vitest';
import { Video } from '../captions/lesson';
import { LibraryCatalog, LibraryVideo } from './library_data';

const entry = (id: string, title: string, channel: string, topic = '', level = '') => new LibraryVideo({ video: new Video(id, title, channel), topic, level });

describe('LibraryCatalog.search', () => {
  const cafe = entry('aaaaaaaaaa1', 'A Morning at the Cafe', 'London Walks');
  const both = entry('aaaaaaaaaa2', 'Cafe life in London', 'City Diaries');
  // Holds "cafe" in its title but "london" in no field, so the two-word query leaves it out
  // altogether; the level query is what finds it.
  const nowhere = entry('aaaaaaaaaa3', 'Cafe English', 'Paris Notes', '旅行城市', '初级');
  const byTopic = entry('aaaaaaaaaa4', 'Ordering at a cafe', 'Tea Time', 'london 旅行', '');

  it.each([
    ['a token in the title (4), another in the channel (2)', 'cafe london', [both, cafe, byTopic], [8, 6, 5]],
    ['upper case and extra spaces', '  CAFE   London ', [both, cafe, byTopic], [8, 6, 5]],
    ['a token in the level alone', '初级', [nowhere], [1]],
    ['nothing but spaces', '   ', [], []],
  ])('%s', (_name, query, expected) => {
    const catalog = new LibraryCatalog([cafe, both, nowhere, byTopic]);
    expect(catalog.search(query).map((video) => video.id)).toEqual(expected.map((video) => video.id));
  });

  it('lists equal scores by ascending id, whatever the catalogue order, without a limit', () => {
    const videos = ['zz', 'Ab', 'ab', '0a', 'm-'].map((prefix, i) => entry(`${prefix}${'x'.repeat(9)}`, `Talk ${i}`, 'Same'));
    const many = Array.from({ length: 300 }, (_, i) => entry(`id${String(i).padStart(9, '0')}`, 'Talk', ''));
    // Ties follow character codes, not the alphabet: digits come before capitals, and capitals
    // before small letters, so "Ab" precedes "ab".
    expect(new LibraryCatalog(videos).search('talk').map((video) => video.id)).toEqual(['0axxxxxxxxx', 'Abxxxxxxxxx', 'abxxxxxxxxx', 'm-xxxxxxxxx', 'zzxxxxxxxxx']);
    expect(new LibraryCatalog(many).search('talk')).toHaveLength(300);
  });
});
