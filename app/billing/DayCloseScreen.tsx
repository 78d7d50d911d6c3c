/*
 * Shows the day close report of one day, with printing and CSV export. The restaurant's time zone
 * is fetched first, since it settles which date is today; the chosen day then drives the request
 * for the report. A valid date typed or a chip tapped changes that day, while unfinished text only
 * changes the field. The report is displayed, and the buttons enabled, when its own day matches
 * the chosen one, so figures of another day never stand under the wrong date.
 */
import { Icon } from '../components/Icon';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BackHeader } from '../components/BackHeader';
import { BusyButton } from '../components/BusyButton';
import { Card } from '../components/Card';
import { Chip } from '../components/Chip';
import { api } from '../core/api';
import { failureText } from '../core/failure';
import { usePermissions } from '../core/permissions';
import { printHtml } from '../core/print';
import type { DayClose } from '../core/types';
import { localDateTime, restaurantIsoDate } from '../format';
import { font, lightTheme, radius, spacing, WHITE } from '../theme';
import { timeZoneLoader } from './billsHistory';
import {
  DAY_CLOSE_EXPORT_FALLBACK,
  DAY_CLOSE_LOAD_FALLBACK,
  buildDayCloseHtml,
  dayClosePath,
  dayCloseSections,
  isCalendarDay,
} from './dayClose';
import { exportDayCloseCsv } from './dayCloseExport';
import { CONTENT_MAX_WIDTH } from './layout';

/**
 * Two effects run in order through the state: the first sets the zone, which lets the second load
 * the report. Without the VIEW_REPORTS permission neither sends anything and the refusal text
 * takes the place of the content.
 */
export default function DayCloseScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const permissions = usePermissions();
  // The text to show when the permission is missing; falsy when the user may see reports.
  const refusal = permissions.reason('VIEW_REPORTS');
  // Read once, so today and yesterday are worked out from the same moment on every render.
  const [now] = useState(() => new Date());
  // The initialiser is called once and the loader function it returns is kept, which gives the
  // effect below a stable dependency.
  const [timeZone] = useState(timeZoneLoader);
  // Undefined until the back-end has told the restaurant's zone (null: it could not).
  const [zone, setZone] = useState<string | null | undefined>(undefined);
  // Null counts as known: the lookup is over and the report can load without a zone. Testing for
  // truthiness here would leave the spinner turning after a failed lookup.
  const zoneKnown = zone !== undefined;
  // The date depends on the zone: 20:00 UTC on 2 March is already 01:30 on 3 March at +05:30. It
  // may therefore change once the zone arrives, and the report waits for that.
  const today = restaurantIsoDate(now, zone);
  const yesterday = restaurantIsoDate(now, zone, 1);
  // Today until a day is chosen or typed.
  const [picked, setPicked] = useState<string | null>(null);
  // The raw text of the field, null until something is typed or a chip is tapped. It may be half a
  // date, which is why it is separate from picked.
  const [typed, setTyped] = useState<string | null>(null);
  // The day asked for. While picked is null it follows today, including the change when the zone
  // becomes known.
  const day = picked ?? today;
  const dayText = typed ?? day;
  // The last report received. It can belong to an earlier day while a new one loads, so the screen
  // reads it through `shown`.
  const [report, setReport] = useState<DayClose | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const [printing, setPrinting] = useState(false);
  // Number of the latest request; answers carrying an older number are ignored.
  const generation = useRef(0);

  // Asks for the zone once the permission is there.
  useEffect(() => {
    if (refusal) return;
    let live = true;
    void timeZone().then((z) => {
      if (live) setZone(z);
    });
    // Keeps an answer that arrives after leaving the screen, or after the permission changed, from
    // being stored.
    return () => {
      live = false;
    };
  }, [timeZone, refusal]);

  // Loads the report again for each new day.
  useEffect(() => {
    // Without the wait for the zone, a first request could go out for a date that is not today at
    // the restaurant.
    if (refusal || !zoneKnown) return;
    // Tapping Today and then Yesterday quickly starts two requests. The second raises the number,
    // so the answer for today is ignored even if it arrives last.
    const gen = ++generation.current;
    setLoading(true);
    // Also clears a message left by an earlier print or export.
    setError(null);
    api
      .get<DayClose>(dayClosePath(day))
      .then((r) => {
        // The old report is not cleared beforehand. Going back to its day shows it at once while
        // the fresh one loads.
        if (gen === generation.current) setReport(r);
      })
      .catch((failure: unknown) => {
        if (gen !== generation.current) return;
        // After a failure no figures remain beside the error, and Print and Export are disabled
        // with them.
        setReport(null);
        setError(failureText(failure, DAY_CLOSE_LOAD_FALLBACK));
      })
      .finally(() => {
        // The spinner belongs to the newest request, so an older one must not turn it off.
        if (gen === generation.current) setLoading(false);
      });
  }, [day, refusal, zoneKnown]);

  // Sets text and day together, which also replaces an unfinished date in the field.
  const choose = (d: string) => {
    setTyped(d);
    setPicked(d);
  };
  // The text is stored even when it is no date yet, or the field would refuse the keys. With
  // 2024-03-05 chosen, deleting the last digit leaves "2024-03-0" in the field and the report of
  // the 5th in place.
  const onDayText = (text: string) => {
    setTyped(text);
    if (isCalendarDay(text)) setPicked(text);
  };

  // Prints the loaded report as it stands, without fetching it again, stamped with the time of
  // printing.
  const print = useCallback(async () => {
    // Ends early with no report or while a print is running, so a double tap does not open two.
    if (!report || printing) return;
    setPrinting(true);
    setError(null);
    try {
      await printHtml(buildDayCloseHtml(report, localDateTime(new Date())));
    } catch (failure) {
      // Something thrown that is not an Error adds no detail, and the text ends after the colon.
      setError(`Print failed: ${failure instanceof Error ? failure.message : ''}`);
    } finally {
      // Runs after success and failure alike; otherwise the button would stay busy after a failed
      // print.
      setPrinting(false);
    }
  }, [report, printing]);

  // Passes on just the day of the loaded report, not its figures. It has its own busy flag, so a
  // running print does not block it.
  const exportCsv = useCallback(async () => {
    if (!report || exporting) return;
    setExporting(true);
    setError(null);
    try {
      await exportDayCloseCsv(report.day);
    } catch (failure) {
      setError(failureText(failure, DAY_CLOSE_EXPORT_FALLBACK));
    } finally {
      setExporting(false);
    }
  }, [report, exporting]);

  // With the report of the 4th loaded and the 5th chosen this is null: the sections disappear and
  // the buttons are disabled until the report of the 5th is in.
  const shown = report && report.day === day ? report : null;
  // A complete date is copied to picked at once, so text that differs from the day is text that
  // failed the check. The chips then lose their highlight and the hint appears, though the last
  // valid day stays in use.
  const dayInvalid = dayText !== day;

  // The spinner shows when there is nothing to display yet; reloading a day already on screen
  // leaves its sections visible.
  return (
    <View style={styles.screen}>
      <BackHeader title="Day Close" onBack={() => router.back()} topInset={insets.top} titleWeight="700" pressedOpacity={0.6} />
      {refusal ? (
        <Text testID="day-close-refusal" style={styles.error}>
          {refusal}
        </Text>
      ) : (
        <ScrollView contentContainerStyle={[styles.content, { paddingBottom: spacing.xl + insets.bottom }]}>
          <View style={styles.dayRow}>
            <Chip label="Today" selected={day === today && !dayInvalid} onPress={() => choose(today)} testID="day-close-today" />
            <Chip label="Yesterday" selected={day === yesterday && !dayInvalid} onPress={() => choose(yesterday)} testID="day-close-yesterday" />
            <TextInput
              testID="day-close-date"
              accessibilityLabel="Day (YYYY-MM-DD)"
              placeholder="YYYY-MM-DD"
              placeholderTextColor={lightTheme.muted}
              value={dayText}
              onChangeText={onDayText}
              autoCapitalize="none"
              autoCorrect={false}
              maxLength={10}
              style={[styles.dateField, dayInvalid && styles.dateInvalid]}
            />
          </View>
          {dayInvalid ? <Text style={styles.hint}>Type a date as YYYY-MM-DD</Text> : null}
          <Text style={styles.hint} testID="day-close-rule">
            Bills paid on {day}
            {shown ? `, in ${shown.time_zone} time` : ''}
          </Text>

          <View style={styles.actions}>
            <BusyButton
              label="Print"
              testID="day-close-print-btn"
              onPress={() => void print()}
              busy={printing}
              disabled={!shown}
              spinnerColor={lightTheme.brandPrimary}
              style={[styles.button, styles.outlined, !shown && styles.off]}
            >
              <Icon name="printer" size={20} color={lightTheme.brandPrimary} />
              <Text style={styles.outlinedText}>Print</Text>
            </BusyButton>
            <BusyButton
              label="Export CSV"
              testID="day-close-export-btn"
              onPress={() => void exportCsv()}
              busy={exporting}
              disabled={!shown}
              spinnerColor={WHITE}
              style={[styles.button, styles.filled, !shown && styles.off]}
            >
              <Icon name="file-delimited-outline" size={20} color={WHITE} />
              <Text style={styles.filledText}>Export CSV</Text>
            </BusyButton>
          </View>

          {error ? (
            <Text testID="day-close-error" style={styles.error}>
              {error}
            </Text>
          ) : null}
          {loading && !shown ? <ActivityIndicator testID="day-close-loading" style={styles.spinner} size="large" color={lightTheme.brandPrimary} /> : null}
          {shown
            ? dayCloseSections(shown).map((s) => (
                <Card key={s.key} style={styles.card} testID={`day-close-section-${s.key}`}>
                  <Text style={styles.title} accessibilityRole="header">
                    {s.title}
                  </Text>
                  {s.lines.map((l) => (
                    <View key={l.key} style={[styles.line, l.sub && styles.sub]} testID={`day-close-${s.key}-${l.key}`}>
                      <Text style={[styles.label, l.strong && styles.strong]}>{l.label}</Text>
                      <Text style={[styles.value, l.strong && styles.strong]}>{l.value}</Text>
                    </View>
                  ))}
                </Card>
              ))
            : null}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.surface },
  content: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center', paddingHorizontal: spacing.lg, gap: spacing.md },
  dayRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  dateField: {
    minHeight: 44,
    minWidth: 130,
    flexGrow: 1,
    borderWidth: 1,
    borderColor: lightTheme.border,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    backgroundColor: lightTheme.surfaceSecondary,
    color: lightTheme.onSurface,
    fontSize: font.base,
  },
  dateInvalid: { borderColor: lightTheme.error },
  hint: { color: lightTheme.muted, fontSize: font.sm },
  actions: { flexDirection: 'row', gap: spacing.md },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: radius.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  outlined: { borderWidth: 1.5, borderColor: lightTheme.brandPrimary, backgroundColor: lightTheme.surfaceSecondary },
  outlinedText: { color: lightTheme.brandPrimary, fontWeight: '700', fontSize: font.base },
  filled: { backgroundColor: lightTheme.brandPrimary },
  filledText: { color: WHITE, fontWeight: '700', fontSize: font.base },
  off: { opacity: 0.5 },
  spinner: { marginTop: spacing['3xl'] },
  error: { color: lightTheme.error, textAlign: 'center', marginTop: spacing.md, paddingHorizontal: spacing.xl },
  card: { padding: spacing.lg, gap: spacing.xs },
  title: { fontWeight: '700', fontSize: font.base, color: lightTheme.onSurface, marginBottom: spacing.xs },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md },
  label: { flex: 1, color: lightTheme.onSurface, fontSize: font.sm },
  value: { color: lightTheme.onSurface, fontSize: font.sm, fontVariant: ['tabular-nums'] },
  strong: { fontWeight: '700' },
  sub: { paddingLeft: spacing.lg },
});
