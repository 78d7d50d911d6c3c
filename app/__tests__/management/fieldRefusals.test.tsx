/*
 * Checks, across four management screens, where a back-end refusal is told and in what words. A
 * validator's message that points at a form field is turned into a plain sentence beside that
 * field, while other texts go to the screen's toast or error line. The replies are canned 422s, so
 * what is typed need only be good enough for the request to be sent; the detail alone decides the
 * outcome. Each group has its own helper that renders its screen, submits once and leaves the
 * result to be inspected.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import MenuManagementScreen from '../../management/MenuManagementScreen';
import TableManagementScreen from '../../management/TableManagementScreen';
import SettingsScreen from '../../management/SettingsScreen';
import StaffScreen from '../../management/StaffScreen';
import type { Category, MenuItem, RestaurantSettings } from '../../core/types';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { flush, setUpScreenTests } from '../../testing/async';
import { owner } from './helpers';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn() }),
}));

const categories: Category[] = [{ id: 'c1', name: 'Starters' }];
const items: MenuItem[] = [{ id: 'm1', name: 'Paneer Tikka', category_id: 'c1', price: 250, tax_pct: 5, is_veg: true, is_available: true }];

let backend: FakeBackend;
setUpScreenTests({ backend: () => backend });

/**
 * Saves the item without changing it, so the fixture has to hold values the form accepts or no
 * request would go out.
 */
async function saveAnswered(reply: FakeReply) {
  backend = installFakeBackend({ 'GET /categories': { body: categories }, 'GET /menu': { body: items }, 'PUT /menu/m1': reply });
  renderWithProviders(<MenuManagementScreen />, { user: owner });
  await flush();
  fireEvent.press(screen.getByTestId('menu-edit-m1'));
  await flush();
  fireEvent.press(screen.getByTestId('menu-form-save'));
  await flush();
}

describe('a refused menu item', () => {
  // The path after `body/` selects the field and the rest gives the rule. `body/price must be <=
  // 100000` ends up under the price, with the limit grouped the Indian way as ₹1,00,000, and
  // `tax_pct` is called GST as on the form.
  test.each([
    ['body/price must be <= 100000', 'menu-form-price-error', 'Price must be at most ₹1,00,000'],
    ['body/name must NOT have more than 100 characters', 'menu-form-name-error', 'Name must be at most 100 characters'],
    ['body/tax_pct must be <= 100', 'menu-form-gst-error', 'GST must be at most 100%'],
  ])('%s is told on its field, and the editor stays open', async (detail, errorId, sentence) => {
    await saveAnswered({ status: 422, body: { detail } });
    expect(screen.getByTestId(errorId)).toHaveTextContent(sentence);
    expect(screen.getByTestId('menu-sheet')).toBeTruthy();
    expect(screen.queryByTestId('menu-toast')).toBeNull();
  });

  test('a change to the form clears the refusal', async () => {
    await saveAnswered({ status: 422, body: { detail: 'body/price must be <= 100000' } });
    // The new value is not sent again; the edit alone removes the message, which spoke of the old
    // input.
    fireEvent.changeText(screen.getByTestId('menu-form-price'), '500');
    expect(screen.queryByTestId('menu-form-price-error')).toBeNull();
  });

  test('a refusal naming no field of the form goes to the toast', async () => {
    // This detail has no path after `body`, so it cannot be placed on a field although it mentions
    // `category_id`. It is still put into words.
    await saveAnswered({ status: 422, body: { detail: "body must have required property 'category_id'" } });
    // The pattern is anchored only at the end, leaving room for other text in the toast before the
    // sentence.
    expect(screen.getByTestId('menu-toast')).toHaveTextContent(/Category is needed$/);
    expect(screen.queryByTestId(/-error$/)).toBeNull();
  });
});

describe('a refused table', () => {
  // The list starts empty because only the refused creation matters; T9 is typed since a table
  // without a name is not sent at all.
  async function addAnswered(reply: FakeReply) {
    backend = installFakeBackend({ 'GET /tables': { body: [] }, 'POST /tables': reply });
    renderWithProviders(<TableManagementScreen />, { user: owner });
    await flush();
    fireEvent.press(screen.getByTestId('tbl-add'));
    await flush();
    fireEvent.changeText(screen.getByTestId('tbl-form-name'), 'T9');
    fireEvent.press(screen.getByTestId('tbl-form-save'));
    await flush();
  }

  test.each([
    ['body/capacity must be <= 50', 'tbl-form-capacity-error', 'Capacity must be at most 50'],
    ['body/name must NOT have more than 50 characters', 'tbl-form-name-error', 'Name must be at most 50 characters'],
    ['body/section must NOT have more than 50 characters', 'tbl-form-section-error', 'Section must be at most 50 characters'],
  ])('%s is told on its field', async (detail, errorId, sentence) => {
    await addAnswered({ status: 422, body: { detail } });
    expect(screen.getByTestId(errorId)).toHaveTextContent(sentence);
    // Told in one place only: a message on the field must not be repeated in the error line.
    expect(screen.queryByTestId('tbl-error')).toBeNull();
  });

  // A sentence that is not in the validator's style passes through untouched. A validator rule
  // without a path is translated too, with "This value" in place of a field name.
  test.each([
    ['a route-made text, unchanged', 'A table named T9 already exists', 'A table named T9 already exists'],
    ['an unnamed field, in words', 'must be integer', 'This value must be a whole number'],
  ])('%s goes to the error line', async (_name, detail, text) => {
    await addAnswered({ status: 422, body: { detail } });
    expect(screen.getByTestId('tbl-error')).toHaveTextContent(text);
  });
});

describe('refused settings', () => {
  const settings: RestaurantSettings = {
    restaurant_name: 'Spice Garden',
    address: '',
    phone: '',
    gstin: '',
    gst_enabled: true,
    gst_rate: 5,
    upi_id: '',
    upi_name: '',
    printer_width: 80,
  };

  // Hides the function of the same name at the top for this group only: here it saves the settings
  // screen as loaded.
  async function saveAnswered(reply: FakeReply) {
    backend = installFakeBackend({ 'GET /settings': { body: settings }, 'PUT /settings': reply });
    renderWithProviders(<SettingsScreen />, { user: owner });
    await flush();
    fireEvent.press(screen.getByTestId('settings-save-btn'));
    await flush();
  }
  const toastText = () => screen.queryByTestId('settings-toast')?.props.accessibilityLabel ?? null;

  // Unlike the menu and table editors, this screen tells the refusal twice, on the field and in
  // the toast. The toast is tested with `toContain`, so it may hold more than the sentence.
  test.each([
    ['body/gst_rate must be <= 100', 'settings-gst-rate-error', 'GST rate must be at most 100%'],
    ['body/gstin must NOT have more than 20 characters', 'settings-gstin-error', 'GSTIN must be at most 20 characters'],
  ])('%s is told on its field and in the toast', async (detail, errorId, sentence) => {
    await saveAnswered({ status: 422, body: { detail } });
    expect(screen.getByTestId(errorId)).toHaveTextContent(sentence);
    expect(toastText()).toContain(sentence);
  });

  test('a route-made refusal stays as the back-end said it, on no field', async () => {
    await saveAnswered({ status: 422, body: { detail: 'Enter a valid GSTIN' } });
    expect(toastText()).toContain('Enter a valid GSTIN');
    // Matches the test id of every field message, so it proves none is shown, even though the text
    // names the GSTIN.
    expect(screen.queryByTestId(/-error$/)).toBeNull();
  });
});

describe('a refused staff account', () => {
  // Null marks a refusal that belongs to no field; the branch near the end then expects no field
  // message at all.
  test.each([
    ['Enter a valid e-mail address', null],
    ['body/full_name must NOT have more than 100 characters', 'Full name must be at most 100 characters'],
  ])('%s', async (detail, onField) => {
    backend = installFakeBackend({ 'GET /users': { body: [] }, 'POST /auth/register': { status: 422, body: { detail } } });
    renderWithProviders(<StaffScreen />, { user: owner });
    await flush();
    fireEvent.press(screen.getByTestId('staff-add-btn'));
    await flush();
    fireEvent.changeText(screen.getByTestId('staff-form-email'), 'new@veltamo.in');
    // Eight characters pass the form's own minimum of six, so the request is really sent and
    // refused.
    fireEvent.changeText(screen.getByTestId('staff-form-password'), 'secret-1');
    fireEvent.press(screen.getByTestId('staff-form-save'));
    await flush();
    if (onField) expect(screen.getByTestId('staff-form-name-error')).toHaveTextContent(onField);
    else expect(screen.queryByTestId(/-error$/)).toBeNull();
    // Holds for both cases: the form is still open with the e-mail as typed, ready for another
    // try.
    expect(screen.getByTestId('staff-form-email').props.value).toBe('new@veltamo.in');
  });
});
