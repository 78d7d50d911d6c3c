/*
 * Takes CSV text from a box or a file picker and sends it through one function, run, for both a
 * trial check and the real import. A check stores the returned preview together with the text it
 * was made from, and canImport weighs these against the current text to decide whether saving is
 * open. A successful import clears the sheet and passes the result to onImported. Closing it also
 * clears the state first.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BottomSheet, Lbl, SheetActions } from '../components/BottomSheet';
import { Input } from '../components/Input';
import { failureText } from '../core/failure';
import type { MenuImportPreview } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { font, lightTheme, spacing } from '../theme';
import { CsvFilePicker } from './CsvFilePicker';
import { IMPORT_CHECK, IMPORT_CSV, IMPORT_FAILED, badRows, canImport, importLabel, previewRowText } from './goingLive';
import { importMenuCsv } from './menuCsvApi';

type MenuCsvSheetProps = {
  visible: boolean;
  onClose: () => void;
  /** After a successful import, with what it did. */
  onImported: (p: MenuImportPreview) => void;
};

/**
 * A header line and one sample row, matched by position: Starters is the category, 149 the price,
 * 5 the gst_pct. As a placeholder it never becomes text, so Check stays disabled until something
 * is entered.
 */
const PLACEHOLDER = 'category,name,price,gst_pct,vegetarian,available\nStarters,Veg Momo,149,5,yes,yes';

/** Paste (or, in the browser, pick) a menu CSV, check every row, then import them all or none. */
export function MenuCsvSheet({ visible, onClose, onImported }: MenuCsvSheetProps) {
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [preview, setPreview] = useState<MenuImportPreview | null>(null);
  // The exact text the current preview belongs to. Typing changes text but clears neither this nor
  // preview, so the two strings must be kept apart to notice an edit made after the check.
  const [checkedText, setCheckedText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards run against a second tap in the same render, when the busy state would still read
  // false. The state beside it is for drawing the buttons.
  const busyRef = useRef(false);

  const reset = () => {
    setText('');
    setPreview(null);
    setCheckedText(null);
    setError(null);
  };
  const close = () => {
    reset();
    onClose();
  };

  // Both buttons come here; write false asks for a check, true for the import. Nothing here tests
  // ready, so the disabled save button is what keeps an unchecked text from being written.
  const run = async (write: boolean) => {
    if (busyRef.current || text.trim() === '') return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // Fixes the text of this request. Typing while it is out changes the box but not sent, so
    // checkedText records what the answer is really about. It goes out untrimmed; trim serves just
    // the blank test above.
    const sent = text;
    try {
      const p = await importMenuCsv(sent, write);
      if (!mounted.current) return;
      setPreview(p);
      setCheckedText(sent);
      // Goes by the answer's own flag and not by write, so a reply that imported nothing stays on
      // screen as a preview.
      if (p.imported) {
        reset();
        onImported(p);
      }
    } catch (e) {
      if (mounted.current) {
        // A failed call drops the older preview so that it can't stand beside the error. The text
        // is kept, and the user can try again without pasting it anew.
        setPreview(null);
        setError(failureText(e, IMPORT_FAILED));
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // One busy flag serves two buttons: while a request runs, ready decides whether the save button
  // or the check button shows it. Both are disabled meanwhile.
  const ready = canImport(preview, checkedText, text);
  // Picks the summary wording: 1 gives "1 row needs fixing", 3 gives "3 rows need fixing", each
  // with the all-or-nothing note. With 0 it reports the counts, as in "2 new, 1 changed".
  const bad = badRows(preview);

  return (
    <BottomSheet
      visible={visible}
      onClose={close}
      title={IMPORT_CSV}
      testID="menu-import-sheet"
      footer={
        <SheetActions
          onCancel={close}
          cancelTestID="menu-import-cancel"
          step={{
            label: IMPORT_CHECK,
            testID: 'menu-import-check',
            busy: busy && !ready,
            disabled: text.trim() === '' || busy,
            onPress: () => void run(false),
          }}
          onSave={() => void run(true)}
          saveLabel={importLabel(preview)}
          saveTestID="menu-import-go"
          busy={busy && ready}
          saveDisabled={!ready || busy}
        />
      }
    >
      <CsvFilePicker testID="menu-import-file" onText={setText} />
      <Lbl>CSV text</Lbl>
      <Input
        label="CSV text"
        testID="menu-import-text"
        multiline
        autoCapitalize="none"
        autoCorrect={false}
        placeholder={PLACEHOLDER}
        value={text}
        onChangeText={setText}
      />
      {error ? (
        <Text testID="menu-import-error" accessibilityRole="alert" style={styles.errorLine}>
          {error}
        </Text>
      ) : null}
      {preview ? (
        <View testID="menu-import-preview" style={styles.preview}>
          <Text style={styles.summary} testID="menu-import-summary">
            {bad > 0 ? `${bad} ${bad === 1 ? 'row needs' : 'rows need'} fixing; nothing is imported until all are good` : `${preview.created} new, ${preview.updated} changed`}
          </Text>
          {preview.rows.map((r) => (
            <Text
              key={r.line}
              testID={`menu-import-row-${r.line}`}
              style={[styles.row, r.error ? styles.rowBad : null]}
              accessibilityLabel={previewRowText(r)}
            >
              {previewRowText(r)}
            </Text>
          ))}
        </View>
      ) : null}
    </BottomSheet>
  );
}

/**
 * rowBad is laid over row in a style array, where later entries win: it replaces the colour and
 * adds weight, while the font size still comes from row.
 */
const styles = StyleSheet.create({
  errorLine: { color: lightTheme.error, fontSize: font.base, marginTop: spacing.sm },
  preview: { gap: spacing.xs, marginTop: spacing.md },
  summary: { fontSize: font.sm, fontWeight: '700', color: lightTheme.muted },
  row: { fontSize: font.sm, color: lightTheme.onSurface },
  rowBad: { color: lightTheme.error, fontWeight: '600' },
});
