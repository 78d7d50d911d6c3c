/**
 * @jest-environment jsdom
 */
import * as Print from 'expo-print';
import { localDateTime } from '../../format';
import {
  buildKitchenTicketHtml,
  buttonTicketKind,
  printKitchenTicket,
  printTicketFromButton,
  printTicketOnOrder,
  type KitchenTicketInput,
} from '../../ordering/kitchenTicket';
import { installFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { order, orderItem } from './fixtures';

const placedAt = '2026-12-23T09:30:00Z';
const printedAt = '2026-12-23T09:41:00Z';

/**
 * One line has a note and the other has null, so the shared order covers both the drawn and the
 * left-out line note.
 */
const noted = order('o12', {
  order_no: 12,
  table_name: 'T4',
  created_at: placedAt,
  placed_by: 'Wanda Waiter',
  note: 'Birthday: cake last',
  items: [
    { ...orderItem('Paneer Tikka', 2, 210), note: 'no onion' },
    { ...orderItem('Butter Naan', 3, 94.5), note: null },
  ],
});

/**
 * Fields in `over` replace the defaults. The HTML is parsed as a browser would, so most checks
 * read elements and their text; `html` stays at hand for what parsing hides, such as escapes and
 * page styles.
 */
function ticket(over: Partial<KitchenTicketInput> = {}) {
  const html = buildKitchenTicketHtml({ order: noted, kind: 'NEW', printedAt, ...over });
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const texts = (selector: string) => Array.from(doc.querySelectorAll(selector)).map((el) => el.textContent);
  return { html, doc, texts };
}

describe('kitchen ticket document', () => {
  test('a new ticket: number, table, times, who placed it, lines with their notes, the order note', () => {
    const { html, doc, texts } = ticket({ restaurantName: 'Spice Hub' });
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(doc.title).toBe('Kitchen #12');
    expect(texts('h1')).toEqual(['KITCHEN ORDER']);
    // A first print carries no mark, which is what tells it from a reprint at a glance.
    expect(texts('.mark')).toEqual([]);
    expect(texts('.no')).toEqual(['#12']);
    expect(texts('.place')).toEqual(['Table T4']);
    // The expected times go through the same formatter as the ticket, so the check does not hang
    // on the time zone of the machine.
    expect(texts('.info')).toEqual(['Placed ' + localDateTime(placedAt), 'By Wanda Waiter', 'Printed ' + localDateTime(printedAt)]);
    // `textContent` ignores layout, so quantity and name run together without a space.
    expect(texts('.line')).toEqual(['2×Paneer Tikka', '3×Butter Naan']);
    // The second item's null note leaves no empty note element behind.
    expect(texts('.note')).toEqual(['» no onion']);
    expect(texts('.onote')).toEqual(['Note: Birthday: cake last']);
    expect(doc.body.firstElementChild?.textContent).toBe('Spice Hub');
    // No prices on a kitchen ticket.
    expect(html).not.toMatch(/₹/);
  });

  test.each([
    ['REPRINT', 'KITCHEN ORDER', ['REPRINT']],
    ['CANCEL', 'ORDER CANCELLED', ['DO NOT PREPARE']],
    ['CHANGE', 'ORDER CHANGED', []],
  ] as const)('%s ticket says so', (kind, heading, marks) => {
    const { texts } = ticket({ kind });
    expect(texts('h1')).toEqual([heading]);
    // A change ticket is told apart by its heading alone and has no mark.
    expect(texts('.mark')).toEqual(marks);
  });

  test('a cancelled ticket strikes its lines through', () => {
    const { doc } = ticket({ kind: 'CANCEL' });
    expect(Array.from(doc.querySelectorAll('.line')).map((l) => l.classList.contains('off'))).toEqual([true, true]);
    // The strike-through class must stay off a new ticket, whose lines are to be cooked.
    expect(ticket().doc.querySelectorAll('.line.off')).toHaveLength(0);
  });

  test('a change ticket says what changed, then the order as it is now', () => {
    // One entry for each form of change: 3 to 2 prints both numbers, a `to` of 0 reads REMOVED,
    // and a `from` of 0 reads ADDED with the new quantity.
    const { texts } = ticket({
      kind: 'CHANGE',
      changes: [
        { name: 'Paneer Tikka', from: 3, to: 2 },
        { name: 'Masala Dosa', from: 1, to: 0 },
        { name: 'Butter Naan', from: 0, to: 3 },
      ],
    });
    // The changes come first and the full current order after them, so the removed dish is named
    // once and is absent from the second part.
    expect(texts('.line')).toEqual(['3 → 2Paneer Tikka', 'REMOVEDMasala Dosa', 'ADDED 3Butter Naan', '2×Paneer Tikka', '3×Butter Naan']);
    expect(texts('.c')).toEqual(['Changed:', 'Order now:']);
  });

  test('a takeaway order without notes or a known placer', () => {
    // With no table the order type takes the place line, and the null placer must drop the "By"
    // line instead of printing an empty name.
    const plain = order('o7', { order_no: 7, table_name: null, order_type: 'TAKEAWAY', note: null, placed_by: null });
    const doc = new DOMParser().parseFromString(buildKitchenTicketHtml({ order: plain, kind: 'NEW', printedAt }), 'text/html');
    expect(doc.querySelector('.place')?.textContent).toBe('Takeaway');
    expect(doc.querySelectorAll('.note, .onote')).toHaveLength(0);
    // The first word of each line is enough to tell which lines are there, whatever their times.
    expect(Array.from(doc.querySelectorAll('.info')).map((el) => el.textContent?.split(' ')[0])).toEqual(['Placed', 'Printed']);
  });

  test('free texts print as text, never as markup', () => {
    const nasty = order('o9', {
      table_name: '<T&1>',
      placed_by: 'Ann "A" <b>',
      note: '<script>x</script>',
      items: [{ ...orderItem('Dal & <Rice>', 1, 105), note: '"hot" & <b>' }],
    });
    const { doc, html } = ticket({ order: nasty, restaurantName: '<Spice>' });
    // Had any text been taken as markup, the parser would have built these elements.
    expect(doc.querySelectorAll('script, b')).toHaveLength(0);
    expect(doc.querySelector('.note')?.textContent).toBe('» "hot" & <b>');
    expect(doc.querySelector('.onote')?.textContent).toBe('Note: <script>x</script>');
    // Reads the source before parsing: the ampersand is escaped once. Escaping it after the angle
    // brackets would turn `&lt;` into `&amp;lt;` and print the escape itself.
    expect(html).toContain('Table &lt;T&amp;1&gt;');
  });

  test('80 mm layout: no page margin, a 72 mm body padded inside the paper, long words broken', () => {
    const { html } = ticket();
    // The style rules are matched as text because jsdom does no page layout that could be
    // measured.
    expect(html).toMatch(/@page \{ margin: 0; \}/);
    expect(html).not.toMatch(/size:\s*80mm auto/);
    expect(html).toMatch(/body \{ width: 72mm; margin: 0; padding: 4mm;/);
    expect(html).toMatch(/overflow-wrap: break-word/);
  });
});

describe('printing kitchen tickets', () => {
  let backend: FakeBackend;
  // Some tests here install no back-end, hence the optional call.
  afterEach(() => {
    backend?.restore();
    jest.restoreAllMocks();
  });
  // The HTML of each print so far, in order. It relies on `printAsync` already being a Jest mock.
  const printed = () => (Print.printAsync as jest.Mock).mock.calls.map(([arg]) => (arg as { html: string }).html);
  beforeEach(() => {
    // Clears the recorded calls, so that `printed` counts from zero in each test.
    (Print.printAsync as jest.Mock).mockClear();
    jest.spyOn(console, 'error').mockImplementation(() => undefined); // the API client logs failed calls
  });

  test('a ticket button prints NEW first, then REPRINT for the same order on this device', async () => {
    const first = order('b1', { order_no: 501 });
    // Asking for the kind does not itself count as a print: the button below still prints NEW
    // first.
    expect(buttonTicketKind(first.id)).toBe('NEW');
    await printTicketFromButton(first);
    await printTicketFromButton(first);
    await printTicketFromButton(order('b2', { order_no: 502 }));
    const docs = printed();
    expect(docs).toHaveLength(3);
    // Matches the whole mark element, so the word occurring elsewhere in the document would not
    // count. The second order is new again, as prints are remembered per order.
    expect(docs.map((h) => h.includes('<div class="mark">REPRINT</div>'))).toEqual([false, true, false]);
    expect(buttonTicketKind(first.id)).toBe('REPRINT');
    // Given a set of ids, the kind depends on whether the order is in it; this one is not.
    expect(buttonTicketKind('never', new Set(['other']))).toBe('NEW');
  });

  test('change and cancel tickets go through the same print path', async () => {
    await printKitchenTicket({ order: noted, kind: 'CANCEL' });
    expect(printed()[0]).toContain('ORDER CANCELLED');
  });

  // Nothing but an explicit true prints. A missing setting and a failed settings call both count
  // as off, and neither rejects, so they cannot upset placing the order.
  test.each([
    ['on', { status: 200, body: { restaurant_name: 'Spice Hub', kitchen_ticket_on_order: true } }, true],
    ['off', { status: 200, body: { restaurant_name: 'Spice Hub', kitchen_ticket_on_order: false } }, false],
    ['unknown to the back-end', { status: 200, body: { restaurant_name: 'Spice Hub' } }, false],
    ['not readable', { status: 500, body: { detail: 'down' } }, false],
  ])('placing an order with the setting %s', async (_name, reply, prints) => {
    backend = installFakeBackend({ 'GET /settings': reply });
    await expect(printTicketOnOrder(noted)).resolves.toBe(prints);
    expect(printed()).toHaveLength(prints ? 1 : 0);
    if (prints) {
      // The name on the ticket comes from the same settings reply as the switch.
      expect(printed()[0]).toContain('Spice Hub');
      expect(printed()[0]).toContain('<h1>KITCHEN ORDER</h1>');
      expect(printed()[0]).not.toContain('REPRINT');
    }
  });

  test('a print service failure on placing is reported to the caller', async () => {
    backend = installFakeBackend({ 'GET /settings': { body: { kitchen_ticket_on_order: true } } });
    // Fails one call and leaves later prints to the mock's usual answer. The setting is on, so the
    // print is really reached; unlike a failed settings call, its error is passed on.
    (Print.printAsync as jest.Mock).mockRejectedValueOnce(new Error('no printer'));
    await expect(printTicketOnOrder(noted)).rejects.toThrow('no printer');
  });
});
