import type { Page } from '@playwright/test';

export interface PrintedDocument {
  html: string;
  /** Each image of the document as it was when print() was called. */
  images: { complete: boolean; width: number }[];
}

/**
 * Replaces print() of every print frame the app makes with a recorder, so a test sees the
 * document as it was handed over (and whether its images had loaded) instead of a dialog.
 * The stub then says afterprint, as a browser with a blocking print dialog does.
 */
export async function capturePrints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const printed: { html: string; images: { complete: boolean; width: number }[] }[] = [];
    (window as unknown as { __printed: typeof printed }).__printed = printed;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLIFrameElement) || !node.contentWindow) continue;
          const win = node.contentWindow;
          win.print = () => {
            const doc = win.document;
            printed.push({
              html: '<!DOCTYPE html>\n' + doc.documentElement.outerHTML,
              images: Array.from(doc.images).map((img) => ({ complete: img.complete, width: img.naturalWidth })),
            });
            win.dispatchEvent(new Event('afterprint'));
          };
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** What was printed so far, oldest first. */
export function printedDocuments(page: Page): Promise<PrintedDocument[]> {
  return page.evaluate(() => (window as unknown as { __printed: PrintedDocument[] }).__printed);
}

/** The printed documents' HTML texts, oldest first. */
export async function printedHtml(page: Page): Promise<string[]> {
  return (await printedDocuments(page)).map((d) => d.html);
}
