// The customer search.
import { Type, type Static } from 'typebox';
import { Id, type RouteTable } from './shared';

export const SearchQuery = Type.Object({
  /** Part of a name, plate or phone number; without it the newest customers come back. */
  q: Type.Optional(Type.String()),
});

export const CustomerSummary = Type.Object({
  id: Id(),
  name: Type.String(),
  /** The full number. */
  phone: Type.String(),
});
export type CustomerSummary = Static<typeof CustomerSummary>;

export const customerRoutes = {
  'GET /api/customers': { querystring: SearchQuery, response: { 200: Type.Array(CustomerSummary) } },
} satisfies RouteTable;
