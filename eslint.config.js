import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// Layers of the app, lowest first. A layer may import only from layers below it
// (pages → composables → components → stores → api · services · recording → utils/http → kit · platform).
const layer = (name) => [`@/${name}`, `@/${name}/*`, `**/src/${name}`, `**/src/${name}/*`]
const banned = (names, message) => names.map((name) => ({ group: layer(name), message }))
const noSimulator = { group: ['**/simulator/*', '**/simulator/**'], message: 'The app loads the simulator only through the demo boot path (dynamic import).' }
const noSoftphone = { group: layer('softphone'), message: 'Only the SoftphoneBridge component imports the handset module.' }

const rules = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })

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
    files: ['app/src/kit/**', 'app/src/platform/**'],
    rules: rules([
      ...banned(['utils', 'api', 'services', 'recording', 'stores', 'components', 'composables', 'pages', 'softphone'], 'kit/ and platform/ are the lowest layer.'),
      noSimulator,
    ]),
  },
  {
    files: ['app/src/utils/**'],
    rules: rules([...banned(['api', 'services', 'recording', 'stores', 'components', 'composables', 'pages'], 'utils/http sits below api, services, recording and stores.'), noSimulator, noSoftphone]),
  },
  {
    files: ['app/src/api/**', 'app/src/services/**', 'app/src/recording/**'],
    rules: rules([...banned(['stores', 'components', 'composables', 'pages'], 'Below stores: reach a store only through the providers the session store registers.'), noSimulator, noSoftphone]),
  },
  {
    files: ['app/src/stores/**'],
    rules: rules([...banned(['components', 'composables', 'pages'], 'Stores never import screens, composables or components.'), noSimulator, noSoftphone]),
  },
  {
    files: ['app/src/components/**'],
    ignores: ['app/src/components/SoftphoneBridge.vue'],
    rules: rules([...banned(['pages'], 'Nothing imports a page.'), ...banned(['composables'], 'Components never import a composable.'), noSimulator, noSoftphone]),
  },
  {
    files: ['app/src/composables/**'],
    rules: rules([...banned(['pages'], 'Nothing imports a page.'), noSimulator, noSoftphone]),
  },
  {
    files: ['app/src/pages/**'],
    rules: rules([...banned(['pages'], 'Nothing imports a page.'), noSimulator, noSoftphone]),
  },
  {
    files: ['app/src/softphone/**'],
    rules: rules([...banned(['stores', 'components', 'composables', 'pages', 'api', 'services', 'recording'], 'The handset talks to the logic side only through commands and events.'), noSimulator]),
  },
  {
    files: ['app/src/*.ts', 'app/src/*.vue'],
    rules: rules([noSimulator, noSoftphone]),
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'simulator/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/src/testing/**'],
    rules: pageCode,
  },
  {
    // Tests run the app against the simulated phone; the layers bind production code only.
    files: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
)
