// Tests that draw into a page (jsdom) with react-dom, as the browser build does.
import type React from 'react';
import { act } from 'react';

/** The app carries no react-dom types; these two calls are all the tests need. */
export interface PageRoot {
  render(node: React.ReactNode): void;
  unmount(): void;
}

const { createRoot } = jest.requireActual<{ createRoot(host: Element): PageRoot }>('react-dom/client');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A host element in the page and a root drawing into it. */
export function openPage(): { host: HTMLElement; root: PageRoot } {
  const host = document.createElement('div');
  document.body.appendChild(host);
  return { host, root: createRoot(host) };
}

export function closePage({ host, root }: { host: HTMLElement; root: PageRoot }): void {
  act(() => root.unmount());
  host.remove();
}
