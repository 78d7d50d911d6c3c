/*
 * Builds menu items, tables, order lines and orders with workable defaults, so a test states only
 * the members it cares about.
 */
import type { MenuItem, Order, OrderItem, RestaurantTable } from '../../core/types';

export function menuItem(id: string, over: Partial<MenuItem> = {}): MenuItem {
  return {
    id,
    name: 'Item ' + id,
    category_id: 'c1',
    price: 100,
    tax_pct: 5,
    is_veg: true,
    is_available: true,
    ...over,
  };
}

export function table(id: string, over: Partial<RestaurantTable> = {}): RestaurantTable {
  return {
    id,
    name: 'T' + id,
    section: 'Indoor',
    capacity: 4,
    status: 'AVAILABLE',
    reserved: false,
    open_orders: 0,
    open_amount: 0,
    ...over,
  };
}

/** An order line as ordered: the line total is the price with its GST. */
export function orderItem(name: string, quantity: number, lineTotal: number, taxPct = 5): OrderItem {
  // `price` is the unit price before GST, worked back from the total: 210 for 2 units at 5% gives
  // 100.
  return {
    item_id: null,
    name,
    quantity,
    price: lineTotal / quantity / (1 + taxPct / 100),
    tax_pct: taxPct,
    line_total: lineTotal,
  };
}

export function order(id: string, over: Partial<Order> = {}): Order {
  // The number comes from the digits in the id, so "o12" gives 12 and "a" falls back to 1. Totals
  // are not recomputed from `items`.
  return {
    id,
    order_no: Number(id.replace(/\D/g, '')) || 1,
    status: 'PENDING',
    order_type: 'DINE_IN',
    table_id: 't1',
    table_name: 'T1',
    bill_id: null,
    created_at: new Date().toISOString(),
    items: [orderItem('Paneer Tikka', 2, 210)],
    subtotal: 200,
    tax_total: 10,
    total: 210,
    ...over,
  };
}
