/**
 * @jest-environment jsdom
 */
import { fitPageToContent, IMAGE_WAIT_MS, printReceipt, REMOVE_FALLBACK_MS } from '../../billing/printReceipt.web';

/**
 * jsdom does not fetch pictures by default, so the image stays pending until a case sends it a
 * load or error event.
 */
const WITH_IMAGE = '<!DOCTYPE html><html><head><title>Bill #1</title></head><body><p>Receipt</p><img src="http://qr.test/q.png" alt="QR"></body></html>';
const WITHOUT_IMAGE = '<!DOCTYPE html><html><body><p>Receipt</p></body></html>';

/** Starts printing and hands back the frame with a recording print(). */
function start(html: string) {
  // Relies on printReceipt adding its frame before it first waits, as the frame is looked up
  // straight after the call. The recording print() is in place in time because printing happens
  // later, even without a picture. Each print stores the frame's HTML at that moment.
  const printed: string[] = [];
  const done = printReceipt(html);
  const frame = document.querySelector('iframe');
  if (!frame) throw new Error('no frame');
  const win = frame.contentWindow!;
  const print = jest.fn(() => printed.push(frame.contentDocument!.documentElement.outerHTML));
  win.print = print;
  win.focus = jest.fn();
  return { done, frame, win, print, printed, img: () => frame.contentDocument!.querySelector('img')! };
}

/**
 * A zero-delay timer runs after promise callbacks already waiting, so a print that was due too
 * early would have happened by then. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Removes frames a case leaves behind; otherwise start() would find the old frame first.
afterEach(() => {
  jest.useRealTimers();
  document.body.innerHTML = '';
});

test('writes the receipt into a hidden frame and prints it once the QR image has loaded', async () => {
  const { done, frame, print, printed, img } = start(WITH_IMAGE);
  expect(frame.style.visibility).toBe('hidden');
  expect(frame.style.width).toBe('0px');
  expect(frame.contentDocument!.title).toBe('Bill #1');
  await flush();
  expect(print).not.toHaveBeenCalled();
  img().dispatchEvent(new Event('load'));
  await done;
  expect(print).toHaveBeenCalledTimes(1);
  expect(printed[0]).toContain('<img src="http://qr.test/q.png" alt="QR">');
  // Finishing the print does not remove the frame; that waits for afterprint or the fallback
  // delay.
  expect(document.contains(frame)).toBe(true);
});

test('a QR image that fails still lets the receipt print', async () => {
  const { done, print, img } = start(WITH_IMAGE);
  // An error ends the wait just as a load does, so a broken picture costs the QR code but not the
  // receipt.
  img().dispatchEvent(new Event('error'));
  await done;
  expect(print).toHaveBeenCalledTimes(1);
});

test('a QR image that never answers is waited for only so long', async () => {
  jest.useFakeTimers();
  const { done, print } = start(WITH_IMAGE);
  // Stops one millisecond short of the limit, then crosses it, which pins the wait to exactly
  // IMAGE_WAIT_MS.
  await jest.advanceTimersByTimeAsync(IMAGE_WAIT_MS - 1);
  expect(print).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  await done;
  expect(print).toHaveBeenCalledTimes(1);
});

test('a receipt without a picture prints at once', async () => {
  const { done, print } = start(WITHOUT_IMAGE);
  await done;
  expect(print).toHaveBeenCalledTimes(1);
});

test('the frame is removed after printing, or after the fallback delay', async () => {
  jest.useFakeTimers();
  const first = start(WITHOUT_IMAGE);
  await first.done;
  // The event goes to the frame's own window, since that is the window being printed.
  first.win.dispatchEvent(new Event('afterprint'));
  await jest.advanceTimersByTimeAsync(0);
  expect(document.contains(first.frame)).toBe(false);

  // No afterprint is sent this time, so only the fallback timer can remove the frame.
  const second = start(WITHOUT_IMAGE);
  await second.done;
  await jest.advanceTimersByTimeAsync(REMOVE_FALLBACK_MS - 1);
  expect(document.contains(second.frame)).toBe(true);
  await jest.advanceTimersByTimeAsync(1);
  // The step before reaches the delay; this extra one leaves room for work put on a timer at that
  // point.
  await jest.advanceTimersByTimeAsync(1);
  expect(document.contains(second.frame)).toBe(false);
  expect(document.querySelectorAll('iframe')).toHaveLength(0);
});

test('a failing print removes the frame and reaches the caller', async () => {
  const { done, win, frame } = start(WITHOUT_IMAGE);
  // Replaces the print set by start() before it is called. The throw must reject the returned
  // promise and still take the frame away.
  win.print = () => {
    throw new Error('printing is disabled');
  };
  await expect(done).rejects.toThrow('printing is disabled');
  expect(document.contains(frame)).toBe(false);
});

describe('fitPageToContent', () => {
  // A document made this way has no layout, so the height is defined by hand, on both elements a
  // measurement could read.
  function docWithHeight(px: number): Document {
    const doc = document.implementation.createHTMLDocument('receipt');
    Object.defineProperty(doc.body, 'scrollHeight', { value: px });
    Object.defineProperty(doc.documentElement, 'scrollHeight', { value: px });
    return doc;
  }
  const pageRules = (doc: Document) => Array.from(doc.head.querySelectorAll('style')).map((s) => s.textContent);

  // Pixels become millimetres at 96 to the inch: 1000 × 25.4 / 96 is about 264.6, and with the 9
  // mm added 273.6, which ends up as 274.
  test.each([
    // 480 px of content are 127 mm; with the 8 mm of page margins and 1 mm to spare, 136 mm.
    [480, '@page { size: 80mm 136mm; }'],
    [1000, '@page { size: 80mm 274mm; }'],
  ])('%p px of content give %p', (px, rule) => {
    const doc = docWithHeight(px);
    fitPageToContent(doc);
    expect(pageRules(doc)).toEqual([rule]);
  });

  // A height of 0 means nothing could be measured, so no rule is added; a page sized from it would
  // hold only the margins.
  test('a document without layout keeps the printer\'s page', () => {
    const doc = docWithHeight(0);
    fitPageToContent(doc);
    expect(pageRules(doc)).toEqual([]);
  });
});
