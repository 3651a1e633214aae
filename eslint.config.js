import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** Tests, their support files and the child processes they start. */
const TEST_FILES = ['**/*.test.{ts,tsx}', '**/*test_support.{ts,tsx}', '**/*_test_child.ts'];

const HOST_PATTERN = {
  group: ['**/host/*', '**/host', '**/server/*', '**/backend/*'],
  message: 'The app reaches the host only through src/platform/.',
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.local/', 'test-results/', 'coverage/', 'bench/.generated/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true, caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // The app never reaches the host, the server or the backend except through src/platform/.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/host/**', 'src/main.tsx', 'src/dev/**', ...TEST_FILES],
    rules: {
      'no-restricted-imports': ['error', { patterns: [HOST_PATTERN] }],
    },
  },
  {
    // Nothing outside src/shell/ imports the shell; the other layers and the cycle check are in
    // .dependency-cruiser.cjs, run with `npm run lint`.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/host/**', 'src/main.tsx', 'src/dev/**', 'src/shell/**', ...TEST_FILES],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        HOST_PATTERN,
        { group: ['**/shell/*'], message: 'Features do not import the shell; shared pieces live in src/service/ or src/ui/.' },
      ] }],
    },
  },
  {
    // Tests and their support may start the stand-in backend and the offline world, but they
    // reach the browser half of the web host only through src/platform/ as the app does.
    files: TEST_FILES.map((f) => `src/${f}`),
    ignores: ['src/host/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/host/*', '**/host'], message: 'The app reaches the host only through src/platform/.' }],
      }],
    },
  },
);
