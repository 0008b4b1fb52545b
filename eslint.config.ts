import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import type { Linter } from 'eslint';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';

/**
 * The lists here are gitignore-style patterns matched against the import text. A bare name also
 * covers what lies below it, so 'vue' catches 'vue/x' as well.
 */
const uiLibraries = ['vue', 'element-plus', 'element-plus/*', 'echarts', 'echarts/*', 'exceljs'];
/**
 * Both spellings are needed: 'node:*' catches 'node:fs', while 'fs' catches the unprefixed form
 * and 'fs/promises'. A bare name matches any path segment, so a relative import ending in '/path'
 * is caught too.
 */
const nodeModules = ['node:*', 'fs', 'path', 'os', 'child_process', 'serialport', 'ws'];
const layer = (name: string): string[] => [`**/${name}/**`, `**/${name}`];

/**
 * The import boundary of each layer: which other layers of the app it may not
 * reach. Each file of a layer gets the common rule of its kind and its own ban.
 */
const layers: { name: string; files: string[]; forbidden: string[]; core: boolean; message: string }[] = [
  { name: 'base', files: ['src/base/**/*.ts'], core: true, forbidden: ['wire', 'platform', 'link', 'state', 'strings', 'screens', 'shell', 'simulator'], message: 'The base helpers sit under every layer and import nothing of the app.' },
  { name: 'wire', files: ['src/wire/**/*.ts'], core: true, forbidden: ['platform', 'link', 'state', 'strings', 'screens', 'shell', 'simulator'], message: 'The host-UI contract imports nothing of the app but the base helpers.' },
  { name: 'platform', files: ['src/platform/**/*.ts'], core: false, forbidden: ['link', 'state', 'strings', 'screens', 'shell', 'simulator'], message: 'The platform layer imports nothing of the app but the wire contract and the base helpers.' },
  { name: 'strings', files: ['src/strings/**/*.ts'], core: true, forbidden: ['link', 'state', 'screens', 'shell', 'simulator', 'wire'], message: 'Strings sit at the bottom of the stack.' },
  { name: 'state', files: ['src/state/**/*.ts'], core: true, forbidden: ['link', 'platform', 'screens', 'shell', 'simulator', 'wire'], message: 'The record store builds on strings only.' },
  { name: 'link', files: ['src/link/**/*.ts'], core: true, forbidden: ['screens', 'shell', 'simulator', 'wire'], message: 'The device link reaches the port through the platform serial service only.' },
  { name: 'screens', files: ['src/screens/**/*.ts', 'src/screens/**/*.vue'], core: false, forbidden: ['shell', 'simulator', 'wire'], message: 'Screens reach the host only through the platform layer.' },
  { name: 'simulator', files: ['src/simulator/**/*.ts'], core: false, forbidden: ['platform', 'state', 'strings', 'screens', 'shell', 'wire'], message: 'The simulator shares only the protocol helpers of the link.' },
  { name: 'shell', files: ['src/shell/**/*.ts'], core: false, forbidden: ['platform', 'strings', 'screens'], message: 'The host shares only the wire contract, the simulator, the protocol helpers and the record layout.' },
];

/**
 * These layers are not core, so they may import UI libraries, but they still need the ban on Node
 * modules.
 */
const browserSide = new Set(['platform', 'screens']);

/**
 * All bans of a layer go into a single rule entry, because a second entry setting the same rule
 * for the same files would replace the first one's patterns. For 'link' that makes three groups:
 * UI libraries, Node modules, and its four forbidden layers as eight patterns.
 */
const boundaries = layers.map(({ name, files, forbidden, core, message }): Linter.Config => {
  const patterns: { group: string[]; message: string }[] = [];
  // Protocol, state, strings and the wire contract run in the browser, in Node tests, in the host and in the simulator alike.
  if (core) {
    // Two groups rather than one, so that each ban reports its own message.
    patterns.push(
      { group: uiLibraries, message: 'Keep the core free of UI libraries.' },
      { group: nodeModules, message: 'Keep the core free of Node modules.' },
    );
  }
  // No core layer is in this set, so the Node ban is not added twice.
  if (browserSide.has(name)) patterns.push({ group: nodeModules, message: 'The UI runs in the browser.' });
  if (name === 'shell' || name === 'simulator') patterns.push({ group: uiLibraries, message: 'Node programs carry no UI library.' });
  patterns.push({ group: forbidden.flatMap(layer), message });
  return { files, rules: { 'no-restricted-imports': ['error', { patterns }] } };
});

/**
 * Order matters: the 'off' entries must follow the Vue preset that turns those rules on. The first
 * object holds nothing but `ignores`, which makes it apply to the whole run; with another key
 * beside it, it would limit only itself. The Vue parser is the outer one and hands script code to
 * the TypeScript parser, whose project service supplies the types that checks such as
 * no-floating-promises need.
 */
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
  ...boundaries,
  {
    // The chart and spreadsheet libraries are large: charts take only the parts they draw
    // with through echarts/core, and the spreadsheet writer is loaded when an export starts.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [
          { name: 'echarts', message: 'Import echarts/core and register the charts, components and renderer used.' },
          { name: 'exceljs', allowTypeImports: true, message: 'Load the spreadsheet writer with import(\'exceljs\') when an export starts.' },
        ],
        patterns: [
          { group: ['echarts/dist/*', 'echarts/lib/echarts*', 'echarts/index*'], message: 'Import echarts/core and register the charts, components and renderer used.' },
          { group: ['exceljs/*'], allowTypeImports: true, message: 'Load the spreadsheet writer with import(\'exceljs\') when an export starts.' },
        ],
      }],
    },
  },
  {
    // Fails on any import circle, through components too.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
);
