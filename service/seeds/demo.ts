// Deterministic demo data: two stores, their staff, customers with vehicles and two years of
// orders ending today, and the store system's not-yet-synced orders. The reminder rules come
// with the migrations, as every store needs them.
// Areas add their own data in seed-<area>.ts, registered in `seedExtensions` below.
import { analyze, insertRows, type Db, type Param } from '../src/platform/db/index';
import { SEED_LOCK, withStartupLock } from '../src/platform/db/locks';
import type { Settings } from '../src/config/settings';
import { DEMO_ACCOUNTS, DEMO_STORES } from './accounts';
import { hashPassword, scryptParamsOf } from '../src/modules/auth';
import { Random } from './random';
import { addDays, dateIn, instantOf } from '../src/shared/time';
import { recomputeStore, forgetDueRules } from '../src/modules/profiles';
import { seedCampaigns } from './campaigns';
import { seedDashboard } from './dashboard';
import { seedOutbox } from './outbox';

export interface SeedStore {
  id: number;
  name: string;
  timeZone: string;
  /** Today's date in the store's time zone at seeding time. */
  today: string;
  managerId: number;
  advisorId: number;
  customerIds: number[];
}

export interface SeedContext {
  db: Db;
  settings: Settings;
  now: number;
  random: Random;
  stores: SeedStore[];
}

export type SeedExtension = (ctx: SeedContext) => void | Promise<void>;

// One line per area, run in this order after the base data.
const seedExtensions: SeedExtension[] = [
  seedCampaigns,
  seedDashboard,
  seedOutbox,
];

const SEED = 20240611;
const CONSENT_SEED = 0x5eed;

/** A database with a store already is never seeded. */
class AlreadySeeded extends Error {}

const hasStores = async (db: Db) => Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM stores'))?.n ?? 0) > 0;

/**
 * Seeds the demo data when the database has no store yet; gives whether it did. Instances
 * starting together on one database seed it once: they take turns, and each looks again.
 */
export async function seedIfEmpty(db: Db, settings: Settings, now: number): Promise<boolean> {
  return withStartupLock(db, SEED_LOCK, async () => {
    if (await hasStores(db)) return false;
    try {
      await withFastCommits(db, () => seed(db, settings, now));
    } catch (error) {
      if (error instanceof AlreadySeeded) return false;
      throw error;
    }
    // Statistics of the seeded tables, so the first reads already take the right indexes.
    await analyze(db);
    return true;
  });
}

/**
 * On a SQLite file in WAL mode, commits of the seed skip the flush to disk: a crash of the
 * machine may lose the latest of them but cannot damage the file, and an unfinished seed is
 * seen as one (no store yet) and done again. The connection's setting is put back afterwards.
 */
async function withFastCommits<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (db.engine !== 'sqlite') return work();
  const mode = await db.get<{ journal_mode: string }>('PRAGMA journal_mode');
  if (mode?.journal_mode !== 'wal') return work();
  const before = Number((await db.get<{ synchronous: number }>('PRAGMA synchronous'))?.synchronous ?? 2);
  await db.exec('PRAGMA synchronous = NORMAL');
  try {
    return await work();
  } finally {
    await db.exec(`PRAGMA synchronous = ${before}`);
  }
}

export async function seed(db: Db, settings: Settings, now: number): Promise<SeedContext> {
  const random = new Random(SEED);
  // The demo accounts share the initial password (a setting), so it is hashed once at today's
  // cost; each account's first password change gives it a hash of its own.
  const demoHash = await hashPassword(settings.demoPassword, scryptParamsOf(settings));
  const stores: SeedStore[] = [];
  (await db.transaction(async (db) => {
    // Another process on the same SQLite file may have seeded it meanwhile.
    if (await hasStores(db)) throw new AlreadySeeded();
    for (const s of DEMO_STORES) {
      const id = Number(
        (await db.insert('INSERT INTO stores (name, time_zone, created_at) VALUES (?, ?, ?)', s.name, settings.storeTz, now - 800 * DAY_MS)),
      );
      stores.push({ id, name: s.name, timeZone: settings.storeTz, today: dateIn(now, settings.storeTz), managerId: 0, advisorId: 0, customerIds: [] });
    }
    const insertStaff = 'INSERT INTO staff (store_id, phone, name, role, password_hash, must_change_password, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
    for (const a of DEMO_ACCOUNTS) {
      const store = stores[a.store];
      const id = Number((await db.insert(insertStaff, store.id, a.phone, a.name, a.role, demoHash, a.mustChangePassword ? 1 : 0, now - 400 * DAY_MS)));
      if (a.role === 'shop_mgr' && !a.mustChangePassword && store.managerId === 0) store.managerId = id;
      if (a.role === 'advisor' && !a.mustChangePassword && store.advisorId === 0) store.advisorId = id;
    }
    for (const [index, store] of stores.entries()) await seedCustomers(db, store, index, settings.seedSize, random.fork(index + 1), now);
  }));
  // The recompute reads orders by customer: with the planner's statistics of the new rows.
  if (db.engine === 'postgres') await db.exec('ANALYZE customers, orders');
  forgetDueRules(db);
  for (const store of stores) (await recomputeStore(db, store.id, now));
  const ctx: SeedContext = { db, settings, now, random, stores };
  for (const ext of seedExtensions) await ext(ctx);
  return ctx;
}

const DAY_MS = 86_400_000;

// ---- customers, vehicles, orders ----

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'.split('');
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉萍红建国文辉鹏宇浩然子涵梓轩一诺欣怡晨曦思远嘉怡俊杰志强海燕晓东雪梅家豪立新春生'.split('');

const VEHICLES: [string, string[]][] = [
  ['大众', ['朗逸', '帕萨特', '途观L', '速腾', '迈腾', '宝来']],
  ['丰田', ['卡罗拉', '凯美瑞', '汉兰达', 'RAV4荣放', '雷凌']],
  ['本田', ['雅阁', '思域', 'CR-V', '飞度', '冠道']],
  ['日产', ['轩逸', '天籁', '奇骏', '逍客']],
  ['别克', ['英朗', '君威', 'GL8', '昂科威']],
  ['宝马', ['3系', '5系', 'X1', 'X3']],
  ['奔驰', ['C级', 'E级', 'GLC']],
  ['奥迪', ['A4L', 'A6L', 'Q5L']],
  ['比亚迪', ['秦PLUS', '宋PLUS', '汉', '唐']],
  ['吉利', ['帝豪', '博越', '星越L']],
  ['哈弗', ['H6', '大狗']],
  ['长安', ['CS75', '逸动']],
];

const PHONE_PREFIXES = ['133', '135', '136', '137', '139', '150', '151', '152', '158', '159', '176', '177', '180', '181', '185', '186', '187', '188', '189'];
const PLATE_LETTERS = 'ABCDEFGHJKLMNPQ'.split('');

interface CatalogItem {
  item: string;
  min: number;
  max: number;
}

const OIL: CatalogItem[] = [
  { item: '小保养（更换机油机滤）', min: 380, max: 680 },
  { item: '大保养（机油机滤+空气滤+空调滤）', min: 900, max: 1600 },
];
const MAINTENANCE: CatalogItem[] = [
  { item: '更换空调滤芯', min: 120, max: 260 },
  { item: '更换刹车片', min: 600, max: 1200 },
  { item: '更换刹车油', min: 280, max: 450 },
  { item: '更换变速箱油', min: 900, max: 1500 },
  { item: '更换防冻液', min: 300, max: 500 },
  { item: '电瓶检测', min: 30, max: 50 },
  { item: '更换电瓶', min: 600, max: 1100 },
  { item: '轮胎换位', min: 80, max: 150 },
  { item: '更换轮胎（两条）', min: 1400, max: 2800 },
  { item: '四轮定位', min: 200, max: 380 },
  { item: '更换火花塞', min: 380, max: 800 },
  { item: '节气门清洗', min: 150, max: 280 },
  { item: '空调清洗', min: 180, max: 380 },
  { item: '更换雨刮片', min: 120, max: 260 },
  { item: '发动机积碳清洗', min: 380, max: 680 },
  { item: '冬季换季检查', min: 99, max: 199 },
  { item: '车辆年检代办', min: 300, max: 500 },
];
const WASHES: CatalogItem[] = [
  { item: '普通洗车', min: 30, max: 50 },
  { item: '精洗', min: 80, max: 150 },
  { item: '打蜡', min: 200, max: 400 },
  { item: '镀晶', min: 800, max: 1500 },
  { item: '内饰清洁消毒', min: 200, max: 400 },
];
const REPAIRS: CatalogItem[] = [
  { item: '钣金喷漆（单面）', min: 600, max: 1800 },
  { item: '底盘异响检修', min: 200, max: 800 },
  { item: '更换减震器', min: 1200, max: 2600 },
  { item: '故障灯检修', min: 150, max: 600 },
];

type Archetype = 'loyal' | 'regular' | 'washer' | 'lapsing' | 'lost' | 'newcomer' | 'registered';

function archetypeOf(r: Random): Archetype {
  const x = r.next();
  if (x < 0.2) return 'loyal';
  if (x < 0.45) return 'regular';
  if (x < 0.55) return 'washer';
  if (x < 0.7) return 'lapsing';
  if (x < 0.85) return 'lost';
  if (x < 0.97) return 'newcomer';
  return 'registered';
}

/** Visit window (days before today) and gap range of each kind of customer. */
function visitPlan(kind: Archetype, r: Random): { from: number; to: number; gapMin: number; gapMax: number } {
  switch (kind) {
    case 'loyal':
      return { from: r.int(600, 730), to: r.int(0, 60), gapMin: 40, gapMax: 100 };
    case 'regular':
      return { from: r.int(500, 730), to: r.int(20, 170), gapMin: 90, gapMax: 200 };
    case 'washer':
      return { from: r.int(300, 730), to: r.int(0, 200), gapMin: 12, gapMax: 45 };
    case 'lapsing':
      return { from: r.int(550, 730), to: r.int(190, 340), gapMin: 50, gapMax: 120 };
    case 'lost':
      return { from: r.int(600, 730), to: r.int(380, 560), gapMin: 60, gapMax: 150 };
    case 'newcomer':
      return { from: r.int(10, 120), to: r.int(0, 10), gapMin: 25, gapMax: 60 };
    case 'registered':
      return { from: 0, to: 0, gapMin: 0, gapMax: 0 };
  }
}

function amountOf(item: CatalogItem, r: Random): number {
  return r.int(item.min, item.max);
}

async function seedCustomers(db: Db, store: SeedStore, storeIndex: number, count: number, r: Random, now: number): Promise<void> {
  const tz = store.timeZone;
  const today = store.today;
  const province = storeIndex === 0 ? '京' : '沪';
  const orderPrefix = storeIndex === 0 ? 'CY' : 'PD';
  const staffPhones = new Set(DEMO_ACCOUNTS.map((a) => a.phone));
  const phones = new Set<string>();
  const plates = new Set<string>();
  let orderSeq = 0;

  // Rows are drawn first and written in a few multi-row statements; a customer's or vehicle's
  // id is stood in for by its index until it is known.
  const customerRows: Param[][] = [];
  const vehicleRows: { customer: number; row: Param[] }[] = [];
  const orderRows: { customer: number; vehicle: number | null; row: Param[] }[] = [];
  // Store-time instants at 9:00 + minute of a date; the zone lookup is cached per date.
  const nineOClock = new Map<string, number>();
  const at = (date: string, minute: number) => {
    let base = nineOClock.get(date);
    if (base === undefined) nineOClock.set(date, (base = instantOf(date, 9, 0, tz)));
    return base + minute * 60_000;
  };

  const newPhone = () => {
    for (;;) {
      const p = r.pick(PHONE_PREFIXES) + String(r.int(0, 99_999_999)).padStart(8, '0');
      if (!phones.has(p) && !staffPhones.has(p)) {
        phones.add(p);
        return p;
      }
    }
  };
  const newPlate = () => {
    for (;;) {
      const tail = Array.from({ length: 5 }, (_, i) => (i === 0 && r.chance(0.3) ? r.pick(PLATE_LETTERS) : String(r.int(0, 9)))).join('');
      const p = `${province}${r.pick(PLATE_LETTERS)}·${tail}`;
      if (!plates.has(p)) {
        plates.add(p);
        return p;
      }
    }
  };

  const consents = new Random(CONSENT_SEED + storeIndex);
  for (let n = 0; n < count; n++) {
    const kind = archetypeOf(r);
    const plan = visitPlan(kind, r);
    const name = r.pick(SURNAMES) + r.pick(GIVEN) + (r.chance(0.55) ? r.pick(GIVEN) : '');
    const phone = newPhone();
    const usesApp = r.chance(0.62);
    const optOut = r.chance(0.04);
    const firstDate = kind === 'registered' ? addDays(today, -r.int(1, 60)) : addDays(today, -plan.from);
    const createdAt = at(firstDate, r.int(0, 540));
    const tags = r.chance(0.2) ? r.pick(['老客介绍', '美团', '抖音', '路过进店', '企业客户']) : '';
    // Most owners sign the marketing consent on the work order at the first visit; app users
    // also grant it when they register. A few never gave one.
    // Drawn from a stream of their own, so the rest of the demo stays as it was.
    const consentSource = usesApp ? (consents.chance(0.9) ? '车主APP注册授权' : null) : consents.chance(0.88) ? '到店登记授权' : null;
    const consentAt = consentSource === null ? null : Math.min(now - DAY_MS, createdAt + (usesApp ? consents.int(1, 30) * DAY_MS : 0));
    const customerId = customerRows.length;
    customerRows.push([store.id, name, phone, tags, usesApp ? 1 : 0, optOut ? 1 : 0, optOut ? now - r.int(5, 200) * DAY_MS : null, consentSource, consentAt, tags === '' ? 'seed' : tags, createdAt, createdAt]);

    // Vehicle (a few customers have none on file, a few have two).
    let vehicleId: number | null = null;
    const annualKm = r.int(8000, 25000);
    const firstYear = r.int(2012, 2025);
    const todayYear = Number(today.slice(0, 4));
    const mileageToday = Math.max(800, Math.round((todayYear - firstYear + r.next()) * annualKm));
    const mileageOn = (daysAgo: number) => Math.max(100, Math.round(mileageToday - (annualKm * daysAgo) / 365));
    if (r.chance(0.97)) {
      const [brand, models] = r.pick(VEHICLES);
      const nVehicles = r.chance(0.06) ? 2 : 1;
      for (let v = 0; v < nVehicles; v++) {
        const [otherBrand, otherModels] = r.pick(VEHICLES);
        const id = vehicleRows.length;
        vehicleRows.push({ customer: customerId, row: [store.id, 0, newPlate(), v === 0 ? brand : otherBrand, v === 0 ? r.pick(models) : r.pick(otherModels), null, Math.min(firstYear + v * 3, todayYear), createdAt] });
        if (v === 0) vehicleId = id;
      }
    }

    if (kind === 'registered') continue;
    const bigSpender = kind !== 'washer' && kind !== 'newcomer' && r.chance(0.3);
    // Visit days counted back from the latest visit, then walked forward in time.
    const visitDays: number[] = [];
    for (let d = plan.to; d <= plan.from; d += r.int(plan.gapMin, plan.gapMax)) visitDays.unshift(d);
    let lastOil = -9999;
    for (const day of visitDays) {
      const date = addDays(today, -day);
      const items: CatalogItem[] = [];
      if (kind === 'washer') {
        items.push(r.chance(0.85) ? WASHES[r.int(0, 1)] : r.pick(WASHES));
        if (r.chance(0.1)) items.push(OIL[0]);
      } else if (lastOil - day >= 150 || lastOil === -9999 || r.chance(0.3)) {
        items.push(bigSpender && r.chance(0.5) ? OIL[1] : r.pick(OIL));
        lastOil = day;
        if (r.chance(0.35)) items.push(r.pick(MAINTENANCE));
      } else {
        items.push(r.chance(0.55) ? r.pick(MAINTENANCE) : r.chance(0.5) ? r.pick(WASHES) : r.pick(REPAIRS));
      }
      if (bigSpender && r.chance(0.25)) items.push(r.pick(REPAIRS));
      for (const item of items) {
        orderSeq++;
        const created = at(date, r.int(0, 540));
        orderRows.push({ customer: customerId, vehicle: vehicleId, row: [store.id, 0, null, `${orderPrefix}${date.replaceAll('-', '')}${String(orderSeq).padStart(5, '0')}`, date, item.item, bigSpender ? Math.round(amountOf(item, r) * 1.4) : amountOf(item, r), vehicleId !== null ? mileageOn(day) : null, created, created] });
      }
    }
    if (vehicleId !== null) vehicleRows[vehicleId].row[5] = mileageOn(Math.max(0, plan.to));
  }

  const customerIds = new Map(
    (
      await insertRows<{ id: number; phone: string }>(
        db,
        'customers',
        ['store_id', 'name', 'phone', 'tags', 'uses_app', 'marketing_opt_out', 'opt_out_at', 'consent_source', 'consent_at', 'source', 'created_at', 'updated_at'],
        customerRows,
        'id, phone',
      )
    ).map((c) => [c.phone, Number(c.id)]),
  );
  const idOfCustomer = (index: number) => customerIds.get(customerRows[index][2] as string)!;
  for (let i = 0; i < customerRows.length; i++) store.customerIds.push(idOfCustomer(i));
  for (const v of vehicleRows) v.row[1] = idOfCustomer(v.customer);
  const vehicleIds = new Map(
    (
      await insertRows<{ id: number; plate: string }>(
        db,
        'vehicles',
        ['store_id', 'customer_id', 'plate', 'brand', 'model', 'mileage', 'first_year', 'created_at'],
        vehicleRows.map((v) => v.row),
        'id, plate',
      )
    ).map((v) => [v.plate, Number(v.id)]),
  );
  const orderColumns = ['store_id', 'customer_id', 'vehicle_id', 'source_no', 'order_date', 'item', 'amount', 'mileage', 'created_at', 'updated_at', 'paid', 'source'];
  await insertRows(
    db,
    'orders',
    orderColumns,
    orderRows.map((o) => {
      o.row[1] = idOfCustomer(o.customer);
      o.row[2] = o.vehicle === null ? null : vehicleIds.get(vehicleRows[o.vehicle].row[2] as string)!;
      return [...o.row, 1, 'seed'];
    }),
  );

  (await seedStagedOrders(db, store, orderPrefix, r, now));
}

/** Orders the store's own system has taken but not yet handed over (picked up by a sync). */
async function seedStagedOrders(db: Db, store: SeedStore, orderPrefix: string, r: Random, now: number): Promise<void> {
  const insert = `INSERT INTO staged_orders (store_id, source_no, customer_phone, customer_name, plate, order_date, item, amount, mileage, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  // One customer with a phone at a time, by its place in id order: drawn as from the whole list.
  const reachable = Number((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM customers WHERE store_id = ? AND phone <> ''", store.id))?.n ?? 0);
  if (reachable === 0) return;
  const n = Math.min(12, reachable);
  for (let i = 0; i < n; i++) {
    const c = (await db.get(`SELECT c.name, c.phone, v.plate, v.mileage FROM customers c
       LEFT JOIN vehicles v ON v.id = (SELECT MAX(w.id) FROM vehicles w WHERE w.customer_id = c.id)
       WHERE c.store_id = ? AND c.phone <> '' ORDER BY c.id LIMIT 1 OFFSET ?`, store.id, r.int(0, reachable - 1))) as { name: string; phone: string; plate: string | null; mileage: number | null };
    const date = addDays(store.today, -r.int(0, 1));
    const item = r.chance(0.6) ? r.pick(OIL) : r.pick([...MAINTENANCE, ...WASHES]);
    (await db.run(insert, store.id, `${orderPrefix}POS${date.replaceAll('-', '')}${String(i + 1).padStart(3, '0')}`, c.phone, c.name, c.plate ?? '', date, item.item, amountOf(item, r), c.mileage ? c.mileage + r.int(100, 900) : null, now - r.int(1, 20) * 3_600_000));
  }
}
