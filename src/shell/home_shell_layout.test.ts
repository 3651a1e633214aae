/*
 * Checks the home shell's layout rules as pure functions, with no page rendered. Most cases are
 * table rows: a row's partial state is laid over one shared base, and the rules are asked about
 * the result. The first tables cover page building and what shows around the pages, the last ones
 * cover keys, cover kinds and the banner offer. The rows use raw tab numbers, so renumbering the
 * tabs breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import {
  backClosesLesson,
  bannerOfferParts,
  bottomBarShown,
  chatPageKey,
  coverIsExternal,
  lessonActive,
  lessonPageKey,
  partnerBannerShown,
  tabPageBuilt,
  topHeaderShown,
} from './home_shell_layout';
import type { ShellLayoutState } from './home_shell_layout';

/**
 * The quiet starting point: first tab, every flag off. A row therefore needs to name only the
 * fields that matter to it.
 */
const base: ShellLayoutState = { tab: 0, fullscreen: false, favoritesBuilt: false, matchingActive: false, profileOpen: false, hasBannerOffer: false };
/**
 * Spreads into a new object, with the changes last so that they win; the shared base is never
 * altered between rows.
 */
const state = (changes: Partial<ShellLayoutState>): ShellLayoutState => ({ ...base, ...changes });

describe('which tab pages are built', () => {
  it.each([
    // tab, favourites visited, built pages (library, lesson, favourites, chat, account)
    [0, false, [true, true, false, false, false]],
    [1, false, [true, true, false, false, false]],
    [2, false, [true, true, true, false, false]],
    [0, true, [true, true, true, false, false]],
    [3, true, [true, true, true, true, false]],
    [4, false, [true, true, false, false, true]],
  ])('on tab %i with favourites visited %s', (tab, favoritesBuilt, built) => {
    // Asks about the five indexes in order, so the result lines up with the row's list. On tab 3
    // with favourites visited, the first four are true and only the account page is not built.
    expect([0, 1, 2, 3, 4].map((index) => tabPageBuilt(index, { tab, favoritesBuilt }))).toEqual(built);
    // An index past the last tab falls to the default branch and is never built, whatever the
    // state.
    expect(tabPageBuilt(5, { tab, favoritesBuilt })).toBe(false);
  });
});

describe('what shows around the pages', () => {
  it.each([
    // name, state, bottom bar, top header, back closes lesson, lesson active
    ['the library', {}, true, true, false, false],
    ['the lesson', { tab: 1 }, false, true, true, true],
    ['the lesson under the profile page', { tab: 1, profileOpen: true }, false, true, true, false],
    ['the lesson in fullscreen', { tab: 1, fullscreen: true }, false, false, false, true],
    ['the favourites', { tab: 2 }, true, false, false, false],
    ['the chat', { tab: 3 }, true, true, false, false],
    ['the chat while matching', { tab: 3, matchingActive: true }, false, true, false, false],
    ['the library while matching ran on the chat tab', { tab: 0, matchingActive: true }, true, true, false, false],
    ['the account', { tab: 4 }, true, true, false, false],
  ] as const)('on %s', (_name, changes, bar, header, back, active) => {
    // Each row is put to four rules at once because they overlap without being equal. Fullscreen
    // on the lesson tab hides the bar and header and turns off the back rule, yet the lesson stays
    // active; an open profile page does the reverse, ending activity but leaving the back rule on.
    const s = state(changes);
    expect(bottomBarShown(s)).toBe(bar);
    expect(topHeaderShown(s)).toBe(header);
    expect(backClosesLesson(s)).toBe(back);
    expect(lessonActive(s)).toBe(active);
  });

  it.each([
    ['the library', { tab: 0 }, true],
    ['the favourites', { tab: 2 }, true],
    ['the account', { tab: 4 }, true],
    ['the lesson', { tab: 1 }, false],
    ['the chat', { tab: 3 }, false],
    ['the library under the profile page', { tab: 0, profileOpen: true }, false],
    ['the library in fullscreen', { tab: 0, fullscreen: true }, false],
  ] as const)('the partner banner with an offer on %s', (_name, changes, shown) => {
    expect(partnerBannerShown(state({ ...changes, hasBannerOffer: true }))).toBe(shown);
    // The same state without an offer must hide the banner, so a row expecting true proves that
    // the offer decides, not the tab alone.
    expect(partnerBannerShown(state({ ...changes, hasBannerOffer: false }))).toBe(false);
  });
});

describe('keys and covers', () => {
  it('keys the chat page by user, "guest" for a guest', () => {
    expect(chatPageKey(null)).toBe('guest');
    expect(chatPageKey('u1')).toBe('u1');
  });

  it('keys the lesson page by user and video', () => {
    const keys = new Set([lessonPageKey(null, 'a'), lessonPageKey('u1', 'a'), lessonPageKey('u1', 'b'), lessonPageKey('u1a', ''), lessonPageKey('u1', 'a')]);
    // Five keys go in and one pair, u1 with a, is repeated, so four remain. Encoding the pair as a
    // JSON array keeps the border between the two ids: u1 with ab could not collide with u1a with
    // b, as it would if they were simply joined.
    expect(keys.size).toBe(4);
  });

  it.each([
    ['ext_vimeo_0f', true],
    ['aaaaaaaaaaa', false],
    ['EXT_vimeo', false],
  ])('a cover of %s is external: %s', (id, external) => {
    // The prefix test is case-sensitive, which is why the upper-case id counts as not external.
    expect(coverIsExternal(id)).toBe(external);
  });

  it.each([
    ['an id and a peer', { id: 'o1', peer: { name: 'Mia' } }, { id: 'o1', peer: { name: 'Mia' } }],
    ['a peer that is no map', { id: 'o1', peer: ['Mia'] }, { id: 'o1', peer: {} }],
    ['no peer', { id: 'o1' }, { id: 'o1', peer: {} }],
    ['no text id', { id: 7, peer: {} }, null],
  ])('reads the banner offer of %s', (_name, offer, parts) => {
    // A missing or non-text id rejects the whole offer, even beside a valid peer, while a bad peer
    // only becomes an empty map. The array row matters because an array is also an object in
    // JavaScript and must not pass as a map.
    expect(bannerOfferParts(offer)).toEqual(parts);
  });
});
