/*
 * Lints the TypeScript, Vue and script files with one flat config. Entries apply in order and a
 * later match overrides an earlier one, so the broad rules come first and the exceptions last:
 * no-console is an error in general, then off for scripts, benches, service, e2e and build. Test
 * files may use any, and code in src/core and src/transfer may not import the native plugins or
 * call fetch directly.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

/**
 * The first entry holds only ignores, which makes it apply to the whole run; with a files key it
 * would merely narrow that entry. For .vue files the Vue parser handles the template and passes
 * script blocks to the TypeScript parser. Setting a rule again replaces its options instead of
 * merging them, so further import patterns belong in the existing list.
 */
export default [
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-phone/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**', 'scratch/**', '.data/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        process: 'readonly', fetch: 'readonly', URL: 'readonly', URLSearchParams: 'readonly',
        Blob: 'readonly', File: 'readonly', crypto: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly',
        AbortController: 'readonly', Response: 'readonly', Headers: 'readonly', atob: 'readonly', btoa: 'readonly',
        localStorage: 'readonly', sessionStorage: 'readonly', indexedDB: 'readonly', caches: 'readonly',
        getComputedStyle: 'readonly', requestAnimationFrame: 'readonly', performance: 'readonly', Buffer: 'readonly',
      },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    // only the platform layer talks to Capacitor, Ionic's controllers and fetch
    files: ['src/core/**/*.ts', 'src/transfer/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*', '@aparajita/*'] }],
      'no-restricted-globals': ['error', 'fetch'],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.e2e.ts', 'service/test/**', 'tests/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  { files: ['scripts/**', 'bench/**', 'service/**', 'e2e/**', 'build/**'], rules: { 'no-console': 'off' } },
];
