import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BackHeader } from '../components/BackHeader';
import { api } from '../core/api';
import { failureText } from '../core/failure';
import type { Bill } from '../core/types';
import { inr } from '../format';
import { font, lightTheme, radius, spacing } from '../theme';
import { BILLS_LOAD_FALLBACK, billRowMeta, billRowTitle, statusColor } from './billView';
import { CONTENT_MAX_WIDTH } from './layout';
import { billRoute } from './routes';

function BillRow({ bill, onOpen }: { bill: Bill; onOpen: (bill: Bill) => void }) {
  return (
    <Pressable
      testID={'bills-item-' + String(bill.bill_no)}
      accessibilityRole="button"
      accessibilityLabel={'Bill #' + String(bill.bill_no)}
      onPress={() => onOpen(bill)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View testID="bills-dot" style={[styles.dot, { backgroundColor: statusColor(bill.status) }]} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {billRowTitle(bill)}
        </Text>
        <Text style={styles.rowMeta} numberOfLines={1}>
          {billRowMeta(bill)}
        </Text>
      </View>
      <Text style={styles.total}>{inr(bill.total)}</Text>
      <MaterialCommunityIcons name="chevron-right" size={22} color={lightTheme.muted} />
    </Pressable>
  );
}

export default function BillsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [bills, setBills] = useState<Bill[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    api.get<Bill[]>('/bills').then(
      (list) => {
        if (!live) return;
        setBills(Array.isArray(list) ? list : []);
        setLoading(false);
      },
      (failure) => {
        // Without this the spinner would turn for ever: say what failed instead.
        if (!live) return;
        setError(failureText(failure, BILLS_LOAD_FALLBACK));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const open = (bill: Bill) => router.push(billRoute(bill.id));

  return (
    <View style={styles.screen}>
      <BackHeader
        title="Bills"
        onBack={() => router.back()}
        topInset={insets.top}
        titleWeight="700"
        pressedOpacity={0.6}
      />
      {loading ? (
        <ActivityIndicator testID="bills-loading" style={styles.spinner} size="large" color={lightTheme.brandPrimary} />
      ) : error ? (
        <Text testID="bills-error" style={styles.error}>
          {error}
        </Text>
      ) : (
        <FlatList
          data={bills}
          keyExtractor={(bill) => bill.id}
          renderItem={({ item }) => <BillRow bill={item} onOpen={open} />}
          contentContainerStyle={[styles.list, { paddingBottom: spacing.xl + insets.bottom }]}
          ListEmptyComponent={<Text style={styles.empty}>No bills generated yet.</Text>}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.surface },
  spinner: { marginTop: spacing['3xl'] },
  error: { color: lightTheme.error, textAlign: 'center', marginTop: spacing['3xl'], paddingHorizontal: spacing.xl },
  list: {
    paddingHorizontal: spacing.lg,
    gap: spacing.sm,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
  },
  empty: { color: lightTheme.muted, textAlign: 'center', marginTop: spacing['3xl'], fontSize: font.base },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: lightTheme.surfaceSecondary,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    padding: spacing.lg,
  },
  pressed: { opacity: 0.6 },
  dot: { width: 10, height: 10, borderRadius: radius.pill },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontWeight: '700', color: lightTheme.onSurface, fontSize: font.base },
  rowMeta: { color: lightTheme.muted, fontSize: font.sm, marginTop: 2 },
  total: { fontWeight: '700', color: lightTheme.onSurface, fontSize: font.base },
});
