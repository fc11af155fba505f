import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layering, lowest first: shared records; in the back end (src/main) engine and base, then
// services, bridge and shell; the page apart, reaching the back end only through the bridge.
// The blocks below say what each may reach; tests and scripts are free to wire anything.
const NODE_IO = {
  regex: '^(node:)?(fs|fs/promises|http|https|net|child_process|timers|timers/promises)$',
  message: 'The engine works on text and bytes only: no files, network or timers.',
};
const SHELL_ONLY = {
  regex: '^(electron|electron-updater|ws|(node:)?(http|https|net))$',
  message: 'Only the shell adapters talk to the desktop toolkit or start servers.',
};
const INTO_MAIN = {
  regex: '^(\\.\\./)+main(/|$)',
  message: 'The page reaches the back end only through window.api.',
};

/**
 * The back end's layers, the folders of src/main, lowest first. A module imports its own
 * layer, the layers named in `uses`, and src/shared; nothing above it, nothing of the page.
 */
const BACK_END_LAYERS = [
  {
    folder: 'engine',
    uses: [],
    patterns: [SHELL_ONLY, NODE_IO],
    message: 'The engine imports only itself and the shared records.',
  },
  {
    folder: 'base',
    uses: [],
    patterns: [SHELL_ONLY],
    message: 'The base layer imports only itself, the shared records and Node.',
  },
  {
    folder: 'services',
    uses: ['engine', 'base'],
    patterns: [SHELL_ONLY],
    message: 'The services import only the engine, the base layer and the shared records.',
  },
  {
    folder: 'bridge',
    uses: ['services', 'engine', 'base'],
    patterns: [SHELL_ONLY],
    message: 'The bridge imports only the services and the layers below them.',
  },
  {
    folder: 'shell',
    uses: ['bridge', 'services', 'engine', 'base'],
    // The adapters' own blocks below drop this: only they reach the toolkit.
    patterns: [SHELL_ONLY],
    message: 'The shell imports only the bridge and the layers below it.',
  },
];
/** The adapters inside the shell folder: each builds on the shell's own modules, never on another. */
const SHELL_ADAPTERS = ['electron', 'standalone'];
/** How deep inside a layer the blocks reach; a file deeper than this is refused outright. */
const MAX_DEPTH = 4;

const up = (count) => (count === 0 ? '\\./' : `(?:\\.\\./){${count}}`);
const anyOf = (names) => `(?:${names.join('|')})(?:/|$)`;

/**
 * From a file `depth` folders inside `layer`, climbing depth + 1 levels reaches src/main:
 * what follows must be a layer the layer uses, or one more level up, src/shared.
 */
function leavingLayer(layer, depth) {
  const allowed = [...layer.uses.map((folder) => `${folder}/`), '\\.\\./shared/'];
  return { regex: `^${up(depth + 1)}(?!${allowed.join('|')})`, message: layer.message };
}

function restrictImports(files, patterns) {
  return {
    files,
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

/** One block per layer and folder depth, since the patterns see relative specifiers only. */
function backEndLayerBlocks() {
  const blocks = [
    restrictImports(
      ['src/main/*.ts'],
      [{ regex: '^\\.', message: 'Every back-end module belongs to a layer folder of src/main.' }],
    ),
  ];
  for (const layer of BACK_END_LAYERS) {
    for (let depth = 0; depth <= MAX_DEPTH; depth++) {
      const patterns = [...layer.patterns, leavingLayer(layer, depth)];
      if (layer.folder === 'shell') {
        patterns.push({
          regex: `^${up(depth)}${anyOf(SHELL_ADAPTERS)}`,
          message: "The shell's shared modules never import an adapter.",
        });
      }
      blocks.push(
        restrictImports([`src/main/${layer.folder}/${'*/'.repeat(depth)}*.ts`], patterns),
      );
    }
  }
  const shell = BACK_END_LAYERS.find((layer) => layer.folder === 'shell');
  for (const adapter of SHELL_ADAPTERS) {
    const others = SHELL_ADAPTERS.filter((name) => name !== adapter);
    for (let depth = 0; depth < MAX_DEPTH; depth++) {
      blocks.push(
        restrictImports(
          [`src/main/shell/${adapter}/${'*/'.repeat(depth)}*.ts`],
          [
            leavingLayer(shell, depth + 1),
            {
              regex: `^${up(depth + 1)}${anyOf(others)}`,
              message:
                'The shell adapters never import each other; what both need sits below them.',
            },
          ],
        ),
      );
    }
  }
  blocks.push(
    restrictImports(
      [`src/main/*/${'*/'.repeat(MAX_DEPTH + 1)}**/*.ts`],
      [
        {
          regex: '^\\.',
          message: `Layer folders nest at most ${MAX_DEPTH} deep; raise MAX_DEPTH.`,
        },
      ],
    ),
  );
  return blocks;
}

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'out/**', 'resources/**', '.tmp/**', 'test-results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main/shell/**', 'src/preload/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SHELL_ONLY] }] },
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SHELL_ONLY,
            { regex: '^\\.\\./', message: 'Shared records import nothing of ours.' },
          ],
        },
      ],
    },
  },
  ...backEndLayerBlocks(),
  {
    files: ['src/preload/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!shared/)',
              message:
                'The page-side bridge reaches the back end only through the shared channels.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SHELL_ONLY,
            INTO_MAIN,
            {
              regex: '^(node:)?(fs|fs/promises|path|child_process|os)$',
              message: 'The page has no Node modules.',
            },
          ],
        },
      ],
    },
  },
);
