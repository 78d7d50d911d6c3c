import { paiseToFixed2 } from './money.ts';

export interface UpiPayment {
  upiId: string;
  payeeName: string;
  totalPaise: number;
  billNo: number | string;
}

/** The UPI deep link that scan-to-pay apps read; every value percent-encoded. */
export function upiPayText(p: UpiPayment): string {
  const e = encodeURIComponent;
  return (
    `upi://pay?pa=${e(p.upiId)}&pn=${e(p.payeeName)}&am=${e(paiseToFixed2(p.totalPaise))}` +
    `&cu=INR&tn=${e(`Bill ${p.billNo}`)}`
  );
}
