import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const HOST_PATTERN = {
  group: ['**/host/*', '**/host', '**/server/*', '**/backend/*'],
  message: 'The app reaches the host only through src/platform/.',
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.local/', 'test-results/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // The app never reaches the host, the server or the backend except through src/platform/.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/host/**', 'src/main.tsx', 'src/kit/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [HOST_PATTERN] }],
    },
  },
  {
    // Nothing outside src/app/ imports the shell (the files at the top of src/app/); the layers
    // below it and the cycle check are in .dependency-cruiser.cjs, run with `npm run lint`.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/host/**', 'src/main.tsx', 'src/kit/main.tsx', 'src/app/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        HOST_PATTERN,
        { group: ['**/app/*', '!**/app/service', '!**/app/ui'], message: 'Features do not import the shell; shared pieces live in app/service/ or app/ui/.' },
      ] }],
    },
  },
  {
    // Tests may start the offline world's stand-ins of the outside services.
    files: ['src/**/*.test.{ts,tsx}'],
    ignores: ['src/host/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/host/*', '**/host', '**/server/*', '!**/server/offline', '**/backend/*'], message: 'The app reaches the host only through src/platform/.' },
        ],
      }],
    },
  },
);
