import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

const pureCore = ['src/link/**/*.ts', 'src/state/**/*.ts', 'src/strings/**/*.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  {
    // Protocol, state and strings run in the browser, in Node tests and in the simulator alike.
    files: pureCore,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['vue', 'element-plus', 'element-plus/*', 'echarts', 'echarts/*'], message: 'Keep the core free of UI libraries.' },
          { group: ['node:*', 'fs', 'path', 'os', 'child_process', 'serialport', 'ws'], message: 'Keep the core free of Node modules.' },
          { group: ['**/screens/**', '**/shell/**', '**/simulator/**'], message: 'The core does not depend on outer layers.' },
        ],
      }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/link/**', '**/state/**', '**/strings/**', '**/screens/**', '**/shell/**', '**/simulator/**'], message: 'The platform layer imports nothing of the app.' }],
      }],
    },
  },
  {
    files: ['src/strings/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/link/**', '**/state/**', '**/screens/**', '**/shell/**', '**/simulator/**', 'vue', 'node:*'], message: 'Strings sit at the bottom of the stack.' }],
      }],
    },
  },
);
