import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

const browserGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'location',
  'history',
].map((name) => ({ name, message: 'Only platform/browser touches browser globals.' }));

const noUiImports = {
  patterns: [
    {
      group: ['vue', 'vue-router', '@ionic/*', 'ionicons', 'ionicons/*'],
      message: 'Controllers and services import no Vue or Ionic.',
    },
    {
      group: ['**/platform/browser/**', '@/platform/browser/*'],
      message: 'Use the ports, not the browser implementations.',
    },
    // The package only: a file of ours named openpgp (the port implementations) is fine.
    { regex: '^openpgp(/.*)?$', message: 'Only the OpenPGP port implementations import openpgp.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      'data/**',
      '**/.tmp/**',
      '**/.tmp-*/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/no-v-html': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attributes-order': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts', 'server/src/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: [
      'app/src/platform/browser/**',
      'app/src/platform/node/**',
      'app/src/platform/memory/openpgp*.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUiImports.patterns[2]] }],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/browser/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: [
      'app/src/controllers/**/*.ts',
      'app/src/api/**/*.ts',
      'app/src/lib/**/*.ts',
      'app/src/filters/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', noUiImports],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
