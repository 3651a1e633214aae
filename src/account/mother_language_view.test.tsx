// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MOTHER_LANGUAGES, flagAsset, motherLanguageName, storedMotherLanguage } from './mother_language';
import { MotherLanguageLabel } from './mother_language_view';

afterEach(cleanup);

describe('mother languages', () => {
  it('keeps the nine tags in the order of the chooser, each with its flag', () => {
    expect(MOTHER_LANGUAGES.map((l) => l.tag)).toEqual(['zh-CN', 'zh-HK', 'en', 'ja', 'ko', 'id', 'tr', 'pt-BR', 'ar']);
    // The flag code cannot be derived from the tag: 'en' maps to 'gb' and 'ar' to 'sa', so the
    // pairs are spelled out.
    expect(MOTHER_LANGUAGES.map((l) => flagAsset(l.tag))).toEqual(['cn', 'hk', 'gb', 'jp', 'kr', 'id', 'tr', 'br', 'sa'].map((c) => `assets/flags/${c}.png`));
  });

  // A stored value that is not a string, here 7, is treated like an absent one.
  it.each([
    [{}, 'zh-CN'],
    [{ mother_language: 'ar' }, 'ar'],
    [{ mother_language: 7 }, 'zh-CN'],
  ])('reads %j as %s', (metadata, tag) => {
    expect(storedMotherLanguage(metadata)).toBe(tag);
  });

  it('shows a tag outside the table as itself, without a flag', () => {
    expect(motherLanguageName('fr')).toBe('fr');
    expect(flagAsset('fr')).toBeNull();
    const { container } = render(<MotherLanguageLabel tag="fr" />);
    expect(container.textContent).toBe('fr');
    // data-flag sits on the box around the image and is there even before the image has a url, so
    // its absence means that no flag was rendered at all.
    expect(container.querySelector('[data-flag]')).toBeNull();
  });

  it('gives an empty view for an unknown tag with iconOnly, and the flag with the name as tooltip for a known one', () => {
    const unknown = render(<MotherLanguageLabel tag="fr" iconOnly />);
    expect(unknown.container.textContent).toBe('');
    expect(unknown.container.querySelector('[data-flag]')).toBeNull();
    // Queries returned by render search the whole document body. The unknown tag's empty span has
    // the same test id, so leaving it mounted would make getByTestId below find two elements.
    cleanup();
    const known = render(<MotherLanguageLabel tag="pt-BR" iconOnly flagWidth={30} />);
    const label = known.getByTestId('mother-language-label');
    expect(label.getAttribute('title')).toBe('Português (Brasil)');
    const flag = known.container.querySelector<HTMLElement>('[data-flag]')!;
    expect(flag.style.width).toBe('30px');
    // The height is two thirds of the width: 30 * 2 / 3 = 20.
    expect(flag.style.height).toBe('20px');
    expect(flag.getAttribute('aria-hidden')).toBe('true');
  });
});
