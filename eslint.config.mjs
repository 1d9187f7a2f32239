import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layeredImports from './eslint-rules/layered-imports.mjs';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'packages/*/dist/', 'platforms/', 'hooks/', '.preview-data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Build scripts and webpack's config are CommonJS files that Node runs.
    files: ['scripts/**/*.js', 'webpack.config.js', 'packages/*/scripts/**/*.js', 'packages/*/bin/**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', process: 'readonly', console: 'readonly', __dirname: 'readonly', __filename: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The examples' backend script, and the tests' backends, are ES modules that Node runs.
    files: ['packages/*/examples/**/*.mjs', 'test/**/fixtures/**/*.mjs'],
    languageOptions: { sourceType: 'module', globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // The application core runs on every host: it may import only its own files.
    files: ['src/app/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!\\./|tldts$)', message: 'src/app imports only its own files (./name); hosts import the app, never the reverse.' }],
      }],
      'no-restricted-globals': ['error', 'process', 'window', 'document', 'globalThis', 'require', 'URL', 'setTimeout', 'setInterval', 'console'],
      // A file that declares `URL` for itself hides it from the rule above; only one file may.
      'no-restricted-syntax': ['error', {
        selector: "VariableDeclarator[id.name='URL']",
        message: 'Origins come from ./web-origin, the one file of src/app that uses the URL class.',
      }],
    },
  },
  {
    files: ['src/app/web-origin.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    // The preview's folders by role, from the top down: the terminal drives the API's face, the
    // host puts together the push service, the app's platform around Chromium, the browser and,
    // at the ground, the phone's system that both the platform and the push service post to.
    files: ['src/preview/**/*.ts'],
    plugins: { local: { rules: { 'layered-imports': layeredImports } } },
    rules: {
      'local/layered-imports': ['error', {
        root: 'src/preview',
        layers: ['terminal', 'playwright.ts', 'index.ts', 'running-preview.ts', 'preview-host.ts', 'preview-events.ts', 'api.ts', 'push', 'platform', 'browser', 'system'],
      }],
    },
  },
  {
    // The Android host's folders by role, from the top down: the entry wires the app's platform; the
    // screen shows the web view, which hands files, links and permissions to the system's services;
    // push brings messages and notifications; the system folder wraps activities, runtime permissions
    // and preferences that every role above uses.
    files: ['src/android/**/*.ts'],
    plugins: { local: { rules: { 'layered-imports': layeredImports } } },
    rules: {
      'local/layered-imports': ['error', {
        root: 'src/android',
        layers: ['app.ts', 'screen', 'web-view', 'push', 'system'],
      }],
    },
  },
);
