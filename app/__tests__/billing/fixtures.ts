import type { Bill } from '../../core/types';

/** An unpaid dine-in bill with GST, a discount and a UPI text; cases override what they test. */
export function makeBill(overrides: Partial<Bill> = {}): Bill {
  return {
    id: 'b1',
    bill_no: 42,
    status: 'UNPAID',
    created_at: '2024-03-05T14:07:09+05:30',
    table_name: 'T4',
    restaurant_name: 'Spice Route',
    address: '12 MG Road, Pune',
    items: [
      { name: 'Paneer Tikka', quantity: 2, line_total: 360 },
      { name: 'Masala Chai', quantity: 1, line_total: 40.5 },
    ],
    orders_summary: [{ order_no: 12 }, { order_no: 13 }],
    subtotal: 400.5,
    gst_enabled: true,
    tax_total: 20.03,
    discount: 50,
    total: 370.53,
    upi_qr_string: 'upi://pay?pa=spice@upi&pn=Spice%20Route&am=370.53&cu=INR&tn=Bill%2042',
    upi_id: 'spice@upi',
    payment_method: null,
    ...overrides,
  };
}
