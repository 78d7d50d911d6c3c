/*
 * Loads the restaurant's settings into one editable draft and saves it back as a whole. The inputs
 * and switches read that draft and change it through a single update function; save sends it
 * through settingsBody and then shows the server's answer in its place. A failed save keeps the
 * edits and marks the refused field when the error names one. Rendering checks its states in
 * order: nothing when denied, a spinner while loading, header and toast if no settings arrived,
 * then the form. An OWNER also gets a permissions link and the demo clearing row.
 */
import React, { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';
import { useRouter } from 'expo-router';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Icon } from '../components/Icon';
import { PRINTER_WIDTHS, isAdminRole } from '@veltamo/contract/words';
import { BackHeader } from '../components/BackHeader';
import { BusyButton } from '../components/BusyButton';
import { Card } from '../components/Card';
import { phoneLabel } from '../components/phoneLabel';
import { Input, NumberField } from '../components/Input';
import { ToastLine } from '../components/ToastLine';
import { switchColors } from '../components/switchColors';
import { api } from '../core/api';
import { useAuth } from '../session';
import { failureText } from '../core/failure';
import { fieldErrorOf, type FieldError } from '../core/fieldErrors';
import type { RestaurantSettings } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { useToast } from '../hooks/useToast';
import { WHITE, font, lightTheme, radius, spacing } from '../theme';
import { settingsBody } from './bodies';
import { ClearDemoRow } from './ClearDemoRow';
import { clearDemoDone } from './goingLive';
import { useFirstLoad, useScreenGate } from './hooks';
import { SETTINGS_LOAD_FAILED, SETTINGS_SAVED, SETTINGS_SAVE_FAILED } from './messages';
import { shared } from './styles';

/**
 * Limits the table-driven inputs to the text settings. Booleans, the GST rate and the printer
 * width have their own controls, because textField passes the value straight to a text input.
 */
type TextKey = 'restaurant_name' | 'address' | 'phone' | 'gstin' | 'upi_id' | 'upi_name';
/**
 * Any other Input prop may be set per field. The value and onChangeText props are left out because
 * textField ties them to the draft, while label and testID are declared again to make them
 * required.
 */
type TextFieldSpec = { key: TextKey; label: string; testID: string } & Omit<
  React.ComponentProps<typeof Input>,
  'label' | 'testID' | 'value' | 'onChangeText'
>;

/**
 * The array order is the order on screen. The key does three jobs: it picks the value from the
 * draft, names the field to update, and is compared with the field name in a refusal, so it must
 * match the server's name for the setting.
 */
const INFO_FIELDS: TextFieldSpec[] = [
  { key: 'restaurant_name', label: 'Restaurant Name', testID: 'settings-restaurant-name', placeholder: 'Spice Garden', autoCapitalize: 'sentences' },
  { key: 'address', label: 'Address', testID: 'settings-address', placeholder: 'Street, City, PIN', autoCapitalize: 'sentences', multiline: true },
  { key: 'phone', label: 'Phone', testID: 'settings-phone', placeholder: '+91 98XXXXXXXX', keyboardType: 'phone-pad', autoCapitalize: 'sentences' },
  { key: 'gstin', label: 'GSTIN', testID: 'settings-gstin', placeholder: '29ABCDE1234F1ZW', autoCapitalize: 'characters' },
];

/**
 * The UPI ID turns off capitalisation and autocorrection because the keyboard would otherwise
 * alter an identifier that has to be kept exactly as typed.
 */
const UPI_FIELDS: TextFieldSpec[] = [
  { key: 'upi_id', label: 'UPI ID (VPA)', testID: 'settings-upi-id', placeholder: 'spicegarden@okicici', autoCapitalize: 'none', autoCorrect: false },
  { key: 'upi_name', label: 'UPI Display Name', testID: 'settings-upi-name', placeholder: 'Veltamo Restaurant', autoCapitalize: 'sentences' },
];

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <Card style={styles.card}>{children}</Card>
    </View>
  );
}

/**
 * Draws the visible caption only. The control inside takes the same text through its own label
 * prop, so both have to be changed together.
 */
function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      {children}
    </View>
  );
}

export default function SettingsScreen() {
  const router = useRouter();
  // The gate value is used twice: it is handed to useFirstLoad along with the loader, and 'denied'
  // makes the screen render nothing.
  const gate = useScreenGate(isAdminRole);
  const { user } = useAuth();
  // Read through .current after an await, since the user may have left the screen while a request
  // was running.
  const mounted = useMounted();
  const { toast, showToast, clearToast } = useToast();

  // Holds the server's values and the unsaved edits in one object, with no separate copy of what
  // was loaded. It is null until a load succeeds, so null once loading has ended means that the
  // load failed.
  const [settings, setSettings] = useState<RestaurantSettings | null>(null);
  // Starts true so that the first render shows the spinner and not the failed-load page, which is
  // what null settings would otherwise select.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Guards against a double tap. State set by setBusy is seen only in the next render, so two
  // quick taps could both read busy as false; the ref changes at once. The busy state exists for
  // the button's look.
  const busyRef = useRef(false);

  // Catches its own failure, so the promise does not reject on a failed request. useCallback keeps
  // the function the same between renders as long as its dependencies do not change.
  const load = useCallback(async () => {
    try {
      const answer = await api.get<RestaurantSettings>('/settings');
      if (mounted.current) setSettings(answer);
    } catch (e) {
      // The false keeps the toast up without a timer. It matters here because, with settings still
      // null, this message is the main content of the page.
      if (mounted.current) showToast('err', failureText(e, SETTINGS_LOAD_FAILED), false);
    } finally {
      // Runs after success and failure alike; otherwise a failed load would leave the spinner
      // turning for good.
      if (mounted.current) setLoading(false);
    }
  }, [mounted, showToast]);

  useFirstLoad(gate, load);

  // Holds one refusal at a time, as a field name and the sentence to show on it.
  const [refusal, setRefusal] = useState<FieldError | null>(null);
  // Gives an input its error text or null. With a refusal on 'gstin', refusedOn('gstin') returns
  // the sentence and refusedOn('phone') returns null.
  const refusedOn = (field: string) => (refusal?.field === field ? refusal.sentence : null);
  // The type parameter ties the value to the field, so a string cannot be stored under a boolean
  // setting. An edit to any field clears the refusal, even one on another field. The updater form
  // builds on the latest draft, so two changes made before a render are both kept, and a null
  // draft stays null.
  const update = <K extends keyof RestaurantSettings>(field: K, value: RestaurantSettings[K]) => {
    setRefusal(null);
    setSettings((cur) => (cur ? { ...cur, [field]: value } : cur));
  };

  const save = async () => {
    // Drops the tap when there is no draft to send or a save is already under way.
    if (!settings || busyRef.current) return;
    Keyboard.dismiss();
    // Must be set before the await below, as a second tap can arrive as soon as this function
    // gives up control.
    busyRef.current = true;
    setBusy(true);
    // Failure toasts here have no timer, so an earlier one would still be showing during the new
    // attempt.
    clearToast();
    try {
      const stored = await api.put<RestaurantSettings>('/settings', settingsBody(settings));
      // Returning from inside the try still runs the finally block, so the guard is released on
      // this path too.
      if (!mounted.current) return;
      // The form takes the server's answer and not the draft that was sent, so a value the server
      // changed on the way in becomes visible.
      setSettings(stored);
      showToast('ok', SETTINGS_SAVED);
    } catch (e) {
      // Edits stay in the form so the save can be tried again at once. A refused field is
      // also told on the field; the toast says it too, as the field may be scrolled away.
      if (!mounted.current) return;
      // When the error names no field the result is null, and storing it also removes a mark left
      // by an earlier attempt.
      const refused = fieldErrorOf(e);
      setRefusal(refused);
      // Prefers the server's sentence about the field over the general failure text, and stays up
      // without a timer so there is time to read and correct it.
      showToast('err', refused ? refused.sentence : failureText(e, SETTINGS_SAVE_FAILED), false);
    } finally {
      // The ref is released whether or not the screen is still there; the state is touched only
      // while it is mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Stands below the hooks because React needs them to run in the same order on every render. A
  // hook added to this component has to go above this line.
  if (gate === 'denied') return null;

  if (loading) {
    return (
      <SafeAreaView style={shared.screen}>
        <ActivityIndicator testID="settings-loading" color={lightTheme.brandPrimary} style={shared.spinner} />
      </SafeAreaView>
    );
  }

  // Built once for the two pages below, so the back button also works when the settings could not
  // be loaded.
  const header = <BackHeader title="Settings" onBack={() => router.back()} backTestID="settings-back" action={null} />;
  const toastLine = <ToastLine toast={toast} testID="settings-toast" />;

  // Loading is over but nothing arrived. Leaving out the form and its save button means that blank
  // values cannot be saved over the stored settings.
  if (!settings) {
    return (
      <SafeAreaView style={shared.screen}>
        <View style={shared.centred}>
          {header}
          {toastLine}
        </View>
      </SafeAreaView>
    );
  }

  const s = settings;
  // Called as a plain function and not used as a component: a component defined inside render
  // would be a new type each time, and its input would remount and lose focus while typing. The
  // spec's props are spread first so that value, onChangeText and error take precedence. The ??
  // fallback keeps a null setting from reaching Input as its value.
  const textField = ({ key, label, testID, ...input }: TextFieldSpec) => (
    <Field key={key} label={label}>
      <Input label={label} testID={testID} {...input} value={s[key] ?? ''} onChangeText={(v) => update(key, v)} error={refusedOn(key)} />
    </Field>
  );

  // The rate field shows only while GST is on, but switching GST off changes gst_enabled alone, so
  // the rate stays in the draft and returns with the switch. Comparing with === true shows a
  // missing flag as off. Taps on buttons work with the keyboard open because of
  // keyboardShouldPersistTaps, and the save bar sits outside the ScrollView so it does not scroll
  // away.
  return (
    <SafeAreaView style={shared.screen} edges={['top', 'left', 'right', 'bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={[shared.centred, styles.fill]}>
          {header}
          {toastLine}
          <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            {user?.role === 'OWNER' ? (
              <Pressable
                testID="settings-permissions-link"
                accessibilityRole="button"
                accessibilityLabel={phoneLabel('Permissions by role, Who takes payments, gives discounts, works the kitchen')}
                onPress={() => router.push('/permissions' as never)}
                style={({ pressed }) => [shared.row, pressed && styles.pressed]}
              >
                <View style={shared.tile}>
                  <Icon name="shield-account" size={22} color={lightTheme.brandPrimary} aria-hidden />
                </View>
                <View style={shared.rowText}>
                  <Text style={shared.rowTitle}>Permissions by role</Text>
                  <Text style={shared.rowSub}>Who takes payments, gives discounts, works the kitchen</Text>
                </View>
                <Icon name="chevron-right" size={22} color={lightTheme.muted} aria-hidden />
              </Pressable>
            ) : null}
            {user?.role === 'OWNER' ? (
              <ClearDemoRow
                upi={s.upi_id !== ''}
                onCleared={(r) => {
                  // Patches the two UPI fields in the draft to match the clearing without a
                  // reload, which would throw away unsaved edits in the other fields.
                  setSettings((cur) => (cur ? { ...cur, upi_id: '', upi_name: '' } : cur));
                  showToast('ok', clearDemoDone(r));
                }}
              />
            ) : null}
            <Section title="Restaurant Info">
              {INFO_FIELDS.map((f) => textField(f))}
            </Section>

            <Section title="Tax (GST)">
              <View style={styles.switchRow}>
                <View style={shared.rowText}>
                  <Text style={shared.switchLabel}>Enable GST on bills</Text>
                  <Text style={styles.hint}>When OFF, new orders are tax-free.</Text>
                </View>
                <Switch
                  testID="settings-gst-toggle"
                  accessibilityLabel="Enable GST on bills"
                  value={s.gst_enabled === true}
                  onValueChange={(v) => update('gst_enabled', v)}
                  {...switchColors('brandPrimary')}
                />
              </View>
              <View style={styles.switchRow}>
                <View style={shared.rowText}>
                  <Text style={shared.switchLabel}>Round off to the rupee</Text>
                  <Text style={styles.hint}>New bills show a round-off line and the amount payable.</Text>
                </View>
                <Switch
                  testID="settings-round-off-toggle"
                  accessibilityLabel="Round off to the rupee"
                  value={s.round_off === true}
                  onValueChange={(v) => update('round_off', v)}
                  {...switchColors('brandPrimary')}
                />
              </View>
              {s.gst_enabled === true ? (
                <Field label="Default GST Rate %">
                  <NumberField
                    label="Default GST Rate %"
                    testID="settings-gst-rate"
                    value={s.gst_rate}
                    onNumber={(v) => update('gst_rate', v)}
                    error={refusedOn('gst_rate')}
                  />
                </Field>
              ) : null}
            </Section>

            <Section title="UPI (for Scan-to-Pay QR)">
              {UPI_FIELDS.map((f) => textField(f))}
              <View style={styles.hintBox}>
                <Icon name="information-outline" size={18} color={lightTheme.onBrandTertiary} />
                <Text style={styles.hintBoxText}>Auto-fills amount on bill UPI QR; customers scan &amp; pay.</Text>
              </View>
            </Section>

            <Section title="Printer">
              <Text style={styles.fieldLabel}>Receipt Width</Text>
              <View style={styles.widths}>
                {PRINTER_WIDTHS.map((w) => {
                  // A stored width that is not among PRINTER_WIDTHS leaves all the buttons
                  // unselected until one is tapped.
                  const on = s.printer_width === w;
                  return (
                    <Pressable
                      key={w}
                      testID={`settings-printer-${w}`}
                      accessibilityRole="button"
                      accessibilityLabel={`${w} mm`}
                      accessibilityState={{ selected: on }}
                      onPress={() => update('printer_width', w)}
                      style={[styles.width, on ? styles.widthOn : styles.widthOff]}
                    >
                      <Text style={[styles.widthText, { color: on ? WHITE : lightTheme.onSurface }]}>{`${w} mm`}</Text>
                    </Pressable>
                  );
                })}
              </View>
              <View style={[styles.switchRow, styles.kitchenRow]}>
                <View style={shared.rowText}>
                  <Text style={shared.switchLabel}>Kitchen ticket on each order</Text>
                  <Text style={styles.hint}>Prints a ticket for the kitchen whenever an order is placed.</Text>
                </View>
                <Switch
                  testID="settings-kitchen-ticket-toggle"
                  accessibilityLabel="Kitchen ticket on each order"
                  value={s.kitchen_ticket_on_order === true}
                  onValueChange={(v) => update('kitchen_ticket_on_order', v)}
                  {...switchColors('brandPrimary')}
                />
              </View>
            </Section>
          </ScrollView>

          <View style={styles.saveBar}>
            <BusyButton
              testID="settings-save-btn"
              label="Save Settings"
              busy={busy}
              onPress={save}
              spinnerColor={WHITE}
              style={[styles.saveButton, busy && styles.saveBusy]}
            >
              <Icon name="content-save" size={20} color={WHITE} />
              <Text style={styles.saveText}>Save Settings</Text>
            </BusyButton>
          </View>
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Both wrappers around the form need fill, so that the ScrollView gets the space left above the
 * save bar. The border width sits in width, with only its colour in widthOn and widthOff, so
 * selecting a button does not change its size.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xl, gap: spacing.lg },
  section: { gap: spacing.sm },
  sectionTitle: { fontSize: font.base, fontWeight: '700', color: lightTheme.muted },
  card: { padding: spacing.md, gap: spacing.md },
  field: { gap: spacing.xs },
  fieldLabel: { fontSize: font.sm, fontWeight: '600', color: lightTheme.muted },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  kitchenRow: { marginTop: spacing.md },
  hint: { fontSize: font.sm, color: lightTheme.muted, marginTop: 2 },
  hintBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: lightTheme.brandTertiary,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  hintBoxText: { flex: 1, fontSize: font.sm, color: lightTheme.onBrandTertiary },
  widths: { flexDirection: 'row', gap: spacing.md },
  width: { flex: 1, height: 44, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  widthOn: { backgroundColor: lightTheme.brandPrimary, borderColor: lightTheme.brandPrimary },
  widthOff: { backgroundColor: lightTheme.surface, borderColor: lightTheme.border },
  widthText: { fontSize: font.base, fontWeight: '700' },
  saveBar: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderTopWidth: 1,
    borderTopColor: lightTheme.border,
    backgroundColor: lightTheme.surfaceSecondary,
  },
  saveButton: {
    height: 50,
    borderRadius: radius.md,
    backgroundColor: lightTheme.brandPrimary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  saveBusy: { opacity: 0.7 },
  saveText: { color: WHITE, fontSize: font.lg, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
