/*
 * Lists the menu and lets a management role add, edit, delete and restore items, with the CSV bar
 * above the list. The server holds the truth: after a successful change the screen calls load
 * again and does not patch its own arrays. One draft, editing, drives the bottom sheet; it is
 * filled by startNew or startEdit, changed through update and sent by save. Requests can outlive
 * the screen, so state is set after an await only once mounted has been tested.
 */
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Switch, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { SafeAreaView } from 'react-native-safe-area-context';
import { isManagementRole } from '@veltamo/contract/words';
import { BackHeader } from '../components/BackHeader';
import { BottomSheet, Lbl, SheetActions } from '../components/BottomSheet';
import { Chip } from '../components/Chip';
import { IconButton } from '../components/IconButton';
import { ToastLine } from '../components/ToastLine';
import { Input, NumberField } from '../components/Input';
import { switchColors } from '../components/switchColors';
import { api } from '../core/api';
import { failureText } from '../core/failure';
import { fieldErrorOf, type FieldError } from '../core/fieldErrors';
import type { Category, MenuItem, RestaurantSettings } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { useToast } from '../hooks/useToast';
import { lightTheme } from '../theme';
import { canSaveMenuItem, menuItemBody, newMenuItem, type MenuItemDraft } from './bodies';
import { useFirstLoad, useScreenGate } from './hooks';
import { MENU_LOAD_FAILED, UNDO_FAILED, UNDO_LABEL, itemDeleted, restoredText } from './messages';
import { MenuCsvBar } from './MenuCsvBar';
import { menuRowLine } from './rows';
import { shared } from './styles';

/**
 * Encoding keeps an id inside one path segment: "a/b" becomes "/menu/a%2Fb" and can't be read as
 * two segments.
 */
const idPath = (id: string) => `/menu/${encodeURIComponent(id)}`;
/**
 * Fields whose refusal can be shown beside an input. A name added here also needs an input that
 * passes refusedOn for it, or its refusal would appear nowhere, since save then skips the toast.
 */
const MENU_FIELDS = new Set(['name', 'price', 'tax_pct']);

export default function MenuManagementScreen() {
  const router = useRouter();
  const gate = useScreenGate(isManagementRole);
  const mounted = useMounted();

  const [categories, setCategories] = useState<Category[]>([]);
  const [items, setItems] = useState<MenuItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Null means the sheet is closed. A draft with an id is an existing item and is sent with PUT;
  // one without is created with POST. The sheet's title follows the same test.
  const [editing, setEditing] = useState<MenuItemDraft | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // Set after the first good answer and never cleared. It is a ref so that load can read it
  // without listing it as a dependency, which would give load a new identity.
  const loadedOnce = useRef(false);
  const [gstRate, setGstRate] = useState<number | null>(null);
  const { toast, showToast, showAction } = useToast();

  // Only a failed first load is reported: after that the list keeps what it showed.
  const load = useCallback(async () => {
    try {
      // Rows need the categories for their sub line, so both lists are taken together: if either
      // request fails, Promise.all rejects and neither list is replaced.
      const [cats, menu] = await Promise.all([api.get<Category[]>('/categories'), api.get<MenuItem[]>('/menu')]);
      if (!mounted.current) return;
      setCategories(cats);
      setItems(menu);
      setLoadError(null);
      loadedOnce.current = true;
    } catch (e) {
      if (mounted.current && !loadedOnce.current) setLoadError(failureText(e, MENU_LOAD_FAILED));
    } finally {
      // Loading goes from true to false once and isn't raised again, so a reload after a save or
      // delete keeps the list on screen without the spinner.
      if (mounted.current) setLoading(false);
    }
  }, [mounted]);

  // The default rate a new item starts with; without the settings it starts at the usual rate.
  const loadGstRate = useCallback(async () => {
    try {
      const settings = await api.get<RestaurantSettings>('/settings');
      // The ?? keeps a rate of 0 as 0; just a missing value becomes null. With || a zero rate
      // would be lost.
      if (mounted.current) setGstRate(settings?.gst_rate ?? null);
    } catch {
      // The editor still works; a new item starts at the fallback rate.
    }
  }, [mounted]);

  // Two separate loads, each with its own catch, so a failed settings request neither hides the
  // list nor raises its error.
  useFirstLoad(gate, load);
  useFirstLoad(gate, loadGstRate);

  // The draft is built from the categories and rate known at the tap. A rate that arrives later
  // doesn't alter a draft already open.
  const startNew = () => setEditing(newMenuItem(categories, gstRate));
  // A copy, so typing in the sheet leaves the row in items as it was, and cancelling needs no
  // undo.
  const startEdit = (item: MenuItem) => setEditing({ ...item });
  // The server's refusal for a single field. Any edit clears it, as does closing, so an old
  // sentence doesn't linger beside a changed value or show up on the next item.
  const [refusal, setRefusal] = useState<FieldError | null>(null);
  const close = () => {
    setEditing(null);
    setRefusal(null);
  };
  // Merges one change into the draft: { price: 120 } replaces the price and keeps the rest. The
  // function form builds on the latest draft, and a null draft stays null, so a late call can't
  // reopen a closed sheet.
  const update = (patch: Partial<MenuItemDraft>) => {
    setRefusal(null);
    setEditing((cur) => (cur ? { ...cur, ...patch } : cur));
  };
  const refusedOn = (field: string) => (refusal?.field === field ? refusal.sentence : null);

  const save = async () => {
    const item = editing;
    // The ref stops a double tap from creating an item twice. canSaveMenuItem also rules out a
    // null draft, which the lines below rely on when they read item.id.
    if (busyRef.current || !canSaveMenuItem(item)) return;
    busyRef.current = true;
    setBusy(true);
    const body = menuItemBody(item);
    try {
      if (item.id) await api.put(idPath(item.id), body);
      else await api.post('/menu', body);
      if (!mounted.current) return;
      setEditing(null);
      setRefusal(null);
      // Awaited so that busy lasts until the list is fresh. load catches its own errors, so a
      // failed reload is not mistaken for a failed save; the sheet is closed by then.
      await load();
    } catch (e) {
      // The editor stays open as it was: a refused field is shown on it, anything else in the toast.
      if (!mounted.current) return;
      const refused = fieldErrorOf(e);
      // A refusal on price goes under the price input. One that names no field, or a field outside
      // MENU_FIELDS such as category_id, has no place in the sheet and goes to the toast.
      if (refused && refused.field && MENU_FIELDS.has(refused.field)) setRefusal(refused);
      else if (refused) showToast('err', refused.sentence);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Reached from the toast's action after a delete, with the item captured there, since the
  // reloaded list may no longer hold it. The success toast waits for the reload, so the row can be
  // back when it speaks.
  const undo = async (item: MenuItem) => {
    try {
      await api.post(`${idPath(item.id)}/restore`, {});
      if (!mounted.current) return;
      await load();
      if (mounted.current) showToast('ok', restoredText(item.name));
    } catch (e) {
      if (mounted.current) showToast('err', failureText(e, UNDO_FAILED));
    }
  };

  const del = async (item: MenuItem) => {
    try {
      await api.delete(idPath(item.id));
      if (!mounted.current) return;
      // Offered before the reload, so the chance to undo doesn't wait for a second request. It
      // comes after the delete has succeeded; a failed delete jumps past it.
      showAction(itemDeleted(item.name), UNDO_LABEL, () => void undo(item));
      await load();
    } catch {
      // The row stays; nothing is said.
    }
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // gate may change between renders.
  if (gate === 'denied') return null;

  // A missing flag reads differently for the two switches: without is_veg the item shows as not
  // vegetarian (=== true), without is_available it shows as available (!== false). Showing such a
  // default doesn't write it into the draft; that takes a tap on the switch.
  return (
    <SafeAreaView style={shared.screen} edges={['top', 'left', 'right']}>
      <View style={[shared.centred, { flex: 1 }]}>
        <BackHeader
          title="Menu Management"
          onBack={() => router.back()}
          action={<IconButton icon="plus" label="New item" testID="menu-add-new" onPress={startNew} />}
        />
        <ToastLine toast={toast} testID="menu-toast" />
        <MenuCsvBar say={showToast} onChanged={() => void load()} />
        {loading ? (
          <ActivityIndicator testID="menu-loading" color={lightTheme.brandPrimary} style={shared.spinner} />
        ) : (
          <ScrollView contentContainerStyle={shared.list}>
            {items.map((item) => (
              <View key={item.id} testID={`menu-row-${item.id}`} style={shared.row}>
                <View
                  accessibilityRole="image"
                  accessibilityLabel={item.is_veg ? 'Vegetarian' : 'Non-vegetarian'}
                  style={{
                    width: 14,
                    height: 14,
                    borderRadius: 3,
                    backgroundColor: item.is_veg === true ? lightTheme.success : lightTheme.error,
                  }}
                />
                <View style={shared.rowText}>
                  <Text style={shared.rowTitle}>{item.name}</Text>
                  <Text style={shared.rowSub}>{menuRowLine(item, categories)}</Text>
                </View>
                <IconButton icon="pencil" label={`Edit ${item.name}`} testID={`menu-edit-${item.id}`} onPress={() => startEdit(item)} />
                <IconButton
                  icon="delete-outline"
                  label={`Delete ${item.name}`}
                  color={lightTheme.error}
                  testID={`menu-del-${item.id}`}
                  onPress={() => del(item)}
                />
              </View>
            ))}
            {loadError ? (
              <Text testID="menu-error" accessibilityRole="alert" style={shared.errorLine}>
                {loadError}
              </Text>
            ) : null}
          </ScrollView>
        )}
      </View>

      <BottomSheet
        visible={editing !== null}
        onClose={close}
        title={editing?.id ? 'Edit Item' : 'New Item'}
        testID="menu-sheet"
        footer={
          <SheetActions
            onCancel={close}
            onSave={save}
            busy={busy}
            existing={Boolean(editing?.id)}
            saveTestID="menu-form-save"
          />
        }
      >
        {editing ? (
          <>
            <Lbl>Name</Lbl>
            <Input label="Name" testID="menu-form-name" value={editing.name ?? ''} onChangeText={(name) => update({ name })} error={refusedOn('name')} />
            <Lbl>Category</Lbl>
            <View style={shared.chips}>
              {categories.map((c) => (
                <Chip key={c.id} label={c.name} selected={c.id === editing.category_id} onPress={() => update({ category_id: c.id })} />
              ))}
            </View>
            <Lbl>Price (₹)</Lbl>
            <NumberField label="Price (₹)" testID="menu-form-price" value={editing.price} onNumber={(price) => update({ price })} error={refusedOn('price')} />
            <Lbl>GST %</Lbl>
            <NumberField label="GST %" testID="menu-form-gst" value={editing.tax_pct} onNumber={(tax_pct) => update({ tax_pct })} error={refusedOn('tax_pct')} />
            <View style={shared.switchRow}>
              <Text style={shared.switchLabel}>Vegetarian</Text>
              <Switch
                accessibilityLabel="Vegetarian"
                value={editing.is_veg === true}
                onValueChange={(is_veg) => update({ is_veg })}
                {...switchColors('success')}
              />
            </View>
            <View style={shared.switchRow}>
              <Text style={shared.switchLabel}>Available</Text>
              <Switch
                accessibilityLabel="Available"
                value={editing.is_available !== false}
                onValueChange={(is_available) => update({ is_available })}
                {...switchColors('brandPrimary')}
              />
            </View>
          </>
        ) : null}
      </BottomSheet>
    </SafeAreaView>
  );
}
