/*
 * Sets the lint rules for the whole project and guards the borders between its layers. Ignored
 * folders and the recommended rule sets come first; the blocks after them add rules for the files
 * they name. When two matching blocks set the same rule, the later one's options replace the
 * earlier ones. The core and UI blocks both set `no-restricted-imports`, which works because their
 * folders do not overlap.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The core (engine, model, data, app, l10n) runs unchanged in the browser, in Node tests and in
// tools, so it may only use what every modern runtime has. Everything else reaches it through an
// interface in src/platform, handed in at construction.
const coreFolders = ['src/engine/**', 'src/model/**', 'src/data/**', 'src/app/**', 'src/l10n/**'];

/**
 * Each name becomes an entry of `no-restricted-globals` for the core. The rule looks at references
 * to the global itself, so a parameter or local variable called `history` or `location` is still
 * allowed.
 */
const browserGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'Image',
  'ImageBitmap',
  'ImageData',
  'createImageBitmap',
  'OffscreenCanvas',
  'HTMLElement',
  'HTMLCanvasElement',
  'Audio',
  'AudioContext',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'alert',
  'confirm',
  'CompressionStream',
  'DecompressionStream',
  'Worker',
  'FileReader',
  'Blob',
  'File',
];
/**
 * Kept apart from the browser names for reading; the core block joins both lists and gives them
 * the same message.
 */
const nodeGlobals = ['process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global'];

/**
 * The first object holds nothing but `ignores`, which makes it apply to the whole run; beside
 * other keys, `ignores` would narrow that one block. Node built-ins are listed by bare name and
 * again as `node:*`, because an entry for `fs` does not match `node:fs`.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'assets', 'public', 'coverage', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/ui/**/*.tsx', 'src/ui/**/*.ts', 'src/main.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: coreFolders,
    // Tests of the core run in Node and may use it for temp folders and loopback servers.
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[...browserGlobals, ...nodeGlobals].map((name) => ({
          name,
          message: 'The core runs without a browser or Node: reach this through src/platform.',
        })),
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            'fs',
            'path',
            'os',
            'http',
            'https',
            'zlib',
            'crypto',
            'child_process',
            'url',
            'stream',
            'buffer',
            'util',
            'events',
          ].map((name) => ({ name, message: 'No Node built-ins in the core.' })),
          patterns: [
            { group: ['node:*'], message: 'No Node built-ins in the core.' },
            {
              group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'],
              message: 'No UI in the core.',
            },
            {
              group: ['**/ui/**', '**/platform/browser/**', '**/platform/node/**'],
              message: 'The core depends on platform interfaces only.',
            },
            { group: ['idb'], message: 'IndexedDB belongs in platform/browser.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The app runs in the browser.' },
            {
              group: ['**/platform/node/**'],
              message: 'Node implementations are for tests and tools.',
            },
          ],
        },
      ],
    },
  },
);
