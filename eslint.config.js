/*
 * Sets the lint rules for the repository: general TypeScript and Vue rules, then limits on what
 * each layer of the app may import and where browser globals may be touched. The constants hold
 * reusable pattern groups, and restrictImports joins the groups a layer needs into one rule entry.
 * The exported list then ties those entries to file globs, where position in the list decides
 * which entry wins.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

/**
 * Both the bare-name rule and the property rule are built from this list, so a name added here is
 * caught as history and as globalThis.history alike.
 */
const browserGlobalNames = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'location',
  'history',
];
/**
 * Entries for no-restricted-globals, which reports a reference to the global itself, such as
 * localStorage.getItem; a local variable or parameter called location is not reported.
 */
const browserGlobals = browserGlobalNames.map((name) => ({
  name,
  message: 'Only platform/browser touches browser globals.',
}));
// The same globals reached the long way round.
const browserGlobalProperties = ['globalThis', 'self'].flatMap((object) =>
  browserGlobalNames.map((property) => ({
    object,
    property,
    message: 'Only platform/browser touches browser globals.',
  })),
);

// What each layer may not import. Imports go one way: templates → controllers → api, lib →
// platform ports; nothing points back up.
const openpgpOnlyInPorts = {
  // The package only: a file of ours named openpgp (the port implementations) is fine.
  regex: '^openpgp(/.*)?$',
  message: 'Only the OpenPGP port implementations import openpgp.',
};
const noUi = {
  group: ['vue', 'vue-router', '@ionic/*', 'ionicons', 'ionicons/*'],
  message: 'Controllers and services import no Vue or Ionic.',
};
const noBrowserPlatform = {
  group: ['**/platform/browser/**', '@/platform/browser/*'],
  message: 'Use the ports, not the browser implementations.',
};
const layer = (names, message) => ({
  group: names.flatMap((name) => [`@/${name}`, `@/${name}/**`, `**/${name}/**`, `../${name}`]),
  message,
});
const noViews = layer(['templates', 'directives'], 'Only templates import templates.');
const noControllers = layer(['controllers'], 'Services never import a screen.');
const noServices = layer(
  ['api', 'lib', 'controllers', 'templates', 'directives', 'filters'],
  'The platform imports nothing of the layers above it.',
);
/**
 * Catches the app and auth modules by alias or by relative path, for instance '../../auth'. They
 * are listed apart from the folders in noServices, and the platform blocks need both groups.
 */
const noAppModule = {
  group: ['@/app', '@/auth', '**/app', '**/auth'],
  message: 'The platform imports nothing of the layers above it.',
};

/**
 * Wraps the groups as a rule entry: restrictImports(a, b) gives ['error', { patterns: [a, b] }].
 */
const restrictImports = (...patterns) => ['error', { patterns }];

/**
 * Entries apply from top to bottom, and a later one wins where both set the same rule for a file,
 * so the Vue rules switched off must stay below the presets that turn them on. The first object
 * holds nothing but ignores, which makes it apply to the whole run; with another key beside it, it
 * would limit that object alone. no-floating-promises needs type information, hence projectService
 * in its block.
 */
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
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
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
    files: [
      'app/src/**/*.ts',
      'app/src/**/*.vue',
      'app/test/**/*.ts',
      'app/e2e/**/*.ts',
      'app/bench/**/*.ts',
      'server/src/**/*.ts',
    ],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  // The layers' imports. A later block for the same file replaces the rule, so each block
  // lists every pattern that holds for its files.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: [
      'app/src/platform/browser/**',
      'app/src/platform/memory/openpgp*.ts',
      'app/src/platform/openpgp/**',
    ],
    rules: { 'no-restricted-imports': restrictImports(openpgpOnlyInPorts) },
  },
  {
    files: ['app/src/controllers/**/*.ts'],
    rules: {
      'no-restricted-imports': restrictImports(
        openpgpOnlyInPorts,
        noUi,
        noBrowserPlatform,
        noViews,
      ),
    },
  },
  {
    files: ['app/src/api/**/*.ts', 'app/src/lib/**/*.ts', 'app/src/filters/**/*.ts'],
    rules: {
      'no-restricted-imports': restrictImports(
        openpgpOnlyInPorts,
        noUi,
        noBrowserPlatform,
        noViews,
        noControllers,
      ),
    },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    ignores: [
      'app/src/platform/browser/**',
      'app/src/platform/memory/openpgp*.ts',
      'app/src/platform/openpgp/**',
    ],
    rules: {
      'no-restricted-imports': restrictImports(openpgpOnlyInPorts, noServices, noAppModule),
    },
  },
  {
    files: [
      'app/src/platform/browser/**/*.ts',
      'app/src/platform/memory/openpgp*.ts',
      'app/src/platform/openpgp/**/*.ts',
    ],
    rules: { 'no-restricted-imports': restrictImports(noServices, noAppModule) },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/browser/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-properties': ['error', ...browserGlobalProperties],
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
