// The folder says where code runs: page/ is the browser, main/ is Node, and
// only main/shell/ talks to Chromium. These rules keep the layers apart.
import tseslint from 'typescript-eslint';

const nodeModules = [
  'node:*', 'fs', 'fs/promises', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'stream', 'url', 'util', 'worker_threads',
  'playwright-core', 'fastify', '@fastify/*', 'winston', 'winston-daily-rotate-file', '@sentry/node', 'systeminformation', 'yauzl', 'yazl', 'file-type', 'p-queue',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/results/**'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommended],
    rules: {
      // a name that starts with _ is left unused on purpose (a skipped argument or element)
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    // a promise nobody awaits or catches loses its failure, and one handed where a
    // plain callback is expected runs unwatched: both need the types to be seen
    files: ['main/**/*.{ts,tsx}', 'page/**/*.{ts,tsx}', 'common/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['page/**/*.{ts,tsx}'],
    ignores: ['page/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: nodeModules, message: 'page/ runs in the browser: reach the system through the host channels.' }, { group: ['**/main/**'], message: 'page/ may import common/ but never main/.' }] }],
    },
  },
  {
    files: ['main/**/*.ts', 'common/**/*.ts'],
    ignores: ['main/shell/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['react', 'react-dom', 'react-*', '**/page/**'], message: 'main/ runs in Node.' }, { group: ['playwright-core'], message: 'only main/shell/ drives Chromium.' }] }],
    },
  },
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', '**/page/**', 'react', 'playwright-core'], message: 'common/ is shared by both processes and imports neither.' }] }],
    },
  },
);
