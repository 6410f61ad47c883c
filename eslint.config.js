/*
 * Builds the lint rules as one flat list: shared ignores, the recommended sets, stricter rules for
 * TypeScript, then one import rule per layer. When several entries match a file, a later one
 * overrides an earlier one for the same rule, so order matters. The layer entries turn the folder
 * structure into lint errors by naming, for each folder, the import paths it may not use.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Put into the selectors below as text, slashes and flag included, where it is read as a regular
 * expression again. It matches any part of an identifier in any case:
 * `console.log(user.authToken)` is an error, while the word inside a plain string is not.
 */
const secretNames = /password|secret|token|privateKey/i;

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; with another
 * key beside it, it would limit only that entry.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'build/**',
      'node_modules/**',
      'bench/results/**',
      'coverage/**',
      '**/*.cjs',
      'scripts/**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          // Secrets never reach a log line.
          selector: `CallExpression[callee.object.name=/^(console|log)$/] Identifier[name=${secretNames}]`,
          message: 'Do not log secrets (passwords, tokens, keys).',
        },
        {
          selector: `CallExpression[callee.name=/^(log|stderrLog)$/] Identifier[name=${secretNames}]`,
          message: 'Do not log secrets (passwords, tokens, keys).',
        },
      ],
    },
  },
  // Layers, from the top: web/ (the browser's entry) wires app/ to platform/; app/ (the screens)
  // calls platform/ (what a phone build would swap); both use common/, which the daemon shares
  // and which imports no other layer; nothing runs upward, the daemon knows no React and no app,
  // and production code never imports a test helper.
  ...layer(['web/**/*.{ts,tsx}'], {
    patterns: [
      {
        group: ['**/daemon/**', '**/lab/**', '**/scripts/**', '**/bench/**'],
        message: 'web/ wires app/ and platform/ only',
      },
    ],
  }),
  ...layer(['app/**/*.{ts,tsx}'], {
    patterns: [
      {
        group: ['**/web/**', '**/daemon/**', '**/lab/**', '**/scripts/**', '**/bench/**'],
        message: 'app/ reaches only platform/ and common/',
      },
    ],
  }),
  ...layer(['platform/**/*.{ts,tsx}'], {
    patterns: [
      {
        group: ['**/app/**', '**/web/**', '**/daemon/**', '**/lab/**', '**/scripts/**', '**/bench/**'],
        message: 'platform/ reaches only common/',
      },
    ],
  }),
  ...layer(['common/**/*.ts'], {
    paths: ['react', 'react-native', 'react-native-web', 'ws'],
    patterns: [
      {
        group: [
          '**/app/**',
          '**/web/**',
          '**/platform/**',
          '**/daemon/**',
          '**/lab/**',
          '**/scripts/**',
          '**/bench/**',
          '**/config/**',
        ],
        message: 'common/ is shared by the app and the daemon: it imports no other layer',
      },
      { group: ['node:*'], message: 'common/ runs in the browser too: no Node built-ins' },
    ],
  }),
  ...layer(['daemon/**/*.ts'], {
    paths: ['react', 'react-native', 'react-native-web'],
    patterns: [
      {
        group: ['**/app/**', '**/platform/**', '**/web/**', '**/lab/**', '**/scripts/**', '**/bench/**'],
        message: 'daemon/ shares only common/',
      },
    ],
  }),
);

/**
 * Makes the entry for one layer, as an array so the caller can spread it. Being a function
 * declaration it is hoisted, so the export above can call it. Test files are left out, so they may
 * import across layers.
 */
function layer(files, { paths = [], patterns = [] }) {
  // Added to each layer's own patterns because options of the same rule are replaced, not merged:
  // a separate entry for test helpers would switch off the layer's limits.
  const noTests = { group: ['**/test/**', '**/fakes/**'], message: 'production code never imports test helpers' };
  return [
    {
      files,
      ignores: ['**/*.test.{ts,tsx}'],
      rules: { 'no-restricted-imports': ['error', { paths, patterns: [...patterns, noTests] }] },
    },
  ];
}
