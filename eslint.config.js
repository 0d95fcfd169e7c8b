import tseslint from 'typescript-eslint';

// Dependency direction: storage, alignment and slides import no sibling module; narration, render,
// publish and update may use storage and the runtime; only app wires modules together; the
// interface reaches the backend through the bridge alone.
const backendModules = ['app', 'storage', 'narration', 'alignment', 'slides', 'render', 'publish', 'update'];
// No backend module imports the interface: the generation task it shares with the command line
// lives in the top-level `task` folder.
const noInterface = ['**/ui/**', '../../ui/*', '../../../ui/*'];
const siblings = (allowed) => [
  ...backendModules
    .filter((m) => !allowed.includes(m))
    .flatMap((m) => [`../${m}`, `../${m}/*`, `../../${m}/*`, `**/backend/${m}/**`, `../../backend/${m}/*`]),
  ...noInterface,
];

const restrict = (files, patterns, message, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx', ...ignores],
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
  },
});

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'build/**', 'tools/**', 'html-ppt-skill/**', 'out/**', '**/*.min.js'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      'no-debugger': 'error',
      'no-var': 'error',
      'prefer-const': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  restrict(['backend/storage/**'], siblings([]), 'storage imports no sibling module (shared types and runtime only)'),
  restrict(['backend/alignment/**'], siblings([]), 'alignment imports no sibling module (shared types and runtime only)'),
  restrict(['backend/slides/**'], siblings([]), 'slides imports no sibling module (shared types and runtime only)'),
  restrict(['backend/narration/**'], siblings(['storage']), 'narration may use storage and the runtime only'),
  restrict(['backend/render/**'], siblings(['storage']), 'render may use storage and the runtime only'),
  restrict(['backend/publish/**'], siblings(['storage']), 'publish may use storage and the runtime only'),
  restrict(['backend/update/**'], siblings(['storage']), 'update may use storage and the runtime only'),
  restrict(['backend/runtime/**'], siblings([]), 'the runtime sits below every backend module'),
  restrict(['backend/app/**', 'backend/service/**'], noInterface, 'no backend module imports the interface (the task lives in task/)'),
  restrict(
    ['task/**'],
    ['**/backend/**', '../backend/*', '**/ui/**', '../ui/*', 'node:*'],
    'the generation task is framework-free and runs in both halves: common and service only',
  ),
  restrict(
    ['common/**'],
    ['**/backend/**', '../backend/*', '**/ui/**', 'node:*', 'fs', 'path'],
    'common holds data and pure functions shared by both halves',
  ),
  restrict(
    ['ui/**'],
    ['**/backend/**', '../backend/*', '../../backend/*', 'node:*'],
    'the interface reaches the backend only through the bridge',
    // the build config and the browser-test tooling run in Node, not in the page
    ['ui/vite.config.ts', 'ui/e2e/**'],
  ),
  restrict(['service/**'], ['**/backend/**', '../backend/*', 'node:*'], 'the service client runs in both halves: fetch only'),
);
