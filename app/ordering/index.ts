// What other features use of ordering.
export { OfflineOrderSender } from './useOfflineOrders';
