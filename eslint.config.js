import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import path from 'node:path'
import { importX, createNodeResolver } from 'eslint-plugin-import-x'

// Layers of the app, lowest first. A layer may import only from layers below it:
// pages → composables → components → stores → api · services · recording → utils → kit · platform · config.
// The rule resolves every import (alias, relative, dynamic, type-only) to a file before it judges it,
// so `../stores/auth` from api/ is caught like `@/stores/auth`.
const root = import.meta.dirname
const app = (name) => `app/src/${name}`
const SHELL = ['main.ts', 'App.vue', 'appRoot.ts', 'appParticipants.ts', 'pages.ts', 'prerender.ts', 'contentSecurityPolicy.ts'].map(app)
const ABOVE = {
  utils: ['utils'],
  below_stores: ['api', 'services', 'recording'],
  stores: ['stores'],
  components: ['components'],
  composables: ['composables'],
  pages: ['pages'],
}
const above = (...groups) => groups.flatMap((group) => ABOVE[group]).map(app)
const NOT_SHELL = 'The app shell (main, App, the page table, the root) sits above every layer.'
const NO_SIMULATOR = 'The app loads the simulator only through the demo boot path (dynamic import).'
const NO_SOFTPHONE = 'Only the SoftphoneBridge component imports the handset module.'
const NO_DEMO = 'The demo boot is loaded only by main.ts, on demand.'
const OUTSIDE = ['server', 'e2e', 'bench', 'scripts']

/** Keeps `files` from importing `banned` (folders or files), each with its reason. */
function layer(files, banned, options = {}) {
  const zones = [
    ...banned.map(([from, message]) => ({ target: files, from, message })),
    { target: files, from: SHELL, message: NOT_SHELL },
    ...(options.simulator ? [] : [{ target: files, from: 'simulator', message: NO_SIMULATOR }]),
    ...(options.softphone ? [] : [{ target: files, from: app('softphone'), message: NO_SOFTPHONE }]),
    ...(options.demo ? [] : [{ target: files, from: app('demo'), message: NO_DEMO }]),
    { target: files, from: OUTSIDE, message: 'The app ships alone: the sandbox, tests, benches and build scripts stay out of it.' },
  ]
  return {
    files,
    ignores: ['**/*.test.ts', ...(options.ignores ?? [])],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones }] },
  }
}
const each = (folders, message) => folders.map((from) => [from, message])

const LOWEST = 'kit/, platform/ and config are the lowest layer.'
const BELOW_STORES = 'Below stores: reach a store only through the providers the session store registers.'
const NO_PAGE = 'Nothing imports a page.'
const layers = [
  layer([app('kit/**'), app('platform/**'), app('config.ts')], each(above('utils', 'below_stores', 'stores', 'components', 'composables', 'pages'), LOWEST)),
  layer([app('utils/**')], each(above('below_stores', 'stores', 'components', 'composables', 'pages'), 'utils/ sits below api, services, recording and stores.')),
  layer([app('api/**'), app('services/**'), app('recording/**')], each(above('stores', 'components', 'composables', 'pages'), BELOW_STORES)),
  layer([app('stores/**')], each(above('components', 'composables', 'pages'), 'Stores never import screens, composables or components.')),
  layer([app('components/**')], each(above('composables', 'pages'), 'Components never import a screen or a composable.'), { ignores: [app('components/SoftphoneBridge.vue')] }),
  layer([app('components/SoftphoneBridge.vue')], each(above('composables', 'pages'), 'Components never import a screen or a composable.'), { softphone: true }),
  layer([app('composables/**')], each(above('pages'), NO_PAGE)),
  layer([app('pages/**')], each(above('pages'), NO_PAGE)),
  layer(
    [app('softphone/**')],
    each(above('below_stores', 'stores', 'components', 'composables', 'pages'), 'The handset talks to the logic side only through commands and events.'),
    { softphone: true },
  ),
  // The demo boot is the one way into the simulated phone: types statically, code on demand (below).
  layer([app('demo/**')], each(above('utils', 'below_stores', 'stores', 'components', 'composables', 'pages'), 'The demo boot draws the phone on kit/ and platform/ alone.'), { simulator: true, demo: true }),
  // The shell wires the layers together; only the page table loads the screens, and only main.ts the demo.
  {
    files: SHELL,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            { target: SHELL.filter((file) => file !== app('pages.ts')), from: app('pages'), message: 'Screens are loaded through the page table (pages.ts).' },
            { target: SHELL, from: 'simulator', message: NO_SIMULATOR },
            { target: SHELL, from: app('softphone'), message: NO_SOFTPHONE },
            { target: SHELL.filter((file) => file !== app('main.ts')), from: app('demo'), message: NO_DEMO },
            { target: SHELL, from: OUTSIDE, message: 'The app ships alone: the sandbox, tests, benches and build scripts stay out of it.' },
          ],
        },
      ],
    },
  },
  // The simulated phone implements the app's bridge: it may use the contract and the kit, nothing above.
  {
    files: ['simulator/src/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: root, zones: [{ target: 'simulator/src/**', from: 'app/src', except: ['./kit', './platform'], message: 'The simulated phone knows only the bridge contract and the kit.' }] },
      ],
    },
  },
]

// The page takes HTML and scripts only through its one Trusted Types policy (app/src/kit/trustedTypes.ts):
// a write of HTML text anywhere else would be refused by the browser, so it is refused here first.
const NO_HTML = 'The page takes no HTML text: build nodes (createElement, textContent), or show a report through ReportRichText.'
const pageCode = {
  'no-restricted-syntax': [
    'error',
    { selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]', message: NO_HTML },
    { selector: 'CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment|parseFromString|setHTMLUnsafe|parseHTMLUnsafe)$/]', message: NO_HTML },
    { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]", message: NO_HTML },
    { selector: "ImportSpecifier[imported.name='parseInertFragment']", message: 'Only the report sanitiser parses HTML: it cleans the nodes before any reaches the page.' },
  ],
  'no-eval': 'error',
  'no-implied-eval': 'error',
  'no-new-func': 'error',
  'vue/no-v-html': 'error',
  'vue/no-restricted-v-bind': ['error', { argument: 'innerHTML', message: NO_HTML }, { argument: 'outerHTML', message: NO_HTML }, { argument: 'srcdoc', message: NO_HTML }],
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'var/**', 'e2e/artifacts/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ alias: { '@': [path.join(root, 'app/src')] }, extensions: ['.ts', '.vue', '.js', '.mjs', '.json'], conditionNames: ['types', 'import', 'default'] }),
      ],
    },
  },
  {
    // An import the resolver cannot follow would pass the layer rule unseen.
    files: ['app/src/**', 'simulator/src/**'],
    rules: { 'import-x/no-unresolved': ['error', { ignore: ['\\?(worker|url|raw)'] }] },
  },
  ...layers,
  {
    files: [app('demo/**')],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/simulator/**'], allowTypeImports: true, message: 'The simulated phone loads on demand: import its types, and its code with import().' }] },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'simulator/src/**/*.ts', 'server/src/mobileDirect/desk/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/src/testing/**'],
    rules: pageCode,
  },
)
