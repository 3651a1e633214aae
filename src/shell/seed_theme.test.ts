/**
 * The precomputed theme is the computed one. After a change of the seed colour or of the
 * editorial settings, write it again with:
 *
 *   npx vitest run src/shell/seed_theme.test.ts -u
 */
import { describe, expect, it } from 'vitest';
import { appTheme } from './main';
import { SEED_THEME_VARIABLES } from './seed_theme';
import { themeCssVariables } from '../ui/editorial_ui';

async function seedThemeModule(): Promise<string> {
  const variables = themeCssVariables(await appTheme());
  const lines = Object.entries(variables).map(([name, value]) => `  ${JSON.stringify(name)}: ${JSON.stringify(value)},`);
  return [
    '/**',
    " * The CSS variables of the app's theme: the editorial settings over the scheme of the seed",
    ' * colour, computed ahead so that start-up applies them without computing the scheme on the',
    ' * page. Written by src/shell/seed_theme.test.ts (run it with -u), which checks them.',
    ' */',
    'export const SEED_THEME_VARIABLES: Readonly<Record<string, string>> = {',
    ...lines,
    '};',
    '',
  ].join('\n');
}

describe('the precomputed theme', () => {
  it('is the text computed from the seed colour', async () => {
    await expect(await seedThemeModule()).toMatchFileSnapshot('./seed_theme.ts');
  });

  it("holds the seed colour theme's CSS variables", async () => {
    expect(SEED_THEME_VARIABLES).toEqual(themeCssVariables(await appTheme()));
  });
});
