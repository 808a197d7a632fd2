import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The folders of app/src and the folders each may import besides itself: one direction only,
 * lower layers first (platform ← backend ← subsystems ← screens ← dev). account/ holds both the
 * stores every subsystem reads (storage, navigation and login state) and the shell that opens the
 * subsystems' pages, so its screens may import voice/ while voice/ imports its stores; its logic
 * may not. Tests may put parts of several folders together.
 */
const MAY_IMPORT = {
  platform: [],
  backend: ['platform'],
  asr: ['platform', 'backend'],
  effects: ['platform'],
  transcript: ['platform', 'effects'],
  pages: ['platform', 'backend', 'effects', 'transcript'],
  plans: ['platform', 'backend', 'effects', 'transcript', 'pages', 'account'],
  voice: ['platform', 'backend', 'asr', 'effects', 'transcript', 'pages', 'plans', 'account'],
  account: ['platform', 'backend', 'asr', 'effects', 'transcript', 'pages', 'plans', 'voice'],
  dev: [
    'platform',
    'backend',
    'asr',
    'effects',
    'transcript',
    'pages',
    'plans',
    'voice',
    'account',
  ],
};
/** Folders whose logic files stay free of React and of browser globals. */
const LOGIC_FOLDERS = [
  'voice',
  'asr',
  'plans',
  'account',
  'backend',
  'transcript',
  'effects',
  'pages',
];
const BROWSER_GLOBALS = [
  'window',
  'self',
  'globalThis',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'WebSocket',
  'navigator',
  'location',
  'AudioContext',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'performance',
  'visualViewport',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
];
const REACT_IN_LOGIC = {
  group: ['react', 'react-dom', 'react/*'],
  message: 'Logic files import no React.',
};

function folderPatterns(folder, allowed) {
  return Object.keys(MAY_IMPORT)
    .filter((other) => other !== folder && !allowed.includes(other))
    .map((other) => ({
      regex: `^(\\.\\./)+${other}(/|$)`,
      message: `${folder}/ does not import ${other}/ (see MAY_IMPORT in eslint.config.js).`,
    }));
}

function importDirection() {
  const configs = [];
  for (const [folder, allowed] of Object.entries(MAY_IMPORT)) {
    const logic = LOGIC_FOLDERS.includes(folder);
    const logicAllowed = folder === 'account' ? allowed.filter((f) => f !== 'voice') : allowed;
    configs.push(
      {
        files: [`app/src/${folder}/**/*.tsx`],
        ignores: ['**/*.test.tsx'],
        rules: {
          'no-restricted-imports': ['error', { patterns: folderPatterns(folder, allowed) }],
        },
      },
      {
        files: [`app/src/${folder}/**/*.ts`],
        ignores: ['**/*.test.ts'],
        rules: {
          'no-restricted-imports': [
            'error',
            {
              patterns: [
                ...(logic ? [REACT_IN_LOGIC] : []),
                ...folderPatterns(folder, logicAllowed),
              ],
            },
          ],
          // Platform access goes through the adapters in app/src/platform/.
          ...(logic ? { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] } : {}),
        },
      },
    );
  }
  return configs;
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dev-dist/**',
      'e2e/artifacts/**',
      '**/*.js',
      '**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Async methods that implement Promise-returning interfaces need no await.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-unnecessary-condition': [
        'error',
        { allowConstantLoopConditions: true },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...importDirection(),
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-empty-function': 'off',
    },
  },
);
