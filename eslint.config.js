import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// The browser's own I/O belongs to the platform layer; everything above it reaches it through ctx.
const browserGlobal = (name) => ({ name, message: `${name} is used only in app/src/platform/; reach it through the app context.` })
const platformGlobals = ['fetch', 'XMLHttpRequest', 'localStorage', 'document']
const platformOnly = platformGlobals.map(browserGlobal)
// The same globals reached as members of the global object, which no-restricted-globals does not see.
const platformMembers = ['window', 'globalThis', 'self'].flatMap((object) =>
  platformGlobals.map((property) => ({ object, property, message: browserGlobal(property).message })),
)

// The layers of app/src, by the import specifier: platform/ imports nothing above it, components/
// import no page, a page family (pages/<family>/<page>) reaches another only through main/ or
// components/, and pages and components take only types from platform/ (its views come through
// components/platform/, one module each so that each keeps its own chunk). Dynamic import() is held
// to the same directions.
const layer = (name) => `^(\\.\\./)+${name}(/|$)`
const otherPageFamily = '^\\.\\./(?!\\.\\./)|^(\\.\\./)+pages/'
const restricted = {
  aboveThePlatform: {
    regex: `${layer('main')}|${layer('pages')}|${layer('components')}`,
    message: 'app/src/platform/ imports nothing from main/, pages/ or components/.',
  },
  pages: { regex: layer('pages'), message: 'components/ and main/ import no page.' },
  components: { regex: layer('components'), message: 'main/ imports no component.' },
  otherPageFamily: {
    regex: otherPageFamily,
    message: "A page family does not import another family's files; share the piece through main/ or components/.",
  },
  // Values of the contract build every schema (and load their library); a screen takes its types,
  // and the numbers from the schema-free limits module, while the reply reader loads the schemas.
  contractValues: {
    regex: '^@orlavo/contract$',
    allowTypeImports: true,
    message: 'Only types come from @orlavo/contract here: numbers come from @orlavo/contract/limits, and main/replies.ts reads replies.',
  },
  platformValues: {
    regex: layer('platform'),
    allowTypeImports: true,
    message: 'Only types come from app/src/platform/: page logic gets the platform through ctx, views get its components through components/platform/.',
  },
}

// The layers of service/src: endpoints/ (the tables) call the domains, which call db/ and files/; a
// domain reaches another only through shared/ (or the modules at the root of src/), and db/, files/
// and shared/ import no domain, so that what several domains use never drags one into another.
const domains = ['accounts', 'feed', 'albums', 'moderation', 'administration', 'member', 'yearbooks', 'recycle']
const anyLayer = (names) => names.map(layer).join('|')
const serviceRestricted = {
  endpoints: {
    regex: layer('endpoints'),
    message: 'Only the tables import from service/src/endpoints/: what a domain needs from there belongs in shared/.',
  },
  otherDomain: (own) => ({
    regex: anyLayer(domains.filter((domain) => domain !== own)),
    message: "A domain does not import another domain's files; share the piece through shared/.",
  }),
  domains: { regex: anyLayer(domains), message: 'db/, files/ and shared/ import no domain: they serve every domain alike.' },
}

/** The rules of one file group: its import patterns, and the same patterns for import(). */
const importsBarred = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
  'no-restricted-syntax': [
    'error',
    ...patterns.map(({ regex, message }) => ({ selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`, message })),
  ],
})

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/.data/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-globals': ['error', ...platformOnly], 'no-restricted-properties': ['error', ...platformMembers] },
  },
  {
    // window too, here: main/ reads the origin from it for its default settings.
    files: ['app/src/{pages,components}/**/*.{ts,vue}'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly, browserGlobal('window')],
      'no-restricted-properties': ['error', ...platformMembers],
    },
  },
  { files: ['app/src/platform/**/*.{ts,vue}'], rules: importsBarred(restricted.aboveThePlatform, restricted.contractValues) },
  { files: ['app/src/main/**/*.ts'], rules: importsBarred(restricted.pages, restricted.components, restricted.contractValues) },
  // the reply reader, loaded beside the first call
  { files: ['app/src/main/{replies,appReplies}.ts'], rules: importsBarred(restricted.pages, restricted.components) },
  {
    files: ['app/src/components/**/*.{ts,vue}'],
    ignores: ['app/src/components/platform/**'],
    rules: importsBarred(restricted.pages, restricted.platformValues, restricted.contractValues),
  },
  { files: ['app/src/components/platform/**/*.ts'], rules: importsBarred(restricted.pages, restricted.contractValues) },
  {
    files: ['app/src/pages/**/*.{ts,vue}'],
    rules: importsBarred(restricted.otherPageFamily, restricted.platformValues, restricted.contractValues),
  },
  ...domains.map((domain) => ({
    files: [`service/src/${domain}/**/*.ts`],
    rules: importsBarred(serviceRestricted.endpoints, serviceRestricted.otherDomain(domain)),
  })),
  { files: ['service/src/{db,files,shared}/**/*.ts'], rules: importsBarred(serviceRestricted.endpoints, serviceRestricted.domains) },
)
