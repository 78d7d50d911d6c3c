/*
 * Shows the payment state of a bill as one block: void notice, UPI code, hint to set up UPI, or
 * paid notice. paymentPanel makes the choice, and each branch just draws its result. The QR code
 * is built from the string carried by the bill, with its size worked out from that same string.
 */
import { Icon } from '../components/Icon';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import type { Bill } from '../core/types';
import { inr } from '../format';
import { font, lightTheme, radius, spacing, tint, WHITE } from '../theme';
import { dueAmount, paymentPanel, qrPhrase } from './billView';
import { QR_ECL, screenQrSize } from './qrSize';

/** A text too long for a QR code leaves the block without its picture rather than breaking the screen. */
function ignoreQrError(): void {}

/** Under the totals: the UPI code to scan or the hint to set one up while unpaid, the paid box once paid. */
export function PaymentPanel({ bill }: { bill: Bill }) {
  // Exactly one block results. The first three kinds are matched by name and whatever remains is
  // drawn as paid, so a new kind needs its own branch above the last return.
  const panel = paymentPanel(bill);
  // The reason is added when there is one: "Void: wrong table", otherwise plain "Void".
  if (panel === 'void') {
    return (
      <View testID="bill-void" style={[styles.notice, { backgroundColor: tint(lightTheme.muted, '1A') }]}>
        <Icon name="cancel" size={20} color={lightTheme.muted} />
        <Text style={[styles.noticeText, styles.voidText]}>{'Void' + (bill.void_reason ? ': ' + bill.void_reason : '')}</Text>
      </View>
    );
  }
  // The casts rely on paymentPanel choosing 'qr' for bills that have a QR string. The picture is a
  // single image to a screen reader, described by qrPhrase. That phrase and the line below the
  // code both use dueAmount rather than the bill's total, so after a part payment they name what
  // is left.
  if (panel === 'qr') {
    return (
      <View testID="bill-upi-qr" style={styles.upiBlock}>
        <Text style={styles.upiTitle}>Scan & Pay (UPI)</Text>
        <View style={styles.qrInset} accessible accessibilityRole="image" accessibilityLabel={qrPhrase(dueAmount(bill))}>
          <QRCode
            value={bill.upi_qr_string as string}
            size={screenQrSize(bill.upi_qr_string as string)}
            ecl={QR_ECL}
            onError={ignoreQrError}
          />
        </View>
        {bill.upi_id ? <Text style={styles.upiId}>{bill.upi_id}</Text> : null}
        <Text style={styles.autoFill}>{'Auto-fills ' + inr(dueAmount(bill))}</Text>
      </View>
    );
  }
  // Takes the place of the code while no UPI ID is set, and tells the user where to enter it.
  if (panel === 'upi-missing') {
    return (
      <View testID="bill-upi-missing" style={[styles.notice, { backgroundColor: tint(lightTheme.warning, '1A') }]}>
        <Icon name="alert-outline" size={20} color={lightTheme.warning} />
        <Text style={[styles.noticeText, { color: lightTheme.warning }]}>
          Set your UPI ID in Settings to enable scan-to-pay QR.
        </Text>
      </View>
    );
  }
  // A missing payment method leaves "Paid via " without a name instead of printing "null" or
  // "undefined".
  return (
    <View testID="bill-paid" style={[styles.notice, { backgroundColor: tint(lightTheme.success, '1A') }]}>
      <Icon name="check-circle" size={20} color={lightTheme.success} />
      <Text style={[styles.noticeText, styles.paidText]}>{'Paid via ' + (bill.payment_method ?? '')}</Text>
    </View>
  );
}

/**
 * The white padding of qrInset matters for scanning: a QR code needs a light margin to stand out
 * from the tinted block. In the notices, flex on the text lets a long void reason wrap beside the
 * icon.
 */
const styles = StyleSheet.create({
  upiBlock: {
    alignItems: 'center',
    backgroundColor: lightTheme.brandTertiary,
    borderRadius: radius.md,
    padding: spacing.lg,
    marginTop: spacing.lg,
    gap: spacing.sm,
  },
  upiTitle: { fontSize: font.base, fontWeight: '700', color: lightTheme.onBrandTertiary },
  qrInset: { backgroundColor: WHITE, padding: spacing.md, borderRadius: radius.md },
  // A long UPI ID wraps inside the block instead of running past it.
  upiId: { fontSize: font.base, color: lightTheme.onBrandTertiary, fontWeight: '600', textAlign: 'center', alignSelf: 'stretch' },
  autoFill: { fontSize: font.sm, color: lightTheme.onBrandTertiary },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    marginTop: spacing.lg,
  },
  noticeText: { flex: 1, fontSize: font.sm },
  paidText: { color: lightTheme.success, fontWeight: '700', fontSize: font.base },
  voidText: { color: lightTheme.onSurface, fontWeight: '700', fontSize: font.base },
});
