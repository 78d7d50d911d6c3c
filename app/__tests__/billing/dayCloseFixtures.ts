/*
 * Supplies a complete day-close report for the tests, with fields replaced as a case needs.
 */
import type { DayClose } from '../../core/types';

/**
 * The figures agree with each other: 1240.5 - 40.5 = 1200 net, 45.26 + 45.24 = 90.5 tax, 700 + 0 +
 * 500 = 1200 paid. The range is midnight to midnight in Asia/Kolkata, which is 18:30 UTC.
 * Overrides are laid on top without recalculating anything.
 */
export function makeDayClose(overrides: Partial<DayClose> = {}): DayClose {
  return {
    day: '2026-03-10',
    time_zone: 'Asia/Kolkata',
    from: '2026-03-09T18:30:00.000Z',
    to: '2026-03-10T18:30:00.000Z',
    bill_count: 3,
    gross: 1240.5,
    discounts: 40.5,
    net: 1200,
    round_off: 0,
    taxable_value: 1150,
    tax: 90.5,
    cgst: 45.26,
    sgst: 45.24,
    tax_by_rate: [
      { rate: 5, taxable_value: 650, tax: 32.5, cgst: 16.25, sgst: 16.25 },
      { rate: 12, taxable_value: 500, tax: 58, cgst: 29.01, sgst: 28.99 },
    ],
    payments: [
      { method: 'CASH', count: 2, amount: 700 },
      { method: 'CARD', count: 0, amount: 0 },
      { method: 'UPI', count: 1, amount: 500 },
    ],
    payments_total: 1200,
    voided: { count: 1, value: 99.99 },
    cancelled_orders: { count: 2, value: 310 },
    top_items: [
      { item_id: 'i1', name: 'Masala Dosa', qty: 5, revenue: 600 },
      { item_id: 'i2', name: '<b>Chai</b> & "Bun"', qty: 2, revenue: 80 },
    ],
    ...overrides,
  };
}
