import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// What the web view runs (the app, and the device page and stand-ins that play its surroundings in
// the browser) sees only the browser's globals; the rest runs on Node.
const browserFiles = ['src/**', 'device/page/**', 'device/youtube-stand-in.js', 'device/youtube-sw.js'];
const nodeOnly = ['src/**/*.test.ts', 'src/**/*.test.tsx'];

export default defineConfig(
  {
    ignores: [
      'dist',
      'dist-device',
      'dist-bench',
      'android',
      'node_modules',
      'test-results',
      'playwright-report',
      'test/fixtures',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  { ignores: browserFiles, languageOptions: { globals: globals.node } },
  { files: browserFiles, ignores: nodeOnly, languageOptions: { globals: globals.browser } },
  { files: nodeOnly, languageOptions: { globals: globals.node } },
  { files: ['device/youtube-sw.js'], languageOptions: { globals: globals.serviceworker } },
  { files: ['**/*.js'], extends: [tseslint.configs.disableTypeChecked] },
);
