/*
 * Checks how the GST rate and the round-off setting pass between the back-end and the management
 * screens. The rate is followed from the settings reply through the new item form to the body of
 * POST /menu, and round-off from the switch to the body of PUT /settings. The body builders are
 * also called directly for values that are awkward to produce through a screen. Each screen test
 * installs its own fake back-end before rendering.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import MenuManagementScreen from '../../management/MenuManagementScreen';
import SettingsScreen from '../../management/SettingsScreen';
import type { RestaurantSettings } from '../../core/types';
import { FALLBACK_GST_RATE, newMenuItem, settingsBody } from '../../management/bodies';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { flush, setUpScreenTests } from '../../testing/async';
import { owner } from './helpers';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn() }),
}));

let backend: FakeBackend;
// There is nothing to clear, because the router mocks above are made anew on each useRouter call.
setUpScreenTests({ backend: () => backend, clear: [] });

const cats = [{ id: 'c1', name: 'Starters' }];

/**
 * Adds an item without touching its rate and returns the body that was sent. A category is
 * supplied because an item cannot be saved without one. The flush before the form opens lets the
 * settings reply arrive, so the form can start from it.
 */
async function newItemRate(settings: FakeReply): Promise<unknown> {
  backend = installFakeBackend({
    'GET /categories': { body: cats },
    'GET /menu': { body: [] },
    'GET /settings': settings,
    'POST /menu': { status: 201, body: { id: 'm9' } },
  });
  renderWithProviders(<MenuManagementScreen />, { user: owner });
  await flush();
  fireEvent.press(screen.getByTestId('menu-add-new'));
  await flush();
  fireEvent.changeText(screen.getByTestId('menu-form-name'), 'Lassi');
  fireEvent.press(screen.getByTestId('menu-form-save'));
  await flush();
  // Gives undefined when no save was sent, which then fails the toMatchObject check in the caller.
  return backend.callsTo('POST /menu')[0]?.body;
}

describe('default GST rate', () => {
  // The rate of 0 is a valid setting and must not be taken for an absent one, which a plain
  // truthiness test would do. The failed request shows that the form still works without the
  // settings.
  test.each([
    ['the settings’ rate', { body: { gst_rate: 18 } }, 18],
    ['a rate of 0', { body: { gst_rate: 0 } }, 0],
    ['the fallback when the settings fail', { status: 500, body: { detail: 'x' } }, FALLBACK_GST_RATE],
  ] as [string, FakeReply, number][])('a new menu item starts at %s', async (_n, reply, rate) => {
    expect(await newItemRate(reply)).toMatchObject({ name: 'Lassi', tax_pct: rate });
  });

  // The fallback covers an absent rate, NaN and the too large 101, while a fraction such as 12.5
  // is kept unrounded.
  test.each([
    [12.5, 12.5],
    [null, FALLBACK_GST_RATE],
    [undefined, FALLBACK_GST_RATE],
    [Number.NaN, FALLBACK_GST_RATE],
    [101, FALLBACK_GST_RATE],
  ])('newMenuItem with %p starts at %p', (given, rate) => {
    expect(newMenuItem(cats, given).tax_pct).toBe(rate);
  });

  test('the round-off setting goes out only when the back-end told it', () => {
    // The const assertion keeps the width as the literal 80 instead of widening it to number.
    const base = { restaurant_name: 'R', gst_rate: 5, printer_width: 80 as const };
    expect(settingsBody({ ...base, round_off: true }).round_off).toBe(true);
    expect(settingsBody({ ...base, round_off: false }).round_off).toBe(false);
    // Tests for the key itself, since comparing the value with undefined would also pass for a key
    // that is present but undefined.
    expect('round_off' in settingsBody(base)).toBe(false);
  });
});

describe('round-off switch', () => {
  test('turns round-off on in the saved settings and shows a refusal of the back-end as it came', async () => {
    // Round-off starts as false, so the true in the saved body can only come from the switch.
    const stored: RestaurantSettings = { restaurant_name: 'R', address: '', phone: '', gstin: '', gst_enabled: true, gst_rate: 5, upi_id: '', upi_name: '', printer_width: 80, round_off: false };
    // Read by the PUT route at request time, so one installed fake accepts the first save and
    // refuses the second.
    let refuse = false;
    backend = installFakeBackend({
      'GET /settings': { body: stored },
      'PUT /settings': (req: { body: unknown }) =>
        refuse ? { status: 422, body: { detail: 'UPI ID must look like name@bank, for example veltamo@okaxis' } } : { body: req.body },
    });
    renderWithProviders(<SettingsScreen />, { user: owner });
    await flush();
    expect(screen.getByTestId('settings-round-off-toggle').props.value).toBe(false);
    // A switch reports through its valueChange event with the new value, so it is fired directly
    // instead of pressing.
    fireEvent(screen.getByTestId('settings-round-off-toggle'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('settings-save-btn'));
    await flush();
    // The route echoes the body it receives, so the first save succeeds with whatever the form
    // sent.
    expect(backend.callsTo('PUT /settings')[0].body).toMatchObject({ round_off: true });
    refuse = true;
    fireEvent.changeText(screen.getByTestId('settings-upi-id'), 'not a upi id');
    fireEvent.press(screen.getByTestId('settings-save-btn'));
    await flush();
    // Compares the opening words of the detail, which must reach the toast instead of a general
    // message.
    expect(screen.getByTestId('settings-toast').props.accessibilityLabel).toContain('UPI ID must look like name@bank');
  });
});
