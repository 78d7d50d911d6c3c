/**
 * @jest-environment jsdom
 */
import { OFFLINE_KEYS, offlineStore } from '../../core/offlineStore.web';

type Store = typeof offlineStore;

/** The module as a reload of the page gets it: a new instance over the same storage. */
function freshStore(): Store {
  let fresh: Store | undefined;
  jest.isolateModules(() => {
    // A require inside isolateModules gets its own module registry, so the module runs afresh; the
    // imported offlineStore would keep any state it has in memory.
    fresh = (require('../../core/offlineStore.web') as { offlineStore: Store }).offlineStore;
  });
  return fresh!;
}

// localStorage outlives a single test here; left-over text would break the null checks.
beforeEach(() => localStorage.clear());

describe('kept orders in the browser', () => {
  test.each([
    ['orders', 'erp_offline_orders'],
    ['to_bill', 'erp_offline_to_bill'],
  ] as const)('the %s list outlives a reload, under its own key', async (list, key) => {
    const text = JSON.stringify([{ key: 'k-' + list, note: 'Extra chutney, ₹ 12' }]);
    await offlineStore.write(list, text);
    const reloaded = freshStore();
    // Without a truly new instance, the read below could be answered from memory and prove nothing
    // about storage.
    expect(reloaded).not.toBe(offlineStore);
    await expect(reloaded.read(list)).resolves.toBe(text);
    expect(localStorage.getItem(key)).toBe(text);
    expect(OFFLINE_KEYS[list]).toBe(key);
    // The other list is untouched.
    await expect(reloaded.read(list === 'orders' ? 'to_bill' : 'orders')).resolves.toBeNull();
  });

  test('nothing kept reads as null; a later write replaces the earlier one', async () => {
    await expect(offlineStore.read('orders')).resolves.toBeNull();
    await offlineStore.write('orders', '[1]');
    await offlineStore.write('orders', '[]');
    // An empty list is kept text like any other and stays distinct from null.
    await expect(freshStore().read('orders')).resolves.toBe('[]');
  });
});
