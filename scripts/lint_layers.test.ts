/**
 * The layer rules of `.dependency-cruiser.cjs` (run by `npm run lint`), tried on a small tree
 * laid out as src/ is: a planted upward import fails, the same tree without it passes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cruise } from 'dependency-cruiser';
import type { IFlattenedRuleSet } from 'dependency-cruiser';

/**
 * Takes the forbidden rules straight from the repository's dependency-cruiser configuration and
 * runs them over throwaway source trees on disk. Each case calls violations, which writes CLEAN
 * plus the case's planted files into a new temporary folder, cruises it and returns one line per
 * broken rule. The folder's path is kept in root so that afterEach can delete it, which means
 * cases must run one after another with a single violations call each. The configuration is
 * CommonJS, so it is loaded through createRequire, relative to this script.
 */
const config = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as { forbidden: IFlattenedRuleSet['forbidden'] };

/** Files of a tree that keeps every rule: each imports the layer below it. */
const CLEAN: Record<string, string> = {
  'src/platform/clock.ts': 'export const now = 1;\n',
  'src/service/collection.ts': "import { now } from '../platform/clock';\nexport const rows = now;\n",
  'src/ui/sheet.tsx': "import { now } from '../platform/clock';\nexport const Sheet = () => now;\n",
  'src/captions/lesson.ts': "import { rows } from '../service/collection';\nexport const lesson = rows;\n",
  'src/library/library_screen.tsx': "import { Sheet } from '../ui/sheet';\nimport { lesson } from '../captions/lesson';\nexport const Screen = () => [Sheet, lesson];\n",
  'src/shell/home_shell.tsx': "import { Screen } from '../library/library_screen';\nexport const Home = Screen;\n",
  'src/host/index.ts': "import { now } from '../platform/clock';\nexport const host = now;\n",
  'src/main.tsx': "import { Home } from './shell/home_shell';\nimport { host } from './host/index';\nexport const page = [Home, host];\n",
  'src/dev/gallery.tsx': "import { Home } from '../shell/home_shell';\nexport const gallery = Home;\n",
  'src/library/library_test_support.ts': "import { api } from '../../backend/test_support';\nexport const support = api;\n",
  'src/library/library_screen.test.ts': "import { support } from './library_test_support';\nimport { Screen } from './library_screen';\nexport const t = [support, Screen];\n",
  'backend/test_support.ts': 'export const api = 1;\n',
  'server/main.ts': 'export const server = 1;\n',
};

/**
 * Folder of the running case, null between cases. A second violations call within one case would
 * overwrite it and leave the first folder on disk.
 */
let root: string | null = null;
afterEach(() => {
  // Runs after a failed case too. The null check covers a case that never got as far as creating
  // its folder.
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

async function violations(planted: Record<string, string>): Promise<string[]> {
  root = mkdtempSync(nodePath.join(os.tmpdir(), 'lint-layers-'));
  // Planted files are spread last, so a path already in CLEAN has its text replaced, while a new
  // path is added. Planting src/ui/sheet.tsx still gives 13 files; the cycle case, which brings
  // src/platform/other.ts, gives 14.
  for (const [name, text] of Object.entries({ ...CLEAN, ...planted })) {
    mkdirSync(nodePath.dirname(nodePath.join(root, name)), { recursive: true });
    writeFileSync(nodePath.join(root, name), text);
  }
  // With baseDir at the temporary root, module paths start with src/, server/ or backend/, as they
  // do in the repository. Only the rules come from the configuration, so the options that matter
  // are set here; tsPreCompilationDeps also counts imports that disappear on compiling, such as
  // type-only ones.
  const result = await cruise(['src', 'server', 'backend'], {
    baseDir: root,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
    tsPreCompilationDeps: true,
  });
  // The output is text only when a reporter is asked for. The check also narrows the type for the
  // next line.
  if (typeof result.output === 'string') throw new Error('expected a cruise result');
  // The rule's name comes first, before a colon, because the failing cases split on that colon to
  // get it back.
  return result.output.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`);
}

describe('the layer rules', () => {
  it('pass a tree whose imports run downwards', async () => {
    // An empty list here also vouches for the cases below: whatever they report comes from the
    // planted file, not from CLEAN.
    expect(await violations({})).toEqual([]);
  });

  it.each([
    ['a feature importing the shell', 'src/captions/lesson.ts', "import { Home } from '../shell/home_shell';\nexport const lesson = Home;\n", 'shell-on-top'],
    ['the UI kit importing a feature', 'src/ui/sheet.tsx', "import { lesson } from '../captions/lesson';\nexport const Sheet = () => lesson;\n", 'kit-knows-no-feature'],
    ['backend access importing a feature', 'src/service/collection.ts', "import { lesson } from '../captions/lesson';\nexport const rows = lesson;\n", 'kit-knows-no-feature'],
    ['backend access importing the UI kit', 'src/service/collection.ts', "import { Sheet } from '../ui/sheet';\nexport const rows = Sheet;\n", 'service-below-the-views'],
    ['a port importing a feature', 'src/platform/clock.ts', "import { lesson } from '../captions/lesson';\nexport const now = lesson;\n", 'platform-at-the-bottom'],
    ['a feature importing the web host', 'src/captions/lesson.ts', "import { host } from '../host/index';\nexport const lesson = host;\n", 'host-through-the-ports'],
    ['a feature importing a development page', 'src/captions/lesson.ts', "import { gallery } from '../dev/gallery';\nexport const lesson = gallery;\n", 'no-development-pages'],
    ['a product file importing the stand-in backend', 'src/captions/lesson.ts', "import { api } from '../../backend/test_support';\nexport const lesson = api;\n", 'app-off-the-programs'],
    ['a product file importing the server', 'src/library/library_screen.tsx', "import { server } from '../../server/main';\nexport const Screen = () => server;\n", 'app-off-the-programs'],
    ['a product file importing test support', 'src/library/library_screen.tsx', "import { support } from './library_test_support';\nexport const Screen = () => support;\n", 'test-support-for-tests'],
    ['two files importing each other', 'src/platform/clock.ts', "import { other } from './other';\nexport const now = other;\n", 'no-cycle'],
  ])('fail on %s', async (_label, file, text, rule) => {
    const extra: Record<string, string> = { [file]: text };
    // A cycle needs two files, but a table row holds one, so the partner of the planted clock.ts
    // is added here. It uses now, which closes the loop clock, other, clock.
    if (rule === 'no-cycle') extra['src/platform/other.ts'] = "import { now } from './clock';\nexport const other = 2;\nexport const again = now;\n";
    const found = await violations(extra);
    // Checks for the expected rule among those found, not for an exact list, since one import can
    // break several. With lesson.ts importing the shell, the chain home_shell, library_screen,
    // lesson also becomes a loop.
    expect(found.map((v) => v.split(':')[0])).toContain(rule);
  });
});
