/*
 * Pins down the exact text of the rupee formats and of the two time formats. The amount tables run
 * the same numbers through several formatters, which shows where they differ in grouping, decimals
 * and the rounding of halves. The time tests pass a fixed instant as the present, or set the fake
 * clock to it, so the results do not depend on when they run.
 */
import { inr, inrFixed, inrPlain, inrRounded, inrWhole, localDateTime, timeAgo } from '../../format';

describe('amount forms', () => {
  // inr keeps up to two decimals and drops trailing zeros, while inrFixed shows two and does not
  // group. So 1234.5 reads ₹1,234.5 in one and ₹1234.50 in the other.
  it.each([
    // amount, inr, inrWhole, inrRounded, inrFixed
    [0, '₹0', '₹0', '₹0', '₹0.00'],
    [12.5, '₹12.5', '₹13', '₹13', '₹12.50'],
    [236.25, '₹236.25', '₹236', '₹236', '₹236.25'],
    [1234.567, '₹1,234.57', '₹1,235', '₹1,235', '₹1234.57'],
    [150000, '₹1,50,000', '₹1,50,000', '₹1,50,000', '₹150000.00'],
    [12345678.9, '₹1,23,45,678.9', '₹1,23,45,679', '₹1,23,45,679', '₹12345678.90'],
    [100000, '₹1,00,000', '₹1,00,000', '₹1,00,000', '₹100000.00'],
    [1000, '₹1,000', '₹1,000', '₹1,000', '₹1000.00'],
    [999.4, '₹999.4', '₹999', '₹999', '₹999.40'],
    [99.999, '₹100', '₹100', '₹100', '₹100.00'],
    [0.004, '₹0', '₹0', '₹0', '₹0.00'],
    [80, '₹80', '₹80', '₹80', '₹80.00'],
    [1234.5, '₹1,234.5', '₹1,235', '₹1,235', '₹1234.50'],
    [2.5, '₹2.5', '₹3', '₹3', '₹2.50'],
  ])('%p → %s | %s | %s | %s', (amount, standard, whole, rounded, fixed) => {
    expect(inr(amount)).toBe(standard);
    expect(inrWhole(amount)).toBe(whole);
    expect(inrRounded(amount)).toBe(rounded);
    expect(inrFixed(amount)).toBe(fixed);
  });

  it.each([
    // exact halves at the second decimal round away from zero, also where the double sits just below
    [0.125, '₹0.13'],
    [10.375, '₹10.38'],
    [1.005, '₹1.01'],
    [2.675, '₹2.68'],
    [0.005, '₹0.01'],
    [12.5, '₹12.5'],
    [12.0, '₹12'],
    [9999999.995, '₹1,00,00,000'],
  ])('inr rounds %p to %s', (amount, text) => {
    expect(inr(amount)).toBe(text);
  });

  // The carry can run through the whole number: 99.995 becomes 100.00 and keeps both decimals.
  it.each([
    [1.005, '₹1.01'],
    [10.375, '₹10.38'],
    [0.125, '₹0.13'],
    [99.995, '₹100.00'],
  ])('inrFixed rounds %p to %s', (amount, text) => {
    expect(inrFixed(amount)).toBe(text);
  });

  // The last three digits form one group and those before them go in pairs, so 1234567 reads
  // 12,34,567.
  it.each([
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [123456, '1,23,456'],
    [1234567, '12,34,567'],
    [12345678, '1,23,45,678'],
    [123456789, '12,34,56,789'],
  ])('groups %p the Indian way', (amount, digits) => {
    expect(inrWhole(amount)).toBe('₹' + digits);
    expect(inr(amount)).toBe('₹' + digits);
  });

  it('rounds halves of inrRounded toward +∞ and of inrWhole away from zero', () => {
    expect(inrRounded(2.5)).toBe('₹3');
    expect(inrRounded(-2.5)).toBe('-₹2');
    expect(inrWhole(-2.5)).toBe('-₹3');
    // Rounding -0.4 gives zero, which must not keep a minus sign.
    expect(inrRounded(-0.4)).toBe('₹0');
  });

  // Numeric strings are not converted: '250' gives ₹0, just like NaN.
  it.each([undefined, null, NaN, Infinity, -Infinity, '250', '₹250', {}, true])('inrRounded of %p is ₹0', (value) => {
    expect(inrRounded(value)).toBe('₹0');
  });

  // Neither rounds nor groups, so the floating-point tail of 0.1 + 0.2 shows in full.
  it.each([
    [250, '₹250'],
    [99.5, '₹99.5'],
    [1250, '₹1250'],
    [125000, '₹125000'],
    [0.1 + 0.2, '₹0.30000000000000004'],
    [12.05, '₹12.05'],
    [0, '₹0'],
  ])('inrPlain of %p is %s', (amount, text) => {
    expect(inrPlain(amount)).toBe(text);
  });
});

describe('timeAgo', () => {
  const now = Date.parse('2024-03-10T12:00:00.000Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();

  // Units are cut off, not rounded: 119,999 ms is still 1m. Hours are the largest unit, so a day
  // and an hour reads 25h.
  it.each([
    [0, '0s'],
    [999, '0s'],
    [59_999, '59s'],
    [60_000, '1m'],
    [119_999, '1m'],
    [3_599_000, '59m'],
    [3_600_000, '1h'],
    [25 * 3_600_000, '25h'],
    [48 * 3_600_000 + 59 * 60_000, '48h'],
  ])('%p ms ago is %s', (ms, text) => {
    expect(timeAgo(ago(ms), now)).toBe(text);
  });

  it('reads ISO texts with any zone offset as the same instant', () => {
    // 17:25 at +05:30 is 11:55 UTC, five minutes before the fixed noon.
    expect(timeAgo('2024-03-10T17:25:00+05:30', now)).toBe('5m');
  });

  it('uses the device clock when no time is given', () => {
    jest.useFakeTimers({ now });
    try {
      expect(timeAgo(ago(90_000))).toBe('1m');
    } finally {
      // Restored in finally, so a failed expectation does not leave the fake clock to later tests.
      jest.useRealTimers();
    }
  });

  it('shows a time ahead of the clock as 0s and an unreadable one as a dash', () => {
    expect(timeAgo(new Date(now + 30_000).toISOString(), now)).toBe('0s');
    expect(timeAgo('not a date', now)).toBe('—');
  });
});

describe('localDateTime', () => {
  it("writes the instant with the device locale's date and time, seconds included", () => {
    const iso = '2024-03-10T12:34:56Z';
    const text = localDateTime(iso);
    expect(text).toBe(new Date(iso).toLocaleString());
    // Seconds are the same in current time zones, so this holds wherever the test runs.
    expect(text).toMatch(/56/);
    expect(text).toMatch(/2024/);
  });

  it('shows a dash for an unreadable time', () => {
    expect(localDateTime('garbage')).toBe('—');
  });
});
