import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Controllers, services and storage are plain TypeScript (.ts): they never see React.
// Views (.tsx) draw state and forward taps: they never reach storage or the network.
const reactModules = ['react', 'react-dom', 'react-dom/*', 'lucide-react', 'react/*'];
const storageModules = ['**/platform', '**/platform/*', '**/sql_helper', '**/sql_helper/*'];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'public', 'test-results', 'playwright-report', 'data', 'bench/results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: reactModules,
              message: 'Controllers and services must not depend on React; put drawing in a .tsx view.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/index.tsx', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: storageModules,
              message: 'Views must not reach storage or the network; go through the page state.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Views must not use the network; go through the page state.' },
        { name: 'localStorage', message: 'Views must not use storage; go through the page state.' },
        { name: 'indexedDB', message: 'Views must not use storage; go through the page state.' },
      ],
    },
  },
);
