import { MaterialCommunityIcons } from '@expo/vector-icons';
import * as Haptics from 'expo-haptics';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api } from '../core/api';
import { failureText } from '../core/failure';
import type { Bill, PaymentMethod } from '../core/types';
import { inr } from '../format';
import { useMounted } from '../hooks/useMounted';
import { font, lightTheme, radius, spacing, tint, WHITE } from '../theme';
import {
  BILL_LOAD_FALLBACK,
  billPath,
  billSubtitle,
  billTitle,
  isPaid,
  PAYMENT_FALLBACK,
  paymentPanel,
  printFailureText,
  showsDiscount,
  showsGst,
  statusColor,
  TABLES_TAB,
} from './billView';
import { CONTENT_MAX_WIDTH, headerStyles } from './header';
import { DashedDivider } from './DashedDivider';
import { PaymentSheet } from './PaymentSheet';
import { printReceipt } from './printReceipt';
import { buildReceiptHtml, DEFAULT_RESTAURANT_NAME } from './receipt';
import { Row } from './Row';

const QR_SIZE = 170;
const SCROLL_TAIL = 140;

function routeId(param: string | string[] | undefined): string | undefined {
  return Array.isArray(param) ? param[0] : param;
}

/** A text too long for a QR code leaves the block without its picture rather than breaking the screen. */
function ignoreQrError(): void {}

function playSuccess(): void {
  try {
    Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
  } catch {
    // No haptics on this device: nothing to tell the user.
  }
}

export default function BillScreen() {
  const id = routeId(useLocalSearchParams<{ id: string }>().id);
  const router = useRouter();
  const insets = useSafeAreaInsets();

  const [bill, setBill] = useState<Bill | null>(null);
  const [loading, setLoading] = useState(true);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const mounted = useMounted();
  // Taps that land before the disabled options have re-rendered must not start a second payment.
  const paying = useRef(false);

  useEffect(() => {
    let live = true;
    if (!id) {
      setLoading(false);
      return;
    }
    api.get<Bill>(billPath(id)).then(
      (answer) => {
        if (!live) return;
        setBill(answer ?? null);
        setLoading(false);
      },
      (failure) => {
        if (!live) return;
        setError(failureText(failure, BILL_LOAD_FALLBACK));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [id]);

  const toTables = useCallback(() => router.replace(TABLES_TAB), [router]);

  const pay = useCallback(
    async (method: PaymentMethod) => {
      if (!bill || paying.current) return;
      paying.current = true;
      setError(null);
      setBusy(true);
      try {
        const updated = await api.post<Bill>(billPath(bill.id) + '/pay', { payment_method: method, discount: 0 });
        if (!mounted.current) return;
        if (updated) setBill(updated);
        setSheetOpen(false);
        playSuccess();
      } catch (failure) {
        if (mounted.current) setError(failureText(failure, PAYMENT_FALLBACK));
      } finally {
        paying.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [bill],
  );

  const printBill = useCallback(async () => {
    if (!bill) return;
    setError(null);
    try {
      await printReceipt(buildReceiptHtml(bill));
    } catch (failure) {
      if (mounted.current) setError(printFailureText(failure));
    }
  }, [bill]);

  if (loading) {
    return (
      <View style={[styles.screen, styles.centre]}>
        <ActivityIndicator testID="bill-loading" size="large" color={lightTheme.brandPrimary} />
      </View>
    );
  }

  if (!bill) {
    return (
      <View style={[styles.screen, styles.centre]}>
        <Text style={styles.notFound}>{error || 'Bill not found'}</Text>
      </View>
    );
  }

  const paid = isPaid(bill);
  const panel = paymentPanel(bill);

  return (
    <View style={styles.screen}>
      <View style={[headerStyles.header, { paddingTop: insets.top + spacing.md }]}>
        <Pressable
          testID="bill-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={toTables}
          style={({ pressed }) => [headerStyles.backButton, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="chevron-left" size={26} color={lightTheme.onSurface} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={headerStyles.title} numberOfLines={1}>
            {billTitle(bill.bill_no)}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {billSubtitle(bill)}
          </Text>
        </View>
        <View testID="bill-status" style={[styles.pill, { backgroundColor: statusColor(bill.status) }]}>
          <Text style={styles.pillText}>{bill.status}</Text>
        </View>
      </View>

      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: SCROLL_TAIL + insets.bottom }]}>
        <View style={styles.content}>
          <View testID="bill-receipt" style={styles.card}>
            <Text style={styles.restaurant}>{bill.restaurant_name || DEFAULT_RESTAURANT_NAME}</Text>
            {bill.address ? <Text style={styles.address}>{bill.address}</Text> : null}
            <DashedDivider />
            {(bill.items ?? []).map((item, index) => (
              <View key={index} style={styles.item} testID="bill-item">
                <Text style={styles.quantity}>{String(item.quantity) + '×'}</Text>
                <Text style={styles.itemName} numberOfLines={1} ellipsizeMode="tail">
                  {item.name}
                </Text>
                <Text style={styles.itemAmount}>{inr(item.line_total)}</Text>
              </View>
            ))}
            <DashedDivider />
            <Row label="Subtotal" value={inr(bill.subtotal)} />
            {showsGst(bill) ? <Row label="GST" value={inr(bill.tax_total)} /> : null}
            {showsDiscount(bill) ? <Row label="Discount" value={'- ' + inr(bill.discount as number)} /> : null}
            <DashedDivider />
            <Row label="TOTAL" value={inr(bill.total)} bold />

            {panel === 'qr' ? (
              <View testID="bill-upi-qr" style={styles.upiBlock}>
                <Text style={styles.upiTitle}>Scan & Pay (UPI)</Text>
                <View style={styles.qrInset}>
                  <QRCode value={bill.upi_qr_string as string} size={QR_SIZE} onError={ignoreQrError} />
                </View>
                {bill.upi_id ? <Text style={styles.upiId}>{bill.upi_id}</Text> : null}
                <Text style={styles.autoFill}>{'Auto-fills ' + inr(bill.total)}</Text>
              </View>
            ) : null}
            {panel === 'upi-missing' ? (
              <View testID="bill-upi-missing" style={[styles.notice, { backgroundColor: tint(lightTheme.warning, '1A') }]}>
                <MaterialCommunityIcons name="alert-outline" size={20} color={lightTheme.warning} />
                <Text style={[styles.noticeText, { color: lightTheme.warning }]}>
                  Set your UPI ID in Settings to enable scan-to-pay QR.
                </Text>
              </View>
            ) : null}
            {panel === 'paid' ? (
              <View testID="bill-paid" style={[styles.notice, { backgroundColor: tint(lightTheme.success, '1A') }]}>
                <MaterialCommunityIcons name="check-circle" size={20} color={lightTheme.success} />
                <Text style={[styles.noticeText, styles.paidText]}>{'Paid via ' + (bill.payment_method ?? '')}</Text>
              </View>
            ) : null}

            <Text style={styles.closing}>Thank you · Visit again!</Text>
          </View>
          {error ? (
            <Text testID="bill-error" style={styles.error}>
              {error}
            </Text>
          ) : null}
        </View>
      </ScrollView>

      <View style={[styles.actions, { paddingBottom: spacing.md + insets.bottom }]}>
        <View style={styles.actionsInner}>
          <Pressable
            testID="bill-print-btn"
            accessibilityRole="button"
            accessibilityLabel="Print"
            onPress={printBill}
            style={({ pressed }) => [styles.button, styles.outlined, pressed && styles.pressed]}
          >
            <MaterialCommunityIcons name="printer" size={20} color={lightTheme.brandPrimary} />
            <Text style={[styles.buttonText, { color: lightTheme.brandPrimary }]}>Print</Text>
          </Pressable>
          {paid ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Done"
              onPress={toTables}
              style={({ pressed }) => [styles.button, styles.filled, pressed && styles.pressed]}
            >
              <MaterialCommunityIcons name="arrow-right" size={20} color={WHITE} />
              <Text style={[styles.buttonText, { color: WHITE }]}>Done</Text>
            </Pressable>
          ) : (
            <Pressable
              testID="bill-pay-btn"
              accessibilityRole="button"
              accessibilityLabel="Mark Paid"
              onPress={() => setSheetOpen(true)}
              style={({ pressed }) => [styles.button, styles.filled, pressed && styles.pressed]}
            >
              <MaterialCommunityIcons name="check" size={20} color={WHITE} />
              <Text style={[styles.buttonText, { color: WHITE }]}>Mark Paid</Text>
            </Pressable>
          )}
        </View>
      </View>

      <PaymentSheet visible={sheetOpen} busy={busy} onPick={pay} onClose={() => setSheetOpen(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.surface },
  centre: { alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  notFound: { color: lightTheme.error, fontSize: font.base, textAlign: 'center' },
  headerText: { flex: 1, minWidth: 0 },
  subtitle: { fontSize: font.sm, color: lightTheme.muted, marginTop: 2 },
  pill: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.pill },
  pillText: { color: WHITE, fontSize: font.sm, fontWeight: '700' },
  scroll: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  content: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  card: {
    backgroundColor: lightTheme.surfaceSecondary,
    borderRadius: radius.lg,
    padding: spacing.xl,
    borderWidth: 1,
    borderColor: lightTheme.border,
  },
  restaurant: { fontSize: font.lg, fontWeight: '700', color: lightTheme.onSurface, textAlign: 'center' },
  address: { fontSize: font.sm, color: lightTheme.muted, textAlign: 'center', marginTop: spacing.xs },
  item: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  quantity: { fontWeight: '700', color: lightTheme.brandPrimary, fontSize: font.base, minWidth: 28 },
  itemName: { flex: 1, color: lightTheme.onSurface, fontSize: font.base },
  itemAmount: { color: lightTheme.onSurface, fontSize: font.base },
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
  upiId: { fontSize: font.base, color: lightTheme.onBrandTertiary, fontWeight: '600' },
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
  closing: { textAlign: 'center', color: lightTheme.muted, fontSize: font.sm, marginTop: spacing.lg },
  error: { color: lightTheme.error, textAlign: 'center', marginTop: spacing.md, fontSize: font.base },
  actions: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: lightTheme.surfaceSecondary,
    borderTopWidth: 1,
    borderTopColor: lightTheme.border,
    paddingTop: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  actionsInner: {
    flexDirection: 'row',
    gap: spacing.md,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    height: 50,
    borderRadius: radius.md,
  },
  outlined: { flex: 1, borderWidth: 1.5, borderColor: lightTheme.brandPrimary, backgroundColor: lightTheme.surfaceSecondary },
  filled: { flex: 1.4, backgroundColor: lightTheme.brandPrimary },
  buttonText: { fontSize: font.base, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
