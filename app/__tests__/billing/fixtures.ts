import type { Bill, BillItem } from '../../core/types';

/** A bill line as the back-end merges it: one item at one price. */
export function billItem(name: string, quantity: number, lineTotal: number, itemId: string | null = null): BillItem {
  return { item_id: itemId, name, quantity, price: lineTotal / quantity, line_total: lineTotal };
}

/** An unpaid dine-in bill with GST, a discount and a UPI text; cases override what they test. */
export function makeBill(overrides: Partial<Bill> = {}): Bill {
  return {
    id: 'b1',
    bill_no: 42,
    status: 'UNPAID',
    created_at: '2024-03-05T14:07:09+05:30',
    table_id: 't4',
    table_name: 'T4',
    restaurant_name: 'Spice Route',
    address: '12 MG Road, Pune',
    items: [billItem('Paneer Tikka', 2, 360, 'm1'), billItem('Masala Chai', 1, 40.5, 'm2')],
    orders_summary: [
      { id: 'o12', order_no: 12 },
      { id: 'o13', order_no: 13 },
    ],
    subtotal: 400.5,
    gst_enabled: true,
    tax_total: 20.03,
    discount: 50,
    total: 370.53,
    upi_qr_string: 'upi://pay?pa=spice@upi&pn=Spice%20Route&am=370.53&cu=INR&tn=Bill%2042',
    upi_id: 'spice@upi',
    payment_method: null,
    paid_at: null,
    ...overrides,
  };
}
