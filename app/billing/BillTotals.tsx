import React from 'react';
import type { Bill } from '../core/types';
import { inr } from '../format';
import { showsDiscount, showsGst } from './billView';
import { DashedDivider } from './DashedDivider';
import { Row } from './Row';

/** Subtotal, the GST and discount lines when they apply, then the total under a rule. */
export function BillTotals({ bill }: { bill: Bill }) {
  return (
    <>
      <Row label="Subtotal" value={inr(bill.subtotal)} />
      {showsGst(bill) ? <Row label="GST" value={inr(bill.tax_total)} /> : null}
      {showsDiscount(bill) ? <Row label="Discount" value={'- ' + inr(bill.discount as number)} /> : null}
      <DashedDivider />
      <Row label="TOTAL" value={inr(bill.total)} bold />
    </>
  );
}
