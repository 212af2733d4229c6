// The conversion dashboard of the current month.
import { Type, type Static } from 'typebox';
import { Count, Id, Money, Rate, type RouteTable } from './shared';

export const VariantResult = Type.Object({ reached: Count(), converted: Count() });

export const CampaignResult = Type.Object({
  id: Id(),
  /** The campaign's title. */
  campaign: Type.String(),
  reached: Count(),
  converted: Count(),
  converted_amount: Money(),
  skipped: Count(),
  conversion_rate: Rate(),
  /** A variant nobody was reached with may be absent. */
  variants: Type.Object({ A: Type.Optional(VariantResult), B: Type.Optional(VariantResult) }),
});
export type CampaignResult = Static<typeof CampaignResult>;

export const DashboardReport = Type.Object({ campaigns: Type.Array(CampaignResult) });
export type DashboardReport = Static<typeof DashboardReport>;

export const dashboardRoutes = {
  'GET /api/marketing/dashboard': { response: { 200: DashboardReport } },
} satisfies RouteTable;
