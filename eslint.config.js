// One lint for the whole tree: the app (TypeScript and Vue), its tests, the journeys, the service
// and the benchmarks. Type-aware rules are left out so the lint stays quick and needs no project.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'dist/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // The compiler checks names; this rule does not know TypeScript's.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Layout is the formatter's business, not the lint's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // Page files are named after their address (index.vue, user.vue), as the catalogue needs.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Tests build small stand-in pages next to each other.
    files: ['app/tests/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Migrations and the review of tables named at run time use the query builder over an untyped
    // schema, which is how that builder is meant to be used there.
    files: ['server/src/db/**', 'server/src/review.ts', 'server/tests/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
