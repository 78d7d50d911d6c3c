export { ORDER_STATUSES, ORDER_TYPES, type OrderStatus, type OrderType } from '@veltamo/contract/words';
export { nextOrderStatus as nextStatus, canMoveOrder as canMove } from '@veltamo/contract/words';
