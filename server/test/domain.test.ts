// The pure rules: money, tax, bill lines, status steps, table status, UPI text, days,
// table and settings input, refresh tokens, QR sizes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { paiseToFixed2, paiseToRupees, rupeesToPaise } from '../src/domain/money.ts';
import { lineTax, priceLine } from '../src/domain/tax.ts';
import { mergeBillLines } from '../src/domain/bill-lines.ts';
import { nextStatus } from '../src/domain/order-status.ts';
import { tableStatus } from '../src/domain/table-status.ts';
import { upiPayText } from '../src/domain/upi.ts';
import { lastDays, localDate } from '../src/domain/days.ts';
import { checkTableRemovable, reservedFlag, tableValues } from '../src/domain/tables.ts';
import { DEFAULT_SETTINGS, mergeSettings, storedSettings, type SettingsRecord } from '../src/domain/settings.ts';
import { checkRefresh } from '../src/domain/sessions.ts';
import { parseQrSize } from '../src/domain/qr.ts';
import { HttpError } from '../src/errors.ts';

/** What a rule did: its answer, or the status and detail of its refusal. */
function outcome<T>(rule: () => T): T | [number, string] {
  // Lets a table of cases hold answers and refusals side by side. A rule that returns nothing
  // gives undefined, which the cases use for "allowed".
  try {
    return rule();
  } catch (err) {
    // Only a deliberate refusal becomes a value.
    if (err instanceof HttpError) return [err.statusCode, err.message];
    // Anything else is a fault in the rule and must fail the test, not be compared as an outcome.
    throw err;
  }
}

describe('money', () => {
  it('converts between rupees and paise without float drift', () => {
    // Several of these do not survive a plain multiplication: 1.15 * 100 is 114.99999999999999, so
    // cutting off the fraction would lose a paisa.
    const cases: [number, number][] = [
      [0, 0],
      [0.1, 10],
      [19.99, 1999],
      [1.15, 115],
      [4.35, 435],
      [333.33, 33333],
      [1_000_000, 100_000_000],
    ];
    for (const [rupees, paise] of cases) assert.equal(rupeesToPaise(rupees), paise, String(rupees));
    assert.equal(paiseToRupees(26880), 268.8);
    // Amounts under a rupee keep their leading zero, and a negative amount keeps its sign.
    assert.deepEqual([5, 100, 12345, 0, -250].map(paiseToFixed2), ['0.05', '1.00', '123.45', '0.00', '-2.50']);
  });
});

describe('tax', () => {
  it('rounds each line’s tax half up to the paisa, and charges none with GST off', () => {
    // Rates are in basis points, so 1800 is 18%, and the tax is taken on whole paise.
    assert.equal(lineTax(33333, 1800), 6000); // 5999.94
    assert.equal(lineTax(10, 500), 1); // 0.5 rounds up
    assert.equal(lineTax(9, 500), 0); // 0.45
    // Tax is worked out on the whole line, not per piece: 8000 * 3 = 24000, 12% of it is 2880,
    // together 26880.
    assert.deepEqual(priceLine({ pricePaise: 8000, quantity: 3, taxBp: 1200 }, true), {
      subtotalPaise: 24000,
      taxBp: 1200,
      taxPaise: 2880,
      totalPaise: 26880,
    });
    // With GST off the rate itself also comes back as 0, so the line does not show a rate that was
    // not charged.
    assert.deepEqual(priceLine({ pricePaise: 8000, quantity: 3, taxBp: 1200 }, false), {
      subtotalPaise: 24000,
      taxBp: 0,
      taxPaise: 0,
      totalPaise: 24000,
    });
  });
});

describe('bill lines', () => {
  it('merges by item and price in order of first appearance and sums before tax', () => {
    // Builds an order line whose subtotal fits its price and quantity; the tax is given freely, so
    // the test can tell whether it is added up.
    const line = (itemId: string | null, name: string, pricePaise: number, quantity: number, taxPaise: number) => ({
      itemId, name, pricePaise, quantity, subtotalPaise: pricePaise * quantity, taxPaise,
    });
    // The second Naan at 6000 joins the first across the Dal between them, and the one at 7000
    // stays apart because its price differs. Lines without an item id still merge when name and
    // price agree.
    const r = mergeBillLines([
      line('a', 'Naan', 6000, 2, 600),
      line('b', 'Dal', 24000, 1, 1200),
      line('a', 'Naan', 6000, 3, 900),
      line('a', 'Naan', 7000, 1, 350),
      line(null, 'Old dish', 1000, 1, 0),
      line(null, 'Old dish', 1000, 2, 0),
    ]);
    assert.deepEqual(
      r.lines.map((l) => [l.name, l.pricePaise, l.quantity, l.lineTotalPaise]),
      [
        ['Naan', 6000, 5, 30000],
        ['Dal', 24000, 1, 24000],
        ['Naan', 7000, 1, 7000],
        ['Old dish', 1000, 3, 3000],
      ],
    );
    // 30000 + 24000 + 7000 + 3000 = 64000, without tax.
    assert.equal(r.subtotalPaise, 64000);
    // The tax is the sum of the lines' own figures, 600 + 1200 + 900 + 350, so merging does not
    // change it.
    assert.equal(r.taxPaise, 3050);
    // The lines shown on a bill must add up to its subtotal.
    assert.equal(r.lines.reduce((s, l) => s + l.lineTotalPaise, 0), r.subtotalPaise);
  });
});

describe('statuses', () => {
  it('steps an order one status at a time', () => {
    // SERVED is the last step and has no next one. Unknown words give null as well, and so does
    // 'pending', since case matters.
    assert.deepEqual(['PENDING', 'COOKING', 'READY', 'SERVED', 'pending', 'X'].map(nextStatus), ['COOKING', 'READY', 'SERVED', null, null, null]);
  });

  it('ranks an unpaid bill over open orders over a reservation', () => {
    // Each case holds the unpaid bills, the open orders, the reservation mark and the status
    // expected. The last one has all three at once, and the bill wins.
    const cases: [number, number, boolean, string][] = [
      [0, 0, false, 'AVAILABLE'],
      [0, 0, true, 'RESERVED'],
      [0, 2, true, 'OCCUPIED'],
      [1, 0, false, 'BILL'],
      [1, 3, true, 'BILL'],
    ];
    for (const [unpaidBills, openOrders, reserved, want] of cases) {
      assert.equal(tableStatus({ unpaidBills, openOrders, reserved }), want);
    }
  });
});

describe('UPI text', () => {
  it('percent-encodes every value and writes the amount with two decimals', () => {
    // 12000 paise must appear as 120.00; the @ and the spaces are encoded too, spaces as %20 and
    // not as a plus sign.
    assert.equal(
      upiPayText({ upiId: 'veltamo@upi', payeeName: 'Veltamo Restaurant', totalPaise: 12000, billNo: 12 }),
      'upi://pay?pa=veltamo%40upi&pn=Veltamo%20Restaurant&am=120.00&cu=INR&tn=Bill%2012',
    );
    // An & or = left as it is would end the value early and start another parameter. The curly
    // apostrophe is three bytes in UTF-8 and so becomes three escapes.
    assert.equal(
      upiPayText({ upiId: 'a&b=c@x', payeeName: 'Tom & Jerry’s', totalPaise: 5, billNo: 7 }),
      'upi://pay?pa=a%26b%3Dc%40x&pn=Tom%20%26%20Jerry%E2%80%99s&am=0.05&cu=INR&tn=Bill%207',
    );
  });
});

describe('days', () => {
  it('lists the last seven local days with their UTC bounds', () => {
    // 20:00 UTC is already 01:30 on 2 March in Kolkata, so the list ends on the 2nd while UTC is
    // still on the 1st. It also runs across the end of February.
    const days = lastDays(new Date('2026-03-01T20:00:00Z'), 'Asia/Kolkata', 7);
    assert.deepEqual(days.map((d) => d.date), ['2026-02-24', '2026-02-25', '2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02']);
    assert.equal(days[6]!.startIso, '2026-03-01T18:30:00.000Z');
    // The end of a day is the start of the next, so neighbouring days leave no gap between them.
    assert.equal(days[6]!.endIso, '2026-03-02T18:30:00.000Z');
    // One millisecond on either side of local midnight gives two different dates.
    assert.equal(localDate('2026-03-01T18:29:59.999Z', 'Asia/Kolkata'), '2026-03-01');
    assert.equal(localDate('2026-03-01T18:30:00.000Z', 'Asia/Kolkata'), '2026-03-02');
  });

  it('keeps calendar days across a daylight-saving change', () => {
    const days = lastDays(new Date('2026-03-10T12:00:00Z'), 'America/New_York', 3);
    assert.deepEqual(days.map((d) => d.date), ['2026-03-08', '2026-03-09', '2026-03-10']);
    // Midnight is at UTC-5 when the 8th begins and at UTC-4 when it ends. Stepping back by 24
    // hours at a time would miss one of the two bounds by an hour.
    assert.equal(days[0]!.startIso, '2026-03-08T05:00:00.000Z');
    assert.equal(days[0]!.endIso, '2026-03-09T04:00:00.000Z', 'the 23-hour day');
  });
});

describe('table input', () => {
  it('trims the name and fills in the section and seats left out', () => {
    // Each case pairs a request body with the stored values or the refusal. A section of only
    // spaces counts as left out and becomes Main, while a blank name has no default and is
    // refused.
    const cases: [Parameters<typeof tableValues>[0], ReturnType<typeof tableValues> | [number, string]][] = [
      [{ name: ' T7 ' }, { name: 'T7', section: 'Main', capacity: 4 }],
      [{ name: 'P4', section: ' Patio ', capacity: 2 }, { name: 'P4', section: 'Patio', capacity: 2 }],
      [{ name: 'X', section: '   ' }, { name: 'X', section: 'Main', capacity: 4 }],
      [{ name: '   ' }, [422, 'body/name must not be blank']],
      [{ name: '\t', capacity: 2 }, [422, 'body/name must not be blank']],
    ];
    for (const [body, want] of cases) assert.deepEqual(outcome(() => tableValues(body)), want, JSON.stringify(body));
  });

  it('takes the reservation mark from `reserved` or the status word, and refuses the two disagreeing', () => {
    const disagree: [number, string] = [422, 'body/reserved and body/status disagree'];
    // With neither member given the answer is undefined, not false, so a caller can tell "not
    // mentioned" from "not reserved". Giving both is fine as long as they say the same.
    const cases: [Parameters<typeof reservedFlag>[0], boolean | undefined | [number, string]][] = [
      [{}, undefined],
      [{ reserved: true }, true],
      [{ reserved: false }, false],
      [{ status: 'RESERVED' }, true],
      [{ status: 'AVAILABLE' }, false],
      [{ reserved: true, status: 'RESERVED' }, true],
      [{ reserved: false, status: 'AVAILABLE' }, false],
      [{ reserved: true, status: 'AVAILABLE' }, disagree],
      [{ reserved: false, status: 'RESERVED' }, disagree],
    ];
    for (const [body, want] of cases) assert.deepEqual(outcome(() => reservedFlag(body)), want, JSON.stringify(body));
  });

  it('lets a table go only with no open orders and no unpaid bill, open orders named first', () => {
    // Each case holds the open orders, the unpaid bills and the refusal. With both present the
    // message is about the orders, since they still have to be billed before anything can be
    // settled.
    const cases: [number, number, undefined | [number, string]][] = [
      [0, 0, undefined],
      [2, 0, [409, 'Table T3 has open orders; bill them first']],
      [0, 1, [409, 'Table T3 has an unpaid bill; settle it first']],
      [1, 1, [409, 'Table T3 has open orders; bill them first']],
    ];
    for (const [openOrders, unpaidBills, want] of cases) {
      assert.deepEqual(outcome(() => checkTableRemovable({ name: 'T3', openOrders, unpaidBills })), want, `${openOrders}/${unpaidBills}`);
    }
  });
});

describe('settings input', () => {
  // Differs from the defaults in each member set here, so a merge that fell back on a default
  // would show. The two forms of the rate agree: 12.5% is 1250 basis points.
  const current: SettingsRecord = {
    ...DEFAULT_SETTINGS,
    restaurant_name: 'Spice Hub',
    gstin: '29ABCDE1234F1Z5',
    gst_enabled: true,
    gst_rate: 12.5,
    gst_rate_bp: 1250,
    upi_id: 'spice@upi',
    printer_width: 58,
  };
  // Takes the percentage off, because merged settings carry the rate in basis points only.
  const { gst_rate: _pct, ...kept } = current;

  it('keeps every member left out as it is', () => {
    assert.deepEqual(mergeSettings(current, {}), kept);
  });

  it('trims texts, upper-cases the GSTIN, stores the rate in basis points and keeps an emptied text empty', () => {
    // A text of only spaces is still a value that was given, so it clears the UPI id, whereas a
    // member left out would keep it.
    const next = mergeSettings(current, {
      restaurant_name: '  New Name ',
      gstin: ' 29abcde1234f1z5 ',
      gst_rate: 18,
      gst_enabled: false,
      upi_id: '   ',
      printer_width: 80,
    });
    // Spreading `kept` first checks that members not named in the request come through unchanged.
    assert.deepEqual(next, {
      ...kept,
      restaurant_name: 'New Name',
      gstin: '29ABCDE1234F1Z5',
      gst_rate_bp: 1800,
      gst_enabled: false,
      upi_id: '',
      printer_width: 80,
    });
  });

  it('stores whole settings with their rate in basis points', () => {
    const { gst_rate: _p, ...rest } = DEFAULT_SETTINGS;
    // 2.5% becomes 250, and the percentage itself is no longer among the stored members.
    assert.deepEqual(storedSettings({ ...DEFAULT_SETTINGS, gst_rate: 2.5 }), { ...rest, gst_rate_bp: 250 });
  });
});

describe('refresh tokens', () => {
  it('trades only a known token, taken by this call, unexpired, of an active user', () => {
    const now = '2026-03-01T10:00:00.000Z';
    const invalid: [number, string] = [401, 'Invalid or expired refresh token'];
    const row = (expires_at: string, is_active: number) => ({ expires_at, is_active });
    // Each case holds a label, the token's row, whether this call was the one that took it, and
    // the refusal expected. A good row is not enough when another call took the token first. A
    // token expiring exactly now is refused, one millisecond later is accepted. When it is both
    // expired and of a user switched off, the expiry is reported, so the account's state is told
    // only to the holder of a token that is still good.
    const cases: [string, ReturnType<typeof row> | undefined, boolean, undefined | [number, string]][] = [
      ['valid', row('2026-03-01T10:00:00.001Z', 1), true, undefined],
      ['unknown', undefined, true, invalid],
      ['taken by another call', row('2026-03-30T00:00:00.000Z', 1), false, invalid],
      ['expires this instant', row(now, 1), true, invalid],
      ['expired', row('2026-02-01T00:00:00.000Z', 1), true, invalid],
      ['user switched off', row('2026-03-30T00:00:00.000Z', 0), true, [401, 'Account is deactivated']],
      ['expired and switched off', row('2026-02-01T00:00:00.000Z', 0), true, invalid],
    ];
    for (const [what, r, taken, want] of cases) assert.deepEqual(outcome(() => checkRefresh(r, taken, now)), want, what);
  });
});

describe('QR sizes', () => {
  it('takes the smaller side of WxH within bounds, 200 when left out', () => {
    const shape: [number, string] = [400, 'size must look like 200x200'];
    const bounds: [number, string] = [400, 'size must be between 50 and 1000 pixels each way'];
    // The bounds are inclusive and hold for both sides: '100x1001' is refused although its smaller
    // side would fit. Spaces around the text and a capital X are accepted, while a single number
    // is not.
    const cases: [string | undefined, number | [number, string]][] = [
      [undefined, 200],
      ['', 200],
      ['300x300', 300],
      ['300X120', 120],
      [' 50x1000 ', 50],
      ['49x100', bounds],
      ['100x1001', bounds],
      ['200', shape],
      ['axb', shape],
      ['200x200x200', shape],
    ];
    for (const [size, want] of cases) assert.deepEqual(outcome(() => parseQrSize(size)), want, String(size));
  });
});
