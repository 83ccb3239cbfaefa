/*
 * Builds ESLint's flat configuration as an ordered list: for a file that several entries match,
 * the later entry wins rule by rule. Shared rules come first, then Node globals for plain
 * JavaScript, type-aware rules for TypeScript, and last the relaxations.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The first entry holds only `ignores`, so it excludes those paths everywhere; with another key
 * beside it, it would limit that entry alone. The relaxations must stay last: `scripts/build.ts`
 * gets `no-console` as an error from the TypeScript entry, then off, yet keeps
 * `no-floating-promises`.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'test-output/', 'src/core/env.d.ts'] },
  js.configs.recommended,
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      eqeqeq: ['error', 'always'],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // Tests, benchmarks and tool scripts report on the console and poke at loose values.
    files: ['test/**', 'bench/**', 'scripts/**', '**/*.test.ts', 'servers/**'],
    rules: {
      'no-console': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
    },
  },
);
