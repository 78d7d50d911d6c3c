/*
 * Lays out the money part of a bill as label and value rows, from the subtotal down to what is
 * still due. The helpers from billView decide which rows apply and work out their amounts, while
 * this component fixes the order and formats with inr. Payments are listed after the totals, and
 * the paid and due rows close the block when the bill is part paid.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import type { Bill } from '../core/types';
import { inr } from '../format';
import { font, lightTheme, spacing } from '../theme';
import { dueAmount, invoiceTaxLines, paidSoFar, paymentLine, roundOff, showsDiscount, showsGst, showsPartPaid } from './billView';
import { DashedDivider } from './DashedDivider';
import { Row } from './Row';

/**
 * Subtotal, the GST (per rate with its CGST/SGST halves on a tax invoice) and discount
 * lines when they apply, then the total under a rule and a round-off when the bill has one.
 */
export function BillTotals({ bill }: { bill: Bill }) {
  // An empty list makes the single GST row the fallback, provided showsGst agrees. With any
  // detailed line present that row is left out, so the tax is not listed twice.
  const taxLines = invoiceTaxLines(bill, inr);
  // Falsy when there is nothing to round. Otherwise its payable amount gets a bold row of its own
  // and TOTAL keeps the unrounded bill.total.
  const rounded = roundOff(bill, inr);
  return (
    <>
      <Row label="Subtotal" value={inr(bill.subtotal)} />
      {taxLines.map((l, i) => (
        <Row key={'tax-' + i} label={(l.sub ? '   ' : '') + l.label} value={inr(l.value)} testID={'bill-tax-' + i} />
      ))}
      {taxLines.length === 0 && showsGst(bill) ? <Row label="GST" value={inr(bill.tax_total)} /> : null}
      {showsDiscount(bill) ? <Row label="Discount" value={'- ' + inr(bill.discount as number)} /> : null}
      <DashedDivider />
      <Row label="TOTAL" value={inr(bill.total)} bold />
      {rounded ? (
        <>
          <Row label="Round off" value={rounded.text} testID="bill-round-off" />
          <Row label="Payable" value={inr(rounded.payable)} bold testID="bill-payable" />
        </>
      ) : null}
      {(bill.payments ?? []).map((p, i) => (
        <Text key={i} testID={'bill-payment-' + i} style={styles.payment}>
          {paymentLine(p)}
        </Text>
      ))}
      {showsPartPaid(bill) ? (
        <>
          <Row label="Paid so far" value={inr(paidSoFar(bill))} testID="bill-paid-so-far" />
          <Row label="Due" value={inr(dueAmount(bill))} bold testID="bill-due" />
        </>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  payment: { color: lightTheme.muted, fontSize: font.sm, textAlign: 'right', paddingVertical: spacing.xs / 2 },
});
