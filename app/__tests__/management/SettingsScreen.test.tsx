/*
 * Exercises the settings screen from loading to saving, with a fake back-end that echoes a saved
 * body unless a test says otherwise. The open helper decides what is stored, who is signed in and
 * which routes differ; small helpers then type, save and read back the body and the toast. Most
 * tests compare what was loaded with what is sent, since fields that are hidden, empty or unknown
 * still have to go back in a fixed form. The toast tests depend on the order of saves and time
 * steps, because a success toast sets a timer.
 */
import React from 'react';
import { ActivityIndicator, Keyboard, StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import SettingsScreen from '../../management/SettingsScreen';
import type { RestaurantSettings } from '../../core/types';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { advance, deferred, flush, setUpScreenTests } from '../../testing/async';
import { admin, manager, nonManagement, owner } from './helpers';

const mockReplace = jest.fn();
const mockBack = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: mockReplace, back: mockBack }),
}));

/**
 * Holds nine members and leaves out kitchen_ticket_on_order, as a back-end that does not know that
 * setting would; the last group of tests builds on this.
 */
const stored: RestaurantSettings = {
  restaurant_name: 'Spice Garden',
  address: '12 MG Road, Bengaluru 560001',
  phone: '+91 9800000000',
  gstin: '29ABCDE1234F1Z5',
  gst_enabled: true,
  gst_rate: 5,
  upi_id: 'spice@okicici',
  upi_name: 'Spice Garden',
  printer_width: 80,
};

let backend: FakeBackend;
setUpScreenTests({ backend: () => backend, clear: [mockReplace] });

type Routes = Record<string, FakeReply | ((req: { body: unknown }) => FakeReply | Promise<FakeReply>)>;
/**
 * The settings argument changes what the default GET returns. A GET route given in routes replaces
 * that default, and the argument then has no effect.
 */
async function open(routes: Routes = {}, user = owner, settings: RestaurantSettings = stored) {
  backend = installFakeBackend({
    'GET /settings': { body: settings },
    // The store echoes what it was sent, as the real one does.
    'PUT /settings': (req) => ({ body: req.body }),
    ...routes,
  });
  renderWithProviders(<SettingsScreen />, { user });
  await flush();
}

/**
 * Saves are numbered from 0 in the order they were sent, so 1 is the second save of a test.
 */
const sentBody = (i = 0) => backend.callsTo('PUT /settings')[i].body as Record<string, unknown>;
/**
 * Gives null when no toast is shown, so one helper serves both for checking the text and for
 * checking that it is gone.
 */
const toastText = () => screen.queryByTestId('settings-toast')?.props.accessibilityLabel ?? null;
const save = async () => {
  fireEvent.press(screen.getByTestId('settings-save-btn'));
  await flush();
};
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

describe('gate and load', () => {
  // MANAGER is refused along with the non-management roles, so this gate is narrower than one for
  // management as a whole.
  test.each([...nonManagement, manager].map((u) => [u.role, u]))('%s is sent to the tables tab without a request', async (_r, user) => {
    await open({}, user);
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)/tables');
    expect(backend.calls).toHaveLength(0);
  });

  test('while loading only a spinner; then the nine fields as stored', async () => {
    const reply = deferred<FakeReply>();
    await open({ 'GET /settings': () => reply.promise }, admin);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    // The title is missing too: while loading, the header is not drawn yet.
    expect(screen.queryByText('Settings')).toBeNull();
    await act(async () => reply.resolve({ body: stored }));
    await flush();
    expect(screen.getByTestId('settings-restaurant-name').props.value).toBe('Spice Garden');
    expect(screen.getByTestId('settings-address').props.value).toBe(stored.address);
    expect(screen.getByTestId('settings-phone').props.value).toBe(stored.phone);
    expect(screen.getByTestId('settings-gstin').props.value).toBe(stored.gstin);
    expect(screen.getByTestId('settings-gst-toggle').props.value).toBe(true);
    expect(screen.getByTestId('settings-gst-rate').props.value).toBe('5');
    expect(screen.getByTestId('settings-upi-id').props.value).toBe('spice@okicici');
    expect(screen.getByTestId('settings-upi-name').props.value).toBe('Spice Garden');
    expect(screen.getByTestId('settings-printer-80').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('settings-printer-58').props.accessibilityState.selected).toBe(false);
  });

  test.each([
    [{ status: 403, body: { detail: 'Only OWNER or ADMIN' } }, 'Only OWNER or ADMIN'],
    [{ status: 200, text: 'garbage' }, 'Failed to load settings'],
  ] as [FakeReply, string][])('a failed load shows the header and a lasting error toast only: %j', async (reply, text) => {
    // The request fails at once, so there are no settings to edit; the form and its save button
    // must stay away, or a save could send values that were never loaded.
    await open({ 'GET /settings': reply });
    expect(screen.getByTestId('settings-back')).toBeTruthy();
    expect(toastText()).toBe(text);
    expect(screen.queryByTestId('settings-save-btn')).toBeNull();
    expect(screen.queryByText('Restaurant Info')).toBeNull();
    // Twice the 4000 ms after which a success toast goes, so an error toast with the same timer
    // would be gone by now.
    await advance(8000);
    expect(toastText()).toBe(text);
    fireEvent.press(screen.getByTestId('settings-back'));
    expect(mockBack).toHaveBeenCalled();
  });
});

describe('save body', () => {
  test('texts trimmed, UPI never null, the form then shows what the back-end stored', async () => {
    // This reply replaces the echo and holds a name that is never typed, so finding it in the form
    // afterwards proves that the form was filled from the answer.
    await open({ 'PUT /settings': { body: { ...stored, restaurant_name: 'Stored Name', upi_id: '' } } }, owner, {
      ...stored,
      upi_id: null as never,
      upi_name: undefined as never,
    });
    // A stored null appears as an empty text in the field.
    expect(screen.getByTestId('settings-upi-id').props.value).toBe('');
    type('settings-restaurant-name', '  Spice Garden  ');
    type('settings-gstin', ' 29ABCDE1234F1Z5 ');
    await save();
    // With the spaces trimmed, the typed name and GSTIN equal the stored ones again, so the UPI
    // fields are the one difference: null and undefined both go out as empty strings.
    expect(sentBody()).toEqual({ ...stored, upi_id: '', upi_name: '' });
    // toEqual does not look at key order, so this line checks it.
    expect(Object.keys(sentBody())).toEqual(Object.keys(stored));
    expect(screen.getByTestId('settings-restaurant-name').props.value).toBe('Stored Name');
  });

  test('turning GST off hides the rate, which is still sent', async () => {
    await open();
    fireEvent(screen.getByTestId('settings-gst-toggle'), 'valueChange', false);
    expect(screen.queryByTestId('settings-gst-rate')).toBeNull();
    await save();
    // Hiding the field does not drop its value: the rate of 5 is still there when GST is turned on
    // again.
    expect(sentBody()).toMatchObject({ gst_enabled: false, gst_rate: 5 });
  });

  test('a cleared rate shows "0" and sends 0; a rate with decimals can be typed', async () => {
    await open();
    type('settings-gst-rate', '');
    // An empty text becomes 0 at once, so the field shows what a save would send.
    expect(screen.getByTestId('settings-gst-rate').props.value).toBe('0');
    await save();
    expect(sentBody(0).gst_rate).toBe(0);
    // "2." is a state on the way to 2.5; the field has to accept it for the decimals to be typed
    // at all.
    for (const t of ['2', '2.', '2.5']) type('settings-gst-rate', t);
    expect(screen.getByTestId('settings-gst-rate').props.value).toBe('2.5');
    await save();
    expect(sentBody(1).gst_rate).toBe(2.5);
  });

  // Without a stored width neither button is highlighted, yet 80 is sent. The selected flags are
  // listed for 58 first and 80 second.
  test.each([
    [undefined, [false, false], 80],
    // A stored width of neither kind highlights neither and goes back unchanged.
    [72, [false, false], 72],
    [58, [true, false], 58],
  ])('printer width %p highlights %j and is sent as %p', async (width, selected, sent) => {
    await open({}, owner, { ...stored, printer_width: width as never });
    // Both buttons are read in one go, so a case that lit both of them would fail as well.
    expect([58, 80].map((w) => screen.getByTestId(`settings-printer-${w}`).props.accessibilityState.selected)).toEqual(
      selected,
    );
    await save();
    expect(sentBody().printer_width).toBe(sent);
  });

  test('tapping a width selects it', async () => {
    await open();
    fireEvent.press(screen.getByTestId('settings-printer-58'));
    expect(screen.getByTestId('settings-printer-58').props.accessibilityState.selected).toBe(true);
    await save();
    expect(sentBody().printer_width).toBe(58);
  });
});

describe('save flow and toasts', () => {
  test('the keyboard closes first; the success toast goes after 4000 ms', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await open();
    await save();
    // The spy was set before the screen was opened, so the call made by the save is on record
    // here.
    expect(dismiss).toHaveBeenCalled();
    expect(toastText()).toBe('Settings saved ✓');
    expect(within(screen.getByTestId('settings-toast')).getByText('check-circle')).toBeTruthy();
    // One millisecond short of the limit; together with the single step after it, this pins the
    // timer to exactly 4000 ms.
    await advance(3999);
    expect(toastText()).toBe('Settings saved ✓');
    await advance(1);
    expect(toastText()).toBeNull();
  });

  test("a refused save shows the back-end's detail, keeps the edits and stays until the next save starts", async () => {
    // Used for the second save: it stays pending until resolved, which leaves time to look at the
    // button while the request is under way.
    const second = deferred<FakeReply>();
    await open({ 'PUT /settings': { status: 403, body: { detail: 'Only OWNER or ADMIN may change settings' } } }, admin);
    type('settings-upi-id', 'new@upi');
    await save();
    expect(toastText()).toBe('Only OWNER or ADMIN may change settings');
    expect(within(screen.getByTestId('settings-toast')).getByText('alert-circle')).toBeTruthy();
    expect(screen.getByTestId('settings-upi-id').props.value).toBe('new@upi');
    // Well past 4000 ms, so a refusal that is the first toast shown has no timer of its own.
    await advance(10000);
    expect(toastText()).toBe('Only OWNER or ADMIN may change settings');

    // Replaces the refusal for later saves on the same fake, so the call count goes on from one.
    backend.on('PUT /settings', () => second.promise);
    await save();
    // The reply is still pending, so it was the start of the save that removed the old toast and
    // not its result.
    expect(toastText()).toBeNull();
    const button = screen.getByTestId('settings-save-btn');
    expect(within(button).UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    expect(StyleSheet.flatten(button.props.style).opacity).toBe(0.7);
    await save();
    // The refused save and the pending one; the tap in between sent nothing.
    expect(backend.callsTo('PUT /settings')).toHaveLength(2);
    // A 200 whose body is not JSON counts as a failed save and, having no detail, shows the
    // screen's own text.
    await act(async () => second.resolve({ status: 200, text: 'not json' }));
    await flush();
    expect(toastText()).toBe('Save failed — please try again');
  });

  test("an earlier success toast's timer also clears a later error toast", async () => {
    await open();
    await save();
    // Half of the success toast's 4000 ms. The refusal appears at 2000 ms, and the first toast's
    // timer runs out 2000 ms after that, which is when the last check finds no toast.
    await advance(2000);
    backend.on('PUT /settings', { status: 422, body: { detail: 'gst_rate must be between 0 and 100' } });
    await save();
    expect(toastText()).toBe('gst_rate must be between 0 and 100');
    await advance(2000);
    expect(toastText()).toBeNull();
  });
});

describe('kitchen ticket setting', () => {
  test('off by default; turning it on sends it with the other nine members', async () => {
    // Here the loaded settings contain the member, even though it is false, so a save includes it.
    await open({}, owner, { ...stored, kitchen_ticket_on_order: false });
    const toggle = screen.getByTestId('settings-kitchen-ticket-toggle');
    expect(toggle.props.value).toBe(false);
    fireEvent(toggle, 'valueChange', true);
    await save();
    // Written out in full so that a missing or extra member fails: the nine stored ones plus the
    // ticket flag.
    expect(sentBody()).toEqual({
      restaurant_name: stored.restaurant_name,
      address: stored.address,
      phone: stored.phone,
      gstin: stored.gstin,
      gst_enabled: true,
      gst_rate: 5,
      upi_id: stored.upi_id,
      upi_name: stored.upi_name,
      printer_width: 80,
      kitchen_ticket_on_order: true,
    });
    // After the save the form shows the reply, so the echoed true must come through as a
    // switched-on toggle.
    expect(screen.getByTestId('settings-kitchen-ticket-toggle').props.value).toBe(true);
  });

  test('a back-end that does not answer it gets the nine members it always did', async () => {
    await open();
    // A member that was not loaded shows as off.
    expect(screen.getByTestId('settings-kitchen-ticket-toggle').props.value).toBe(false);
    await save();
    // The screen's own false must not leak into the body: what was absent on loading stays absent
    // when saved.
    expect(Object.keys(sentBody())).not.toContain('kitchen_ticket_on_order');
    expect(Object.keys(sentBody())).toHaveLength(9);
  });
});
