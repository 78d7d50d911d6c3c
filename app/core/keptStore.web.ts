// In localStorage, beside the offline orders: they outlive a reload and a closed tab.
// Quota or disabled storage reach the caller.

export const KEPT_KEY = 'erp_kept_answers';

function storage(): Storage | null {
  return typeof globalThis !== 'undefined' && 'localStorage' in globalThis ? globalThis.localStorage : null;
}

export const keptStore = {
  async read(): Promise<string | null> {
    return storage()?.getItem(KEPT_KEY) ?? null;
  },
  async write(text: string): Promise<void> {
    storage()?.setItem(KEPT_KEY, text);
  },
};
