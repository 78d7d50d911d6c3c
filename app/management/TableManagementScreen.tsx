/*
 * Lists the restaurant's tables and lets management roles add, edit, delete and restore them. One
 * bottom sheet serves both adding and editing: it works on a draft, and whether the draft has an
 * id decides between creating and updating. After a change the list is loaded again from the
 * server. Failed loads, saves and deletes go to an error line under the list, while the toast
 * carries the undo offer and its outcome.
 */
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Icon } from '../components/Icon';
import { isManagementRole } from '@veltamo/contract/words';
import { BackHeader } from '../components/BackHeader';
import { BottomSheet, Lbl, SheetActions } from '../components/BottomSheet';
import { IconButton } from '../components/IconButton';
import { ToastLine } from '../components/ToastLine';
import { Input, NumberField } from '../components/Input';
import { api } from '../core/api';
import { failureText } from '../core/failure';
import { fieldErrorOf, type FieldError } from '../core/fieldErrors';
import type { RestaurantTable } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { useToast } from '../hooks/useToast';
import { lightTheme } from '../theme';
import { canSaveTable, newTable, tableBody, type TableDraft } from './bodies';
import { useFirstLoad, useScreenGate } from './hooks';
import {
  TABLES_LOAD_FAILED,
  TABLE_DELETE_FAILED,
  TABLE_SAVE_FAILED,
  UNDO_FAILED,
  UNDO_LABEL,
  restoredText,
  tableDeleted,
} from './messages';
import { tableRowLine } from './rows';
import { shared } from './styles';

const idPath = (id: string) => `/tables/${encodeURIComponent(id)}`;
/**
 * The fields that have an input in the sheet. A refusal on any other field would have nowhere to
 * appear there, so save sends it to the error line; a new input needs its name added here.
 */
const TABLE_FIELDS = new Set(['name', 'section', 'capacity']);

export default function TableManagementScreen() {
  const router = useRouter();
  const gate = useScreenGate(isManagementRole);
  const mounted = useMounted();

  const [tables, setTables] = useState<RestaurantTable[]>([]);
  const [loading, setLoading] = useState(true);
  // Differs from loading, which also ends after a failure. The "No tables yet" text depends on
  // this flag, so a failed first load does not claim that there are no tables.
  const [loaded, setLoaded] = useState(false);
  // Null means the sheet is closed. A draft without an id is a new table; one with an id edits an
  // existing table.
  const [editing, setEditing] = useState<TableDraft | null>(null);
  const [busy, setBusy] = useState(false);
  // Changes at once, unlike the busy state, so a second tap before the next render cannot send the
  // table twice.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const { toast, showToast, showAction } = useToast();

  /** Rejects on failure so that a save or delete can report it. */
  const load = useCallback(async () => {
    const answer = await api.get<RestaurantTable[]>('/tables');
    if (!mounted.current) return;
    setTables(answer);
    setLoaded(true);
    // Cleared here only on success, as there is no finally; firstLoad has to clear it when the
    // request fails.
    setLoading(false);
  }, [mounted]);

  // Wraps load for the opening of the screen, where no save or delete is there to catch a
  // rejection. It ends the spinner and puts the reason on the error line.
  const firstLoad = useCallback(
    () =>
      load().catch((e) => {
        if (!mounted.current) return;
        setLoading(false);
        setError(failureText(e, TABLES_LOAD_FAILED));
      }),
    [load, mounted],
  );
  useFirstLoad(gate, firstLoad);

  const [refusal, setRefusal] = useState<FieldError | null>(null);
  // Drops the refusal with the draft, so reopening the sheet after a cancel does not show an old
  // error on a field.
  const close = () => {
    setEditing(null);
    setRefusal(null);
  };
  // Merges the patch into the latest draft and clears the refusal. If the sheet has been closed
  // the draft stays null, so a late change cannot reopen it.
  const update = (patch: Partial<TableDraft>) => {
    setRefusal(null);
    setEditing((cur) => (cur ? { ...cur, ...patch } : cur));
  };
  const refusedOn = (field: string) => (refusal?.field === field ? refusal.sentence : null);

  const save = async () => {
    const table = editing;
    // The steps below read table.id, so canSaveTable must also turn away the null of a closed
    // sheet.
    if (busyRef.current || !canSaveTable(table)) return;
    busyRef.current = true;
    setBusy(true);
    // Removes the text of an earlier failure, so what shows afterwards belongs to this attempt.
    setError(null);
    const body = tableBody(table);
    try {
      // A draft with id 't1' goes as a PUT to '/tables/t1'; one without an id goes as a POST to
      // '/tables'.
      if (table.id) await api.put(idPath(table.id), body);
      else await api.post('/tables', body);
      if (!mounted.current) return;
      // Closes the sheet once the server has accepted the table. A refused save skips this, so the
      // draft stays open for correction.
      setEditing(null);
      await load();
    } catch (e) {
      if (!mounted.current) return;
      // A refused field is told on the field; anything else on the error line, in words.
      const refused = fieldErrorOf(e);
      // A refusal on 'capacity' is shown at that input and leaves the error line empty. One on a
      // field outside TABLE_FIELDS shows its sentence on the error line instead.
      if (refused?.field && TABLE_FIELDS.has(refused.field)) setRefusal(refused);
      else setError(refused ? refused.sentence : failureText(e, TABLE_SAVE_FAILED));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Uses the table captured when it was deleted, for both its id and its name, since the list may
  // have been reloaded without it.
  const undo = async (table: RestaurantTable) => {
    try {
      await api.post(`${idPath(table.id)}/restore`, {});
      if (!mounted.current) return;
      await load();
      if (mounted.current) showToast('ok', restoredText(table.name));
    } catch (e) {
      if (mounted.current) showToast('err', failureText(e, UNDO_FAILED));
    }
  };

  // A delete leaves an earlier error text standing; only the next save clears it.
  const del = async (table: RestaurantTable) => {
    try {
      await api.delete(idPath(table.id));
      if (!mounted.current) return;
      // Offered before the reload, because load rejects on failure here and would otherwise skip
      // the undo for a delete that went through.
      showAction(tableDeleted(table.name), UNDO_LABEL, () => void undo(table));
      await load();
    } catch (e) {
      if (mounted.current) setError(failureText(e, TABLE_DELETE_FAILED));
    }
  };

  // Comes after the hooks so that their order is the same on every render, whatever the gate says.
  if (gate === 'denied') return null;

  // The edit button puts a copy of the row into the draft, so typing in the sheet does not alter
  // the list behind it. The sheet's inputs are rendered only while a draft exists, as they read
  // its fields directly.
  return (
    <SafeAreaView style={shared.screen} edges={['top', 'left', 'right']}>
      <View style={[shared.centred, { flex: 1 }]}>
        <BackHeader
          title="Table Management"
          onBack={() => router.back()}
          action={<IconButton icon="plus" label="New table" testID="tbl-add" onPress={() => setEditing(newTable())} />}
        />
        <ToastLine toast={toast} testID="tbl-toast" />
        {loading ? (
          <ActivityIndicator testID="tbl-loading" color={lightTheme.brandPrimary} style={shared.spinner} />
        ) : (
          <ScrollView contentContainerStyle={shared.list}>
            {tables.map((table) => (
              <View key={table.id} testID={`tbl-row-${table.name}`} style={shared.row}>
                <View style={shared.tile}>
                  <Icon name="table-furniture" size={22} color={lightTheme.brandPrimary} />
                </View>
                <View style={shared.rowText}>
                  <Text style={shared.rowTitle}>{table.name}</Text>
                  <Text style={shared.rowSub}>{tableRowLine(table)}</Text>
                </View>
                <IconButton
                  icon="pencil"
                  label={`Edit ${table.name}`}
                  testID={`tbl-edit-${table.name}`}
                  onPress={() => setEditing({ ...table })}
                />
                <IconButton
                  icon="delete-outline"
                  label={`Delete ${table.name}`}
                  color={lightTheme.error}
                  testID={`tbl-del-${table.name}`}
                  onPress={() => del(table)}
                />
              </View>
            ))}
            {loaded && tables.length === 0 ? <Text style={shared.empty}>No tables yet — tap + to create one.</Text> : null}
            {error ? (
              <Text testID="tbl-error" accessibilityRole="alert" style={shared.errorLine}>
                {error}
              </Text>
            ) : null}
          </ScrollView>
        )}
      </View>

      <BottomSheet
        visible={editing !== null}
        onClose={close}
        title={editing?.id ? 'Edit Table' : 'New Table'}
        testID="tbl-sheet"
        footer={
          <SheetActions
            onCancel={close}
            onSave={save}
            busy={busy}
            existing={Boolean(editing?.id)}
            saveTestID="tbl-form-save"
          />
        }
      >
        {editing ? (
          <>
            <Lbl>Name</Lbl>
            <Input label="Name" testID="tbl-form-name" value={editing.name ?? ''} onChangeText={(name) => update({ name })} error={refusedOn('name')} />
            <Lbl>Section</Lbl>
            <Input label="Section" testID="tbl-form-section" value={editing.section ?? ''} onChangeText={(section) => update({ section })} error={refusedOn('section')} />
            <Lbl>Capacity (seats)</Lbl>
            <NumberField
              label="Capacity (seats)"
              whole
              testID="tbl-form-capacity"
              value={editing.capacity}
              onNumber={(capacity) => update({ capacity })}
              error={refusedOn('capacity')}
            />
          </>
        ) : null}
      </BottomSheet>
    </SafeAreaView>
  );
}
