/*
 * Lays out two buttons that move a menu in and out as CSV. Import mounts MenuCsvSheet, which does
 * the checking and writing and hands back a result; that result becomes a toast through say and a
 * reload through onChanged. Export asks exportMenuCsv for text and shows it in a bottom sheet as
 * selectable text to copy. The bar holds no menu data itself, just which sheet is open and whether
 * an export is running.
 */
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../components/Icon';
import { BottomSheet } from '../components/BottomSheet';
import { failureText } from '../core/failure';
import { useMounted } from '../hooks/useMounted';
import { font, lightTheme, radius, spacing } from '../theme';
import { EXPORT_CSV, EXPORT_FAILED, IMPORT_CSV, importedText } from './goingLive';
import { MenuCsvSheet } from './MenuCsvSheet';
import { exportMenuCsv } from './menuCsvExport';

type MenuCsvBarProps = {
  /** A toast for the screen's line. */
  say: (kind: 'ok' | 'err', text: string) => void;
  /** The menu changed: reload it. */
  onChanged: () => void;
};

/** "Import CSV" and "Export CSV" above the menu list. */
export function MenuCsvBar({ say, onChanged }: MenuCsvBarProps) {
  const mounted = useMounted();
  const [importing, setImporting] = useState(false);
  // Null means the export sheet is closed. The tests compare with null and not by truthiness, so
  // an empty string would still open the sheet.
  const [shown, setShown] = useState<string | null>(null);
  // A ref, because it changes at once: a second tap before the next render already sees true and
  // returns. It draws nothing, so no state is needed.
  const exporting = useRef(false);

  const exportNow = async () => {
    if (exporting.current) return;
    exporting.current = true;
    try {
      const text = await exportMenuCsv();
      // The answer may arrive after the screen has gone, hence the mounted check. A null answer is
      // no error: the sheet stays shut and nothing is said.
      if (mounted.current && text !== null) setShown(text);
    } catch (e) {
      if (mounted.current) say('err', failureText(e, EXPORT_FAILED));
    } finally {
      exporting.current = false;
    }
  };

  const button = (label: string, icon: 'file-import-outline' | 'file-export-outline', testID: string, onPress: () => void) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Icon name={icon} size={20} color={lightTheme.brandPrimary} />
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );

  return (
    <View style={styles.bar}>
      {button(IMPORT_CSV, 'file-import-outline', 'menu-import-csv', () => setImporting(true))}
      {button(EXPORT_CSV, 'file-export-outline', 'menu-export-csv', () => void exportNow())}
      {/* Mounted only while open: the screen keeps a single sheet of its own otherwise. */}
      {importing ? (
        <MenuCsvSheet
          visible
          onClose={() => setImporting(false)}
          onImported={(p) => {
            // Clearing this flag unmounts the import sheet, and its text and preview go with it; a
            // later tap on Import starts with an empty one.
            setImporting(false);
            say('ok', importedText(p));
            onChanged();
          }}
        />
      ) : null}
      {shown !== null ? (
        <BottomSheet visible onClose={() => setShown(null)} title={EXPORT_CSV} testID="menu-export-sheet">
          <ScrollView horizontal>
            <Text selectable testID="menu-export-text" style={styles.csv}>
              {shown}
            </Text>
          </ScrollView>
        </BottomSheet>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', gap: spacing.sm, paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  button: {
    flex: 1,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surfaceSecondary,
  },
  pressed: { opacity: 0.7 },
  text: { fontSize: font.base, fontWeight: '600', color: lightTheme.brandPrimary },
  csv: { fontFamily: 'monospace', fontSize: font.sm, color: lightTheme.onSurface },
});
