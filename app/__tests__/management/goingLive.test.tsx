/*
 * Tests two steps of going live: removing the demo data on the settings screen, and moving the
 * menu in and out as CSV on the menu screen. The wording and permission rules are checked as plain
 * functions first, then the same sentences are looked for on the rendered screens. The screen
 * tests share the backend variable: the fake back-end is installed with its routes, the screen is
 * rendered, and a flush lets the first requests settle. After that a test presses elements by
 * testID and reads both the screen and the calls that the fake recorded.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import MenuManagementScreen from '../../management/MenuManagementScreen';
import SettingsScreen from '../../management/SettingsScreen';
import type { MenuImportPreview, MenuImportRow, RestaurantSettings } from '../../core/types';
import { canImport, clearDemoDone, clearDemoQuestion, demoContents, importLabel, previewRowText } from '../../management/goingLive';
import { installFakeBackend, type FakeBackend, type FakeRoutes } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { flush, setUpScreenTests } from '../../testing/async';
import { admin, owner } from './helpers';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names start with "mock", so the prefix has to stay.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  // mockReplace is read when a screen calls useRouter, not when the factory runs, so the constant
  // is set by then. The push and back mocks are new on each call and cannot be inspected from a
  // test.
  useRouter: () => ({ push: jest.fn(), replace: mockReplace, back: jest.fn() }),
}));

let backend: FakeBackend;
// The back-end is passed as a getter because the variable is still unassigned when this line runs;
// the tests assign it later.
setUpScreenTests({ backend: () => backend, clear: [mockReplace] });

const good: MenuImportRow = { line: 2, category: 'Starters', name: 'Veg Momo', price: 149.5, gst_pct: 5, vegetarian: true, available: true };
/**
 * Derives ok from the rows: one row with an error makes it false, while an empty list gives true,
 * because every() holds for no elements. The extra values are spread last and so replace the
 * derived ones.
 */
const preview = (rows: MenuImportRow[], extra: Partial<MenuImportPreview> = {}): MenuImportPreview => ({
  rows,
  ok: rows.every((r) => r.error === undefined),
  imported: false,
  created: rows.length,
  updated: 0,
  categories_created: 0,
  ...extra,
});

describe('going-live rules', () => {
  // A count of 1 takes the singular and 0 the plural. The UPI ID is named only when the flag is
  // true, and "and" stands before the last part whether there are two parts or three.
  it.each([
    [31, 12, true, '31 menu items, 12 tables and the UPI ID'],
    [1, 1, false, '1 menu item and 1 table'],
    [0, 2, true, '0 menu items, 2 tables and the UPI ID'],
  ])('names what goes: %i items, %i tables, UPI %s', (items, tables, upi, text) => {
    expect(demoContents(items, tables, upi)).toBe(text);
  });

  it('asks and reports in those words', () => {
    // The question takes separate counts because nothing has been removed yet; the report below
    // takes the object that the back-end sends in reply to the removal.
    expect(clearDemoQuestion(31, 12, true)).toBe('31 menu items, 12 tables and the UPI ID will be removed. Categories and settings stay.');
    expect(clearDemoDone({ menu_items: 3, tables: 1, upi_id: false })).toBe('Removed 3 menu items and 1 table');
  });

  it('allows an import only of a good preview of the text as it stands', () => {
    const ok = preview([good, { ...good, line: 3, name: 'Tea' }]);
    const bad = preview([good, { ...good, line: 3, price: null, error: 'Price must be a number' }]);
    // The second argument is the text that was checked and the third is the text now in the field.
    // They must be equal, so an edit after the check blocks the import until the next one.
    expect(canImport(ok, 'a', 'a')).toBe(true);
    expect(canImport(ok, 'a', 'a changed')).toBe(false);
    expect(canImport(bad, 'a', 'a')).toBe(false);
    expect(canImport(null, null, '')).toBe(false);
    // This preview has ok set to true and equal texts, so the empty row list alone is what forbids
    // the import.
    expect(canImport(preview([]), '', '')).toBe(false);
    expect(importLabel(ok)).toBe('Import 2 items');
    expect(importLabel(preview([good]))).toBe('Import 1 item');
  });

  it('shows a row as its values, or its line and error', () => {
    // Availability is mentioned only when the item is not available, so a row that is available
    // ends with veg or non-veg.
    expect(previewRowText(good)).toBe('Starters · Veg Momo · ₹149.5 · 5% · veg');
    expect(previewRowText({ ...good, vegetarian: false, available: false })).toBe('Starters · Veg Momo · ₹149.5 · 5% · non-veg · not available');
    // An error replaces the values altogether, although this row still holds a name and a price.
    expect(previewRowText({ ...good, line: 7, error: 'Name is empty' })).toBe('Line 7: Name is empty');
  });
});

/**
 * The UPI ID is filled in so that the question has to name it and so that emptying the field is
 * visible.
 */
const settings: RestaurantSettings = {
  restaurant_name: 'Spice Garden',
  address: '',
  phone: '',
  gstin: '',
  gst_enabled: true,
  gst_rate: 5,
  upi_id: 'spice@okicici',
  upi_name: 'Spice Garden',
  printer_width: 80,
};

/**
 * Installs the fake before rendering, so the requests of the first render find their routes. The
 * list lengths supply the counts 31 and 12 in the question, for which bare ids are enough. The
 * given routes are spread last and can replace a default.
 */
async function openSettings(routes: FakeRoutes = {}, user = owner) {
  backend = installFakeBackend({
    'GET /settings': { body: settings },
    'GET /menu': { body: Array.from({ length: 31 }, (_, i) => ({ id: `m${i}` })) },
    'GET /tables': { body: Array.from({ length: 12 }, (_, i) => ({ id: `t${i}` })) },
    ...routes,
  });
  renderWithProviders(<SettingsScreen />, { user });
  await flush();
}

describe('clearing the demo on the settings screen', () => {
  it('is offered to the owner only', async () => {
    await openSettings({}, admin);
    // queryByTestId gives null for an absent element, where getByTestId would throw before the
    // expectation ran.
    expect(screen.queryByTestId('settings-clear-demo')).toBeNull();
  });

  it('says what goes, and only the confirmation removes it', async () => {
    await openSettings({ 'POST /setup/clear-demo': { body: { menu_items: 31, tables: 12, upi_id: true } } });
    fireEvent.press(screen.getByTestId('settings-clear-demo'));
    await flush();
    expect(screen.getByTestId('clear-demo-question').props.children).toBe(
      '31 menu items, 12 tables and the UPI ID will be removed. Categories and settings stay.',
    );
    // Checked once with the sheet open and again after cancelling, so neither opening nor leaving
    // the sheet may send the request.
    expect(backend.callsTo('POST /setup/clear-demo')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('clear-demo-cancel'));
    await flush();
    expect(backend.callsTo('POST /setup/clear-demo')).toHaveLength(0);

    fireEvent.press(screen.getByTestId('settings-clear-demo'));
    await flush();
    fireEvent.press(screen.getByTestId('clear-demo-confirm'));
    await flush();
    expect(backend.callsTo('POST /setup/clear-demo')).toHaveLength(1);
    expect(screen.getByTestId('settings-toast').props.accessibilityLabel).toBe('Removed 31 menu items, 12 tables and the UPI ID');
    // The fake still answers GET /settings with the old UPI ID, so the empty field must follow
    // from the removal itself and not from loading the settings again.
    expect(screen.getByTestId('settings-upi-id').props.value).toBe('');
    expect(screen.queryByTestId('clear-demo-question')).toBeNull();
  });

  it('shows the refusal in the sheet and keeps the form as it was', async () => {
    // The 409 detail has to reach the sheet word for word, and the UPI field must change only
    // after a removal that succeeded.
    await openSettings({ 'POST /setup/clear-demo': { status: 409, body: { detail: 'Bills exist already; remove items one by one' } } });
    fireEvent.press(screen.getByTestId('settings-clear-demo'));
    await flush();
    fireEvent.press(screen.getByTestId('clear-demo-confirm'));
    await flush();
    expect(screen.getByTestId('clear-demo-sheet-error').props.children).toBe('Bills exist already; remove items one by one');
    expect(screen.getByTestId('settings-upi-id').props.value).toBe('spice@okicici');
  });
});

describe('menu CSV import on the menu screen', () => {
  const csv = 'category,name,price,gst_pct,vegetarian,available\nStarters,Veg Momo,149.5,5,yes,yes\nStarters,Bad,x,5,yes,yes';
  const badRow: MenuImportRow = { ...good, line: 3, name: 'Bad', price: null, error: 'Price must be a number from 0 to 100000 with at most 2 decimals' };

  // Leaves the screen with the CSV typed in and the first dry run answered, so a test starts from
  // a shown preview. The caller supplies the POST /menu/import route, which has no default here.
  async function openMenu(routes: FakeRoutes) {
    backend = installFakeBackend({ 'GET /categories': { body: [] }, 'GET /menu': { body: [] }, 'GET /settings': { body: settings }, ...routes });
    renderWithProviders(<MenuManagementScreen />, { user: owner });
    await flush();
    fireEvent.press(screen.getByTestId('menu-import-csv'));
    fireEvent.changeText(screen.getByTestId('menu-import-text'), csv);
    fireEvent.press(screen.getByTestId('menu-import-check'));
    await flush();
  }

  // A function, because the button has to be looked up again after each change to read its current
  // state.
  const goDisabled = () => screen.getByTestId('menu-import-go').props.accessibilityState.disabled;

  it('shows an error per bad row and keeps the import off', async () => {
    // The 422 body carries the preview beside the detail, so the screen has to read the rows out
    // of a refused request as well.
    await openMenu({
      'POST /menu/import': { status: 422, body: { detail: '1 row has an error; nothing was imported', ...preview([good, badRow]) } },
    });
    expect(backend.callsTo('POST /menu/import')[0]!.body).toEqual({ csv, dry_run: true });
    expect(screen.getByTestId('menu-import-row-3').props.children).toBe(`Line 3: ${badRow.error}`);
    // One bad row out of two blocks the whole import; the good row is not taken on its own.
    expect(screen.getByTestId('menu-import-summary').props.children).toBe('1 row needs fixing; nothing is imported until all are good');
    expect(goDisabled()).toBe(true);
  });

  it('imports a good preview, then reloads the menu; a changed text needs checking again', async () => {
    await openMenu({
      'POST /menu/import': (req) => {
        // Only a request with dry_run false counts as a write, so the same route answers both the
        // checks and the import.
        const write = (req.body as { dry_run: boolean }).dry_run === false;
        return { body: preview([good, { ...good, line: 3, name: 'Tea' }], { imported: write, created: 1, updated: 1 }) };
      },
    });
    expect(screen.getByTestId('menu-import-go').props.accessibilityLabel).toBe('Import 2 items');
    expect(goDisabled()).toBe(false);
    // A single added line break is enough to turn the import off, since the text is compared
    // exactly.
    fireEvent.changeText(screen.getByTestId('menu-import-text'), `${csv}\n`);
    expect(goDisabled()).toBe(true);
    fireEvent.press(screen.getByTestId('menu-import-check'));
    await flush();
    // Counted just before the import, so the loads made while opening the screen do not matter and
    // the import must add exactly one.
    const menuLoads = backend.callsTo('GET /menu').length;
    fireEvent.press(screen.getByTestId('menu-import-go'));
    await flush();
    // Two checks and then one write, in that order: the first check from openMenu, the second
    // after the changed text.
    expect(backend.callsTo('POST /menu/import').map((c) => (c.body as { dry_run: boolean }).dry_run)).toEqual([true, true, false]);
    expect(screen.getByTestId('menu-toast').props.accessibilityLabel).toBe('Imported 2 items (1 new, 1 changed)');
    expect(backend.callsTo('GET /menu').length).toBe(menuLoads + 1);
  });

  it('shows the exported text on a phone, to copy', async () => {
    // The line breaks are CRLF and the price keeps its second decimal, so the expectation fails if
    // the screen reformats the export. The reply below is given as text because it is CSV, not
    // JSON.
    const text = 'category,name,price,gst_pct,vegetarian,available\r\nStarters,Veg Momo,149.50,5,yes,yes\r\n';
    backend = installFakeBackend({
      'GET /categories': { body: [] },
      'GET /menu': { body: [] },
      'GET /settings': { body: settings },
      'GET /menu/export.csv': { text, headers: { 'content-type': 'text/csv' } },
    });
    renderWithProviders(<MenuManagementScreen />, { user: owner });
    await flush();
    fireEvent.press(screen.getByTestId('menu-export-csv'));
    await flush();
    expect(screen.getByTestId('menu-export-text').props.children).toBe(text);
  });
});
