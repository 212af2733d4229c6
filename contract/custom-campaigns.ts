// A draft campaign for the customers of the current list filters.
import { Type, type Static } from 'typebox';
import { Count, GRADES, TIERS, TextEnum, campaignMembers, type RouteTable } from './shared';

const REQUIRED = '请填写活动主题与触达话术';

export const CustomCampaignRequest = Type.Object({
  title: Type.String({ detail: REQUIRED }),
  /** May hold {name}, the customer's form of address. */
  script: Type.String({ detail: REQUIRED }),
  offer: Type.Optional(Type.String()),
  brand: Type.Optional(Type.String()),
  min_age_years: Type.Optional(Type.Integer({ minimum: 0 })),
  tags: Type.Optional(Type.Array(Type.String())),
  tier: Type.Optional(TextEnum(['', ...TIERS], { detail: '客户分层取值无效' })),
  grade: Type.Optional(TextEnum(['', ...GRADES], { detail: '价值等级取值无效' })),
});
export type CustomCampaignRequest = Static<typeof CustomCampaignRequest>;

export const CustomCampaignResult = Type.Object({
  ...campaignMembers,
  /** Customers the draft covers. */
  audience: Count(),
  /** Left out for a contact in the last 30 days or a place in another waiting campaign. */
  excluded_recent: Type.Optional(Count()),
});
export type CustomCampaignResult = Static<typeof CustomCampaignResult>;

export const customCampaignRoutes = {
  'POST /api/marketing/custom-campaigns': { manager: true, body: CustomCampaignRequest, response: { 200: CustomCampaignResult } },
} satisfies RouteTable;
