import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';

// The client's layers. Imports run one way only, from the top of this list down:
// app → screens → shell → api → session → widgets/config/model (see ARCHITECTURE.md).
const LAYERS = [
  { type: 'main', pattern: 'src/main.tsx', mode: 'file' },
  { type: 'app', pattern: 'src/app' },
  // The customer area is one folder per screen, plus the pieces they share.
  { type: 'customerShared', pattern: 'src/screens/customers/shared' },
  { type: 'customerScreen', pattern: 'src/screens/customers/*', capture: ['part'] },
  { type: 'screen', pattern: 'src/screens/*', capture: ['area'] },
  { type: 'shell', pattern: 'src/shell' },
  { type: 'api', pattern: 'src/api' },
  { type: 'session', pattern: 'src/session' },
  { type: 'widgets', pattern: 'src/widgets' },
  { type: 'config', pattern: 'src/config' },
  { type: 'model', pattern: 'src/model' },
  { type: 'assets', pattern: 'src/assets' },
];

const BELOW_SCREENS = ['shell', 'widgets', 'api', 'session', 'config', 'model', 'assets'];

export default tseslint.config(
  { ignores: ['dist', 'dist-kestro', 'node_modules', 'test-results', 'playwright-report', 'data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Production code only: tests may mount the app's providers around the screen they test.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/*TestKit.tsx', 'src/test/**'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': LAYERS,
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
    },
    rules: {
      'boundaries/element-types': [
        'error',
        {
          default: 'disallow',
          rules: [
            { from: ['main'], allow: ['app', 'session', 'config', 'model', 'widgets', 'assets'] },
            { from: ['app'], allow: ['app', 'screen', 'customerScreen', 'customerShared', ...BELOW_SCREENS] },
            // A screen uses its own folder and the layers below; never another screen.
            {
              from: ['screen'],
              allow: [['screen', { area: '{{from.captured.area}}' }], ...BELOW_SCREENS],
            },
            {
              from: ['customerScreen'],
              allow: [['customerScreen', { part: '{{from.captured.part}}' }], 'customerShared', ...BELOW_SCREENS],
            },
            { from: ['customerShared'], allow: ['customerShared', ...BELOW_SCREENS] },
            { from: ['shell'], allow: ['shell', 'widgets', 'api', 'session', 'config', 'model', 'assets'] },
            { from: ['api'], allow: ['api', 'session', 'config', 'model'] },
            { from: ['session'], allow: ['session', 'config', 'model'] },
            { from: ['widgets'], allow: ['widgets', 'config', 'model', 'assets'] },
            { from: ['config'], allow: ['config'] },
            { from: ['model'], allow: ['model'] },
          ],
        },
      ],
      // Every production file belongs to a layer.
      'boundaries/no-unknown-files': 'error',
    },
  },
  {
    files: ['service/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'build/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
