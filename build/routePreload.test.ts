import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { routeScreens } from './routePreload';

describe('routeScreens', () => {
  it('reads every route of the route table with its screen', () => {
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
