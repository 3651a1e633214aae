/**
 * Import rules of the app, run by `npm run lint` beside ESLint. The app is layered, one folder a
 * layer: the ports (src/platform/) at the bottom; backend access (src/service/) and the UI kit
 * (src/ui/) above them; the features (one folder a subsystem) above those, using each other
 * where one composes another's piece; the shell (src/shell/) on top, composing them all. The
 * browser half of the web host (src/host/) and the development pages (src/dev/) stand beside
 * the app: only the page entries reach them. Tests and their support files may start the
 * stand-in backend and the offline world; product files never import either.
 */
const FEATURES = '^src/(records|captions|lesson|practice|saved|library|account|chat)/';
/** Tests and the files only tests import (named `*_test_support.ts`, or a test's child process). */
const TEST_FILES = ['\\.test\\.tsx?$', '(^|[/_])test_support\\.tsx?$', '_test_child\\.ts$'];
/** The page entries: the app's page, and the development pages. */
const ENTRIES = ['^src/main\\.tsx$', '^src/dev/'];

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'No two files import each other, directly or through others, in the app or the programs beside it.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shell-on-top',
      comment: 'Nothing but the shell itself and the page entries imports the shell.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/shell/', ...ENTRIES] },
      to: { path: '^src/shell/' },
    },
    {
      name: 'kit-knows-no-feature',
      comment: 'The UI kit and backend access import no feature; where the kit shows a feature\'s view, the shell hands it in.',
      severity: 'error',
      from: { path: '^src/(ui|service)/' },
      to: { path: [FEATURES, '^src/(shell|host|dev)/'] },
    },
    {
      name: 'service-below-the-views',
      comment: 'Backend access imports no view and nothing of the UI kit.',
      severity: 'error',
      from: { path: '^src/service/' },
      to: { path: ['\\.tsx$', '\\.css$', '^src/ui/'] },
    },
    {
      name: 'platform-at-the-bottom',
      comment: 'The ports import nothing of the app above them.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'host-through-the-ports',
      comment: 'The app reaches the web host only through src/platform/; only the page entries install it.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/host/', ...ENTRIES] },
      to: { path: '^src/host/' },
    },
    {
      name: 'no-development-pages',
      comment: 'Nothing of the app imports the development pages.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/dev/' },
      to: { path: '^src/dev/' },
    },
    {
      name: 'app-off-the-programs',
      comment: 'No product file of src/ imports the machine half of the web host or the stand-in backend; tests may start them.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST_FILES },
      to: { path: '^(server|backend)/' },
    },
    {
      name: 'test-support-for-tests',
      comment: 'Test support is imported by tests and other test support only.',
      severity: 'error',
      from: { path: '^(src|server|backend|scripts)/', pathNot: TEST_FILES },
      to: { path: TEST_FILES },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
  },
};
