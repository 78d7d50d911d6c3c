import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BackHeader } from '../components/BackHeader';
import { useRouteId } from '../hooks/useRouteId';
import { TABLES_ROUTE } from '../session';
import { font, lightTheme, radius, spacing, WHITE } from '../theme';
import { BillActions } from './BillActions';
import { billSubtitle, billTitle, isPaid, statusColor } from './billView';
import { CONTENT_MAX_WIDTH } from './layout';
import { PaymentSheet } from './PaymentSheet';
import { ReceiptCard } from './ReceiptCard';
import { useBill } from './useBill';

const SCROLL_TAIL = 140;

export default function BillScreen() {
  const id = useRouteId();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { bill, loading, busy, error, pay, print } = useBill(id);
  const [sheetOpen, setSheetOpen] = useState(false);

  const toTables = useCallback(() => router.replace(TABLES_ROUTE), [router]);
  const closeSheet = useCallback(() => setSheetOpen(false), []);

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

  return (
    <View style={styles.screen}>
      <BackHeader
        title={billTitle(bill.bill_no)}
        subtitle={billSubtitle(bill)}
        onBack={toTables}
        backTestID="bill-back"
        topInset={insets.top}
        titleWeight="700"
        trailing={
          <View testID="bill-status" style={[styles.pill, { backgroundColor: statusColor(bill.status) }]}>
            <Text style={styles.pillText}>{bill.status}</Text>
          </View>
        }
      />

      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: SCROLL_TAIL + insets.bottom }]}>
        <View style={styles.content}>
          <ReceiptCard bill={bill} />
          {error ? (
            <Text testID="bill-error" style={styles.error}>
              {error}
            </Text>
          ) : null}
        </View>
      </ScrollView>

      <BillActions
        paid={isPaid(bill)}
        bottomInset={insets.bottom}
        onPrint={print}
        onMarkPaid={() => setSheetOpen(true)}
        onDone={toTables}
      />

      <PaymentSheet visible={sheetOpen} busy={busy} onPick={(method) => pay(method, closeSheet)} onClose={closeSheet} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.surface },
  centre: { alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  notFound: { color: lightTheme.error, fontSize: font.base, textAlign: 'center' },
  pill: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.pill },
  pillText: { color: WHITE, fontSize: font.sm, fontWeight: '700' },
  scroll: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  content: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  error: { color: lightTheme.error, textAlign: 'center', marginTop: spacing.md, fontSize: font.base },
});
