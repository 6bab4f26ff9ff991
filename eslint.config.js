// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/** The layers' import rules: each names what a layer may not import. */
const ELECTRON = {
  group: ['electron', 'electron-updater', 'electron/*'],
  message: 'Only backend/hosts/desktop speaks to Electron.',
};
const A_HOST = {
  regex: '(^|/)hosts/',
  message: 'A service reaches the host through the interfaces in backend/platform/.',
};
const FRONT_END_BEYOND_RECORDS = {
  regex: '(^|/)src/app/(?!data-clases/)',
  message: 'The back end takes from src/app/ only the shared records in data-clases/.',
};
const NODE_MODULE = { regex: '^node:', message: 'The front end runs in the page: no Node modules.' };
const BACK_END = { regex: '(^|/)backend/', message: 'The front end reaches the back end only through the channel.' };

/** One rule per group of files: a later block's options replace an earlier one's for the same file. */
const forbid = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.angular/', 'out-tsc/', '.cache/', 'release/', '.stryker-tmp/', 'reports/'] },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@angular-eslint/prefer-standalone': 'error',
      '@angular-eslint/component-selector': 'off',
      ...forbid(ELECTRON),
    },
  },
  {
    files: ['backend/**/*.ts'],
    rules: forbid(ELECTRON, A_HOST, FRONT_END_BEYOND_RECORDS),
  },
  {
    // The hosts and the release's entry compose a host; tests may start one.
    files: ['backend/hosts/**/*.ts', 'backend/release/entry.ts', 'backend/**/*.test.ts'],
    rules: forbid(ELECTRON, FRONT_END_BEYOND_RECORDS),
  },
  {
    files: ['backend/hosts/desktop/**/*.ts'],
    rules: forbid(FRONT_END_BEYOND_RECORDS),
  },
  {
    files: ['src/**/*.ts'],
    // The catalogues' own checks read the files under Node.
    ignores: ['src/assets/**'],
    rules: forbid(ELECTRON, NODE_MODULE, BACK_END),
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
