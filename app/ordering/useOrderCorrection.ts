/*
 * Corrects a placed order by changing one line's quantity, removing a line or cancelling the whole
 * order. `open` picks the target, and `confirm` passes it with the chosen reason to `send`, which
 * makes the one API call that fits. The order in the answer is then set against the one the hook
 * was given, to print a kitchen ticket. `busyRef` is shared by `confirm` and `close`, so a running
 * call can be neither doubled nor dismissed.
 */
import { useRef, useState } from 'react';
import { apiPath } from '@veltamo/contract/operations';
import { api, newIdempotencyKey } from '../core/api';
import { failureText } from '../core/failure';
import type { LineQuantityBody, Order, OrderItem, RestaurantSettings } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { correctionBody, ticketChanges } from './corrections';
import { printKitchenTicket } from './kitchenTicket';
import type { ReasonChoice } from './ReasonSheet';

export const CORRECTION_FALLBACK = 'Failed to correct the order';

/** What the reason sheet is open for. */
export type CorrectionTarget =
  | { kind: 'QUANTITY'; line: OrderItem }
  | { kind: 'REMOVE'; line: OrderItem }
  | { kind: 'CANCEL' };

export function targetTitle(target: CorrectionTarget): string {
  switch (target.kind) {
    case 'QUANTITY':
      return 'Change ' + target.line.name;
    case 'REMOVE':
      return 'Remove ' + target.line.name;
    case 'CANCEL':
      return 'Cancel order';
  }
}

export function targetConfirm(target: CorrectionTarget): string {
  return target.kind === 'QUANTITY' ? 'Change' : target.kind === 'REMOVE' ? 'Remove' : 'Cancel order';
}

/**
 * A change ticket for the kitchen after a correction, when the restaurant prints
 * tickets on orders. A failure to learn the setting or to print never undoes the correction.
 */
export async function printCorrectionTicket(before: Order, after: Order): Promise<void> {
  try {
    const settings = await api.get<RestaurantSettings>('/settings');
    // Only a literal true prints; a missing setting counts as off.
    if (settings.kitchen_ticket_on_order !== true) return;
    // A cancelled order prints as it stood before, with no change list. Otherwise a line going
    // from 3 to 2 prints the new order, with the differences `ticketChanges` finds.
    const cancelled = Boolean(after.cancelled_at);
    await printKitchenTicket({
      order: cancelled ? before : after,
      kind: cancelled ? 'CANCEL' : 'CHANGE',
      changes: cancelled ? [] : ticketChanges(before, after),
      restaurantName: settings.restaurant_name,
    });
  } catch {
    // the kitchen display shows the change all the same
  }
}

/** The correction sheet of one order card and the call it sends; `onDone` reloads the table. */
export function useOrderCorrection(order: Order, onDone: () => void) {
  const mounted = useMounted();
  const [target, setTarget] = useState<CorrectionTarget | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The ref changes at once, while `busy` changes only with the next render, so a quick second tap
  // is stopped here.
  const busyRef = useRef(false);

  const open = (t: CorrectionTarget) => {
    setError(null);
    setTarget(t);
  };
  const close = () => {
    if (!busyRef.current) setTarget(null);
  };

  const send = (t: CorrectionTarget, choice: ReasonChoice): Promise<Order> => {
    const body = correctionBody(choice.reason, choice.text);
    const once = { idempotencyKey: newIdempotencyKey() };
    // Handled first because a cancel target has no `line`; below this the type checker knows there
    // is one.
    if (t.kind === 'CANCEL') return api.post<Order>(apiPath('cancelOrder', { id: order.id }), body, once);
    const params = { id: order.id, item_id: t.line.id ?? '' };
    if (t.kind === 'REMOVE') return api.post<Order>(apiPath('removeOrderLine', params), body, once);
    // Without a chosen quantity the line's present one is sent, so a line of 3 stays 3. A chosen 0
    // would go out as 0, since `??` replaces only null and undefined.
    return api.patch<Order>(
      apiPath('changeOrderLine', params),
      { quantity: choice.quantity ?? t.line.quantity, ...body } satisfies LineQuantityBody,
      once,
    );
  };

  const confirm = async (choice: ReasonChoice) => {
    if (!target || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const after = await send(target, choice);
      // Not awaited, as printing must not hold up the sheet, and it catches its own failures. It
      // starts before the mounted check, so the ticket is still tried when the card has gone.
      // `order` is still the one from before the correction here.
      void printCorrectionTicket(order, after);
      if (!mounted.current) return;
      setTarget(null);
      onDone();
    } catch (err) {
      // The target stays set after a failure, so the sheet keeps its place and can be confirmed
      // again.
      if (mounted.current) setError(failureText(err, CORRECTION_FALLBACK));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return { target, busy, error, open, close, confirm };
}
