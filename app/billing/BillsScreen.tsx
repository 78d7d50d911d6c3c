/*
 * Shows the bill history as a searchable, filterable list that loads page by page and opens a bill
 * on tap. The search text, after a pause, and the chips all end up in one filters object, and each
 * change to it starts again from the first page. Scrolling near the end asks for the next page
 * with the cursor of the last answer. A generation counter ties each request to the filters it was
 * made for, so a late answer cannot mix into a newer list.
 */
import { Icon } from '../components/Icon';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BackHeader } from '../components/BackHeader';
import { api } from '../core/api';
import { failureText } from '../core/failure';
import { usePermissions } from '../core/permissions';
import { IconButton } from '../components/IconButton';
import type { BillHistoryPage, BillSummary } from '../core/types';
import { Chip } from '../components/Chip';
import { phoneLabel } from '../components/phoneLabel';
import { inr } from '../format';
import { font, lightTheme, radius, spacing } from '../theme';
import { BILLS_LOAD_FALLBACK, billRowMeta, billRowTitle, billStatusColor, isVoid } from './billView';
import { CONTENT_MAX_WIDTH } from './layout';
import { billRoute } from './routes';
import {
  DAY_CHOICES,
  METHOD_CHOICES,
  NO_FILTERS,
  NO_MATCH_TEXT,
  STATUS_CHOICES,
  hasFilters,
  historyPath,
  timeZoneLoader,
  totalsLine,
  type HistoryFilters,
} from './billsHistory';

/**
 * Typing "1", "12", "125" with less than this between keys sends one search, for "125".
 */
const SEARCH_PAUSE_MS = 300;

/**
 * One bill as a pressable row. A void bill gets the VOID tag and a struck-through amount, both
 * decided by isVoid.
 */
function BillRow({ bill, onOpen }: { bill: BillSummary; onOpen: (bill: BillSummary) => void }) {
  // The whole row is one button to a screen reader, so its label joins title, meta and total. The
  // word VOID is put in as well, because the strike-through and the coloured dot are not spoken.
  return (
    <Pressable
      testID={'bills-item-' + String(bill.bill_no)}
      accessibilityRole="button"
      accessibilityLabel={phoneLabel([billRowTitle(bill), billRowMeta(bill), ...(isVoid(bill) ? ['VOID'] : []), inr(bill.total)].join(', '))}
      onPress={() => onOpen(bill)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View testID="bills-dot" style={[styles.dot, { backgroundColor: billStatusColor(bill.status) }]} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {billRowTitle(bill)}
        </Text>
        <Text style={styles.rowMeta} numberOfLines={1}>
          {billRowMeta(bill)}
        </Text>
      </View>
      {isVoid(bill) ? (
        <Text testID={'bills-void-' + String(bill.bill_no)} style={styles.voidTag}>
          VOID
        </Text>
      ) : null}
      <Text style={[styles.total, isVoid(bill) && styles.voidTotal]}>{inr(bill.total)}</Text>
      <Icon name="chevron-right" size={22} color={lightTheme.muted} aria-hidden />
    </Pressable>
  );
}

/** A row of filter chips, one of which (or none, for "all") is on. */
function ChipRow<T extends string>({
  choices,
  value,
  onChange,
  testIDPrefix,
  allLabel,
}: {
  /**
   * Each value also serves as React key and, in lower case, as the end of the chip's testID, so
   * values must stay distinct even when case is ignored.
   */
  choices: readonly { value: T; label: string }[];
  /**
   * Null means no choice, which lights the "all" chip when there is one.
   */
  value: T | null;
  onChange: (value: T | null) => void;
  testIDPrefix: string;
  /**
   * Leaving this out removes the "all" chip and also the way back to null: a second tap on the
   * chosen chip then sends the same value again.
   */
  allLabel?: string;
}) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
      {allLabel ? (
        <Chip label={allLabel} selected={value === null} onPress={() => onChange(null)} testID={`${testIDPrefix}-all`} />
      ) : null}
      {choices.map((c) => (
        <Chip
          key={c.value}
          label={c.label}
          selected={value === c.value}
          // A second tap on the chosen one goes back to all.
          onPress={() => onChange(value === c.value && allLabel ? null : c.value)}
          testID={`${testIDPrefix}-${c.value.toLowerCase()}`}
        />
      ))}
    </ScrollView>
  );
}

/**
 * Holds the filters, the pages loaded so far and the request state. Changing filters is what
 * triggers loading; nothing else asks for a first page.
 */
export default function BillsScreen() {
  const router = useRouter();
  // Decides whether the header offers the Day Close button; the list itself does not depend on it.
  const reports = usePermissions().mayDo('VIEW_REPORTS');
  const insets = useSafeAreaInsets();
  // What the requests are built from. The chips write to it at once, the search box through the
  // timer below.
  const [filters, setFilters] = useState<HistoryFilters>(NO_FILTERS);
  // Kept apart from filters.search so the field follows each key while the request waits for the
  // pause.
  const [searchText, setSearchText] = useState('');
  const [bills, setBills] = useState<BillSummary[]>([]);
  // Where the next page starts. Null means there is no further page, or that a first page is still
  // on its way, and loadMore does nothing in both cases.
  const [cursor, setCursor] = useState<string | null>(null);
  const [totals, setTotals] = useState<BillHistoryPage['totals']>(null);
  // True from the start, so the first render shows the spinner and not the "No bills" text.
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  // Replaces the list when no bills are loaded; otherwise it appears in the footer and the loaded
  // rows stay readable.
  const [error, setError] = useState<string | null>(null);
  // Answers of an older filter choice are dropped when they arrive late.
  const generation = useRef(0);
  // useState calls timeZoneLoader once and keeps the function it returns, the same one for every
  // render. Passing timeZoneLoader() instead would make React call that inner function as the
  // initialiser and store its promise.
  const [timeZone] = useState(timeZoneLoader);

  // Fetches one page and merges it into the state. A null `after` means a first page, which
  // replaces bills and totals; a cursor means a further page, which is appended. The caller passes
  // the generation it belongs to, and after each await nothing is written unless that is still the
  // current one.
  const loadPage = useCallback(async (f: HistoryFilters, after: string | null, gen: number) => {
    try {
      // Asked for from the first page on, so a day chosen later need not wait for it.
      const zone = timeZone();
      // With day ALL the zone is not awaited, so the list does not wait for that lookup. Any other
      // day needs it, because where a day begins and ends depends on the zone.
      const page = await api.get<BillHistoryPage>(historyPath(f, after, new Date(), f.day === 'ALL' ? null : await zone));
      // Must come before the setters: the filters may have changed during the await, and this page
      // would then overwrite or extend the wrong list.
      if (gen !== generation.current) return;
      // An answer without a proper items array counts as an empty page instead of throwing further
      // down.
      const items = Array.isArray(page?.items) ? page.items : [];
      // Bills can shift between pages while new ones are made, so a further page may repeat a row.
      // With ids 1, 2, 3 loaded and a page of 3, 4, only 4 is added. The list uses the id as its
      // key, and repeats would clash there.
      setBills((old) => (after ? [...old, ...items.filter((b) => !old.some((o) => o.id === b.id))] : items));
      // A missing cursor becomes null, which ends the paging.
      setCursor(page?.next_cursor ?? null);
      // Totals are taken from the first page and left alone by later ones, so scrolling does not
      // blank the summary line.
      if (!after) setTotals(page?.totals ?? null);
      setError(null);
    } catch (failure) {
      // Without this the spinner would turn for ever: say what failed instead.
      if (gen === generation.current) setError(failureText(failure, BILLS_LOAD_FALLBACK));
    } finally {
      // An outdated request must not stop the spinner of the newer one.
      if (gen === generation.current) {
        // Both flags are cleared whichever kind of page this was. If filters change while a
        // further page is loading, that older request no longer clears loadingMore, so the new
        // first page has to do it.
        setLoading(false);
        setLoadingMore(false);
      }
    }
  }, [timeZone]);

  // Runs on mount and whenever filters becomes a new object. loadPage keeps its identity between
  // renders, so it does not cause extra loads.
  useEffect(() => {
    // Raised before the request goes out, which makes all requests still under way outdated from
    // here on.
    const gen = ++generation.current;
    setLoading(true);
    // The old cursor belongs to the old filters; dropping it keeps loadMore from combining the
    // two.
    setCursor(null);
    // Each new choice counts on: an answer for an older one is then dropped.
    void loadPage(filters, null, gen);
  }, [filters, loadPage]);

  // The search goes out once typing pauses, not on every key.
  useEffect(() => {
    // Returning the same object when the text is unchanged lets React skip the update, so no
    // second load follows. The updater form reads the filters at the moment the timer fires, and a
    // chip tapped during the pause is therefore kept.
    const timer = setTimeout(() => setFilters((f) => (f.search === searchText ? f : { ...f, search: searchText })), SEARCH_PAUSE_MS);
    // Each key cancels the timer of the one before, and leaving the screen cancels the last.
    return () => clearTimeout(timer);
  }, [searchText]);

  // Called by the list near its end, possibly several times for one scroll.
  const loadMore = () => {
    // The flags keep one page request running at a time; a second with the same cursor would fetch
    // the same page again.
    if (!cursor || loading || loadingMore) return;
    setLoadingMore(true);
    // Uses the current generation without raising it: a further page belongs to the list on
    // screen, and a filter change outdates it like any other request.
    void loadPage(filters, cursor, generation.current);
  };

  const open = (bill: BillSummary) => router.push(billRoute(bill.id));
  // Empty when there is nothing to sum up, and the line under the chips is then left out.
  const summary = totalsLine(totals);
  // Picks the empty text: no match for the filters, or no bills at all.
  const filtered = hasFilters(filters);

  // The search box and chips stay mounted in every state, so typing is not interrupted when a load
  // swaps the list for the spinner.
  return (
    <View style={styles.screen}>
      <BackHeader
        title="Bills"
        onBack={() => router.back()}
        action={
          reports ? (
            <IconButton icon="calendar-check-outline" label="Day Close" testID="bills-day-close-btn" onPress={() => router.push('/day-close' as never)} />
          ) : undefined
        }
        topInset={insets.top}
        titleWeight="700"
        pressedOpacity={0.6}
      />
      <View style={styles.filters}>
        <TextInput
          testID="bills-search"
          accessibilityLabel="Search bills"
          placeholder="Bill number or table"
          placeholderTextColor={lightTheme.muted}
          value={searchText}
          onChangeText={setSearchText}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.search}
        />
        <ChipRow
          choices={DAY_CHOICES.filter((c) => c.value !== 'ALL')}
          value={filters.day === 'ALL' ? null : filters.day}
          onChange={(day) => setFilters((f) => ({ ...f, day: day ?? 'ALL' }))}
          testIDPrefix="bills-day"
          allLabel="All days"
        />
        <ChipRow
          choices={STATUS_CHOICES}
          value={filters.status}
          onChange={(status) => setFilters((f) => ({ ...f, status }))}
          testIDPrefix="bills-status"
          allLabel="Any status"
        />
        <ChipRow
          choices={METHOD_CHOICES}
          value={filters.method}
          onChange={(method) => setFilters((f) => ({ ...f, method }))}
          testIDPrefix="bills-method"
          allLabel="Any method"
        />
        {summary ? (
          <Text testID="bills-totals" style={styles.totals} accessibilityRole="text">
            {summary}
          </Text>
        ) : null}
      </View>
      {loading ? (
        <ActivityIndicator testID="bills-loading" style={styles.spinner} size="large" color={lightTheme.brandPrimary} />
      ) : error && bills.length === 0 ? (
        <Text testID="bills-error" style={styles.error}>
          {error}
        </Text>
      ) : (
        <FlatList
          testID="bills-list"
          data={bills}
          keyExtractor={(bill) => bill.id}
          renderItem={({ item }) => <BillRow bill={item} onOpen={open} />}
          contentContainerStyle={[styles.list, { paddingBottom: spacing.xl + insets.bottom }]}
          onEndReached={loadMore}
          onEndReachedThreshold={0.5}
          ListEmptyComponent={<Text style={styles.empty}>{filtered ? NO_MATCH_TEXT : 'No bills generated yet.'}</Text>}
          ListFooterComponent={
            loadingMore ? (
              <ActivityIndicator testID="bills-loading-more" color={lightTheme.brandPrimary} />
            ) : error ? (
              <Text testID="bills-error" style={styles.error}>
                {error}
              </Text>
            ) : null
          }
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
  filters: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center', paddingHorizontal: spacing.lg, gap: spacing.sm, paddingBottom: spacing.sm },
  search: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: lightTheme.border,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    backgroundColor: lightTheme.surfaceSecondary,
    color: lightTheme.onSurface,
    fontSize: font.base,
  },
  chips: { gap: spacing.sm, alignItems: 'center' },
  totals: { color: lightTheme.onSurface, fontSize: font.sm, fontWeight: '600' },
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
  // A void bill took nothing: its amount is struck through beside the word.
  voidTag: {
    fontSize: font.sm,
    fontWeight: '700',
    color: lightTheme.muted,
    borderWidth: 1,
    borderColor: lightTheme.muted,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.xs,
  },
  voidTotal: { color: lightTheme.muted, textDecorationLine: 'line-through' },
});
