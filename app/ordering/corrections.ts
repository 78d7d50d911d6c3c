import type { Permission } from '@veltamo/contract/permissions';
import {
  CORRECTION_REASONS,
  OTHER_REASON,
  REASON_TEXT_MAX_LENGTH,
  isManagementRole,
  type CorrectionReason,
} from '@veltamo/contract/words';
import type { ChangeEntry, CorrectionBody, Order } from '../core/types';
import type { TicketChange } from './kitchenTicket';

export { CORRECTION_REASONS, REASON_TEXT_MAX_LENGTH };
export type { CorrectionReason };

type Role = string | null | undefined;

/** The permission a correction of an order in `status` needs. */
export function correctionPermission(status: string): Permission {
  return status === 'PENDING' ? 'TAKE_ORDERS' : 'CORRECT_ORDERS';
}

/**
 * Until cooking starts whoever takes orders may put one right; after that only a role
 * that may correct. A billed or cancelled order is past correcting.
 */
export function mayCorrectOrder(
  mayDo: (p: Permission) => boolean,
  order: Pick<Order, 'status' | 'bill_id' | 'cancelled_at'>,
): boolean {
  if (order.cancelled_at || order.bill_id) return false;
  return mayDo(correctionPermission(order.status));
}

export function mayReadChanges(role: Role): boolean {
  return isManagementRole(role ?? null);
}

/** A status step can be taken back from COOKING, READY and SERVED, never on a cancelled ticket. */
export function canStepBack(order: Pick<Order, 'status' | 'cancelled_at'>): boolean {
  return !order.cancelled_at && (order.status === 'COOKING' || order.status === 'READY' || order.status === 'SERVED');
}

/** The kitchen has a correction to acknowledge: a cancelled ticket, or changed lines. */
export function needsAcknowledge(order: Pick<Order, 'changed_at'>): boolean {
  return Boolean(order.changed_at);
}

/** What stops the reason from being sent, or null. */
export function reasonProblem(reason: CorrectionReason | null, text: string): string | null {
  if (!reason) return 'Pick a reason';
  const extra = text.trim();
  if (reason === OTHER_REASON && !extra) return 'Say what happened';
  if (extra.length > REASON_TEXT_MAX_LENGTH) return `Keep it to ${REASON_TEXT_MAX_LENGTH} characters`;
  return null;
}

export function correctionBody(reason: CorrectionReason, text: string): CorrectionBody {
  const extra = text.trim();
  return { reason, reason_text: extra === '' ? null : extra };
}

export const MAX_QUANTITY = 999;

export function quantityProblem(current: number, next: number): string | null {
  if (!Number.isInteger(next) || next < 1 || next > MAX_QUANTITY) return `Quantity must be 1 to ${MAX_QUANTITY}`;
  if (next === current) return 'Pick a new quantity';
  return null;
}

/** The lines a correction changed, for the change ticket: units before and after (0: taken off). */
export function ticketChanges(before: Order, after: Order): TicketChange[] {
  const out: TicketChange[] = [];
  for (const line of before.items) {
    const now = after.items.find((i) => i.id !== undefined && i.id === line.id);
    const to = now ? now.quantity : 0;
    if (to !== line.quantity) out.push({ name: line.name, from: line.quantity, to });
  }
  return out;
}

const KIND_TEXTS: Record<string, string> = {
  ORDER_CANCELLED: 'Order cancelled',
  ORDERS_MOVED: 'Moved to another table',
  ORDERS_MERGED: 'Merged into another table',
  BILL_FOLDED: 'Added to the bill',
  BILL_SPLIT: 'Bill split',
  BILL_VOIDED: 'Bill voided',
  BILL_PAYMENT: 'Payment taken',
  BILL_DISCOUNT: 'Discount given',
};

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '?');

/** One line of an order's history: what changed, in a few words. */
export function changeText(entry: Pick<ChangeEntry, 'kind' | 'detail'>): string {
  const d = entry.detail;
  switch (entry.kind) {
    case 'ORDER_LINE_QUANTITY':
      return `${text(d.name)}: ${text(d.from)} → ${text(d.to)}`;
    case 'ORDER_LINE_REMOVED':
      return `${text(d.quantity)}× ${text(d.name)} removed`;
    case 'ORDER_STEP_BACK':
      return `Taken back: ${text(d.from)} → ${text(d.to)}`;
    default:
      return KIND_TEXTS[entry.kind] ?? entry.kind;
  }
}

/** The newest `limit` entries, newest first: the card shows only a short history. */
export function recentHistory(entries: readonly ChangeEntry[], limit = 5): ChangeEntry[] {
  return [...entries].reverse().slice(0, limit);
}
