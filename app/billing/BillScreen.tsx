/*
 * Shows one bill, taken from the route id, with its receipt, its sibling bills after a split and
 * the actions open to the signed-in role. useBill supplies the data and the operations, and its
 * single busy flag and error are shared by the page and the sheets. The permissions are turned
 * into a refusal text and a set of powers, which decide what the bottom bar offers. A press there
 * opens a sheet, and the sheet's submit calls back into useBill. Leaving for the tables replaces
 * this route instead of stacking on it.
 */
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BackHeader } from '../components/BackHeader';
import { ConnectionBanner } from '../components/ConnectionBanner';
import { usePermissions } from '../core/permissions';
import { useRouteId } from '../hooks/useRouteId';
import { TABLES_ROUTE } from '../session';
import { font, lightTheme, radius, spacing, WHITE } from '../theme';
import { BillActions } from './BillActions';
import {
  afterVoidRoute,
  billPowers,
  billStatusColor,
  billSubtitle,
  billTitle,
  changeText,
  dueAmount,
  isOpen,
  partLabel,
  statusPhrase,
} from './billView';
import { PartPaymentSheet } from './PartPaymentSheet';
import { billRoute } from './routes';
import { SplitSheet } from './SplitSheet';
import { VoidSheet } from './VoidSheet';
import { CONTENT_MAX_WIDTH } from './layout';
import { PaymentSheet } from './PaymentSheet';
import { ReceiptCard } from './ReceiptCard';
import { useBill } from './useBill';

/**
 * Free space below the content, so that the last line can be scrolled clear of the bar that lies
 * over it.
 */
const SCROLL_TAIL = 140;
/** Room for the row of part payment, split and void above the action bar. */
const MORE_ROW = 56;

/**
 * One value for three sheets means that at most one of them is open. The payment sheet is not
 * among them and has its own flag.
 */
type ExtraSheet = 'part' | 'split' | 'void';

export default function BillScreen() {
  const id = useRouteId();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { bill, loading, busy, error, pay, print, partPay, split, voidBill, parts, change, problem } = useBill(id);
  // For the payment sheet, which stays mounted and is only shown or hidden. The other sheets are
  // mounted when opened and removed when closed.
  const [sheetOpen, setSheetOpen] = useState(false);
  const { reason, mayDo } = usePermissions();
  // Each opening of a sheet starts it afresh (its key), with the amounts of that moment.
  const [extra, setExtra] = useState<ExtraSheet | null>(null);
  const [sheetKey, setSheetKey] = useState(0);
  // Both updates come from one press and are rendered together, so the sheet mounts once, already
  // under its new key. The counter rises even when the same kind is opened twice in a row.
  const openExtra = useCallback((kind: ExtraSheet) => {
    setSheetKey((k) => k + 1);
    setExtra(kind);
  }, []);
  const closeExtra = useCallback(() => setExtra(null), []);

  // With replace the bill does not stay in the history, so going back from the tables does not
  // return to it.
  const toTables = useCallback(() => router.replace(TABLES_ROUTE), [router]);
  // Undefined until there is a bill; BillActions then draws no upper row.
  const powers = bill ? billPowers(bill, mayDo) : undefined;
  // Like the callbacks above, this has to stay before the early returns, because React needs the
  // same hooks in the same order on each render.
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  // Tested before the missing bill, or the not-found text would flash while the first load is
  // still running.
  if (loading) {
    return (
      <View style={[styles.screen, styles.centre]}>
        <ActivityIndicator testID="bill-loading" size="large" color={lightTheme.brandPrimary} />
      </View>
    );
  }

  // Past this point bill is set, which the rest of the render relies on. A failed load shows its
  // own error text, and the fixed text is used when there is none.
  if (!bill) {
    return (
      <View style={[styles.screen, styles.centre]}>
        <Text style={styles.notFound}>{error || 'Bill not found'}</Text>
      </View>
    );
  }

  // The bottom padding follows the same powers as the bar's upper row: with an inset of 34 it is
  // 140 + 56 + 34 = 230 when any power is granted and 174 otherwise. The list of parts needs at
  // least two entries; the current bill appears in it as plain text and the others as links. Those
  // links push, so back returns to this bill. Picking a payment method does not close the sheet
  // here: closeSheet is handed to pay, which decides about calling it.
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
          <View
            testID="bill-status"
            accessible
            role="group"
            accessibilityLabel={statusPhrase(bill.status)}
            style={[styles.pill, { backgroundColor: billStatusColor(bill.status) }]}
          >
            <Text style={styles.pillText}>{bill.status}</Text>
          </View>
        }
      />
      <ConnectionBanner problem={problem} />

      <ScrollView
        contentContainerStyle={[
          styles.scroll,
          { paddingBottom: SCROLL_TAIL + (powers && (powers.partPay || powers.split || powers.void) ? MORE_ROW : 0) + insets.bottom },
        ]}
      >
        <View style={styles.content}>
          <ReceiptCard bill={bill} />
          {changeText(change) ? (
            <Text testID="bill-change" style={styles.change}>
              {changeText(change)}
            </Text>
          ) : null}
          {parts.length > 1 ? (
            <View testID="bill-parts" style={styles.parts}>
              <Text style={styles.partsTitle}>{'Split into ' + parts.length + ' bills'}</Text>
              {parts.map((part) =>
                part.id === bill.id ? (
                  <Text key={part.id} style={styles.partHere} testID={'bill-part-' + String(part.bill_no)}>
                    {partLabel(bill) + ' · this bill'}
                  </Text>
                ) : (
                  <Pressable
                    key={part.id}
                    testID={'bill-part-' + String(part.bill_no)}
                    accessibilityRole="link"
                    accessibilityLabel={'Open bill #' + String(part.bill_no)}
                    onPress={() => router.push(billRoute(part.id))}
                    style={({ pressed }) => [styles.partLink, pressed && styles.pressed]}
                  >
                    <Text style={styles.partLinkText}>{partLabel(part)}</Text>
                  </Pressable>
                ),
              )}
            </View>
          ) : null}
          {/* While a sheet is open its own line shows the error, never the screen behind it. */}
          {error && !sheetOpen && extra === null ? (
            <Text testID="bill-error" style={styles.error}>
              {error}
            </Text>
          ) : null}
        </View>
      </ScrollView>

      <BillActions
        paid={!isOpen(bill)}
        bottomInset={insets.bottom}
        onPrint={print}
        onMarkPaid={() => setSheetOpen(true)}
        onDone={toTables}
        payRefusal={reason('TAKE_PAYMENTS')}
        powers={powers}
        onPartPay={() => openExtra('part')}
        onSplit={() => openExtra('split')}
        onVoid={() => openExtra('void')}
      />

      <PaymentSheet
        visible={sheetOpen}
        busy={busy}
        error={sheetOpen ? error : null}
        onPick={(method) => pay(method, closeSheet)}
        onClose={closeSheet}
      />
      {extra === 'part' ? (
        <PartPaymentSheet key={sheetKey} visible busy={busy} due={dueAmount(bill)} onSubmit={partPay} onClose={closeExtra} error={error} />
      ) : null}
      {extra === 'split' ? (
        <SplitSheet key={sheetKey} visible busy={busy} items={bill.items ?? []} total={bill.total} onSubmit={split} onClose={closeExtra} error={error} />
      ) : null}
      {extra === 'void' ? (
        <VoidSheet
          key={sheetKey}
          visible
          busy={busy}
          error={error}
          onClose={closeExtra}
          onSubmit={async (why) => {
            // The screen is left only when the void succeeded. After a failure it stays with the
            // sheet still open, which is given the error, and the result is returned to the sheet
            // as well.
            const done = await voidBill({ reason: why });
            // The target is worked out from the bill as it was when this handler was rendered,
            // before the void. Replacing the route keeps back from leading to the voided bill.
            if (done) router.replace(afterVoidRoute(bill, TABLES_ROUTE));
            return done;
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The content has the same maximum width, centring and side padding as the inner rows of the
 * action bar, so both line up on a wide screen; change them together. The pill has no background
 * of its own because the colour is set inline from the status.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.surface },
  centre: { alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  notFound: { color: lightTheme.error, fontSize: font.base, textAlign: 'center' },
  pill: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.pill },
  pillText: { color: WHITE, fontSize: font.sm, fontWeight: '700' },
  scroll: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  content: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  error: { color: lightTheme.error, textAlign: 'center', marginTop: spacing.md, fontSize: font.base },
  change: { color: lightTheme.success, textAlign: 'center', marginTop: spacing.md, fontSize: font.lg, fontWeight: '700' },
  parts: { marginTop: spacing.lg, gap: spacing.sm },
  partsTitle: { fontSize: font.base, fontWeight: '700', color: lightTheme.onSurface },
  partHere: { fontSize: font.base, color: lightTheme.muted, paddingVertical: spacing.sm },
  partLink: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.brandPrimary,
    backgroundColor: lightTheme.surfaceSecondary,
  },
  partLinkText: { fontSize: font.base, fontWeight: '700', color: lightTheme.brandPrimary },
  pressed: { opacity: 0.7 },
});
