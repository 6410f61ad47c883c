/*
 * Builds the lint rules for the whole project as a flat config: the recommended sets first, then
 * one block for TypeScript files, then one import block per layer of the code. ESLint merges the
 * blocks whose globs match a file, and for a rule set twice the later block's options replace the
 * earlier ones. The order of the blocks therefore matters.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Pasted into the selectors below as regex text, flag included. It matches any part of an
 * identifier, so `newToken` and `userPassword` are caught, while a string literal that says
 * "token" is not.
 */
const secretNames = /password|secret|token|privateKey/i;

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
  // Layers: the platform never reaches into the app; the daemon knows no React and no app;
  // production code never imports a test helper.
  ...layer(['app/**/*.{ts,tsx}', 'common/**/*.ts', 'web/**/*.{ts,tsx}'], {}),
  ...layer(['platform/**/*.{ts,tsx}'], {
    patterns: [{ group: ['**/app/**'], message: 'platform/ must not import app/' }],
  }),
  ...layer(['daemon/**/*.ts'], {
    paths: ['react', 'react-native', 'react-native-web'],
    patterns: [{ group: ['**/app/**', '**/platform/**'], message: 'daemon/ shares only common/' }],
  }),
);

/**
 * Test files are exempt from the whole block, the layer's own limits included. Passing `{}` leaves
 * just the ban on test helpers.
 */
function layer(files, { paths = [], patterns = [] }) {
  // Added to each layer's list here because a second block for the same files would replace the
  // patterns, not extend them.
  const noTests = { group: ['**/test/**', '**/fakes/**'], message: 'production code never imports test helpers' };
  return [
    {
      files,
      ignores: ['**/*.test.{ts,tsx}'],
      rules: { 'no-restricted-imports': ['error', { paths, patterns: [...patterns, noTests] }] },
    },
  ];
}
