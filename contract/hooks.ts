// What gateways send to the service: receipts of messages they took, and customers' replies.
// No bearer token: each request is signed (X-Quorin-Signature over X-Quorin-Timestamp and the
// raw body, with the webhook secret); an unsigned, forged or stale one is answered 401.
import { Type, type Static } from 'typebox';
import { Id, TextEnum, type RouteTable } from './shared';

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

export const hookRoutes = {
  'POST /api/hooks/receipt': { body: Receipt, response: { 200: ReceiptAnswer } },
  'POST /api/hooks/reply': { body: Reply, response: { 200: ReplyAnswer } },
} satisfies RouteTable;
