// What systems outside the service send to it: gateways' receipts of messages they took and
// customers' replies, and the paid orders a store's register (or its middleware) pushes for
// "立即同步" to take over. No bearer token: each request is signed (X-Quorin-Signature over
// X-Quorin-Timestamp and the raw body, with the webhook secret); an unsigned, forged or stale
// one is answered 401.
import { Type, type Static } from 'typebox';
import { Count, Id, TextEnum, type RouteTable } from './shared';

export const Receipt = Type.Object({
  /** The delivery's id, as the message carried it. */
  id: Type.Union([Id({ maxLength: 20 }), Type.Integer()], { detail: '回执缺少投递编号' }),
  status: TextEnum(['delivered', 'failed'], { detail: '回执状态需为 delivered 或 failed' }),
  reason: Type.Optional(Type.String({ maxLength: 500, detail: '回执原因格式不正确' })),
});
export type Receipt = Static<typeof Receipt>;

export const ReceiptAnswer = Type.Object({
  id: Id(),
  /** The delivery's state after the receipt. */
  status: Type.String(),
  /** No: the delivery was settled already, and stays as it was. */
  changed: Type.Boolean(),
});
export type ReceiptAnswer = Static<typeof ReceiptAnswer>;

export const Reply = Type.Object({
  /** The phone the reply came from. */
  from: Type.String({ minLength: 1, maxLength: 40, detail: '回复缺少手机号' }),
  text: Type.String({ maxLength: 2000, detail: '回复内容格式不正确' }),
  /** The store the replied message came from, when the gateway knows it. */
  store_id: Type.Optional(Type.Union([Id({ maxLength: 20 }), Type.Integer()], { detail: '门店编号格式不正确' })),
});
export type Reply = Static<typeof Reply>;

export const ReplyAnswer = Type.Object({
  /** Customers the reply was filed with. */
  customers: Type.Integer({ minimum: 0 }),
  /** Yes: the reply asked for no more messages, and they were stopped. */
  unsubscribed: Type.Boolean(),
});
export type ReplyAnswer = Static<typeof ReplyAnswer>;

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
  'POST /api/hooks/receipt': { body: Receipt, response: { 200: ReceiptAnswer } },
  'POST /api/hooks/reply': { body: Reply, response: { 200: ReplyAnswer } },
  'POST /api/hooks/orders': { body: OrderHookBody, response: { 200: OrderHookResult } },
} satisfies RouteTable;
