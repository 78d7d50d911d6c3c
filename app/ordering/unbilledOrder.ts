import { cartSignature, type Cart } from './cart';

/**
 * A takeaway order that the back-end created but whose bill failed. While the cart
 * still holds exactly what that order was made from, a retry bills it instead of
 * sending the same cart as a second order.
 */
export interface UnbilledOrder {
  orderId: string;
  signature: string;
}

export function rememberUnbilled(orderId: string, cartAtTap: Cart): UnbilledOrder {
  return { orderId, signature: cartSignature(cartAtTap) };
}

/** The order to bill again for this cart, or null when a new order must be sent. */
export function reusableOrderId(unbilled: UnbilledOrder | null, cart: Cart): string | null {
  return unbilled && unbilled.signature === cartSignature(cart) ? unbilled.orderId : null;
}
