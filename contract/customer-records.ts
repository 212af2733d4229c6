// Creating customers, editing them (with undo) and recording paid visits.
import { Type, type Static } from 'typebox';
import { Count, IdParams, Id, Money, type RouteTable } from './shared';

const PHONE = '手机号需为 11 位数字';
const TAGS = '标签格式不正确';
const MILEAGE = '里程需为不小于 0 的整数';

export const NewCustomer = Type.Object({
  name: Type.String({ detail: '请填写客户姓名' }),
  phone: Type.String({ detail: PHONE }),
  /** Tags joined by ","; none when absent. */
  tags: Type.Optional(Type.String({ detail: TAGS })),
});
export type NewCustomer = Static<typeof NewCustomer>;

export const CreatedCustomer = Type.Object({ id: Id() });
export type CreatedCustomer = Static<typeof CreatedCustomer>;

const VEHICLE = '车辆信息格式不正确';

export const VehicleEdit = Type.Object(
  {
    /** A vehicle of the customer to change; absent: a vehicle to add. */
    id: Type.Optional(Id({ detail: VEHICLE })),
    /** Empty on a vehicle named by id: its plate stays. */
    plate: Type.String({ detail: '车牌格式不正确' }),
    /** Left out: stays as it is. */
    brand: Type.Optional(Type.String({ detail: VEHICLE })),
    model: Type.Optional(Type.String({ detail: VEHICLE })),
  },
  { detail: VEHICLE },
);
export type VehicleEdit = Static<typeof VehicleEdit>;

export const CustomerUpdate = Type.Object({
  /** Left out: the name stays as it is. */
  name: Type.Optional(Type.String({ detail: '请填写客户姓名' })),
  phone: Type.String({ detail: PHONE }),
  tags: Type.String({ detail: TAGS }),
  /** Left out: the plate stays as it is. */
  plate: Type.Optional(Type.String({ detail: '车牌格式不正确' })),
  /** Whole kilometres; left out: the mileage stays as it is. */
  mileage: Type.Optional(Type.Integer({ minimum: 0, detail: MILEAGE })),
  marketing_opt_out: Type.Boolean({ detail: '营销退订需为是或否' }),
  /** Vehicles to change (by id) or add (without); a vehicle not listed stays, none is removed. */
  vehicles: Type.Optional(Type.Array(VehicleEdit, { maxItems: 20, detail: VEHICLE })),
});
export type CustomerUpdate = Static<typeof CustomerUpdate>;

export const SavedUpdate = Type.Object({ ok: Type.Boolean() });

export const UndoResult = Type.Object({
  /** The fields put back, named as staff read them. */
  reverted_fields: Type.Array(Type.String()),
});
export type UndoResult = Static<typeof UndoResult>;

export const ConsumptionEntry = Type.Object({
  /** A calendar date, not after today in the store's time zone. */
  date: Type.String({ detail: '请填写有效的日期(年-月-日)' }),
  item: Type.String({ detail: '请填写消费项目' }),
  amount: Money({ detail: '金额需为大于 0 的数字' }),
  /** Whole kilometres; 0 or absent: not read. */
  mileage: Type.Optional(Count({ detail: MILEAGE })),
});
export type ConsumptionEntry = Static<typeof ConsumptionEntry>;

export const VisitResult = Type.Object({
  /** The customer still has a task waiting in today's outbox. */
  has_pending_task: Type.Optional(Type.Boolean()),
});
export type VisitResult = Static<typeof VisitResult>;

export const customerRecordRoutes = {
  'POST /api/customers': { body: NewCustomer, response: { 201: CreatedCustomer } },
  'PUT /api/customers/:id': { manager: true, params: IdParams, body: CustomerUpdate, response: { 200: SavedUpdate } },
  'POST /api/customers/:id/undo-last-edit': { manager: true, params: IdParams, response: { 200: UndoResult } },
  'POST /api/customers/:id/consumption': { params: IdParams, body: ConsumptionEntry, response: { 200: VisitResult } },
} satisfies RouteTable;
