/**
 * Browser print layer. expo-print on the web only prints the page itself, so the document is
 * written into a hidden iframe and that frame is printed once its images have loaded (or
 * failed, or the wait has run out: a receipt without its QR picture beats no receipt).
 */

export const IMAGE_WAIT_MS = 5000;
/** Browsers whose print() returns before the dialog closes announce the end with afterprint. */
export const REMOVE_FALLBACK_MS = 60000;

const PX_PER_MM = 96 / 25.4;
/** The page margins of the receipt's own style sheet, above and below together. */
export const RECEIPT_PAGE_MARGINS_MM = 8;

/**
 * Browsers accept no page height that follows the content ("80mm auto" is dropped and the
 * printer's sheet size used), so once laid out the document gets a page exactly its length.
 * `marginsMm`: the document's own page margins, top and bottom together; `widthMm`: the roll's.
 */
export function fitPageToContent(doc: Document, marginsMm: number = RECEIPT_PAGE_MARGINS_MM, widthMm: number = 80): void {
  const contentPx = Math.max(doc.body?.scrollHeight ?? 0, doc.documentElement.scrollHeight);
  if (!(contentPx > 0)) return;
  const heightMm = Math.ceil(contentPx / PX_PER_MM + marginsMm + 1);
  const style = doc.createElement('style');
  style.textContent = `@page { size: ${widthMm}mm ${heightMm}mm; }`;
  doc.head.appendChild(style);
}

export type PrintOptions = {
  imageWaitMs?: number;
  /** The document's own page margins, top and bottom together (the receipt's when left out). */
  pageMarginsMm?: number;
  /** The roll's width in mm (80 when left out). */
  pageWidthMm?: number;
};

function waitForImage(img: HTMLImageElement): Promise<void> {
  if (img.complete) return Promise.resolve();
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  });
}

function waitForImages(doc: Document, limitMs: number): Promise<void> {
  const images = Array.from(doc.images);
  if (images.length === 0) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  return Promise.race([Promise.all(images.map(waitForImage)).then(() => undefined), limit]).finally(() =>
    clearTimeout(timer),
  );
}

function hiddenFrame(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('tabindex', '-1');
  frame.dataset.print = 'true';
  // Zero-sized rather than display:none, which some browsers refuse to print.
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden;';
  return frame;
}

/**
 * Removes the frame once printing is over: on afterprint (deferred, so the frame is not taken away
 * inside its own print call) or after a fallback delay when the browser never sends it.
 */
function removeAfterPrint(frame: HTMLIFrameElement, win: Window): () => void {
  const remove = () => {
    clearTimeout(timer);
    setTimeout(() => frame.remove(), 0);
  };
  const timer = setTimeout(remove, REMOVE_FALLBACK_MS);
  win.addEventListener('afterprint', remove, { once: true });
  return () => {
    clearTimeout(timer);
    win.removeEventListener('afterprint', remove);
  };
}

/** Prints one HTML document for the receipt roll; resolves once it is handed to the browser's print. */
export async function printHtml(html: string, options: PrintOptions = {}): Promise<void> {
  const frame = hiddenFrame();
  document.body.appendChild(frame);
  const win = frame.contentWindow;
  const doc = frame.contentDocument ?? win?.document;
  if (!win || !doc) {
    frame.remove();
    throw new Error('the browser offers no print frame');
  }
  let cancelRemoval: (() => void) | undefined;
  try {
    doc.open();
    doc.write(html);
    doc.close();
    await waitForImages(doc, options.imageWaitMs ?? IMAGE_WAIT_MS);
    fitPageToContent(doc, options.pageMarginsMm, options.pageWidthMm);
    // Listen first: a blocking print() sends afterprint before it returns.
    cancelRemoval = removeAfterPrint(frame, win);
    win.focus();
    win.print();
  } catch (failure) {
    cancelRemoval?.();
    frame.remove();
    throw failure;
  }
}
