import type { MenuItem, Order, RestaurantTable } from '../../core/types';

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
  } as MenuItem;
}

export function table(id: string, over: Partial<RestaurantTable> = {}): RestaurantTable {
  return {
    id,
    name: 'T' + id,
    section: 'Indoor',
    capacity: 4,
    status: 'AVAILABLE',
    open_orders: 0,
    open_amount: 0,
    ...over,
  } as RestaurantTable;
}

export function order(id: string, over: Partial<Order> = {}): Order {
  return {
    id,
    order_no: Number(id.replace(/\D/g, '')) || 1,
    status: 'PENDING',
    order_type: 'DINE_IN',
    table_name: 'T1',
    created_at: new Date().toISOString(),
    items: [{ name: 'Paneer Tikka', quantity: 2, line_total: 210 }],
    total: 210,
    ...over,
  } as Order;
}
