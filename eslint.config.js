import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const packagePatterns = [
  { group: ['**/service/**', '**/test/**'], message: 'a package copy may only reach its own files' },
  { group: ['**/host/**'], allowTypeImports: true, message: 'adapters reach the host through the runtime registry' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/out/**', 'scripts/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': 'off',
    },
  },
  {
    // host knows no platform; nothing in src reaches into the tests
    files: ['src/host/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/platform/**', '**/service/**', '**/test/**'] }] },
  },
  {
    files: ['src/service/**/*.ts', 'src/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/platform/*/**', '**/test/**'] }] },
  },
  {
    // a package copy is relocated on disk, so it may only reach its own files
    files: ['src/platform/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: packagePatterns }],
    },
  },
  {
    // a platform folder uses the toolkit, never another platform's folder
    files: ['src/platform/*/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          ...packagePatterns,
          { group: ['../*/**', '!../utils/**', '../../platform/*/**', '!../../platform/utils/**'], message: 'a platform folder may not import another platform' },
        ],
      }],
    },
  },
);
