/**
 * @jest-environment jsdom
 */
import { TextEncoder } from 'node:util';
import type { Bill } from '../../core/types';
import { buildReceiptHtml, qrImageUrl } from '../../billing/receipt';
import { invoiceTaxLines, paidLines, roundOff } from '../../billing/billView';
import { inrFixed } from '../../format';
import { billItem, makeBill } from './fixtures';

// jsdom has no TextEncoder, which the QR encoder sizing the picture needs; browsers and Hermes do.
globalThis.TextEncoder ??= TextEncoder;

const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

/** Each block of the body as its text, rows as "left|right". */
function blocks(bill: Bill, width?: 58 | 80): string[] {
  // All children of a row are joined, so a surplus one would show up in the text. A rule becomes a
  // dash, which lets the expected lists state where rules stand.
  return Array.from(parse(buildReceiptHtml(bill, width)).body.children).map((el) =>
    el.classList.contains('row') ? Array.from(el.children).map((c) => c.textContent).join('|') : el.tagName === 'HR' ? '—' : (el.textContent ?? ''),
  );
}

/**
 * The figures fit together: 180.03 + 333.33 + 50 = 563.36, and with 9 + 60 = 69 tax the total is
 * 632.36. The 18% share is split unevenly into 30.01 and 29.99, so halving 60 instead of printing
 * the stored parts would fail.
 */
const invoice: Partial<Bill> = {
  gstin: '27AAPFU0939F1ZV',
  phone: '+91 80 4000 1234',
  items: [billItem('Naan', 3, 180.03), billItem('Curry', 1, 333.33), billItem('Salad', 1, 50)],
  subtotal: 563.36,
  tax_total: 69,
  discount: 0,
  total: 632.36,
  tax_breakdown: [
    { rate: 0, taxable: 50, cgst: 0, sgst: 0, tax: 0 },
    { rate: 5, taxable: 180.03, cgst: 4.5, sgst: 4.5, tax: 9 },
    { rate: 18, taxable: 333.33, cgst: 30.01, sgst: 29.99, tax: 60 },
  ],
};

describe('tax invoice receipt', () => {
  test('says Tax Invoice with GSTIN and phone, and shows each rate with its CGST and SGST', () => {
    const b = blocks(makeBill(invoice));
    expect(b.slice(0, 5)).toEqual(['Spice Route', '12 MG Road, Pune', 'Phone: +91 80 4000 1234', 'GSTIN: 27AAPFU0939F1ZV', 'Tax Invoice']);
    const from = b.indexOf('Subtotal|₹563.36');
    // The slice stops before the total, so it also proves that a discount of 0 leaves no line. A
    // share at 0% has its own line but no CGST and SGST below it; for the others, each half shows
    // half the rate, 5% giving 2.5%.
    expect(b.slice(from, b.indexOf('TOTAL|₹632.36'))).toEqual([
      'Subtotal|₹563.36',
      'GST 0% on ₹50.00|₹0.00',
      'GST 5% on ₹180.03|₹9.00',
      'CGST 2.5%|₹4.50',
      'SGST 2.5%|₹4.50',
      'GST 18% on ₹333.33|₹60.00',
      'CGST 9%|₹30.01',
      'SGST 9%|₹29.99',
      'Total GST|₹69.00',
      '—',
    ]);
    expect(b).not.toContain('GST|₹69.00');
  });

  test('a bill without GSTIN keeps the single GST line and no invoice title', () => {
    // The tax breakdown is still on the bill here. The missing GSTIN alone brings back the single
    // line.
    const b = blocks(makeBill({ ...invoice, gstin: null, phone: null }));
    expect(b).toContain('GST|₹69.00');
    expect(b.join('\n')).not.toMatch(/Tax Invoice|GSTIN|CGST|SGST|Phone/);
  });

  test('a share of unknown rate shows its tax and halves without a percentage', () => {
    // The formatter is used for the taxable amount inside the label, while the values stay numbers
    // for the caller to format.
    const lines = invoiceTaxLines(
      { gstin: 'X', gst_enabled: true, tax_total: 0.51, tax_breakdown: [{ rate: null, taxable: 10, cgst: 0.26, sgst: 0.25, tax: 0.51 }] },
      inrFixed,
    );
    expect(lines.map((l) => [l.label, l.value])).toEqual([
      ['GST on ₹10.00', 0.51],
      ['CGST', 0.26],
      ['SGST', 0.25],
      ['Total GST', 0.51],
    ]);
  });

  // Without a list of payments, the bill's method and total make up the one line. With a list,
  // each payment has its own line, 300 + 332.36 = 632.36, and the cash one adds its change, 400 -
  // 332.36 = 67.64.
  test.each([
    ['one payment by the method of the bill', { payment_method: 'UPI', payments: undefined }, ['Paid · UPI|₹632.36']],
    [
      'each payment with its change',
      {
        payment_method: 'CASH',
        payments: [
          { method: 'CARD', amount: 300, taken_by_name: 'A', created_at: '2024-03-05T14:07:09Z' },
          { method: 'CASH', amount: 332.36, tendered: 400, change: 67.64, taken_by_name: 'A', created_at: '2024-03-05T14:08:09Z' },
        ],
      },
      ['Paid · Card|₹300.00', 'Paid · Cash|₹332.36', 'Change|₹67.64'],
    ],
  ] as [string, Partial<Bill>, string[]][])('a paid receipt says Paid with %s', (_n, over, expected) => {
    const bill = makeBill({ ...invoice, status: 'PAID', upi_qr_string: null, ...over });
    const b = blocks(bill);
    const at = b.indexOf('TOTAL|₹632.36');
    // The slice covers the rule and as many lines as expected, starting right after the total.
    expect(b.slice(at + 1, at + 2 + expected.length)).toEqual(['—', ...expected]);
    expect(paidLines(makeBill({ status: 'UNPAID' }))).toEqual([]);
  });

  // The payable is the total plus the signed round-off: 632.36 - 0.36 = 632. The sign is printed
  // apart from the amount, and 0 counts as plus.
  test.each([
    [-0.36, 632, '- ₹0.36'],
    [0.14, 632.5, '+ ₹0.14'],
    [0, 632.36, '+ ₹0.00'],
  ])('round-off %p shows as its own line before the payable', (off, payable, text) => {
    const b = blocks(makeBill({ ...invoice, round_off: off, payable }));
    const at = b.indexOf('TOTAL|₹632.36');
    expect(b.slice(at, at + 3)).toEqual(['TOTAL|₹632.36', `Round off|${text}`, `PAYABLE|${inrFixed(payable)}`]);
    expect(roundOff({ round_off: undefined, payable: undefined }, inrFixed)).toBeNull();
  });

  // A missing round-off differs from one of 0: the first prints nothing, the second still prints
  // both lines.
  test('without round-off no such line prints', () => {
    expect(blocks(makeBill(invoice)).some((b) => /Round off|PAYABLE/.test(b))).toBe(false);
  });
});

describe('receipt width and long texts', () => {
  // The styles are computed in the frame's window, so done, which removes the frame, belongs after
  // the last call of style.
  const laidOut = (bill: Bill, width?: 58 | 80) => {
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const doc = frame.contentDocument!;
    doc.open();
    doc.write(buildReceiptHtml(bill, width));
    doc.close();
    const css = doc.querySelector('style')!.textContent!;
    const style = (sel: string) => frame.contentWindow!.getComputedStyle(doc.querySelector(sel)!);
    return { css, style, done: () => frame.remove() };
  };

  // Both rolls lose 4 mm on each side: 58 - 8 = 50 and 80 - 8 = 72.
  test.each([
    [58, '58mm 297mm', '50mm', '19mm'],
    [80, '80mm 297mm', '72mm', '24mm'],
  ] as const)('the %p mm roll has its page, body and amount column', (width, size, body, amount) => {
    const r = laidOut(makeBill(), width);
    expect(r.css).toContain(`@page { size: ${size}; margin: 4mm; }`);
    expect(r.style('body').width).toBe(body);
    expect(r.style('td.r').width).toBe(amount);
    expect(r.style('td.r').whiteSpace).toBe('nowrap');
    r.done();
  });

  // A bill that names no width either gets the 80 mm page.
  test('the width comes from the bill when not given', () => {
    expect(laidOut(makeBill({ printer_width: 58 })).css).toContain('size: 58mm 297mm');
    expect(laidOut(makeBill({ printer_width: undefined })).css).toContain('size: 80mm 297mm');
  });

  test('long words wrap and the amount column never wraps, the bill number never breaks', () => {
    // A run of 100 letters offers no place to break, so it would run over the amount column if
    // wrapping inside words were not allowed.
    const long = 'W'.repeat(100);
    const r = laidOut(makeBill({ items: [billItem(long, 1, 99999.99)], table_name: 'T'.repeat(50), upi_id: 'u'.repeat(90) + '@okaxis' }), 58);
    expect(r.style('table').tableLayout).toBe('fixed');
    expect(r.style('body').overflowWrap).toBe('anywhere');
    expect(r.css).toMatch(/\.row > span:first-child \{ white-space: nowrap; \}/);
    expect(r.css).toMatch(/\.row \{[^}]*flex-wrap: wrap/);
    r.done();
  });

  test('the QR picture grows with the text it holds', () => {
    // The back-reference matches only when both sides are equal, so this also requires a square
    // picture.
    const size = (data: string) => Number(/size=(\d+)x\1&/.exec(qrImageUrl(data))![1]);
    const short = 'upi://pay?pa=spice@upi&pn=Spice&am=1.00&cu=INR&tn=Bill%201';
    // Each of these letters takes three UTF-8 bytes and is written as nine characters such as %E0,
    // so 100 of them add 900 characters to the text.
    const long = `upi://pay?pa=spice@upi&pn=${encodeURIComponent('क'.repeat(100))}&am=1.00&cu=INR&tn=Bill%201`;
    expect(size(short)).toBeGreaterThanOrEqual(200);
    expect(size(long)).toBeGreaterThan(size(short));
    expect(size(long)).toBeLessThanOrEqual(1000);
  });
});
