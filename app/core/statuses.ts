import type { OrderStatus, PaymentMethod, TableStatus } from './types';

export const TABLE_STATUSES: readonly TableStatus[] = ['AVAILABLE', 'OCCUPIED', 'BILL', 'RESERVED'];
/** In kitchen sequence. */
export const ORDER_STATUSES: readonly OrderStatus[] = ['PENDING', 'COOKING', 'READY', 'SERVED'];
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['CASH', 'CARD', 'UPI'];
export const PAID_STATUS = 'PAID';

/** The next kitchen step, or null after SERVED or for an unknown word. */
export function nextOrderStatus(status: string | null | undefined): OrderStatus | null {
  switch (status) {
    case 'PENDING':
      return 'COOKING';
    case 'COOKING':
      return 'READY';
    case 'READY':
      return 'SERVED';
    default:
      return null;
  }
}
