// Who may correct an order when, and what a correction asks for. Pure rules:
// the store calls them inside the transaction, on the order as it reads there.
import { OTHER_REASON, type CorrectionReason, type OrderStatus } from '@veltamo/contract/words';
import { PERMISSION_TEXTS, type Permission } from '@veltamo/contract/permissions';
import { conflict, forbidden, unprocessable } from '../errors.ts';

export interface CorrectableOrder {
  order_no: number;
  status: string;
  bill_id: string | null;
  cancelled_at?: string | null;
}

/** What the signed-in role may do, from the grants in force. */
export type Abilities = Readonly<Partial<Record<Permission, boolean>>>;

/** Until cooking starts, whoever takes orders may put one right; after that only whoever may correct. */
export function correctionPermission(status: string): Permission {
  return status === 'PENDING' ? 'TAKE_ORDERS' : 'CORRECT_ORDERS';
}

/** A billed or cancelled order is refused before the role is asked about. */
export function assertCorrectable(order: CorrectableOrder, may: Abilities): void {
  if (order.cancelled_at) throw conflict(`Order #${order.order_no} is cancelled`);
  if (order.bill_id !== null) throw conflict(`Order #${order.order_no} is billed; it can no longer be corrected`);
  const needed = correctionPermission(order.status);
  if (!may[needed]) throw forbidden(`You may not ${PERMISSION_TEXTS[needed]}`);
}

/** The kitchen is shown a change once it has started on the order and still has it. */
export function kitchenSeesChange(status: string): boolean {
  return status === 'COOKING' || status === 'READY';
}

const BACK: Readonly<Record<string, OrderStatus>> = { COOKING: 'PENDING', READY: 'COOKING', SERVED: 'READY' };

/** The status one step back, or null for PENDING and unknown words. */
export function previousStatus(status: string): OrderStatus | null {
  return BACK[status] ?? null;
}

/** One step back; a served order only while no bill holds it. */
export function assertStepBack(order: CorrectableOrder): OrderStatus {
  if (order.cancelled_at) throw conflict(`Order #${order.order_no} is cancelled`);
  const to = previousStatus(order.status);
  if (!to) throw conflict(`Order #${order.order_no} is ${order.status}; there is no step back`);
  if (order.status === 'SERVED' && order.bill_id !== null) {
    throw conflict(`Order #${order.order_no} is served and billed; it can no longer be taken back`);
  }
  return to;
}

/** The reason as recorded: the word, then the free text when there is one. */
export function reasonText(reason: CorrectionReason, text: string | null | undefined): string {
  const extra = text?.trim() ?? '';
  if (reason === OTHER_REASON) {
    if (!extra) throw unprocessable('body/reason_text is needed when the reason is Other');
    return extra;
  }
  return extra ? `${reason}: ${extra}` : reason;
}

/** A new quantity must differ from the line's; range is the body schema's. */
export function assertNewQuantity(current: number, next: number): void {
  if (current === next) throw unprocessable(`body/quantity: the line already has ${current}`);
}

/** Whoever can correct no order at all is refused before anything is read. */
export function assertMayCorrectSome(may: Abilities): void {
  if (!may.TAKE_ORDERS && !may.CORRECT_ORDERS) throw forbidden(`You may not ${PERMISSION_TEXTS.TAKE_ORDERS}`);
}
