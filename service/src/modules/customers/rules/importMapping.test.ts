/*
 * Pins down how headings of a payment export are matched to import fields, and how a raw grid of
 * cells becomes the mapping preview. suggestMapping is run on bare heading lists. previewFromGrid
 * gets small literal grids, where it must find the heading row before it can name the columns and
 * key the cells by them.
 */
import { describe, expect, it } from 'vitest';
import { previewFromGrid, suggestMapping } from './importMapping';

describe('suggestMapping: cash-register headings', () => {
  it.each([
    ['单据编号', 'order_no'],
    ['单据号', 'order_no'],
    ['小票号', 'order_no'],
    ['订单编号', 'order_no'],
    ['工单号', 'order_no'],
    ['结算单号', 'order_no'],
    ['收款金额', 'amount'],
    ['实收金额(元)', 'amount'],
    ['应收', 'amount'],
    ['合计', 'amount'],
    ['联系电话', 'customer_phone'],
    ['手机号码', 'customer_phone'],
    ['客户姓名', 'customer_name'],
    ['联系人', 'customer_name'],
    ['车牌号码', 'vehicle_plate'],
    ['号牌', 'vehicle_plate'],
    ['消费项目', 'service_item'],
    ['品名', 'service_item'],
    ['开单日期', 'order_date'],
    ['结算时间', 'order_date'],
    ['里程', 'vehicle_mileage'],
    ['进厂里程(km)', 'vehicle_mileage'],
    ['表显公里数', 'vehicle_mileage'],
    ['车型', 'vehicle_model'],
    ['品牌车型', 'vehicle_model'],
    ['车系', 'vehicle_model'],
    ['公里数', 'vehicle_mileage'],
    ['行驶里程', 'vehicle_mileage'],
    ['表显里程(km)', 'vehicle_mileage'],
  ])('%s → %s', (heading, key) => {
    // 备注 matches no pattern, so the exact comparison also shows that an unknown column is left
    // unmapped.
    expect(suggestMapping(['备注', heading])).toEqual({ [key]: heading });
  });

  // Pattern order decides, not column order: 应收 stands left of 收款金额 but only matches the third
  // amount pattern, while 收款金额 matches the second.
  it('maps a whole export, preferring the surer heading of each field', () => {
    expect(
      suggestMapping(['单据编号', '开单日期', '客户姓名', '联系电话', '车牌号码', '消费项目', '服务顾问', '应收', '收款金额', '打印时间']),
    ).toEqual({
      order_no: '单据编号',
      amount: '收款金额',
      customer_phone: '联系电话',
      vehicle_plate: '车牌号码',
      service_item: '消费项目',
      order_date: '开单日期',
      customer_name: '客户姓名',
    });
  });

  // The lookaheads after 服务 and 客户 reject the first two headings. 收款时间 becomes the date only
  // because no heading here contains 日期, which is tried first.
  it('does not take an advisor, a customer number or a time of collection for the wrong field', () => {
    expect(suggestMapping(['服务顾问', '客户编号', '收款时间', '小票号'])).toEqual({ order_no: '小票号', order_date: '收款时间' });
  });
});

describe('previewFromGrid and suggestMapping: columns and rows', () => {
  it('gives each column to one field only, the phone before the name', () => {
    expect(suggestMapping(['客户手机', '客户名称', '订单号', '应收金额', '实收'])).toEqual({
      order_no: '订单号',
      amount: '实收',
      customer_phone: '客户手机',
      customer_name: '客户名称',
    });
  });

  it('maps the vehicle columns beside the order columns of a register export', () => {
    expect(suggestMapping(['源单号', '车主姓名', '手机', '车牌', '品牌车型', '行驶里程', '服务项目', '实收金额', '开单日期'])).toEqual({
      order_no: '源单号',
      customer_name: '车主姓名',
      customer_phone: '手机',
      vehicle_plate: '车牌',
      vehicle_model: '品牌车型',
      vehicle_mileage: '行驶里程',
      service_item: '服务项目',
      amount: '实收金额',
      order_date: '开单日期',
    });
  });

  it('gives full-width digits as ASCII ones, so a phone or an amount typed that way survives the screen', () => {
    const p = previewFromGrid([['手机', '实收', '姓名'], ['１３８ ００１３ ８０００', '¥１２０', '王１号']], { maxRows: 10, headingRows: 20 })!;
    expect(p.rows).toEqual([{ 手机: '138 0013 8000', 实收: '¥120', 姓名: '王1号' }]);
  });

  // Cells are keyed by heading, so without the "(2)" the value "c" would overwrite "a".
  it('names blank and repeated headings apart', () => {
    const p = previewFromGrid([['单号', '', '单号'], ['a', 'b', 'c']], { maxRows: 10, headingRows: 20 })!;
    expect(p.columns).toEqual(['单号', '列2', '单号(2)']);
    expect(p.rows[0]).toEqual({ 单号: 'a', 列2: 'b', '单号(2)': 'c' });
  });

  it('keeps a cell whose heading is an object member name', () => {
    const p = previewFromGrid([['单号', '__proto__'], ['a', '甲']], { maxRows: 10, headingRows: 20 })!;
    expect(Object.hasOwn(p.rows[0], '__proto__')).toBe(true);
    // The expected value is parsed from JSON because `__proto__` in an object literal would set
    // the prototype instead of making a key.
    expect(JSON.parse(JSON.stringify(p.rows[0]))).toEqual(JSON.parse('{"单号":"a","__proto__":"甲"}'));
  });
});

describe('previewFromGrid: where the heading row is', () => {
  const titled = [['三月收款明细'], ['单号', '金额'], ['A1', '100']];

  // In `titled` the title scores 0 and the next row 2, so index 1 wins. With one heading row
  // allowed, nothing scores or has two filled cells, and the last fallback takes the first
  // non-blank row.
  it.each([
    ['looks past a title line for known headings', titled, 20, ['单号', '金额']],
    ['looks no further than the heading rows it is given', titled, 1, ['三月收款明细']],
    ['without known headings takes the first row of two filled cells', [['备注'], ['甲', '乙'], ['1', '2']], 20, ['甲', '乙']],
  ])('%s', (_label, grid, headingRows, columns) => {
    expect(previewFromGrid(grid, { maxRows: 10, headingRows })?.columns).toEqual(columns);
  });

  it('finds nothing in a grid of blank cells', () => {
    expect(previewFromGrid([['', ' '], []], { maxRows: 10, headingRows: 20 })).toBeNull();
  });
});
