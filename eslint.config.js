import { readdirSync } from 'node:fs';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import prettierOff from 'eslint-config-prettier/flat';

// The server's layers: http/ → domains/ → db/. Each domain is a folder of domains/; the files directly
// in domains/ are shared by all of them and import none. A domain imports another only when it is
// listed here as building on it, and the list has no circle.
const DOMAINS_DIR = 'server/src/domains';
const domainBuildsOn = {
  buying: ['draws', 'accounts'],
  payments: ['buying', 'accounts'],
  shows: ['records'],
  console: ['accounts', 'records', 'payments', 'messages', 'draws'],
  records: ['accounts'],
};
const domains = readdirSync(DOMAINS_DIR, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

function assertNoCircle(graph) {
  const done = new Set();
  const visit = (node, path) => {
    if (path.includes(node)) throw new Error(`domains build on each other in a circle: ${[...path, node].join(' → ')}`);
    if (done.has(node)) return;
    for (const next of graph[node] ?? []) visit(next, [...path, node]);
    done.add(node);
  };
  for (const node of Object.keys(graph)) visit(node, []);
}
assertNoCircle(domainBuildsOn);

const layerZones = [
  {
    target: './server/src/db',
    from: ['./server/src/domains', './server/src/http'],
    message: 'db/ is the bottom layer: it imports neither domains/ nor http/.',
  },
  { target: './server/src/domains', from: './server/src/http', message: 'domains/ sits below http/ and does not import it.' },
  {
    target: ['./server/src/domains', './server/src/db'],
    from: ['./server/src/config.ts', './server/src/app.ts', './server/src/main.ts', './server/src/cli.ts', './server/src/workers.ts'],
    message: 'The shop is started from above the domains: a domain declares the settings it takes, and config.ts gathers them.',
  },
  {
    target: './protocol',
    from: ['./server', './app', './admin'],
    message: 'protocol/ is shared by client and server and imports neither.',
  },
  { target: './server', from: './admin', message: "The shop does not import the operator's console." },
  {
    target: `./${DOMAINS_DIR}/*.ts`,
    from: `./${DOMAINS_DIR}/*/**`,
    message: 'A module shared by the domains imports no domain.',
  },
  ...domains.flatMap((domain) =>
    domains
      .filter((other) => other !== domain && !(domainBuildsOn[domain] ?? []).includes(other))
      .map((other) => ({
        target: `./${DOMAINS_DIR}/${domain}`,
        from: `./${DOMAINS_DIR}/${other}`,
        message: `domains/${domain} does not build on domains/${other}: move what both need into a shared module of domains/, or list ${other} under ${domain} in domainBuildsOn (without a circle).`,
      })),
  ),
];

// The client's layers. Every folder of app/src is a screen folder, holding one file per screen, unless it
// is one of the layers below the screens; the screen table (app/src/screens.ts) is the one module that
// imports screen folders. A new folder thus gets the screen folders' rules without being listed.
const app = (folder) => `app/src/${folder}`;
const LAYERS_BELOW_SCREENS = ['shell', 'widgets', 'net', 'forms', 'platform', 'images', 'testing'];
const SCREEN_FOLDERS = readdirSync('app/src', { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !LAYERS_BELOW_SCREENS.includes(entry.name))
  .map((entry) => app(entry.name));
const BELOW_SCREENS = [...LAYERS_BELOW_SCREENS.filter((folder) => folder !== 'testing'), 'reads-as.ts', 'main.ts'].map(app);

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
    files: ['server/src/**/*.ts', 'protocol/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      // Imports name the .js a .ts file becomes.
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'import-x/no-cycle': 'error',
    },
  },
  {
    // Screens and the shell reach the browser only through the platform layer.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/web/**', 'app/src/main.ts', 'app/src/**/*.test.ts', 'app/src/testing/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'sessionStorage',
        'fetch',
        'navigator',
        'location',
        'history',
      ],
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
              target: app(''),
              from: 'admin',
              message: "The app does not import the operator's console.",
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
  {
    // The operator's console stands beside the app: it shares the protocol's types and the rich-text
    // sanitiser with it, and neither the app nor the shop imports it.
    files: ['admin/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './admin', from: './server', message: 'The console reaches the shop through its actions alone.' },
            {
              target: './admin',
              from: './app',
              except: ['./src/widgets/rich-text.ts'],
              message: 'The console shares nothing of the app but the rich-text sanitiser.',
            },
          ],
        },
      ],
    },
  },
  // Layout is Prettier's alone: the rules that would fight it stay off.
  prettierOff,
);
