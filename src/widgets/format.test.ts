/*
 * Pins down the number and text helpers with tables of input and expected output. The numeric rows
 * centre on halves, carries, signs and very large or small values, where binary fractions and
 * exponent notation would show through if the helpers did not work on decimal digits. The text
 * rows cover trimming at the ends and the filters that keep ASCII digits.
 */
import { trimText } from '../model/text';
import { amountChars, digitsOnly, formatNumber, NO_NUMBER, roundHalfUp } from './format';

describe('formatNumber', () => {
  // Rounding looks at the fourth fraction digit. For 9.9995 the kept digits 9999 carry to 10000,
  // which splits into 10 and 000, and the trailing zeros go. For -0.0004 only zeros are kept, so
  // the result is 0 without a sign. 1e21 arrives as "1e+21" and is padded with zeros before
  // grouping.
  it.each([
    [0, '0'],
    [-0, '0'],
    [5, '5'],
    [999, '999'],
    [1000, '1,000'],
    [5000, '5,000'],
    [1234567, '1,234,567'],
    [-1234567.8915, '-1,234,567.892'],
    [1234567.8914, '1,234,567.891'],
    [0.0005, '0.001'],
    [-0.0005, '-0.001'],
    [0.0004, '0'],
    [-0.0004, '0'],
    [12.345, '12.345'],
    [12.3450, '12.345'],
    [12.3, '12.3'],
    [12.1, '12.1'],
    [1.0005, '1.001'],
    [2.6745, '2.675'],
    [9.9995, '10'],
    [999.9996, '1,000'],
    [-999999.9999, '-1,000,000'],
    [0.1 + 0.2, '0.3'],
    [1e-7, '0'],
    [1e15, '1,000,000,000,000,000'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [-1e21, '-1,000,000,000,000,000,000,000'],
    [123456789.5, '123,456,789.5'],
  ])('%s -> %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity])('%s has no figure', (value) => {
    expect(formatNumber(value)).toBe(NO_NUMBER);
  });
});

describe('roundHalfUp', () => {
  // The carry may lengthen the whole part: 99.95 to one place keeps 999, becomes 1000 and reads
  // 100.0. 1.005 to two places keeps 100, and the following 5 lifts it to 101, so 1.01.
  it.each([
    [12.5, 0, 13],
    [12.4, 0, 12],
    [12.49, 0, 12],
    [-12.5, 0, -13],
    [-12.4, 0, -12],
    [0.5, 0, 1],
    [-0.4, 0, 0],
    [2.5, 0, 3],
    // 0.145 * 100 is 14.499999999999998 in binary; it still counts as a half.
    [0.145 * 100, 0, 15],
    [1.005, 2, 1.01],
    [1.2344, 3, 1.234],
    [99.95, 1, 100],
  ])('%s to %s places -> %s', (value, places, expected) => {
    expect(roundHalfUp(value, places)).toBe(expected);
  });

  it('never gives a negative zero', () => {
    // Object.is tells 0 from -0, which === does not. Rounding -0.2 leaves no digits, and the zero
    // case returns before the sign is put back.
    expect(Object.is(roundHalfUp(-0.2), 0)).toBe(true);
  });

  it('passes NaN through', () => {
    expect(roundHalfUp(NaN)).toBeNaN();
  });
});

describe('trimText', () => {
  it.each([
    ['  abc  ', 'abc'],
    ['\u3000张三\u3000', '张三'],
    ['\n\r\t 138 0000 0001 \n', '138 0000 0001'],
    ['\u00a0x\u2028\u2029', 'x'],
    ['\u0085y\u0085', 'y'],
    ['\ufeffz', 'z'],
    ['a \u3000 b', 'a \u3000 b'],
    [' \u3000\n', ''],
    ['', ''],
  ])('%j -> %j', (input, expected) => {
    expect(trimText(input)).toBe(expected);
  });
});

describe('digit and amount filters', () => {
  // Full-width and Arabic-Indic digits are dropped, not converted.
  it.each([
    ['138-0000 0001', '13800000001'],
    ['１２３abc45', '45'],
    ['12.5', '125'],
    ['٣4', '4'],
  ])('digitsOnly(%j) -> %j', (input, expected) => {
    expect(digitsOnly(input)).toBe(expected);
  });

  // The filter does not check that a valid number remains: repeated points stay, and a minus sign
  // is lost.
  it.each([
    ['¥1,234.50', '1234.50'],
    ['12.3.4', '12.3.4'],
    ['-5', '5'],
    ['１２.５', '.'],
  ])('amountChars(%j) -> %j', (input, expected) => {
    expect(amountChars(input)).toBe(expected);
  });
});
