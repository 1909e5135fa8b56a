/*
 * Pins the text shown for amounts, dates and labels, using tables of input and expected output.
 * The formatters are called directly and keep to one pattern: missing values give a neutral result
 * such as 0, '-' or an empty label, and text that a date or label formatter cannot interpret comes
 * back as it was. Rows next to each other often differ in one detail, and that detail is the rule
 * being held.
 */
import {
  methodLabel,
  money,
  niceDate,
  niceDateTime,
  planLabel,
  toInt,
  toNum,
} from '../../src/core/format';

describe('toNum and toInt', () => {
  // `toInt` does not truncate: 12.5 and even '12.0' give 0, since only whole numbers written as
  // such count. '1e3' is 1000 for `toNum` but 0 for `toInt`.
  it.each<[unknown, number, number]>([
    ['12', 12, 12],
    [12, 12, 12],
    ['12.0', 12, 0],
    [12.5, 12.5, 0],
    ['12.50', 12.5, 0],
    [null, 0, 0],
    [undefined, 0, 0],
    ['x', 0, 0],
    ['', 0, 0],
    ['-7', -7, -7],
    [' 42 ', 42, 42],
    ['1e3', 1000, 0],
    ['NaN', 0, 0],
    [Number.NaN, 0, 0],
    [true, 0, 0],
    [{}, 0, 0],
    [[5], 0, 0],
  ])('%p gives toNum %p and toInt %p', (value, num, int) => {
    expect(toNum(value)).toBe(num);
    expect(toInt(value)).toBe(int);
  });
});

describe('money', () => {
  // Decimals appear when the value before rounding has a fraction: '0.00' gives ₹0, but 0.004
  // gives ₹0.00. The minus sign goes when the rounded amount is zero. Grouping takes the last
  // three digits, then pairs, so 1234567 becomes 12,34,567.
  it.each<[unknown, string]>([
    [500, '₹500'],
    [99.5, '₹99.50'],
    [125000, '₹1,25,000'],
    [1000.0, '₹1,000'],
    ['99.999', '₹100.00'],
    [null, '₹0'],
    [undefined, '₹0'],
    ['abc', '₹0'],
    [-300, '-₹300'],
    ['-1250.5', '-₹1,250.50'],
    [0, '₹0'],
    ['0.00', '₹0'],
    ['1000.00', '₹1,000'],
    // Half up on the decimal text, where binary floating point would round down.
    [99.995, '₹100.00'],
    [1.005, '₹1.01'],
    [2.675, '₹2.68'],
    ['10.125', '₹10.13'],
    ['10.124', '₹10.12'],
    [0.004, '₹0.00'],
    [-0.004, '₹0.00'],
    [999.995, '₹1,000.00'],
    // Indian grouping at every size.
    [1, '₹1'],
    [12, '₹12'],
    [123, '₹123'],
    [1234, '₹1,234'],
    [12345, '₹12,345'],
    [123456, '₹1,23,456'],
    [1234567, '₹12,34,567'],
    [12345678, '₹1,23,45,678'],
    [123456789, '₹12,34,56,789'],
    ['12345678901234567890', '₹1,23,45,67,89,01,23,45,67,890'],
    [1e21, '₹1,00,00,00,00,00,00,00,00,00,000'],
    ['1234567.891', '₹12,34,567.89'],
    [' 500 ', '₹500'],
    ['1e-7', '₹0.00'],
  ])('%p gives %p', (value, text) => {
    expect(money(value)).toBe(text);
  });
});

describe('niceDate and niceDateTime', () => {
  // An impossible day such as 30 February is returned unchanged instead of rolling over into
  // March. For the last row, 02:00 at +05:30 is 20:30 UTC on the day before.
  it.each<[unknown, string]>([
    ['2026-12-19', '19 Dec 2026'],
    ['2026-01-05T16:05:00', '05 Jan 2026'],
    ['2026-03-01T00:30:00.123Z', '01 Mar 2026'],
    ['0999-07-04', '04 Jul 0999'],
    ['', '-'],
    [null, '-'],
    ['not a date', 'not a date'],
    ['2026-02-30', '2026-02-30'],
    ['2024-02-29', '29 Feb 2024'],
    // An offset is turned into UTC, crossing the day when it must.
    ['2026-12-19T23:30:00-02:00', '20 Dec 2026'],
    ['2026-12-19T02:00:00+05:30', '18 Dec 2026'],
  ])('niceDate(%p) is %p', (value, text) => {
    expect(niceDate(value)).toBe(text);
  });

  it.each<[unknown, string]>([
    ['2026-12-19T16:05:00', '19 Dec, 4:05 PM'],
    ['2026-12-19 09:05:00', '19 Dec, 9:05 AM'],
    ['2026-12-19T00:00', '19 Dec, 12:00 AM'],
    ['2026-12-19T12:30:59.999', '19 Dec, 12:30 PM'],
    ['2026-12-19T16:05:00Z', '19 Dec, 4:05 PM'],
    ['2026-12-19T16:05:00+05:30', '19 Dec, 10:35 AM'],
    ['2026-12-19', '19 Dec, 12:00 AM'],
    ['', '-'],
    [undefined, '-'],
    ['yesterday', 'yesterday'],
    ['2026-12-19T25:00:00', '2026-12-19T25:00:00'],
  ])('niceDateTime(%p) is %p', (value, text) => {
    expect(niceDateTime(value)).toBe(text);
  });

  it('does not depend on the device time zone', () => {
    const before = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      // Los Angeles is eight hours behind UTC in December, so formatting in device time would give
      // 18 Dec, 4:05 PM.
      expect(niceDateTime('2026-12-19T00:05:00Z')).toBe('19 Dec, 12:05 AM');
      expect(niceDate('2026-12-19')).toBe('19 Dec 2026');
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('labels', () => {
  // 'toString' guards the lookup: a bare index into an object would find the inherited method
  // instead of falling back to the given text.
  it.each([
    ['monthly', 'Monthly'],
    ['quarterly', 'Quarterly (3 months)'],
    ['half_yearly', 'Half-yearly (6 months)'],
    ['yearly', 'Yearly'],
    ['weekly', 'weekly'],
    ['toString', 'toString'],
  ])('planLabel(%p) is %p', (value, label) => {
    expect(planLabel(value)).toBe(label);
  });

  it.each([
    ['cash', 'Cash'],
    ['upi', 'UPI'],
    ['bank_transfer', 'Bank transfer'],
    ['cheque', 'cheque'],
    [null, ''],
  ])('methodLabel(%p) is %p', (value, label) => {
    expect(methodLabel(value)).toBe(label);
  });
});
