/**
 * Import rules of the app, run by `npm run lint` beside ESLint. The app is layered: the ports
 * (src/platform/) at the bottom, then backend access (src/app/service/) and the UI kit
 * (src/app/ui/), then the features (one folder a subsystem), and the shell (the files at the top
 * of src/app/) over all of them. Features may use each other where one composes another's
 * piece; these rules keep the shell on top, the foundation below, and no cycle anywhere.
 */
const FEATURES = '^src/(records|captions|lesson|practice|saved|library|account|chat)/';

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
      comment: 'Only the shell itself and the page entry import the shell files at the top of src/app/.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/app/[^/]+$', '^src/main\\.tsx$'] },
      to: { path: '^src/app/[^/]+$' },
    },
    {
      name: 'platform-at-the-bottom',
      comment: 'The ports import nothing of the app above them.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'service-below-the-views',
      comment: 'Backend access imports no view and nothing of the UI kit.',
      severity: 'error',
      from: { path: '^src/app/service/' },
      to: { path: ['\\.tsx$', '\\.css$', '^src/app/ui/'] },
    },
    {
      name: 'foundation-below-the-features',
      comment: 'Backend access and the UI kit import a feature only where they compose its piece (the listed exceptions below).',
      severity: 'error',
      from: {
        path: '^src/app/(service|ui)/',
        pathNot: ['^src/app/ui/detail_navigation(\\.test)?\\.tsx$', '^src/app/service/cloud_collection(\\.test)?\\.ts$'],
      },
      to: { path: FEATURES },
    },
    {
      name: 'detail-navigation-composes',
      comment:
        "The detail page frame shows the chat's partner message badge in its bar and the study-time sky over its page; nothing else of a feature.",
      severity: 'error',
      from: { path: '^src/app/ui/detail_navigation(\\.test)?\\.tsx$' },
      to: { path: FEATURES, pathNot: ['^src/chat/partner_message_badge\\.tsx$', '^src/records/learning_sky\\.tsx$'] },
    },
    {
      name: 'cloud-collection-composes',
      comment: "The cloud favourite of a caption line stores the lesson's video and cue in the favourite record of the captions.",
      severity: 'error',
      from: { path: '^src/app/service/cloud_collection(\\.test)?\\.ts$' },
      to: { path: FEATURES, pathNot: '^src/captions/lesson\\.ts$' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
  },
};
