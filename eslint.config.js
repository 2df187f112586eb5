import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// The layer tables of README.md ("App layout", "Server layout") as a rule: which folder may import
// what. Each file falls in exactly one block below, since a later block's options for the same
// rule replace an earlier one's. Sources are matched as written (`../repos/users`).
const ours = '(context|app|metrics|main|cluster)$'
const wall = (regex, message, extra = {}) => ({ regex, message, ...extra })
const neverApp = wall('(^|/)app/src(/|$)', 'The server never imports the app.')
const typeOfContext = (from) => wall(`^${from}context$`, 'Only the type of the context comes from here: the composition imports every layer, so a value from it would be a loop.', { allowTypeImports: true })
const tableTypes = (from) => wall(`^${from}db/types$`, 'Only the table types come from db/ here.', { allowTypeImports: true })
const layers = (files, ...patterns) => ({
  files,
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
})
const layerRules = [
  // the composition (context, app, settings' readers) may import everything but the app
  layers(['server/src/*.ts', 'server/src/admin/**/*.ts'], neverApp),
  layers(['server/src/errors.ts', 'server/src/clock.ts', 'server/src/envelope.ts', 'server/src/paging.ts', 'server/src/money.ts', 'server/src/settings.ts'],
    wall(`^\\./(db|repos|services|http|routes|content|admin)/|^\\./${ours}`, 'The bottom floor imports nothing of ours above it.'), neverApp),
  layers(['server/src/db/**/*.ts'],
    wall(`^\\.\\./(repos|services|http|routes|content|admin)/|^\\.\\./${ours}`, 'db/ imports only the bottom floor.'), neverApp),
  layers(['server/src/repos/**/*.ts'],
    wall('^\\.\\./services/', 'A repository never imports a service: the rules call the SQL, not the other way.'),
    wall('^\\.\\./(http|routes)/', 'A repository never imports the web plumbing or a route.'),
    wall(`^\\.\\./(content|admin)/|^\\.\\./${ours}`, 'A repository imports db/, other repos and the bottom floor.'), neverApp),
  layers(['server/src/services/**/*.ts'],
    wall('^\\.\\./(http|routes)/', 'A service never imports http/ or routes/: fields are read, and the envelope built, in the route.'),
    typeOfContext('\\.\\./'),
    wall('^\\.\\./(content|admin)/|^\\.\\./(app|metrics|main|cluster)$', 'A service imports repos, other services and the bottom floor.'), neverApp),
  layers(['server/src/http/**/*.ts'],
    wall('^\\.\\./(services|repos)/', 'http/ never imports services or repos: the sign-in hooks go through the context.'),
    typeOfContext('\\.\\./'), tableTypes('\\.\\./'),
    wall('^\\.\\./(routes|content|admin)/|^\\.\\./db/(?!types$)|^\\.\\./(app|metrics|main|cluster)$', 'http/ imports only the bottom floor.'), neverApp),
  layers(['server/src/routes/**/*.ts'],
    wall('^\\.\\./repos/', 'A route never imports a repository: it calls one service.'),
    typeOfContext('\\.\\./'), tableTypes('\\.\\./'),
    wall('^\\.\\./(content|admin)/|^\\.\\./db/(?!types$)|^\\.\\./(app|metrics|main|cluster)$', 'A route imports http/, services and the bottom floor.'), neverApp),
  layers(['server/src/content/**/*.ts'],
    wall('^\\.\\./(http|routes|admin)/|^\\.\\./(app|metrics|main|cluster)$', 'content/ imports repos and services.'), neverApp),
  layers(['app/src/**/*.ts', 'app/src/**/*.vue'],
    wall('(^|/)server/', 'The app never imports the server: what both sides agree on is in contract/.')),
  // the outbox and the read cache sit under the screens, beside the HTTP client: the screens
  // call them, never the other way
  layers(['app/src/outbox/**/*.ts', 'app/src/outbox/**/*.vue'],
    wall('(^|/)server/', 'The app never imports the server: what both sides agree on is in contract/.'),
    wall('^@/(pages|pages_hd|pege_dealer|components|practice|composables)/', 'The outbox imports core/, host/ and contract/ only: the screens use it, not the other way.')),
]

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'test-results/', 'playwright-report/', 'e2e/artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // A forgotten await before an async check is still a truthy promise: these rules need the types
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'server/**/*.ts', 'contract/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksConditionals: true }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // ...but a promise stored first and tested later (`const ok = free || isEnrolled(...)`) is a
    // value the rules above never see in a condition; this one refuses any condition that is an
    // object, so always true. Texts, numbers and what may be null keep their usual tests.
    files: ['server/**/*.ts', 'contract/**/*.ts', 'app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: {
      '@typescript-eslint/strict-boolean-expressions': ['error', {
        allowString: true,
        allowNumber: true,
        allowNullableObject: true,
        allowNullableBoolean: true,
        allowNullableString: true,
        allowNullableNumber: true,
        allowNullableEnum: true,
        allowAny: true,
      }],
    },
  },
  ...layerRules,
)
