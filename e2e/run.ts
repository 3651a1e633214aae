/**
 * npm run test:browser: builds the app and runs the browser tests in the chromium on PATH.
 * Without a chromium the tests are skipped, and the run says so; REQUIRE_BROWSER=1 makes a
 * missing chromium a failure.
 */
import { spawnSync } from 'node:child_process';
import { findChromium } from './harness';

const chromium = findChromium();
if (!chromium) {
  if (process.env.REQUIRE_BROWSER === '1') {
    console.error('Browser tests: no chromium on PATH, and REQUIRE_BROWSER=1 requires them.');
    process.exit(1);
  }
  console.log('Browser tests SKIPPED: no chromium on PATH (install Debian\'s chromium to run them).');
  process.exit(0);
}
console.log(`Browser tests in ${chromium}`);
const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'inherit' }).status ?? 1;
let status = run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (status === 0) status = run('npx', ['tsx', 'scripts/make_dictionary_index.ts', '--if-stale']);
if (status === 0) status = run('npx', ['vitest', 'run', '--config', 'e2e/vitest.e2e.config.ts', ...process.argv.slice(2)]);
process.exit(status);
