// Webhooks called by systems outside the service, signed instead of signed in: the store's own
// register (or its middleware) pushes paid orders here, and "立即同步" takes them over.
import { Type, type Static } from 'typebox';
import { Count, type RouteTable } from './shared';

const ROW = '订单行格式不正确';

/** One paid line, as the spreadsheet import takes it; lines of one order share `order_no`. */
export const HookOrderRow = Type.Object(
  {
    order_no: Type.String({ detail: '缺少源单号' }),
    amount: Type.Number({ detail: '金额需为数字' }),
    customer_phone: Type.Optional(Type.String({ detail: ROW })),
    customer_name: Type.Optional(Type.String({ detail: ROW })),
    vehicle_plate: Type.Optional(Type.String({ detail: ROW })),
    /** 'YYYY-MM-DD' (or 2026/3/5, 20260305); absent: today. */
    order_date: Type.Optional(Type.String({ detail: ROW })),
    service_item: Type.Optional(Type.String({ detail: ROW })),
    /** Whole kilometres, or the odometer as the register writes it. */
    vehicle_mileage: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String()], { detail: ROW })),
    vehicle_model: Type.Optional(Type.String({ detail: ROW })),
  },
  { detail: ROW },
);
export type HookOrderRow = Static<typeof HookOrderRow>;

export const HOOK_MAX_ROWS = 500;

export const OrderHookBody = Type.Object({
  store_id: Type.Union([Type.Integer({ minimum: 1 }), Type.String()], { detail: '缺少门店编号 store_id' }),
  rows: Type.Array(HookOrderRow, { minItems: 1, maxItems: HOOK_MAX_ROWS, detail: `rows 需为 1 到 ${HOOK_MAX_ROWS} 行订单` }),
});
export type OrderHookBody = Static<typeof OrderHookBody>;

export const OrderHookResult = Type.Object({
  /** Orders (lines of one order number counted once) now waiting for the next sync. */
  staged: Count(),
  /** Orders whose number the store already has, waiting or taken: left as they are. */
  duplicates: Count(),
});
export type OrderHookResult = Static<typeof OrderHookResult>;

export const hookRoutes = {
  'POST /api/hooks/orders': { body: OrderHookBody, response: { 200: OrderHookResult } },
} satisfies RouteTable;
