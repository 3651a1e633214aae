/**
 * npm run test:browser: builds the app and runs the browser tests in the chromium on PATH.
 * Without a chromium the tests are skipped, and the run says so; REQUIRE_BROWSER=1 makes a
 * missing chromium a failure. Debian's colour emoji font is installed first when it is missing
 * (as root), so titles with emoji show no empty boxes in the screenshots. The page is React's
 * development build with every screen under strict mode (put up, taken down and put up again at
 * first), which shows a screen whose state cannot start twice; STRICT_MODE=0 runs the tests on
 * the production build without it, as `npm start` and the benchmarks build the app.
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
const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;
ensureEmojiFont();
// Under strict mode (unless STRICT_MODE=0) the browser tests run React's development build, with
// every screen put up, taken down and put up again at first (the development server's pages too).
const strict = process.env.STRICT_MODE !== '0';
const strictEnv = { ...process.env, VITE_STRICT_MODE: strict ? '1' : '0' };
let status = run('npx', ['vite', 'build', '--logLevel', 'warn'], strict ? { ...strictEnv, NODE_ENV: 'development' } : strictEnv);
if (status === 0) status = run('npx', ['tsx', 'scripts/make_dictionary_index.ts', '--if-stale']);
if (status === 0) status = run('npx', ['vitest', 'run', '--config', 'e2e/vitest.e2e.config.ts', ...process.argv.slice(2)], strictEnv);
process.exit(status);

function ensureEmojiFont(): void {
  const font = 'fonts-noto-color-emoji';
  const has = () => spawnSync('dpkg', ['-s', font], { stdio: 'ignore' }).status === 0 || spawnSync('sh', ['-c', 'fc-list | grep -q NotoColorEmoji'], { stdio: 'ignore' }).status === 0;
  if (has()) return;
  const canInstall = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!canInstall) {
    console.log(`Browser tests: ${font} is missing, so emoji show as empty boxes (apt-get install ${font}).`);
    return;
  }
  console.log(`Installing ${font} for the browser tests`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', font], { stdio: 'inherit', env }).status === 0;
  if (!install()) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    install();
  }
}
