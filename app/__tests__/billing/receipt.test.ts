/**
 * @jest-environment jsdom
 */
import { TextEncoder } from 'node:util';
import { qrServiceUrl } from '../../core/config';
import type { Bill } from '../../core/types';
import { localDateTime } from '../../format';
import { escape } from '../../billing/escape';
import { buildReceiptHtml, qrImageUrl } from '../../billing/receipt';
import { qrModules, receiptQrSide } from '../../billing/qrSize';
import { billItem, makeBill } from './fixtures';

// jsdom has no TextEncoder, which the QR encoder sizing the picture needs; browsers and Hermes do.
globalThis.TextEncoder ??= TextEncoder;

/** The body's blocks as short descriptors, read from the parsed document (not from the text). */
function blocksOf(doc: Document): string[] {
  // Walks the direct children of the body in document order, which is why tests below can address
  // a block by index or slice. Markup nested deeper shows up as part of its parent's descriptor
  // and not as an entry of its own.
  return Array.from(doc.body.children).map((el) => {
    if (el.tagName === 'H1') return `heading:${el.textContent}`;
    if (el.tagName === 'HR') return 'rule';
    if (el.tagName === 'TABLE') {
      // Cells are joined by a bar and rows by a semicolon, so two items read "2x|Paneer
      // Tikka|₹360.00;1x|Masala Chai|₹40.50". A table without rows joins to nothing and leaves the
      // bare "items:".
      const rows = Array.from(el.querySelectorAll('tr')).map((tr) =>
        Array.from(tr.children).map((td) => td.textContent).join('|'),
      );
      return `items:${rows.join(';')}`;
    }
    // A centred block that holds an image is described by the image's alt text alone; any text
    // beside the picture would be left out.
    if (el.classList.contains('c')) {
      const img = el.querySelector('img');
      return img ? `picture:${img.getAttribute('alt')}` : `centred:${el.textContent}`;
    }
    if (el.classList.contains('row')) {
      // The first two children are taken as left and right. If the second were absent, the
      // descriptor would end in "undefined" and the comparison would fail.
      const [left, right] = Array.from(el.children).map((part) => part.textContent);
      return `${el.classList.contains('total') ? 'total' : 'two'}:${left}|${right}`;
    }
    // Anything that matches no known block keeps its whole markup, so a failed comparison shows
    // what was printed instead of hiding it.
    return `unknown:${el.outerHTML}`;
  });
}

/**
 * A document made by DOMParser has no window of its own. That is enough for structure and text,
 * but computed styles need the frame used further down.
 */
function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

/**
 * Gives three views of one bill: the raw text for escaping checks, the document for attributes and
 * selectors, and the block list for order and wording.
 */
function receipt(overrides: Partial<Bill> = {}) {
  const html = buildReceiptHtml(makeBill(overrides));
  const doc = parse(html);
  return { html, doc, blocks: blocksOf(doc) };
}

/**
 * The expected time goes through the app's own formatter, so the block tests do not depend on its
 * pattern or on the time zone of the machine. They check where the time stands, not how it is
 * formatted.
 */
const when = localDateTime('2024-03-05T14:07:09+05:30');

// Existing entities are escaped again, "&amp;" becoming "&amp;amp;", so a value must pass through
// escape exactly once. The apostrophe stays as it is, which means escaped text fits element
// content and double-quoted attributes, but not single-quoted ones.
describe('escape', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['plain text', 'plain text'],
    ['a<b>c', 'a&lt;b&gt;c'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ["chef's special", "chef's special"],
    ['&amp;', '&amp;amp;'],
    ['&lt;script&gt;', '&amp;lt;script&amp;gt;'],
    ['<<&&"">>', '&lt;&lt;&amp;&amp;&quot;&quot;&gt;&gt;'],
  ])('%p → %p', (input, expected) => {
    expect(escape(input as string | null | undefined)).toBe(expected);
  });
});

describe('buildReceiptHtml document', () => {
  test('is an HTML5 document in utf-8 titled by the bill number, with one style sheet', () => {
    const { html, doc } = receipt();
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(doc.querySelector('meta[charset]')?.getAttribute('charset')).toBe('utf-8');
    expect(doc.title).toBe('Bill #42');
    expect(doc.querySelectorAll('style')).toHaveLength(1);
    expect(doc.querySelectorAll('script, link')).toHaveLength(0);
  });

  test('sets the 80 mm page and the element styles', () => {
    // Laid out in a frame so that the style sheet cascades as a renderer would apply it.
    const frame = document.createElement('iframe');
    // The frame gets its document and window when it is attached, so this has to come before
    // contentDocument is read.
    document.body.appendChild(frame);
    const doc = frame.contentDocument!;
    doc.open();
    doc.write(buildReceiptHtml(makeBill()));
    doc.close();
    const css = doc.querySelector('style')!.textContent!;
    // Lengths only: print services drop an "auto" height and fall back to Letter or A4.
    expect(css).toMatch(/@page\s*{\s*size:\s*80mm 297mm;\s*margin:\s*4mm;\s*}/);
    const style = (el: Element) => frame.contentWindow!.getComputedStyle(el);
    const body = style(doc.body);
    // The body takes what the page margins leave: 80 mm less 4 mm on each side is 72 mm.
    expect(body.width).toBe('72mm');
    expect(body.fontFamily).toBe('-apple-system, system-ui, monospace');
    expect(body.fontSize).toBe('12px');
    // CSS engines may report black as written or converted to rgb, so the three spellings are
    // accepted.
    expect(body.color).toMatch(/^(#000|rgb\(0, 0, 0\)|black)$/);
    const heading = style(doc.querySelector('h1')!);
    expect([heading.fontSize, heading.textAlign, heading.marginTop]).toEqual(['16px', 'center', '0px']);
    const rule = style(doc.querySelector('hr')!);
    expect([rule.borderTopStyle, rule.borderTopWidth, rule.marginTop, rule.marginBottom]).toEqual([
      'dashed',
      '1px',
      '6px',
      '6px',
    ]);
    // A horizontal rule has a border on all sides by default. Without the reset, the dashed line
    // would be printed together with a second edge below it.
    expect(style(doc.querySelector('hr')!).borderBottomStyle).toMatch(/^(none|)$/);
    const total = style(doc.querySelector('.row.total')!);
    expect([total.fontSize, total.fontWeight, total.display, total.justifyContent]).toEqual([
      '14px',
      '700',
      'flex',
      'space-between',
    ]);
    expect(style(doc.querySelector('table')!).borderCollapse).toBe('collapse');
    expect(style(doc.querySelector('table')!).width).toBe('100%');
    const cell = style(doc.querySelector('td')!);
    expect([cell.paddingTop, cell.paddingBottom, cell.paddingLeft, cell.verticalAlign]).toEqual([
      '2px',
      '2px',
      '0px',
      'top',
    ]);
    expect(style(doc.querySelector('td.q')!).width).toBe('14%');
    expect(style(doc.querySelectorAll('tr')[0].children[2]).textAlign).toBe('right');
    frame.remove();
  });
});

describe('buildReceiptHtml blocks', () => {
  // The closing part brings its own rule, and so does the UPI part. A bill with both therefore has
  // a rule on either side of the UPI section, and a bill without UPI keeps a single one.
  const head = ['heading:Spice Route', 'centred:12 MG Road, Pune', 'rule'];
  const tail = ['rule', 'centred:Thank you · Visit again'];
  const upi = ['rule', 'centred:Scan & Pay UPI', 'picture:QR', 'centred:spice@upi'];

  // The amounts add up as printed: 360.00 + 40.50 = 400.50, then + 20.03 GST - 50.00 discount =
  // 370.53.
  test('a full bill prints blocks 1 to 16 in order', () => {
    expect(receipt().blocks).toEqual([
      ...head,
      'two:Bill #42|Table T4',
      `two:${when}|Orders: #12, #13`,
      'rule',
      'items:2x|Paneer Tikka|₹360.00;1x|Masala Chai|₹40.50',
      'rule',
      'two:Subtotal|₹400.50',
      'two:GST|₹20.03',
      'two:Discount|- ₹50.00',
      'rule',
      'total:TOTAL|₹370.53',
      ...upi,
      ...tail,
    ]);
  });

  // Empty parts do not all vanish. The address line, the order list and the item table stay as
  // empty blocks, and an empty restaurant name gets a default heading, while the GST, discount and
  // UPI lines drop out completely.
  test('a plain takeaway bill without extras', () => {
    const { blocks } = receipt({
      table_name: null,
      restaurant_name: '',
      address: undefined,
      items: [],
      orders_summary: [],
      subtotal: 1500,
      gst_enabled: false,
      tax_total: 0,
      discount: 0,
      total: 1500,
      upi_qr_string: null,
      upi_id: null,
    });
    expect(blocks).toEqual([
      'heading:Veltamo Restaurant',
      'centred:',
      'rule',
      'two:Bill #42|Takeaway',
      `two:${when}|Orders: `,
      'rule',
      'items:',
      'rule',
      'two:Subtotal|₹1500.00',
      'rule',
      'total:TOTAL|₹1500.00',
      ...tail,
    ]);
  });

  test.each([
    ['a missing table name', { table_name: undefined }, 'Takeaway'],
    ['an empty table name', { table_name: '' }, 'Takeaway'],
    ['a table name', { table_name: 'Patio 2' }, 'Table Patio 2'],
  ])('%s prints %p beside the bill number', (_name, overrides, expected) => {
    // Index 3 is the bill number row, after heading, address and rule. An empty name counts the
    // same as a missing one, otherwise the row would end in a bare "Table ".
    expect(receipt(overrides).blocks[3]).toBe(`two:Bill #42|${expected}`);
  });

  test.each([
    ['two orders', [{ id: 'o12', order_no: 12 }, { id: 'o13', order_no: 13 }], 'Orders: #12, #13'],
    ['one order sent as text', [{ id: 'o7', order_no: 'T-7' as never }], 'Orders: #T-7'],
    ['no orders', [], 'Orders: '],
  ])('%s', (_name, orders, expected) => {
    // Index 4 is the row with time and orders. Without orders the label keeps its trailing space,
    // because the text is compared untrimmed.
    expect(receipt({ orders_summary: orders }).blocks[4]).toBe(`two:${when}|${expected}`);
  });

  // The line needs both the flag set to true and a tax other than 0. A missing flag counts as off
  // even when the bill carries tax.
  test.each([
    ['GST on with tax', { gst_enabled: true, tax_total: 20.03 }, true],
    ['GST on with 0 tax', { gst_enabled: true, tax_total: 0 }, false],
    ['GST off with tax', { gst_enabled: false, tax_total: 20.03 }, false],
    ['GST missing with tax', { gst_enabled: undefined, tax_total: 20.03 }, false],
  ])('%s: GST line present = %p', (_name, overrides, present) => {
    expect(receipt(overrides).blocks.includes('two:GST|₹20.03')).toBe(present);
    // The exact match above would miss a GST line with another amount, such as ₹0.00, so the start
    // of the line is checked as well.
    expect(receipt(overrides).blocks.some((b) => b.startsWith('two:GST'))).toBe(present);
  });

  test.each([
    ['discount 50', { discount: 50 }, 'two:Discount|- ₹50.00'],
    ['discount 12.5', { discount: 12.5 }, 'two:Discount|- ₹12.50'],
    ['discount 0', { discount: 0 }, null],
    ['discount missing', { discount: undefined }, null],
  ])('%s', (_name, overrides, line) => {
    const discountLines = receipt(overrides).blocks.filter((b) => b.startsWith('two:Discount'));
    // Comparing the whole filtered list also fails when a discount line is printed twice.
    expect(discountLines).toEqual(line ? [line] : []);
  });

  test.each([
    ['unpaid', { status: 'UNPAID', payment_method: null } satisfies Partial<Bill>],
    ['paid', { status: 'PAID', payment_method: 'UPI' } satisfies Partial<Bill>],
  ])('the UPI section prints on a %s bill with a UPI text', (_name, overrides) => {
    const { blocks } = receipt(overrides);
    // The last six blocks are the four of the UPI section and the two of the closing part. The
    // section does not depend on the status, so a paid bill has it too.
    expect(blocks.slice(-6)).toEqual([...upi, ...tail]);
  });

  test('a paid bill prints the unpaid one with how it was paid after the total', () => {
    const unpaid = receipt({ status: 'UNPAID', payment_method: null }).blocks;
    const paid = receipt({ status: 'PAID', payment_method: 'CASH' }).blocks;
    // The payment line and its rule go in directly after the total. Building the expected list
    // from the unpaid bill proves that all other blocks stay the same and in the same order.
    const at = unpaid.indexOf('total:TOTAL|₹370.53') + 1;
    expect(paid).toEqual([...unpaid.slice(0, at), 'rule', 'two:Paid · Cash|₹370.53', ...unpaid.slice(at)]);
  });

  // The three blank forms must behave alike: neither the caption nor an image may appear, and the
  // one rule left is that of the closing part.
  test.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
  ])('without a UPI text (%s) exactly one rule stands between total and closing line', (_n, upiText) => {
    const { blocks, doc } = receipt({ upi_qr_string: upiText as string | null | undefined });
    expect(blocks.slice(-3)).toEqual(['total:TOTAL|₹370.53', 'rule', 'centred:Thank you · Visit again']);
    expect(doc.querySelector('img')).toBeNull();
    expect(blocks).not.toContain('centred:Scan & Pay UPI');
  });

  test('a UPI text without a UPI id leaves the id line empty', () => {
    expect(receipt({ upi_id: null }).blocks.slice(-3)).toEqual(['centred:', ...tail]);
  });

  // These figures do not add up with each other, and the receipt prints them as given: amounts
  // come from the bill and are not recomputed from the items. 1234.567 is rounded to ₹1234.57, and
  // 150000 gets no separators.
  test('amounts keep two decimals and no grouping', () => {
    const { blocks } = receipt({
      items: [billItem('Thali', 10, 150000)],
      subtotal: 150000,
      total: 1234.567,
    });
    expect(blocks).toContain('items:10x|Thali|₹150000.00');
    expect(blocks).toContain('two:Subtotal|₹150000.00');
    expect(blocks).toContain('total:TOTAL|₹1234.57');
  });

  test('closing line has no exclamation mark', () => {
    expect(receipt().html).toContain('Thank you · Visit again</div>');
    expect(receipt().html).not.toContain('Visit again!');
  });
});

describe('buildReceiptHtml escaping', () => {
  // One text with a tag, double quotes, an apostrophe, a bare ampersand and a ready-made entity.
  // The entity must come out as "&amp;amp;", or the reader would see "&" where the name really has
  // "&amp;".
  const nasty = '<b class="x">Tom</b> & "Jerry\'s" &amp; co';
  const escaped = '&lt;b class=&quot;x&quot;&gt;Tom&lt;/b&gt; &amp; &quot;Jerry\'s&quot; &amp;amp; co';

  // Each selector finds the element that prints the field. The UPI id is the second div from the
  // end because the closing line is the last one.
  test.each([
    ['restaurant name', { restaurant_name: nasty }, 'h1'],
    ['address', { address: nasty }, 'body > div.c'],
    ['table name', { table_name: nasty }, 'body > div.row span:last-child'],
    ['item name', { items: [billItem(nasty, 1, 1)] }, 'td:nth-child(2)'],
    ['UPI id', { upi_id: nasty }, 'body > div.c:nth-last-of-type(2)'],
  ])('the %s prints as text, never as markup', (_field, overrides, selector) => {
    const { html, doc } = receipt(overrides as Partial<Bill>);
    expect(html).toContain(escaped);
    expect(html).not.toContain('<b class');
    expect(doc.querySelector('b')).toBeNull();
    // Parsing the escaped text has to give back the exact input, which shows that escaping neither
    // loses characters nor runs twice.
    expect(doc.querySelector(selector)?.textContent).toContain(nasty);
  });

  test('numbers of bill and orders sent as text cannot become markup', () => {
    const { html, doc, blocks } = receipt({
      bill_no: '<i>7</i>' as never,
      orders_summary: [
        { id: 'o1', order_no: '<script>alert(1)</script>' as never },
        { id: 'o2', order_no: '"&' as never },
      ],
    });
    expect(doc.querySelector('i, script')).toBeNull();
    expect(doc.title).toBe('Bill #<i>7</i>');
    // The parser reads title content as plain text even when it contains tags, so doc.title would
    // look the same without escaping. The raw HTML has to be checked too.
    expect(html).toContain('<title>Bill #&lt;i&gt;7&lt;/i&gt;</title>');
    expect(blocks[3]).toBe('two:Bill #<i>7</i>|Table T4');
    expect(blocks[4]).toBe(`two:${when}|Orders: #<script>alert(1)</script>, #"&`);
    expect(html).toContain('Orders: #&lt;script&gt;alert(1)&lt;/script&gt;, #&quot;&amp;');
  });

  test('plain display numbers print unchanged', () => {
    const { html } = receipt({
      bill_no: 'B-0042' as never,
      orders_summary: [
        { id: 'o12', order_no: 12 },
        { id: 'o13', order_no: '013' as never },
      ],
    });
    // Text numbers keep their prefix and leading zeros: "013" prints as #013, so the value must
    // not be converted to a number on the way.
    expect(html).toContain('<title>Bill #B-0042</title>');
    expect(html).toContain('<span>Bill #B-0042</span>');
    expect(html).toContain('Orders: #12, #013');
  });
});

describe('QR picture address', () => {
  // Trailing slashes go, so that the expected address has exactly one slash before the path.
  const base = qrServiceUrl.replace(/\/+$/, '');

  // The expected values are those of encodeURIComponent: a space becomes %20 and not a plus sign,
  // and other characters are written byte by byte in UTF-8, so ₹ gives the three bytes %E2%82%B9.
  test.each([
    ['letters, digits and the unreserved marks stay', "Aa09-_.!~*'()", "Aa09-_.!~*'()"],
    ['spaces and ampersands', 'pn=Chai & Co', 'pn%3DChai%20%26%20Co'],
    ['a UPI address', 'upi://pay?pa=a@b&am=10.00', 'upi%3A%2F%2Fpay%3Fpa%3Da%40b%26am%3D10.00'],
    ['non-ASCII as upper-case UTF-8 bytes', 'Café ₹', 'Caf%C3%A9%20%E2%82%B9'],
    ['characters outside the basic plane', 'tea 🍵', 'tea%20%F0%9F%8D%B5'],
  ])('%s', (_name, data, encoded) => {
    const { doc } = receipt({ upi_qr_string: data });
    const src = doc.querySelector('img')!.getAttribute('src');
    expect(qrModules(data)).not.toBeNull();
    // The side comes from the app's own helper, so this test pins the shape of the address and its
    // encoding. The literal sizes are pinned by the tests that follow.
    const side = receiptQrSide(data);
    expect(src).toBe(`${base}/v1/create-qr-code/?size=${side}x${side}&data=${encoded}`);
    expect(qrImageUrl(data)).toBe(src);
  });

  test('is written with a bare ampersand between the two query keys and no display size', () => {
    const { html, doc } = receipt({ upi_qr_string: 'x y' });
    // The ampersand in front of "data" is the separator of the query. One inside the payload would
    // be written as %26, and a double quote as %22, so the payload cannot end the parameter or the
    // attribute.
    expect(html).toContain(`<img src="${base}/v1/create-qr-code/?size=200x200&data=x%20y" alt="QR">`);
    const img = doc.querySelector('img')!;
    expect(img.getAttribute('width')).toBeNull();
    expect(img.getAttribute('height')).toBeNull();
    expect(img.getAttribute('style')).toBeNull();
  });

  // The second argument replaces the configured service address. With or without a trailing slash
  // the result has one slash before the path, and a port is kept.
  test.each([
    ['https://qr.example.com', 'https://qr.example.com/v1/create-qr-code/?size=200x200&data=a'],
    ['https://qr.example.com/', 'https://qr.example.com/v1/create-qr-code/?size=200x200&data=a'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/v1/create-qr-code/?size=200x200&data=a'],
  ])('base %p', (configured, expected) => {
    expect(qrImageUrl('a', configured)).toBe(expected);
  });
});
