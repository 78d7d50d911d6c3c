import type { PaymentMethod } from '@veltamo/contract/words';
import { conflict, unprocessable } from '../errors.ts';
import { paiseToFixed2 } from './money.ts';

// A bill is settled by one or more payments. Cash may be more than what is
// due: the bill takes what is due and the rest is change. Card and UPI are
// never more than what is due. Once the payments cover the total the bill is
// PAID, and its `payment_method` is the method of its largest payment (the
// earliest of equal ones); the full list stays with the bill.

export interface PaymentTry {
  method: PaymentMethod;
  amountPaise: number;
  /** Cash handed over, when it is said. */
  tenderedPaise: number | null;
}

export interface TakenPayment {
  /** What the bill takes. */
  amountPaise: number;
  tenderedPaise: number | null;
  changePaise: number;
  /** Whether this payment covers the rest of the bill. */
  settles: boolean;
}

const METHOD_NAMES: Record<PaymentMethod, string> = { CASH: 'Cash', CARD: 'Card', UPI: 'UPI' };

/** Rupees from a body to whole paise; a fraction of a paisa is refused. */
export function wholePaise(rupees: number, field: string): number {
  const paise = Math.round(rupees * 100);
  if (!Number.isFinite(rupees) || Math.abs(rupees * 100 - paise) > 1e-6) throw unprocessable(`body/${field} must be in whole paise`);
  return paise;
}

export function takePayment(p: PaymentTry, duePaise: number): TakenPayment {
  if (p.amountPaise <= 0) throw unprocessable('body/amount must be more than 0');
  if (duePaise <= 0) throw conflict('Nothing is due on this bill');
  if (p.method !== 'CASH') {
    if (p.tenderedPaise !== null) throw unprocessable('body/tendered is for cash payments only');
    if (p.amountPaise > duePaise) throw conflict(`${METHOD_NAMES[p.method]} payment is more than the ₹${paiseToFixed2(duePaise)} due`);
    return { amountPaise: p.amountPaise, tenderedPaise: null, changePaise: 0, settles: p.amountPaise === duePaise };
  }
  if (p.tenderedPaise !== null && p.tenderedPaise < p.amountPaise) throw unprocessable('body/tendered must not be less than body/amount');
  const amountPaise = Math.min(p.amountPaise, duePaise);
  const handed = p.tenderedPaise ?? p.amountPaise;
  return {
    amountPaise,
    tenderedPaise: handed > amountPaise ? handed : null,
    changePaise: handed - amountPaise,
    settles: amountPaise === duePaise,
  };
}

/** The method of the largest payment, the earliest of equal ones; null without payments. */
export function mainMethod(payments: readonly { method: string; amountPaise: number }[]): string | null {
  let best: { method: string; amountPaise: number } | null = null;
  for (const p of payments) if (best === null || p.amountPaise > best.amountPaise) best = p;
  return best?.method ?? null;
}
