export const ORDER_STATUSES = ['PENDING', 'COOKING', 'READY', 'SERVED'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const ORDER_TYPES = ['DINE_IN', 'TAKEAWAY'] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

/** The one status an order may move to next, or null once served. */
export function nextStatus(current: string): OrderStatus | null {
  const i = ORDER_STATUSES.indexOf(current as OrderStatus);
  return i >= 0 && i < ORDER_STATUSES.length - 1 ? ORDER_STATUSES[i + 1]! : null;
}

export function canMove(from: string, to: string): boolean {
  return nextStatus(from) === to;
}
