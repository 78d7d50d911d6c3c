/**
 * @jest-environment jsdom
 */
import { fitPageToContent, printHtml } from '../../core/print.web';

/** A document whose laid-out body is `mm` millimetres long (jsdom lays nothing out itself). */
function docOf(mm: number): Document {
  const doc = document.implementation.createHTMLDocument('t');
  // CSS counts 96 px to the inch of 25.4 mm, so 100 mm becomes about 378 px.
  Object.defineProperty(doc.body, 'scrollHeight', { value: (mm * 96) / 25.4 });
  return doc;
}
const pageRule = (doc: Document) => doc.head.querySelector('style')?.textContent;

afterEach(() => {
  document.body.innerHTML = '';
});

test.each([
  ['the receipt’s 4 mm margins when none are named', undefined, '@page { size: 80mm 109mm; }'],
  ['a document without page margins', 0, '@page { size: 80mm 101mm; }'],
])('a page exactly the content’s length, counting %s', (_name, margins, rule) => {
  const doc = docOf(100);
  fitPageToContent(doc, margins);
  // The length is the content plus both margins plus 1 mm: 100 + 2 * 4 + 1 = 109 by default, 100 +
  // 0 + 1 = 101 without margins.
  expect(pageRule(doc)).toBe(rule);
});

test('printHtml prints any document in its own hidden frame', async () => {
  const done = printHtml('<!DOCTYPE html><html><head><title>Kitchen #3</title></head><body>x</body></html>', { pageMarginsMm: 0 });
  const frame = document.querySelector('iframe')!;
  const print = jest.fn();
  // The frame is in the document as soon as printHtml returns but prints later, so the mocks must
  // be in place before done is awaited.
  frame.contentWindow!.print = print;
  frame.contentWindow!.focus = jest.fn();
  await done;
  expect(frame.contentDocument!.title).toBe('Kitchen #3');
  expect(print).toHaveBeenCalledTimes(1);
});
