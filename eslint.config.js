/*
 * Builds the lint rules as a list of config objects that apply in order: general rules first, then
 * import limits for parts of src/. The constants above the export hold the patterns and messages,
 * and the objects at the end attach them to file globs. When several objects match a file, the
 * last one to set a rule replaces its options and does not merge them. A narrower object must
 * therefore repeat whatever it still wants from a broader one.
 */
import js from '@eslint/js';
import noUnsanitized from 'eslint-plugin-no-unsanitized';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Syntax selectors for ways of writing raw markup. Compound assignment such as `el.innerHTML += x`
 * matches too. unsafeHTML has two entries: one catches the imported name even when it is renamed,
 * the other catches its module however it is imported.
 */
const markupSinks = [
  {
    selector: "AssignmentExpression[left.property.name='innerHTML']",
    message: 'Use lit-html bindings or textContent, never innerHTML.',
  },
  {
    selector: "AssignmentExpression[left.property.name='outerHTML']",
    message: 'Use lit-html bindings or textContent, never outerHTML.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Use lit-html bindings, never insertAdjacentHTML.',
  },
  {
    selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]",
    message: 'Never document.write.',
  },
  {
    selector: "ImportSpecifier[imported.name='unsafeHTML']",
    message: 'Never unsafeHTML: record text is shown literally.',
  },
  {
    selector: 'ImportDeclaration[source.value=/unsafe-html/]',
    message: 'Never unsafeHTML: record text is shown literally.',
  },
];

const localStack = {
  group: ['pg', '@electric-sql/*', 'jose', 'busboy', 'nodemailer', '**/server/**'],
  message: 'Browser code cannot use the local stack.',
};

/** The folders that hold screens; the offline engine lies below them and imports none. */
const screenFolders = [
  'field',
  'fieldTypes',
  'jobs',
  'signin',
  'users',
  'templates',
  'reports',
  'map',
];
const screens = {
  group: screenFolders.map((folder) => `**/${folder}/**`),
  message:
    'The offline engine lies below the screens: take the type or rule from foundation/, or let the screen pass it in.',
};

/** The report document's writer runs in a worker, where screen code (lit-html) cannot load. */
const documentWriterFiles = [
  'src/reports/docxWriter.ts',
  'src/reports/docxPacking.ts',
  'src/reports/docxPackWorker.ts',
  'src/reports/reportBlocks.ts',
];
/**
 * The negative lookahead matches every import path except the listed ones in full:
 * `./reportBlocks` passes, while `../reports/reportBlocks` and `lit-html` are reported.
 */
const writerOnly = {
  regex: '^(?!(docx|fflate|\\./(docxWriter|docxPacking|reportBlocks))$)',
  allowTypeImports: true,
  message:
    'The document writer runs in a worker: it takes only the blocks, the DOCX and ZIP libraries and its own modules.',
};
const offlineDatabase = {
  group: ['**/stores/database'],
  allowTypeImports: true,
  message:
    'The offline stores are private: call the operation of the store module (src/offline/stores/) instead.',
};
const openingMessage =
  'Open a database through foundation/databases.ts, which runs its upgrade steps and answers a later version.';
/**
 * Covers opening through the idb package; other names from idb stay importable.
 */
const databaseOpener = {
  name: 'idb',
  importNames: ['openDB', 'deleteDB'],
  message: openingMessage,
};
/**
 * A direct `indexedDB.open()` needs no import, so an import rule cannot see it and a property rule
 * does.
 */
const indexedDbOpen = { object: 'indexedDB', property: 'open', message: openingMessage };

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.data/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'no-unsanitized': noUnsanitized },
    rules: {
      'no-unsanitized/method': 'error',
      'no-unsanitized/property': 'error',
      'no-restricted-syntax': ['error', ...markupSinks],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [localStack] }] },
  },
  {
    files: documentWriterFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [localStack, writerOnly] }] },
  },
  {
    files: ['src/offline/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [localStack, screens] }] },
  },
  {
    // The offline database's store names and record operations belong to its store modules, and
    // every database is opened through foundation/databases.ts.
    files: ['src/**/*.ts'],
    ignores: ['src/offline/stores/*.ts', 'src/foundation/databases.ts', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [databaseOpener], patterns: [offlineDatabase] },
      ],
      'no-restricted-properties': ['error', indexedDbOpen],
    },
  },
  {
    files: ['src/offline/stores/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [databaseOpener] }],
      'no-restricted-properties': ['error', indexedDbOpen],
    },
  },
);
