import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderedRoutes, routePreloads, routeScreens } from './routePreload';

describe('routeScreens', () => {
  it('reads every route of the route table with its screen', () => {
    // Parsing matches the text of the source, so a route written in another layout drops out of
    // the result and fails here, even if the app still works.
    const source = readFileSync(resolve(import.meta.dirname, '../src/app/routes.tsx'), 'utf8');
    const byPath = Object.fromEntries(routeScreens(source).map((r) => [r.pattern, `${r.screen}${r.framed ? ' framed' : ''}`]));
    expect(byPath).toEqual({
      '/login': 'LoginScreen',
      '/change-password': 'ChangePasswordScreen',
      '/outbox': 'OutboxScreen framed',
      '/customers': 'CustomersScreen framed',
      '/customers/new': 'NewCustomerScreen framed',
      '/customers/import': 'ImportScreen framed',
      '/customers/:id': 'CustomerPageScreen framed',
      '/customers/:id/record': 'RecordVisitScreen framed',
      '/record': 'RecordVisitScreen framed',
      '/customers/:id/edit': 'EditCustomerScreen framed',
      '/campaigns': 'CampaignsScreen framed',
      '/dashboard': 'DashboardScreen framed',
      '/me': 'MeScreen framed',
    });
  });
});

describe('routePreloads, as the page runs it', () => {
  // Chunks refer to these names by index, and the first file of a chunk must start with the
  // chunk's name and a hyphen, as preloadChunk finds it that way. The screen names given to
  // orderedRoutes must keep the order of the chunks, because a name's position becomes the chunk
  // index.
  const files = ['LoginScreen-a1.js', 'Field-b2.js', 'LoginScreen-c3.css', 'ShellLayout-d4.js', 'OutboxScreen-e5.js', 'CustomerPageScreen-f6.js', 'CustomersScreen-g7.js'];
  // Chunks: 0 login, 1 frame, 2 outbox, 3 customer page, 4 customers (shares Field with login).
  const chunks = [[0, 1, 2], [3], [4], [5, 1], [6, 1]];
  // As the build lists them: fixed segments before parameters.
  const routes = orderedRoutes(
    [
      { pattern: '/login', screen: 'LoginScreen', framed: false },
      { pattern: '/outbox', screen: 'OutboxScreen', framed: true },
      { pattern: '/customers', screen: 'CustomersScreen', framed: true },
      { pattern: '/customers/:id', screen: 'CustomerPageScreen', framed: true },
      { pattern: '/customers/new', screen: 'CustomersScreen', framed: true },
    ],
    ['LoginScreen', 'ShellLayout', 'OutboxScreen', 'CustomerPageScreen', 'CustomersScreen'],
  );

  const page = globalThis as { location?: unknown; document?: unknown; __preloadChunk?: (name: string) => void; __preloadPath?: (path: string) => void };
  let links: { rel: string; as?: string; href: string }[] = [];
  let pathname = '/';
  beforeEach(() => {
    links = [];
    // The getter reads pathname on access, so a path that run sets later is still seen.
    Object.assign(page, {
      location: { get pathname() { return pathname; } },
      document: { createElement: () => ({}), head: { appendChild: (link: (typeof links)[number]) => links.push(link) } },
    });
  });
  afterEach(() => {
    delete page.location;
    delete page.document;
    delete page.__preloadChunk;
    delete page.__preloadPath;
  });

  // The 1 is the index of the ShellLayout chunk. The returned asked is a function, so it also
  // includes links added after run.
  function run(path: string) {
    pathname = path;
    routePreloads('/assets/', files, chunks, routes, 1, '/outbox');
    const asked = () => links.map((l) => `${l.rel}${l.as ? ` as ${l.as}` : ''} ${l.href}`);
    return { asked, preloadChunk: page.__preloadChunk!, preloadPath: page.__preloadPath! };
  }

  it.each([
    ['/login', ['modulepreload /assets/LoginScreen-a1.js', 'modulepreload /assets/Field-b2.js', 'preload as style /assets/LoginScreen-c3.css']],
    ['/outbox', ['modulepreload /assets/ShellLayout-d4.js', 'modulepreload /assets/OutboxScreen-e5.js']],
    ['/customers/c-1', ['modulepreload /assets/ShellLayout-d4.js', 'modulepreload /assets/CustomerPageScreen-f6.js', 'modulepreload /assets/Field-b2.js']],
    // A fixed segment outranks the parameter.
    ['/customers/new', ['modulepreload /assets/ShellLayout-d4.js', 'modulepreload /assets/CustomersScreen-g7.js', 'modulepreload /assets/Field-b2.js']],
    ['/nowhere/at/all', ['modulepreload /assets/ShellLayout-d4.js', 'modulepreload /assets/OutboxScreen-e5.js']],
  ])('on %s preloads the route and, inside the frame, its layout', (pathname, expected) => {
    expect(run(pathname).asked()).toEqual(expected);
  });

  it('asks for a later chunk by its name, each file once', () => {
    const { asked, preloadChunk } = run('/login');
    preloadChunk('CustomersScreen');
    preloadChunk('CustomersScreen');
    // Customers shares Field with the login screen, already asked for; a name prefix is no match.
    preloadChunk('Customers');
    // The first three links belong to the login screen. Chunk 4 is files 6 and 1, and 1 was
    // already asked for, which leaves only 6.
    expect(asked().slice(3)).toEqual(['modulepreload /assets/CustomersScreen-g7.js']);
  });

  it('asks for the files of another path, the frame only once', () => {
    const { asked, preloadPath } = run('/login');
    preloadPath('/outbox');
    preloadPath('/customers/c-9');
    // The outbox adds files 3 and 4. The customer page needs 3, 5 and 1, of which only 5 is new.
    expect(asked().slice(3)).toEqual([
      'modulepreload /assets/ShellLayout-d4.js',
      'modulepreload /assets/OutboxScreen-e5.js',
      'modulepreload /assets/CustomerPageScreen-f6.js',
    ]);
  });
});

describe('orderedRoutes', () => {
  it('puts fixed segments before parameters and keeps the table order otherwise', () => {
    const screens = ['/customers/:id/edit', '/customers/:id', '/customers/new', '/customers', '/a/:x/:y', '/customers/import'].map((pattern) => ({
      pattern,
      screen: 'S',
      framed: true,
    }));
    // The parameter counts are 1, 1, 0, 0, 2, 0 in input order; the sort is stable, so equal
    // counts keep their places.
    expect(orderedRoutes(screens, ['S']).map((r) => r[0])).toEqual([
      '/customers/new',
      '/customers',
      '/customers/import',
      '/customers/:id/edit',
      '/customers/:id',
      '/a/:x/:y',
    ]);
  });
});
