import { describe, expect, it } from 'vitest';
import { suggestMapping } from '../importSheet.service';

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
  ])('%s → %s', (heading, key) => {
    expect(suggestMapping(['备注', heading])).toEqual({ [key]: heading });
  });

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

  it('does not take an advisor, a customer number or a time of collection for the wrong field', () => {
    expect(suggestMapping(['服务顾问', '客户编号', '收款时间', '小票号'])).toEqual({ order_no: '小票号', order_date: '收款时间' });
  });
});
