import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Only the platform layer may reach the browser's own services.
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'navigator', 'fetch', 'Audio', 'location', 'document'],
    },
  },
  {
    files: ['bench/**', 'demo/**', 'docs/**', 'e2e/**', 'scripts/**', 'testbed/**', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Test and fixture code indexes arrays it has just filled.
    files: ['bench/**', 'demo/**', 'docs/**', 'e2e/**', 'test/**', 'testbed/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off', '@typescript-eslint/no-dynamic-delete': 'off' },
  },
);
