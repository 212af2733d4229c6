/*
 * Lint rules that turn the architecture of client and service into import checks. Path patterns
 * give each production file a type, and an allow table per side says which types it may import;
 * whatever a table doesn't list is an error. For the service, further rules keep web and database
 * packages in the rooms that use them, forbid import cycles and steer code to the injected clock.
 * A new folder or kind of file needs both a pattern and a place in the table, or the linter
 * reports it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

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


// The service's rooms (see ARCHITECTURE.md). A module is one business area under
// service/src/modules/<area>/: routes, hooks, use cases (*.service.ts, *.job.ts), adapters to
// outside services (*.client.ts), repositories (the only SQL), pure rules, and index.ts, the one
// file other modules may use.
const MODULE = 'service/src/modules/*';
/**
 * Patterns are matched against the whole path, and the first wildcard of a module pattern is
 * captured as area. So service/src/modules/marketing/outbox.service.ts becomes a useCase with area
 * 'marketing', while the second wildcard gets no name. The file suffix therefore decides what a
 * module file may import: renaming outbox.service.ts to outbox.routes.ts puts it under other
 * rules. A helpers.ts directly in a module matches none of the patterns and is reported by
 * no-unknown-files.
 */
const SERVICE_ELEMENTS = [
  { type: 'server', pattern: 'service/src/server.ts', mode: 'full' },
  { type: 'app', pattern: 'service/src/app.ts', mode: 'full' },
  { type: 'config', pattern: 'service/src/config/**', mode: 'full' },
  { type: 'shared', pattern: 'service/src/shared/**', mode: 'full' },
  { type: 'platformHttp', pattern: 'service/src/platform/http/**', mode: 'full' },
  { type: 'platformDb', pattern: 'service/src/platform/db/**', mode: 'full' },
  { type: 'platformDelivery', pattern: 'service/src/platform/delivery/**', mode: 'full' },
  { type: 'platformWorkers', pattern: 'service/src/platform/workers/**', mode: 'full' },
  { type: 'index', pattern: `${MODULE}/index.ts`, mode: 'full', capture: ['area'] },
  { type: 'rules', pattern: `${MODULE}/rules/**`, mode: 'full', capture: ['area'] },
  { type: 'routes', pattern: `${MODULE}/*.routes.ts`, mode: 'full', capture: ['area'] },
  { type: 'hook', pattern: `${MODULE}/*.hook.ts`, mode: 'full', capture: ['area'] },
  { type: 'useCase', pattern: `${MODULE}/*.{service,job}.ts`, mode: 'full', capture: ['area'] },
  { type: 'client', pattern: `${MODULE}/*.client.ts`, mode: 'full', capture: ['area'] },
  { type: 'repository', pattern: `${MODULE}/*.repository.ts`, mode: 'full', capture: ['area'] },
  { type: 'migrations', pattern: 'service/migrations/**', mode: 'full' },
  { type: 'seeds', pattern: 'service/seeds/**', mode: 'full' },
  { type: 'cli', pattern: 'service/cli/**', mode: 'full' },
  { type: 'contract', pattern: 'contract/**', mode: 'full' },
];
/**
 * Limits a type to the importing file's own module. The braces are a template that the plugin
 * fills in for each import: from a file in marketing, own('rules') matches the rules of marketing
 * and refuses those of any other area. Without the area condition, every module could reach into
 * the insides of the others.
 */
const own = (type) => [type, { area: '{{from.captured.area}}' }];
/**
 * The '!' turns the condition round: a file may import the index of a different module, but not
 * that of its own. Since an index imports from the routes, use cases and other parts of its
 * module, a part importing it back would close a loop.
 */
const otherIndex = ['index', { area: '!{{from.captured.area}}' }];
/**
 * Spread into the tables of the rooms that may use the whole platform. Rooms that need just a part
 * of it name that part themselves.
 */
const PLATFORM = ['platformHttp', 'platformDb', 'platformDelivery', 'platformWorkers'];
/**
 * Each entry lists what one room may import, and the rule that uses this table refuses everything
 * else. Routes, for instance, may call use cases but not clients or repositories, so a request
 * reaches the database by way of a use case. Pure rules see only the rules of their module, shared
 * code and the contract, which keeps them free of database and HTTP. A room whose files import
 * each other has to name itself, as shared does. A new element type without an entry here can't
 * import any other element.
 */
const SERVICE_RULES = [
  { from: ['server'], allow: ['app', 'config', 'shared', ...PLATFORM, 'index', 'seeds', 'contract'] },
  { from: ['app'], allow: ['config', 'shared', ...PLATFORM, 'index', 'routes', 'hook', 'contract'] },
  { from: ['config'], allow: ['config', 'shared'] },
  { from: ['shared'], allow: ['shared'] },
  { from: ['platformHttp'], allow: ['platformHttp', 'platformDb', 'config', 'shared', 'contract'] },
  { from: ['platformDb'], allow: ['platformDb', 'config', 'shared', 'migrations'] },
  { from: ['platformDelivery'], allow: ['platformDelivery', 'platformDb', 'config', 'shared'] },
  { from: ['platformWorkers'], allow: ['platformWorkers', 'shared'] },
  { from: ['index'], allow: [own('routes'), own('hook'), own('useCase'), own('client'), own('repository'), own('rules')] },
  { from: ['routes'], allow: [own('routes'), own('hook'), own('useCase'), own('rules'), otherIndex, 'platformHttp', 'config', 'shared', 'contract'] },
  { from: ['hook'], allow: [own('hook'), own('useCase'), own('rules'), otherIndex, 'platformHttp', 'config', 'shared', 'contract'] },
  {
    from: ['useCase'],
    allow: [own('useCase'), own('client'), own('repository'), own('rules'), otherIndex, 'platformDb', 'platformDelivery', 'platformWorkers', 'config', 'shared', 'contract'],
  },
  { from: ['client'], allow: [own('client'), own('rules'), 'config', 'shared'] },
  { from: ['repository'], allow: [own('repository'), own('rules'), 'platformDb', 'shared', 'contract'] },
  { from: ['rules'], allow: [own('rules'), 'shared', 'contract'] },
  { from: ['migrations'], allow: ['migrations'] },
  { from: ['seeds'], allow: ['seeds', 'index', 'platformDb', 'config', 'shared'] },
  { from: ['cli'], allow: ['cli', 'index', 'config', 'shared', ...PLATFORM, 'seeds'] },
  { from: ['contract'], allow: ['contract'] },
];
/**
 * Packages of the web framework. The boundaries/external rule first bars them for every room and
 * then allows them again for app, server, platformHttp, routes and hook. A later match overrides
 * an earlier one, so the blanket ban has to stay first in that list.
 */
const HTTP_PACKAGES = ['fastify', '@fastify/*', 'light-my-request'];
/**
 * Database packages, handled the same way: a repository may import kysely, a use case may not.
 * Other packages are open to all rooms, so a new driver stays unrestricted until it is added here.
 */
const DB_PACKAGES = ['kysely', 'pg', 'better-sqlite3'];

/**
 * What the app and the screens may both use. The layers named here have narrower lists of their
 * own further down, because each may import only part of this set. Adding a screen type here would
 * let every screen import it and undo their separation.
 */
const BELOW_SCREENS = ['shell', 'widgets', 'api', 'session', 'config', 'model', 'assets'];

/**
 * For a given file, later entries override earlier ones on the same rule, so their order carries
 * meaning. The entry for config/clock.ts must follow the service entry, or the ban on reading the
 * current time would come back for the one file that has to do it. The unused-variable entry
 * likewise follows the recommended sets, so that names starting with an underscore are let
 * through. The first entry holds nothing but ignores, which makes it apply to the whole run.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-kestro', 'dist-service', 'node_modules', 'test-results', 'playwright-report', 'data'] },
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
    // The service: every production file belongs to a room, imports follow the table above,
    // the web framework and the database drivers stay in the rooms that own them.
    files: ['service/**/*.ts', 'contract/**/*.ts'],
    ignores: ['service/**/*.test.ts', 'service/test/**', 'service/src/testing.ts'],
    plugins: { boundaries, 'import-x': importX },
    settings: {
      'boundaries/elements': SERVICE_ELEMENTS,
      'boundaries/include': ['service/**/*.ts', 'contract/**/*.ts'],
      'import/resolver': { node: { extensions: ['.ts', '.js'] } },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js'],
    },
    rules: {
      'boundaries/element-types': ['error', { default: 'disallow', rules: SERVICE_RULES }],
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-private': 'off',
      'boundaries/external': [
        'error',
        {
          default: 'allow',
          rules: [
            { from: ['*'], disallow: [...HTTP_PACKAGES, ...DB_PACKAGES] },
            { from: ['app', 'server', 'platformHttp', 'routes', 'hook'], allow: HTTP_PACKAGES },
            { from: ['platformDb', 'repository', 'migrations'], allow: DB_PACKAGES },
          ],
        },
      ],
      // Type-only cycles count too: a module graph with a loop has no order to read it in.
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false }],
      // "Now" comes from the injected clock, so tests and QUORIN_NOW decide it.
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'Read the time from the injected clock (config/clock.ts).' },
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Read the time from the injected clock (config/clock.ts).' },
      ],
    },
  },
  {
    files: ['service/src/config/clock.ts'],
    rules: { 'no-restricted-syntax': 'off' },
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
