import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// The client's layers. Screen folders hold one file per screen; the screen table
// (app/src/screens.ts) is the one module that imports them.
const app = (folder) => `app/src/${folder}`;
const SCREEN_FOLDERS = ['catalogue', 'account', 'checkout', 'records', 'shows'].map(app);
const BELOW_SCREENS = ['shell', 'widgets', 'net', 'forms', 'platform', 'values.ts', 'main.ts'].map(app);

export default tseslint.config(
  { ignores: ['**/dist/**', 'node_modules/**', 'data/**', 'e2e/screenshots/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
    },
  },
  {
    // Screens and the shell reach the browser only through the platform layer.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/web/**', 'app/src/main.ts', 'app/src/**/*.test.ts', 'app/src/testing/**'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'history'],
    },
  },
  {
    // Which way the client's imports may point.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts', 'app/src/testing/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: BELOW_SCREENS,
              from: SCREEN_FOLDERS,
              message: 'Screen folders are imported by the screen table (app/src/screens.ts) alone.',
            },
            ...SCREEN_FOLDERS.map((folder) => ({
              target: folder,
              from: SCREEN_FOLDERS.filter((other) => other !== folder),
              message: 'A screen folder does not reach into another; shared pieces go to widgets/ or forms/.',
            })),
            {
              target: SCREEN_FOLDERS,
              from: app('shell'),
              except: ['./index.ts'],
              message: 'Screens use the shell through its public API (shell/index.ts).',
            },
            {
              target: SCREEN_FOLDERS,
              from: app('screens.ts'),
              message: 'Screens open one another by window id, never through the screen table.',
            },
            {
              target: app('net'),
              from: [app('shell'), app('widgets'), app('forms'), app('screens.ts')],
              message: 'The request envelope stands below the shell and the screens.',
            },
            {
              target: app('forms'),
              from: [app('shell'), app('widgets'), app('screens.ts')],
              message: 'Form helpers use only the request envelope and the platform.',
            },
            {
              target: app('platform'),
              from: app(''),
              except: ['./platform'],
              message: 'The platform layer imports nothing of the app above it.',
            },
          ],
        },
      ],
    },
  },
);
