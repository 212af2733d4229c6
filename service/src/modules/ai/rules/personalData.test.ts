import { describe, expect, it } from 'vitest';
import { withoutPersonalData } from './personalData';

describe('personal data kept from the model', () => {
  it.each([
    ['a mobile number', '有事打13800000001找我', '有事打找我'],
    ['a grouped mobile number', '电话 138 0000 0001。', '电话 。'],
    ['one with the country code and dashes', '+86-138-0000-0001 联系', ' 联系'],
    ['full-width digits', '回电１３８００００００１谢谢', '回电谢谢'],
    ['a landline', '门店电话 010-62345678', '门店电话 '],
    ['a long run of digits', '卡号 6222020200112233', '卡号 '],
    ['a plate with its dot', '您的京A·12345该保养了', '您的该保养了'],
    ['a plate typed in small letters with a blank', '沪c 9z123 到期', ' 到期'],
    ['a new-energy plate', '粤B·D12345 充电', ' 充电'],
    ['a full-width plate', '京Ａ·１２３４５好', '好'],
    ['a phone and a plate side by side', '京A12345 13800000001', ' '],
  ])('cuts %s', (_label, text, expected) => {
    expect(withoutPersonalData(text)).toBe(expected);
  });

  it.each([
    ['a date', '上次到店:2026-03-01(235 天前)'],
    ['a mileage', '当前里程 45210 公里'],
    ['counts and days', '已逾期 42 天,客户 1280 人'],
    ['a maintenance item', '更换机油机滤、更换空调滤芯'],
  ])('keeps %s', (_label, text) => {
    expect(withoutPersonalData(text)).toBe(text);
  });

  it('puts the customer’s name as {name} wherever it stands, but leaves a one-character name alone', () => {
    expect(withoutPersonalData('王先生您好,王先生的车该保养了', ['王先生'])).toBe('{name}您好,{name}的车该保养了');
    expect(withoutPersonalData('张伟 上次做了小保养', [' 张伟 '])).toBe('{name} 上次做了小保养');
    expect(withoutPersonalData('王老板好', ['王'])).toBe('王老板好');
  });
});
