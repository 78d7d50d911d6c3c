/*
 * Checks the day-close helpers that need no screen: validating a typed date, building the request
 * paths, turning a report into titled sections of lines, and producing the printable HTML. The
 * expected figures come from makeDayClose, so a change to that fixture shows up here.
 */
import { buildDayCloseHtml, csvAsHtml, dayCloseCsvPath, dayClosePath, dayCloseSections, isCalendarDay } from '../../billing/dayClose';
import { inrFixed } from '../../format';
import { makeDayClose } from './dayCloseFixtures';

// The form and the calendar both have to fit: 2026-02-29 looks right but 2026 is no leap year,
// while 2026-3-1 lacks its zeros and a trailing x is not ignored.
test.each<[string, boolean]>([
  ['2026-03-10', true],
  ['2024-02-29', true],
  ['2026-02-29', false],
  ['2026-13-01', false],
  ['2026-04-31', false],
  ['2026-3-1', false],
  ['', false],
  ['2026-03-10x', false],
])('isCalendarDay(%p) is %p', (text, ok) => {
  expect(isCalendarDay(text)).toBe(ok);
});

test('asks for the day close and its CSV by day', () => {
  expect(dayClosePath('2026-03-10')).toBe('/reports/day-close?day=2026-03-10');
  expect(dayCloseCsvPath('2026-03-10')).toBe('/reports/day-close.csv?day=2026-03-10');
});

test('shows every figure, section by section, in the screen’s rupee form', () => {
  const sections = dayCloseSections(makeDayClose());
  // Flattens each section to 'label = value' strings under its title; two leading spaces mark a
  // sub-line, such as the CGST within one rate.
  const lines = Object.fromEntries(sections.map((s) => [s.title, s.lines.map((l) => `${l.sub ? '  ' : ''}${l.label} = ${l.value}`)]));
  expect(lines).toEqual({
    Sales: ['Bills paid = 3', 'Gross = ₹1,240.5', 'Discounts = ₹40.5', 'Net = ₹1,200'],
    Tax: [
      'Taxable value = ₹1,150',
      'GST 5% on ₹650 = ₹32.5',
      '  CGST = ₹16.25',
      '  SGST = ₹16.25',
      'GST 12% on ₹500 = ₹58',
      '  CGST = ₹29.01',
      '  SGST = ₹28.99',
      'CGST = ₹45.26',
      'SGST = ₹45.24',
      'Tax = ₹90.5',
    ],
    Payments: ['CASH · 2 payments = ₹700', 'CARD · 0 payments = ₹0', 'UPI · 1 payment = ₹500', 'Total = ₹1,200'],
    'Voids and cancellations': ['Voided bills · 1 = ₹99.99', 'Cancelled orders · 2 = ₹310'],
    'Top items': ['5 × Masala Dosa = ₹600', '2 × <b>Chai</b> & "Bun" = ₹80'],
  });
});

test('shows a round-off only when there is one, and says when nothing was sold', () => {
  // A null rate is kept as a line of its own, labelled as not known, so its tax is not dropped
  // from the breakdown.
  const sections = dayCloseSections(makeDayClose({ round_off: -0.4, top_items: [], tax_by_rate: [{ rate: null, taxable_value: 10, tax: 1, cgst: 0.5, sgst: 0.5 }] }));
  const labels = sections.flatMap((s) => s.lines.map((l) => l.label));
  expect(labels).toContain('Round-off');
  expect(labels).toContain('Rate not known on ₹10');
  // An empty list still yields one line, with an empty value, so the section is not left blank.
  expect(sections.find((s) => s.key === 'items')!.lines).toEqual([{ key: 'none', label: 'Nothing sold', value: '' }]);
});

test('prints on the receipt paper with two-decimal amounts and typed names as text', () => {
  // The printing time is passed in as text, which keeps the result independent of the clock.
  const html = buildDayCloseHtml(makeDayClose(), '10/03/2026, 23:10');
  expect(html).toContain('@page { size: 80mm auto; margin: 4mm; }');
  expect(html).toContain('<h1>Day Close</h1>');
  expect(html).toContain('2026-03-10 · Asia/Kolkata');
  expect(html).toContain(`<div class="row strong"><span>Net</span><span>${inrFixed(1200)}</span></div>`);
  expect(html).toContain(`<div class="row sub"><span>CGST</span><span>${inrFixed(29.01)}</span></div>`);
  // One fixture item has markup in its name. It must come out escaped, otherwise a typed name
  // could change the receipt's layout.
  expect(html).toContain('2 × &lt;b&gt;Chai&lt;/b&gt; &amp; &quot;Bun&quot;');
  expect(html).not.toContain('<b>Chai');
  expect(html).toContain('Printed 10/03/2026, 23:10');
});

test('a CSV handed to the print service stays text', () => {
  // The angle brackets are escaped while the line break is kept, which pre shows as a new row.
  const html = csvAsHtml('2026-03-10', 'section,label\ntop_item,<script>');
  expect(html).toContain('<title>day-close-2026-03-10.csv</title>');
  expect(html).toContain('<pre>section,label\ntop_item,&lt;script&gt;</pre>');
});
