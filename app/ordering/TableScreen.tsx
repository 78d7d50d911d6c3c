/*
 * Joins the orders, bills and actions of one table to its page, and holds the draft of a new
 * order. The draft (cart and note) lives here, above both the side pane and the sheet, so either
 * one edits the same order. An order that gets no answer moves from the draft to the device and
 * shows as a waiting card; once it is sent, the page refreshes. Making the bill and moving the
 * table both replace the route, so Back does not return to this table.
 */
import { Icon } from '../components/Icon';
import { useRouter } from 'expo-router';
import React, { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { billRoute } from '../billing';
import { BackHeader } from '../components/BackHeader';
import { ConnectionBanner } from '../components/ConnectionBanner';
import { ToastLine } from '../components/ToastLine';
import { useToast } from '../hooks/useToast';
import { usePermissions } from '../core/permissions';
import { useRouteId } from '../hooks/useRouteId';
import { TABLES_ROUTE, useAuth } from '../session';
import { font, lightTheme, radius, spacing } from '../theme';
import { AddOrderPanel, AddOrderSheet } from './AddOrderSheet';
import { useLayout } from '../hooks/useLayout';
import { keptText } from '../core/keptData';
import type { Cart } from './cart';
import { OpenOrderCard } from './OpenOrderCard';
import { TableActionBar } from './TableActionBar';
import { openTotal, sheetTitle, tableSubline, tableTitle } from './tableDetail';
import { PLACE_ORDER_FALLBACK, useTableOrders, type UnansweredOrder } from './useTableOrders';
import { OfflineOrderCards } from './OfflineOrderCards';
import { offlineEntry, ORDER_SENT_TEXT, SAVED_OFFLINE_TEXT } from './offlineOrders';
import { useOfflineOrders, useOrderSent } from './useOfflineOrders';
import { MoveSheet } from './MoveSheet';
import { UnpaidBills } from './UnpaidBills';
import { canMerge, canMove, mayMoveTables, mergeTargets, moveTargets, tableRoute } from './tableMoves';

/** One table: its open orders, a sheet to add one, and the bill of them all. */
export default function TableScreen() {
  const id = useRouteId();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  // Failures come apart: `placeError` goes to the order panel, `error` to the page or, while it is
  // open, to the move sheet.
  const { table, orders, tables, bills, loading, busy, error, placeError, clearPlaceError, placeOrder, generateBill, moveTable, refresh, problem, keptAt } =
    useTableOrders(id, user?.id);
  // Orders of this table kept on the device until the back-end can be reached.
  const offline = useOfflineOrders(user?.id);
  // The device's entries are not limited to this table: those of other tables, and counter orders
  // with a null `table_id`, are filtered out.
  const waiting = offline.entries.filter((o) => o.table_id === id);
  const { toast, showToast } = useToast();
  // Hears of sent orders whatever their table, hence the check on the id first. The refresh then
  // asks for this table's orders anew, as one has just been added on the back-end.
  useOrderSent((entry) => {
    if (entry.table_id !== id) return;
    refresh();
    showToast('ok', ORDER_SENT_TEXT);
  });
  // `reason` gives the text of why the role may not do something; an empty answer means it may.
  const { reason } = usePermissions();
  const [moveOpen, setMoveOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The draft outlives the sheet being hidden; `closeSheet` is what empties it.
  const [cart, setCart] = useState<Cart>([]);
  const [orderNote, setOrderNote] = useState('');
  // Wide screens keep the picker open beside the orders; "Add Order" then only focuses it.
  const { wide } = useLayout();
  // A role that may not take orders gets no pane even on a wide screen, and so the narrow layout
  // with its bar across the whole width.
  const sideBySide = wide && !reason('TAKE_ORDERS');
  // Only the side pane is given this ref, so "Add Order" can focus the search box there; in the
  // narrow layout it opens the sheet instead.
  const searchRef = useRef<TextInput>(null);

  const goBack = () => {
    // A page opened straight from its address has no history to go back to, so the list of tables
    // takes its place.
    if (router.canGoBack()) router.back();
    else router.replace(TABLES_ROUTE);
  };

  // Throws the draft away as well as closing. It serves as the panel's `onClose`, as the callback
  // given to `placeOrder` and as the end of a successful keep. The sheet's `onRequestClose` is
  // milder: it only hides the sheet, and the cart is there again at the next opening.
  const closeSheet = () => {
    setCart([]);
    setOrderNote('');
    setSheetOpen(false);
    clearPlaceError();
  };

  // An order whose answer never came is kept with its key and sent when the back-end is back.
  const keepUnanswered = (unsent: UnansweredOrder) => {
    // A kept order needs an owner. `onPlace` already leaves this function out when nobody is
    // signed in; the check also narrows `user` for the lines below.
    if (!user) return PLACE_ORDER_FALLBACK;
    // The table's name is undefined if the table has not loaded; the id is what ties the entry to
    // this page.
    const entry = offlineEntry({ ...unsent, cart, userId: user.id, tableId: id, tableName: table?.name, now: Date.now() });
    // `keep` answers null when the order is stored, else the text of why not. Only null clears the
    // draft, so an order that could not be stored is still in the cart for another try.
    const notKept = offline.keep(entry);
    if (notKept === null) {
      closeSheet();
      showToast('ok', SAVED_OFFLINE_TEXT);
    }
    // Passes the same answer on to `placeOrder`: null for kept, a text for not kept.
    return notKept;
  };
  // `closeSheet` is handed over, not called here, so the draft stays in place while the request
  // runs.
  const onPlace = () => placeOrder(cart, closeSheet, orderNote, user ? keepUnanswered : undefined);
  // The same cart and callbacks whether the picker stands beside the orders or in a sheet.
  const orderPanel = {
    title: sheetTitle(table),
    cart,
    setCart,
    orderNote,
    setOrderNote,
    busy,
    error: placeError,
    onPlace,
    onClose: closeSheet,
  };
  // Replaces this page, so Back from the bill leads to whatever came before the table.
  const onGenerateBill = () => generateBill((bill) => router.replace(billRoute(bill.id)));

  // Waits for loading to end, since `canMove` judges by the table's orders and bills. The button
  // is left out when moving is not possible, unlike those of the bottom bar, which are disabled
  // with a reason.
  const showMove = !loading && mayMoveTables(user?.role) && canMove(orders, bills);
  const openMove = () => {
    refresh(); // the sheet lists the floor as it is now
    // Opens without waiting for the refresh: the targets are worked out from `tables` on each
    // render, so the sheet follows when the new list arrives.
    setMoveOpen(true);
  };
  const moveAction = showMove ? (
    <Pressable
      testID="table-move-btn"
      accessibilityRole="button"
      accessibilityLabel="Move / Merge table"
      onPress={openMove}
      style={({ pressed }) => [styles.moveButton, pressed && styles.pressed]}
    >
      <Icon name="swap-horizontal" size={18} color={lightTheme.onBrandTertiary} />
      <Text style={styles.moveButtonText}>Move / Merge</Text>
    </Pressable>
  ) : undefined;

  // One bar for two places: inside the orders column when the picker stands beside it, else at the
  // root. It is positioned absolutely, so its parent decides how wide it is. Amount and
  // `nothingToBill` come from `orders` alone; orders still waiting on the device are not passed
  // in.
  const actionBar = (
    <TableActionBar
      openAmount={openTotal(orders)}
      busy={busy}
      nothingToBill={orders.length === 0}
      bottomInset={insets.bottom}
      onAddOrder={() => (sideBySide ? searchRef.current?.focus() : setSheetOpen(true))}
      onGenerateBill={onGenerateBill}
      orderRefusal={reason('TAKE_ORDERS')}
      billRefusal={reason('MAKE_BILLS')}
    />
  );

  // The empty panel needs all three lists empty: one waiting order or one unpaid bill is enough to
  // hide it. `AddOrderSheet` stays mounted and is shown by `sheetOpen && !sideBySide`, so if the
  // screen widens while it is open, the draft carries on in the pane, and narrowing again brings
  // the sheet back.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <BackHeader
        title={tableTitle(table)}
        subtitle={tableSubline(table, orders.length)}
        onBack={goBack}
        backTestID="table-back"
        round
        pressedOpacity={null}
        action={moveAction}
      />
      <ConnectionBanner problem={problem} />
      {keptAt !== null ? (
        <Text testID="table-kept" style={styles.kept}>
          {keptText(keptAt)}
        </Text>
      ) : null}
      <ToastLine toast={toast} testID="table-toast" />

      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={lightTheme.brandPrimary} />
        </View>
      ) : (
        <View style={sideBySide ? styles.panes : styles.flex}>
          <View style={styles.flex}>
            <ScrollView style={styles.flex} contentContainerStyle={styles.scrollContent}>
              <UnpaidBills bills={bills} hasOpenOrders={orders.length > 0} onOpen={(b) => router.push(billRoute(b.id))} />
              <OfflineOrderCards entries={waiting} onDiscard={offline.discard} onSendAnyway={offline.sendAnyway} />
              {orders.length === 0 && bills.length === 0 && waiting.length === 0 ? (
                <View style={styles.emptyPanel}>
                  <Icon name="silverware-clean" size={64} color={lightTheme.muted} />
                  <Text style={styles.emptyTitle}>No open orders</Text>
                  <Text style={styles.emptyText}>Tap "Add Order" to start serving this table.</Text>
                </View>
              ) : (
                orders.map((o) => <OpenOrderCard key={o.id} order={o} onChanged={refresh} />)
              )}
              {/* The move sheet shows its own refusal; none is drawn behind it. */}
              {error && !moveOpen ? <Text style={styles.error}>{error}</Text> : null}
            </ScrollView>
            {sideBySide ? actionBar : null}
          </View>
          {sideBySide ? (
            <View testID="table-picker-pane" style={styles.pickerPane}>
              <AddOrderPanel {...orderPanel} searchRef={searchRef} />
            </View>
          ) : null}
        </View>
      )}

      {sideBySide ? null : actionBar}

      {/* Mounted while open only: each opening starts without a reason. */}
      {moveOpen ? (
        <MoveSheet
          visible
          tableName={table ? table.name : ''}
          moveTo={moveTargets(tables, id)}
          mergeInto={mergeTargets(tables, id)}
          mayMerge={canMerge(orders, bills)}
          busy={busy}
          error={error}
          onPick={(kind, target, reason) =>
            moveTable(kind, target.id, reason, (targetId) => {
              // Closed explicitly, because going to another table on the same route may keep this
              // screen and its state, and the sheet would then stand open over the new table.
              setMoveOpen(false);
              // Follows the orders to the table they went to; the one left behind drops out of the
              // history.
              router.replace(tableRoute(targetId));
            })
          }
          onClose={() => setMoveOpen(false)}
        />
      ) : null}

      <AddOrderSheet {...orderPanel} visible={sheetOpen && !sideBySide} onRequestClose={() => setSheetOpen(false)} />
    </View>
  );
}

/**
 * The bottom padding of `scrollContent` (160) lets the last card scroll clear of the bar, which
 * lies over the list. In `panes` both children have flex 1, so orders and picker share the width
 * equally.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: lightTheme.surface },
  flex: { flex: 1 },
  panes: { flex: 1, flexDirection: 'row' },
  pickerPane: { flex: 1, borderLeftWidth: 1, borderLeftColor: lightTheme.border },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrollContent: {
    paddingHorizontal: spacing.lg,
    paddingBottom: 160,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  emptyPanel: { alignItems: 'center', paddingVertical: spacing['3xl'], gap: spacing.sm },
  emptyTitle: { fontSize: font.lg, fontWeight: '700', color: lightTheme.onSurface },
  emptyText: { fontSize: font.base, color: lightTheme.muted, textAlign: 'center' },
  moveButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    backgroundColor: lightTheme.brandTertiary,
  },
  moveButtonText: { color: lightTheme.onBrandTertiary, fontWeight: '700', fontSize: font.sm },
  pressed: { opacity: 0.7 },
  kept: { fontSize: font.sm, color: lightTheme.onSurface, paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  error: { color: lightTheme.error, textAlign: 'center', marginTop: spacing.md, fontSize: font.base },
});
