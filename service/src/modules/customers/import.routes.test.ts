/*
 * Drives the spreadsheet import over HTTP: previewing an uploaded workbook, confirming rows, and
 * downloading the template. Each test works on the app in `t`, opened before it and closed after
 * it; a test that needs another setting closes that app and puts a new one in its place. Confirm
 * receives rows and not the file, so the tests that go through both steps build those rows from
 * the preview's mapping and row numbers, as a client would. Outcomes are checked in the answers
 * and, where rows are merged, mostly in the tables too.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADVISOR_A, MANAGER_A, MANAGER_B, makeTestApp, type TestApp } from '../../testing';
import { entryBomb, longExport, registerExport, workbookOf, xfdWorkbook } from '../../../test/workbooks';

/**
 * Builds the multipart body by hand around the raw bytes. Joining buffers instead of strings keeps
 * binary workbook data from being re-encoded. The part declares the xlsx type whatever the file
 * name, so the data.csv case differs only in its name and content.
 */
function multipart(fileName: string, bytes: Buffer, field = 'file') {
  // The boundary must not occur in the file's bytes, or the part would end early, and the
  // content-type header has to carry the same one.
  const boundary = '----quorin-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
      'Content-Type: application/vnd.openxmlformats-officedocument.spreadsheetml.sheet\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, bytes, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

describe('spreadsheet import', () => {
  let t: TestApp;
  beforeEach(async () => {
    // A limit of 25 keeps the tests of the row cap small. A test that confirms more rows than that
    // has to open its own app.
    t = await makeTestApp({ settings: { importMaxRows: 25 } });
  });
  afterEach(async () => {
    await t.app.close();
  });

  // Posts as the staff member with this phone, a manager unless told otherwise. Another `field`
  // puts the file under a name the route does not expect.
  async function upload(fileName: string, bytes: Buffer, phone = MANAGER_A, field = 'file') {
    const { payload, contentType } = multipart(fileName, bytes, field);
    return t.app.inject({
      method: 'POST',
      url: '/api/customers/import/preview',
      headers: { ...(await t.authFor(phone)), 'content-type': contentType },
      payload,
    });
  }

  // Rows are typed unknown so that a test can send partial ones, such as an order number and an
  // amount alone.
  async function confirm(rows: unknown[], phone = MANAGER_A) {
    return t.app.inject({
      method: 'POST',
      url: '/api/customers/import/confirm',
      headers: (await t.authFor(phone)),
      payload: { rows },
    });
  }

  it('previews an export with its columns, rows and proposed mapping', async () => {
    const res = await upload('收款明细.xlsx', await registerExport());
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.columns).toContain('流水号');
    expect(body.total).toBe(4);
    expect(body.suggested_mapping).toMatchObject({ order_no: '流水号', amount: '实收金额' });
  });

  it('caps a long sheet at the setting', async () => {
    const body = (await upload('long.xlsx', await longExport(40))).json();
    // `total` counts the rows kept, 25 of the 40 asked for, and `truncated` is what tells the user
    // that the sheet went on.
    expect(body).toMatchObject({ total: 25, truncated: true });
    expect(body.rows).toHaveLength(25);
  });

  // The broken workbook starts with the zip signature, so a look at its first bytes alone would
  // let it through; it has to fail when it is opened.
  it.each([
    ['a broken workbook', 'broken.xlsx', Buffer.from('PK\u0003\u0004 not really'), 'file'],
    ['another file type', 'data.csv', Buffer.from('a,b'), 'file'],
    ['a file under another field name', 'x.xlsx', Buffer.from('PK'), 'upload'],
  ])('answers 422 with a reason for %s', async (_label, name, bytes, field) => {
    const res = await upload(name, bytes, MANAGER_A, field);
    expect(res.statusCode).toBe(422);
    // Asks for at least one Chinese character, so a library's English error passed straight on
    // would fail here.
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/);
  });

  // The workbooks are given as functions so that they are built when their case runs, not while
  // the tests are being collected.
  it.each([
    ['a cell in the last column', () => xfdWorkbook(400), '第 XFD 列仍有内容'],
    ['a zip of too many parts', () => entryBomb(2000), '表格文件里的部件过多'],
  ])('answers 413 saying what is too large for %s', async (_label, make, detail) => {
    const res = await upload('收款明细.xlsx', make());
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toContain(detail);
  });

  it('refuses an upload over the size limit', async () => {
    // The first app is closed before `t` is replaced, because afterEach closes only the one `t`
    // holds at the end.
    await t.app.close();
    t = await makeTestApp({ settings: { uploadMaxBytes: 1024 } });
    // 4096 bytes exceed the limit of 1024. They are no workbook either, so a 413 and not a 422
    // shows that the size decides first.
    const res = await upload('big.xlsx', Buffer.alloc(4096, 1));
    expect(res.statusCode).toBe(413);
  });

  it('keeps imports to managers', async () => {
    expect((await upload('收款明细.xlsx', await registerExport(), ADVISOR_A)).statusCode).toBe(403);
    // Even an empty list is refused with 403, so the role counts before the rows do.
    expect((await confirm([], ADVISOR_A)).statusCode).toBe(403);
  });

  it('merges by order number: a second import creates nothing and profiles follow at once', async () => {
    const phone = '13711112222';
    const rows = [
      { order_no: 'IMP-1', customer_name: '新客', customer_phone: phone, vehicle_plate: '京Q·11111', service_item: '大保养', amount: 3200, order_date: '2026-03-01' },
      { order_no: 'IMP-2', customer_name: '新客', customer_phone: phone, vehicle_plate: '', service_item: '轮胎', amount: 2000, order_date: '2026-03-05' },
      { order_no: '', customer_name: '无单号', customer_phone: '13722223333', vehicle_plate: '', service_item: '', amount: 10, order_date: '' },
    ];
    // The rows carry no sheet number, so they count from 2, the line under the headings: the third
    // one is reported as row 4.
    expect((await confirm(rows)).json()).toEqual({ created: 2, updated: 0, skipped: 1, skipped_rows: [{ row: 4, reason: '缺少源单号' }] });
    // The two orders are now on file unchanged and the third row still has no number, which makes
    // three skipped.
    expect((await confirm(rows)).json()).toMatchObject({ created: 0, updated: 0, skipped: 3 });
    const changed = [{ ...rows[0], amount: 3300 }];
    // The same order number with 3300 in place of 3200 updates the stored order and does not add a
    // second one.
    expect((await confirm(changed)).json()).toEqual({ created: 0, updated: 1, skipped: 0, skipped_rows: [] });

    const customer = (await t.db.get('SELECT id FROM customers WHERE phone = ?', phone)) as { id: number };
    const orders = (await t.db.get("SELECT COUNT(*) AS n FROM orders WHERE source_no LIKE 'IMP-%'")) as { n: number };
    expect(orders.n).toBe(2);
    const profile = (await t.db.get('SELECT grade, monetary_total FROM profiles WHERE customer_id = ?', customer.id));
    // 3300 + 2000 = 5300, so the profile already counts the changed amount when it is read right
    // after the answer, with no separate recalculation in between.
    expect(profile).toEqual({ grade: 'high', monetary_total: 5300 });
  });

  it("takes the odometer and the model of a row's car: the order keeps its reading, the car the latest one", async () => {
    const phone = '13711113333';
    // Mileage is passed as the text of a cell, since reading numbers out of forms such as "45,210
    // km" is the import's work.
    const row = (order_no: string, order_date: string, vehicle_mileage: string, vehicle_model = '') => ({
      order_no, customer_name: '里程客', customer_phone: phone, vehicle_plate: '京Q·22222', service_item: '小保养', amount: 300, order_date, vehicle_mileage, vehicle_model,
    });
    const rows = [
      row('KM-1', '2025-09-01', '45,210 km', '大众 朗逸'),
      row('KM-2', '2026-02-01', '52100公里', '丰田 卡罗拉'),
      // An older visit imported late, and cells that are no reading.
      row('KM-3', '2025-06-01', '41000'),
      row('KM-4', '2025-05-01', '约四万'),
      row('KM-5', '2025-04-01', '0'),
    ];
    expect((await confirm(rows)).json()).toMatchObject({ created: 5, skipped: 0 });
    const orders = await t.db.all<{ source_no: string; mileage: number | null }>("SELECT source_no, mileage FROM orders WHERE source_no LIKE 'KM-%' ORDER BY source_no");
    // Units and thousands separators are dropped, while 约四万 and 0 become null. A cell that is no
    // reading does not cost the row its order: all five were created.
    expect(orders.map((o) => [o.source_no, o.mileage === null ? null : Number(o.mileage)])).toEqual([
      ['KM-1', 45210],
      ['KM-2', 52100],
      ['KM-3', 41000],
      ['KM-4', null],
      ['KM-5', null],
    ]);
    // The model on file stays once set; the odometer moves forward only.
    const car = await t.db.get<{ model: string; mileage: number }>("SELECT v.model, v.mileage FROM vehicles v JOIN customers c ON c.id = v.customer_id WHERE c.phone = ?", phone);
    // KM-2 raises 45210 to 52100 but its other model is not taken; KM-3's 41000 follows in the
    // file and does not lower the reading.
    expect({ ...car, mileage: Number(car?.mileage) }).toEqual({ model: '大众 朗逸', mileage: 52100 });
  });

  it('merges the same rows confirmed twice at once as if one came after the other', async () => {
    // Twenty rows stay under the limit of 25. Each has its own phone, padded to eleven digits, and
    // its own plate, so each stands for one new customer with one vehicle.
    const rows = Array.from({ length: 20 }, (_, i) => ({
      order_no: `DUP-${i}`,
      customer_name: `并发${i}`,
      customer_phone: `1371111${String(i).padStart(4, '0')}`,
      vehicle_plate: `京D·${String(i).padStart(5, '0')}`,
      service_item: '小保养',
      amount: 300,
      order_date: '2026-03-01',
    }));
    const answers = await Promise.all([confirm(rows), confirm(rows)]);
    expect(answers.map((res) => res.statusCode)).toEqual([200, 200]);
    const results = answers.map((res) => res.json() as { created: number; skipped: number });
    expect(results.map((r) => r.created + r.skipped)).toEqual([20, 20]);
    // How the two requests share the work is not fixed: 20 and 0 would be as right as 12 and 8.
    // Only the sum must be 20, with each answer accounting for its own 20 rows.
    expect(results[0].created + results[1].created).toBe(20);
    expect((await t.db.get("SELECT COUNT(*) AS n FROM orders WHERE source_no LIKE 'DUP-%'"))).toEqual({ n: 20 });
    // Customers and vehicles are counted apart from orders, because a race could add them twice
    // even where the order number keeps the orders single.
    expect((await t.db.get("SELECT COUNT(*) AS n FROM customers WHERE name LIKE '并发%'"))).toEqual({ n: 20 });
    const vehicles = "SELECT COUNT(*) AS n FROM vehicles v JOIN customers c ON c.id = v.customer_id WHERE c.name LIKE '并发%'";
    expect((await t.db.get(vehicles))).toEqual({ n: 20 });
  });

  it('maps cash-register headings and names each skipped row by its sheet row and reason', async () => {
    // After a good first line come a line without phone or plate, a blank line, a ¥0 wash, a plate
    // nobody in the store has, a date in the far future and a copy of the first line.
    const bytes = await workbookOf([
      ['单据编号', '客户姓名', '联系电话', '车牌号码', '消费项目', '收款金额', '开单日期'],
      ['D-1', '张伟', '138 0013 8000', '京A·12345', '小保养', '380', '2026-03-01'],
      ['D-2', '李娜', '', '', '轮胎', '650', '2026-03-02'],
      [null, null, null, null, null, null, null],
      ['D-3', '王强', '13700137000', '', '洗车', '0', '2026-03-03'],
      ['D-4', '', '', '京Z·99999', '洗车', '35', '2026-03-04'],
      ['D-5', '赵敏', '13600136000', '', '四轮定位', '260', '2099-01-01'],
      ['D-1', '张伟', '138 0013 8000', '京A·12345', '小保养', '380', '2026-03-01'],
    ]);
    const preview = (await upload('收银导出.xlsx', bytes)).json();
    // Compared whole, so the model and mileage fields, for which this sheet has no columns, must
    // be left out of the mapping and not guessed.
    expect(preview.suggested_mapping).toEqual({
      order_no: '单据编号',
      customer_name: '客户姓名',
      customer_phone: '联系电话',
      vehicle_plate: '车牌号码',
      service_item: '消费项目',
      amount: '收款金额',
      order_date: '开单日期',
    });
    // The empty line is not a row, and the numbers stay those of the sheet.
    expect(preview.row_numbers).toEqual([2, 3, 5, 6, 7, 8]);
    // The mapping goes from import field to sheet heading, and the preview's rows are keyed by
    // heading, so each value takes two lookups. Row numbers are matched to rows by index.
    const m = preview.suggested_mapping as Record<string, string>;
    const rows = (preview.rows as Record<string, string>[]).map((r, i) => ({
      order_no: r[m.order_no] ?? '',
      customer_name: r[m.customer_name] ?? '',
      customer_phone: (r[m.customer_phone] ?? '').replace(/\D/g, ''),
      vehicle_plate: r[m.vehicle_plate] ?? '',
      service_item: r[m.service_item] ?? '',
      amount: Number(r[m.amount] ?? 0),
      order_date: r[m.order_date] ?? '',
      row: preview.row_numbers[i] as number,
    }));
    const res = await confirm(rows);
    expect(res.statusCode).toBe(200);
    // A ¥0 line is a visit (a free wash); a line repeated word for word is a copy of the first.
    expect(res.json()).toEqual({
      created: 2,
      updated: 0,
      skipped: 4,
      skipped_rows: [
        { row: 3, reason: '缺少手机号' },
        { row: 6, reason: '缺少手机号,车牌也没有对应的客户' },
        { row: 7, reason: '日期晚于今天' },
        { row: 8, reason: '重复:与第 2 行相同' },
      ],
    });
    // Rows sent without their numbers are counted from the row under the headings.
    const again = (await confirm(rows.slice(1, 2).map(({ row: _row, ...r }) => r))).json();
    // This is the line from sheet row 3. With its number taken off and sent alone, it is the first
    // row and so is reported as row 2.
    expect(again.skipped_rows).toEqual([{ row: 2, reason: '缺少手机号' }]);
  });

  describe('an export written one line per item', () => {
    const phone = '13766667777';
    const line = (item: string, amount: number) => ({
      order_no: 'SO20261201001',
      customer_name: '覃红海',
      customer_phone: phone,
      vehicle_plate: '桂A·12345',
      service_item: item,
      amount,
      order_date: '2026-03-01',
    });
    // Both lines share one order number, so they are parts of a single order: 458 + 120 = 578.
    const file = [line('小保养', 458), line('更换雨刮片', 120)];

    // Reads the result in two places, the history the marketing API returns and the stored profile
    // total, so a merged order with a stale profile would show up.
    async function history() {
      const customer = (await t.db.get<{ id: number }>('SELECT id FROM customers WHERE phone = ?', phone))!;
      const page = await t.app.inject({ method: 'GET', url: `/api/marketing/customer/${customer.id}`, headers: await t.authFor(MANAGER_A) });
      const profile = await t.db.get('SELECT monetary_total FROM profiles WHERE customer_id = ?', customer.id);
      return { history: (page.json().history as { service: string; amount: number }[]).map((h) => [h.service, h.amount]), profile };
    }

    it('keeps the lines of one order together: one order of ¥578, and the same file again changes nothing', async () => {
      // `created` counts orders, so two lines give 1, whereas `skipped` counts lines, so the same
      // file sent again gives 2.
      expect((await confirm(file)).json()).toEqual({ created: 1, updated: 0, skipped: 0, skipped_rows: [] });
      expect(await history()).toEqual({ history: [['小保养、更换雨刮片', 578]], profile: { monetary_total: 578 } });
      expect((await confirm(file)).json()).toEqual({
        created: 0,
        updated: 0,
        skipped: 2,
        skipped_rows: [
          { row: 2, reason: '重复:与已导入的单据相同' },
          { row: 3, reason: '重复:与已导入的单据相同' },
        ],
      });
      expect((await t.db.get("SELECT COUNT(*) AS n FROM orders WHERE source_no = 'SO20261201001'"))).toEqual({ n: 1 });
    });

    it('mends the ¥120 order an earlier import kept of it, once', async () => {
      await confirm([file[1]]);
      expect((await history()).history).toEqual([['更换雨刮片', 120]]);
      // The stored 120 is replaced by the sum of the file's lines. Adding them to it would give
      // 698 and count the wiper line twice.
      expect((await confirm(file)).json()).toMatchObject({ created: 0, updated: 1, skipped: 0 });
      expect(await history()).toEqual({ history: [['小保养、更换雨刮片', 578]], profile: { monetary_total: 578 } });
      expect((await confirm(file)).json()).toMatchObject({ created: 0, updated: 0, skipped: 2 });
    });

    it('keeps an order whole when its lines fall either side of a chunk', async () => {
      // The 199 fillers make the order's two lines the 200th and 201st rows, on either side of a
      // border after 200. Each filler has its own order number and phone but keeps the plate from
      // `line`.
      const filler = Array.from({ length: 199 }, (_, i) => ({ ...line('洗车', 30), order_no: `F-${i}`, customer_phone: `1375555${String(i).padStart(4, '0')}` }));
      // 201 rows are more than the usual limit of 25 takes, so this test runs on an app that
      // allows 500.
      await t.app.close();
      t = await makeTestApp({ settings: { importMaxRows: 500 } });
      expect((await confirm([...filler, ...file])).json()).toMatchObject({ created: 200, updated: 0, skipped: 0 });
      // The fillers share this plate, yet none appears in the history: where a row has a phone,
      // the phone decides the customer.
      expect((await history()).history).toEqual([['小保养、更换雨刮片', 578]]);
    });
  });

  it('takes full-width and +86 phones, a ¥0 check and the vehicle columns; says a 10-digit phone is malformed', async () => {
    const bytes = await workbookOf([
      ['源单号', '客户姓名', '手机', '车牌', '品牌车型', '行驶里程', '服务项目', '实收金额', '开单日期'],
      ['F-1', '全角', '１３７ ８８８８ ０００１', '京F·00001', '大众朗逸', '56,200', '小保养', '４５８', '2026-03-01'],
      ['F-2', '国际', '+86 137-8888-0002', '', '', '', '电瓶检测', '0', '2026-03-02'],
      ['F-3', '少一位', '137888800', '京F·00003', '', '', '洗车', '30', '2026-03-03'],
    ]);
    // The preview must already return full-width digits as ASCII. The stripping below keeps only
    // 0-9, so otherwise F-1 would end with an empty phone and an amount of 0.
    const preview = (await upload('收款明细.xlsx', bytes)).json();
    expect(preview.suggested_mapping).toMatchObject({ vehicle_model: '品牌车型', vehicle_mileage: '行驶里程' });
    const m = preview.suggested_mapping as Record<string, string>;
    // What the screen sends: the phone's ASCII digits, the amount's digits and point.
    const rows = (preview.rows as Record<string, string>[]).map((r, i) => ({
      order_no: r[m.order_no] ?? '',
      customer_name: r[m.customer_name] ?? '',
      customer_phone: (r[m.customer_phone] ?? '').replace(/[^0-9]/g, ''),
      vehicle_plate: r[m.vehicle_plate] ?? '',
      service_item: r[m.service_item] ?? '',
      amount: Number((r[m.amount] ?? '0').replace(/[^0-9.]/g, '') || 0),
      order_date: r[m.order_date] ?? '',
      vehicle_mileage: r[m.vehicle_mileage] ?? '',
      vehicle_model: r[m.vehicle_model] ?? '',
      row: preview.row_numbers[i] as number,
    }));
    // F-2 arrives as 8613788880002, since stripping removes the plus sign but not the country
    // code. The import drops the 86, and the order is found below under 13788880002.
    expect((await confirm(rows)).json()).toEqual({ created: 2, updated: 0, skipped: 1, skipped_rows: [{ row: 4, reason: '手机号格式不正确' }] });
    const wide = await t.db.get('SELECT o.amount, v.plate, v.model, v.mileage FROM orders o JOIN customers c ON c.id = o.customer_id JOIN vehicles v ON v.id = o.vehicle_id WHERE c.phone = ?', '13788880001');
    expect(wide).toEqual({ amount: 458, plate: '京F·00001', model: '大众朗逸', mileage: 56200 });
    const free = await t.db.get("SELECT o.item, o.amount FROM orders o JOIN customers c ON c.id = o.customer_id WHERE c.phone = '13788880002'");
    // An amount of 0 is stored as an order of its own and not taken for a missing value.
    expect(free).toEqual({ item: '电瓶检测', amount: 0 });
  });

  it('hands out a template of headings only, which the import maps whole once a store fills in a row', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/customers/import/template', headers: await t.authFor(MANAGER_A) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('收款明细导入模板.xlsx'));
    const book = new ExcelJS.Workbook();
    // Loads the raw bytes of the answer, as reading a zip file as text would damage it. The cast
    // only satisfies the type checker.
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const [sheet, notes] = book.worksheets;
    // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty, hence the slice.
    const headings = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(headings).toEqual(['源单号', '客户姓名', '手机号', '车牌', '品牌车型', '行驶里程', '服务项目', '实收金额', '开单日期']);
    // Uploaded as it came, it imports nothing.
    expect(sheet.actualRowCount).toBe(1);
    expect((await upload('模板.xlsx', res.rawPayload)).json()).toMatchObject({ rows: [], total: 0 });
    // The filled-in example stands on the second sheet, where the upload above did not take it for
    // a row. Under the headings it would be imported as a real order.
    expect(String(notes.getRow(notes.actualRowCount).getCell(1).value)).toContain('源单号:SO20260301001');

    // What a store does with it: one order typed in under the headings, saved again.
    sheet.addRow(['SO20260301001', '王先生', '13800138000', '京A·12345', '大众朗逸', 56200, '小保养', 458, '2026-03-01']);
    const filled = Buffer.from(await book.xlsx.writeBuffer());
    const preview = (await upload('模板.xlsx', filled)).json();
    expect(Object.keys(preview.suggested_mapping).sort()).toEqual(
      ['amount', 'customer_name', 'customer_phone', 'order_date', 'order_no', 'service_item', 'vehicle_mileage', 'vehicle_model', 'vehicle_plate'],
    );
    // The mileage and amount were typed as numbers and come back as text, so a client gets strings
    // whatever the type of the cell.
    expect(preview.rows).toEqual([
      { 源单号: 'SO20260301001', 客户姓名: '王先生', 手机号: '13800138000', 车牌: '京A·12345', 品牌车型: '大众朗逸', 行驶里程: '56200', 服务项目: '小保养', 实收金额: '458', 开单日期: '2026-03-01' },
    ]);
  });

  it('keeps the template to those who may import', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/customers/import/template', headers: await t.authFor(ADVISOR_A) });
    expect(res.statusCode).toBe(403);
  });

  it('keeps the rows of one store out of another', async () => {
    const row = { order_no: 'X-1', customer_name: '甲', customer_phone: '13733334444', vehicle_plate: '', service_item: '', amount: 50, order_date: '2026-03-01' };
    // Source numbers are unique per store only: the second manager's X-1 is created, not skipped
    // as a copy or merged into the first store's order.
    expect((await confirm([row])).json().created).toBe(1);
    expect((await confirm([row], MANAGER_B)).json().created).toBe(1);
    const stores = (await t.db.all("SELECT DISTINCT store_id FROM orders WHERE source_no = 'X-1'"));
    expect(stores).toHaveLength(2);
  });

  it('refuses a body without rows and more rows than one import takes', async () => {
    const bad = await t.app.inject({ method: 'POST', url: '/api/customers/import/confirm', headers: (await t.authFor(MANAGER_A)), payload: {} });
    expect(bad.statusCode).toBe(422);
    // 26 is one row over the limit. Confirm refuses the whole request, whereas the preview cuts a
    // long sheet short and says so.
    const many = Array.from({ length: 26 }, (_, i) => ({ order_no: `M-${i}`, amount: 1 }));
    expect((await confirm(many)).statusCode).toBe(422);
  });
});
