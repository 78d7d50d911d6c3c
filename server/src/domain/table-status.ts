import type { TableStatus } from '@veltamo/contract/words';

export { TABLE_STATUSES, type TableStatus } from '@veltamo/contract/words';

export interface TableState {
  unpaidBills: number;
  openOrders: number;
  reserved: boolean;
}

/** Live status: an unpaid bill outranks open orders, which outrank a reservation. */
export function tableStatus(s: TableState): TableStatus {
  if (s.unpaidBills > 0) return 'BILL';
  if (s.openOrders > 0) return 'OCCUPIED';
  if (s.reserved) return 'RESERVED';
  return 'AVAILABLE';
}
