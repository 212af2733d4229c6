/*
 * Checks the pure rules behind the new-customer form: reducing phone text to digits, toggling
 * source chips, finding an existing customer among search hits, and choosing the message that
 * stops a save.
 */
import { findDuplicate, newCustomerProblem, phoneDigits, toggleSource } from './newCustomerForm';

describe('phoneDigits', () => {
  // A country code is kept, so '+86 13812345678' gives 13 digits, a length that newCustomerProblem
  // rejects.
  it.each([
    ['138 1234 5678', '13812345678'],
    ['138-1234-5678', '13812345678'],
    ['+86 13812345678', '8613812345678'],
    ['１３８１２３４５６７８', ''],
    ['abc', ''],
  ])('keeps only the ASCII digits of %j', (text, digits) => {
    expect(phoneDigits(text)).toBe(digits);
  });
});

describe('toggleSource', () => {
  it('keeps the order in which chips were chosen and removes a chosen one', () => {
    let sources = toggleSource([], '朋友介绍');
    sources = toggleSource(sources, '到店');
    sources = toggleSource(sources, '活动引流');
    expect(sources).toEqual(['朋友介绍', '到店', '活动引流']);
    expect(toggleSource(sources, '到店')).toEqual(['朋友介绍', '活动引流']);
  });
});

describe('findDuplicate', () => {
  // The first hit contains the wanted digits but is longer; the second and third both match
  // exactly, so expecting id 2 proves that the earlier one wins.
  const hits = [
    { id: '1', name: '部分匹配', phone: '13812345678000' },
    { id: '2', name: '王先生', phone: '138-1234-5678' },
    { id: '3', name: '同号第二条', phone: '13812345678' },
  ];

  it('takes the first hit with exactly the same digits, separators ignored', () => {
    expect(findDuplicate(hits, '13812345678')?.id).toBe('2');
  });

  it('ignores partial matches of the search', () => {
    expect(findDuplicate(hits.slice(0, 1), '13812345678')).toBeNull();
    expect(findDuplicate([], '13812345678')).toBeNull();
  });
});

describe('newCustomerProblem', () => {
  // The row with both an empty name and a duplicate fixes the order of the checks: incomplete is
  // reported first.
  it.each([
    ['', '13812345678', false, '姓名和 11 位手机号必填,其余可稍后补'],
    ['王先生', '1381234567', false, '姓名和 11 位手机号必填,其余可稍后补'],
    ['王先生', '8613812345678', false, '姓名和 11 位手机号必填,其余可稍后补'],
    ['王先生', '13812345678', true, '该手机号已有档案,不会建重复档案'],
    ['', '13812345678', true, '姓名和 11 位手机号必填,其余可稍后补'],
    ['王先生', '13812345678', false, null],
  ])('name %j, digits %j, duplicate %s -> %j', (name, digits, duplicate, problem) => {
    expect(newCustomerProblem(name, digits, duplicate)).toBe(problem);
  });
});
