// The menu out and in as CSV: the export's columns and quoting, the row by row
// preview, and an import that is all or nothing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import { dialects } from './support/db.js';
import { login, makeTestApp, type TestApp } from './support/app.js';
import { Client } from './support/client.js';
import { readMenuCsv } from '../src/domain/menu-csv.ts';

const HEADER = 'category,name,price,gst_pct,vegetarian,available';

describe('menu CSV rows', () => {
  it('reads each kind of cell and names the first fault of a bad row', () => {
    // An undefined error marks a good row. The three good ones sit on the edges, price 0 and
    // 100000 and GST 0 and 100, and between them use yes/no, TRUE/0 and 1/false for the two flags.
    // The bad ones go just past an edge, such as 100000.01 or 101 characters.
    const cases: [string, string | undefined][] = [
      ['Starters,Momo,149.5,5,yes,no', undefined],
      ['Starters,Momo,0,0,TRUE,0', undefined],
      ['Starters,Momo,100000,100,1,false', undefined],
      [',Momo,10,5,yes,yes', 'Category is empty'],
      ['Starters,  ,10,5,yes,yes', 'Name is empty'],
      [`Starters,${'x'.repeat(101)},10,5,yes,yes`, 'Name is longer than 100 characters'],
      ['Starters,Momo,100000.01,5,yes,yes', 'Price must be a number from 0 to 100000 with at most 2 decimals'],
      ['Starters,Momo,-1,5,yes,yes', 'Price must be a number from 0 to 100000 with at most 2 decimals'],
      ['Starters,Momo,1.234,5,yes,yes', 'Price must be a number from 0 to 100000 with at most 2 decimals'],
      ['Starters,Momo,ten,5,yes,yes', 'Price must be a number from 0 to 100000 with at most 2 decimals'],
      ['Starters,Momo,10,101,yes,yes', 'GST % must be a number from 0 to 100 with at most 2 decimals'],
      ['Starters,Momo,10,5,maybe,yes', 'Vegetarian must be yes or no'],
      ['Starters,Momo,10,5,no,', 'Available must be yes or no'],
    ];
    for (const [line, error] of cases) {
      const p = readMenuCsv(`${HEADER}\n${line}\n`);
      assert.equal(p.rows[0]!.error, error, line);
      assert.equal(p.ok, error === undefined, line);
      // A bad row still appears in rows with its error, but yields no entry in items.
      assert.equal(p.items.length, error === undefined ? 1 : 0, line);
    }
  });

  it('gives each row its line, takes columns in any order, and flags a repeated item', () => {
    // Puts several quirks in one file: a byte order mark, capitalised headers in another order,
    // CRLF line ends, a quoted comma, a blank line and an apostrophe guarding a leading equals
    // sign.
    const p = readMenuCsv(
      '\ufeffName,Category,Price,GST_pct,Vegetarian,Available\r\n' +
        '"Paneer, Tikka",Starters,220,5,yes,yes\r\n\r\n' +
        "'=Cola,Beverages,40,18,yes,yes\r\n" +
        'paneer, tikka,starters,200,5,yes,yes\r\n',
    );
    assert.deepEqual(
      p.rows.map((r) => [r.line, r.category, r.name, r.price, r.error]),
      [
        [2, 'Starters', 'Paneer, Tikka', 220, undefined],
        [4, 'Beverages', '=Cola', 40, undefined],
        [5, 'tikka', 'paneer', null, 'Price must be a number from 0 to 100000 with at most 2 decimals'],
      ],
    );
    // Category and name are compared without regard to case, and the differing prices 10 and 12
    // don't make the rows distinct. The later row carries the error and points back to the first.
    const dup = readMenuCsv(`${HEADER}\nStarters,Momo,10,5,yes,yes\nSTARTERS,momo,12,5,yes,yes\n`);
    assert.equal(dup.rows[1]!.error, 'Same item as line 2');
    assert.equal(dup.ok, false);
  });

  it('refuses a file that has no usable header or no rows', () => {
    // An empty text, missing columns, a header alone and an unclosed quote are faults of the file
    // and not of a row, so the reader throws a 422 instead of returning rows with errors.
    for (const text of ['', 'category,name,price\nA,B,1', HEADER, `${HEADER}\n"open quote,B,1,5,yes,yes`]) {
      assert.throws(() => readMenuCsv(text), (e: any) => e.statusCode === 422 && e.message.startsWith('body/csv'), JSON.stringify(text));
    }
  });
});

for (const d of dialects()) {
  describe(`menu CSV (${d})`, () => {
    let t: TestApp;
    let c: Client;

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
    });
    after(() => t.close());

    // Uses the app directly because the checks need the response headers and the raw text. The
    // owner's token is sent by hand for the same reason.
    const exported = async () => {
      const r = await t.app.inject({ method: 'GET', url: '/api/menu/export.csv', headers: { authorization: `Bearer ${t.ownerToken}` } });
      assert.equal(r.statusCode, 200);
      assert.match(String(r.headers['content-type']), /^text\/csv/);
      assert.match(String(r.headers['content-disposition']), /attachment; filename="menu.csv"/);
      return r.body;
    };

    it('exports every live item under its category, with formula-looking cells quoted', async () => {
      const [cat] = await c.get('/api/categories');
      const item = await c.post('/api/menu', { name: '=SUM(A1)', category_id: cat.id, price: 12.5, tax_pct: 12, is_veg: true, is_available: false });
      // Created and deleted at once, so that the export has a deleted item it must leave out.
      const gone = await c.post('/api/menu', { name: 'CSV Gone', category_id: cat.id, price: 1 });
      await c.del(`/api/menu/${gone.id}`);
      // Without a columns option, parse returns each record as an array of texts, header included;
      // hence the minus one when the rows are counted.
      const rows: string[][] = parse(await exported());
      assert.deepEqual(rows[0], HEADER.split(','));
      const menu = await c.get('/api/menu');
      assert.equal(rows.length - 1, menu.length, 'one row per live item');
      // The apostrophe keeps a spreadsheet from running the name as a formula. Price is written
      // with two decimals, so 12.5 becomes '12.50', while the rate stays '12' and the flags turn
      // into yes and no.
      assert.deepEqual(rows.find((r) => r[1] === "'=SUM(A1)"), [cat.name, "'=SUM(A1)", '12.50', '12', 'yes', 'no']);
      assert.ok(!rows.some((r) => r[1] === 'CSV Gone'));
      await c.del(`/api/menu/${item.id}`);
    });

    it('re-imports its own export unchanged: every row updates its item, nothing new', async () => {
      const before = await c.get('/api/menu');
      const csv = await exported();
      const res = await c.post('/api/menu/import', { csv, dry_run: false });
      // Each row must find its own item: updated equals the size of the menu, with nothing
      // created.
      assert.deepEqual([res.ok, res.imported, res.created, res.updated, res.categories_created], [true, true, 0, before.length, 0]);
      // Compares ids as well, so an import that deleted and recreated the items would fail.
      assert.deepEqual(await c.get('/api/menu'), before);
    });

    it('previews without writing, then imports: same name in the same category updates, the rest is new', async () => {
      const [cat] = await c.get('/api/categories');
      const existing = await c.post('/api/menu', { name: 'CSV Samosa', category_id: cat.id, price: 30, tax_pct: 5, is_veg: true });
      // The first row spells category and name in another case and must still match 'CSV Samosa'.
      // The other two share one unknown category, so the counts come to 2 created, 1 updated and 1
      // category, not 2.
      const csv = [
        HEADER,
        `${cat.name.toUpperCase()},csv samosa,35,5,yes,no`,
        'CSV New Cat,CSV Lassi,60.25,12,yes,yes',
        'CSV New Cat,CSV Kulfi,80,18,no,yes',
      ].join('\n');
      const menuBefore = await c.get('/api/menu');
      const catsBefore = await c.get('/api/categories');
      // Leaving dry_run out has to act like true, so a caller must ask for the write explicitly.
      for (const body of [{ csv }, { csv, dry_run: true }]) {
        const p = await c.post('/api/menu/import', body);
        assert.deepEqual([p.ok, p.imported, p.created, p.updated, p.categories_created], [true, false, 2, 1, 1]);
        assert.deepEqual(p.rows[1], { line: 3, category: 'CSV New Cat', name: 'CSV Lassi', price: 60.25, gst_pct: 12, vegetarian: true, available: true });
      }
      assert.deepEqual(await c.get('/api/menu'), menuBefore, 'a preview writes nothing');
      assert.deepEqual(await c.get('/api/categories'), catsBefore);

      // The same text is now written, and its counts must equal those of the preview.
      const done = await c.post('/api/menu/import', { csv, dry_run: false });
      assert.deepEqual([done.imported, done.created, done.updated, done.categories_created], [true, 2, 1, 1]);
      const menu = await c.get('/api/menu');
      const cats = await c.get('/api/categories');
      const newCat = cats.find((x: any) => x.name === 'CSV New Cat');
      assert.equal(cats.at(-1).id, newCat.id, 'a new category comes last');
      // Found by its old id, which proves the row changed the existing item. The name takes on the
      // spelling of the file.
      const updated = menu.find((m: any) => m.id === existing.id);
      assert.deepEqual([updated.name, updated.price, updated.is_available], ['csv samosa', 35, false]);
      const lassi = menu.find((m: any) => m.name === 'CSV Lassi');
      assert.deepEqual(
        { ...lassi, id: undefined },
        { id: undefined, name: 'CSV Lassi', category_id: newCat.id, price: 60.25, tax_pct: 12, is_veg: true, is_available: true },
      );
      assert.deepEqual(menu.slice(-2).map((m: any) => m.name), ['CSV Lassi', 'CSV Kulfi'], 'new items come last');
    });

    it('refuses the whole file for one bad row, with the preview, and changes nothing', async () => {
      const menuBefore = await c.get('/api/menu');
      const catsBefore = await c.get('/api/categories');
      const csv = [HEADER, 'CSV Refused,CSV Good,10,5,yes,yes', 'CSV Refused,CSV Bad,abc,5,yes,yes', 'CSV Refused,,10,5,yes,yes'].join('\n');
      // A preview of a bad file is refused just like a real import; the body still holds the rows,
      // so the errors can be shown line by line.
      for (const dry_run of [false, true, undefined]) {
        const r = await c.call('POST', '/api/menu/import', { csv, dry_run });
        assert.equal(r.status, 422);
        assert.equal(r.body.detail, '2 rows have errors; nothing was imported');
        assert.equal(r.body.ok, false);
        assert.equal(r.body.imported, false);
        // JSON has no undefined, so a good row arrives without an error member; the fallback to
        // null makes it comparable.
        assert.deepEqual(
          r.body.rows.map((x: any) => [x.line, x.error ?? null]),
          [[2, null], [3, 'Price must be a number from 0 to 100000 with at most 2 decimals'], [4, 'Name is empty']],
        );
      }
      // These fail before any row is judged: an unknown header, a header without rows, no csv
      // member and a csv that is not text.
      for (const body of [{ csv: 'nothing,useful' }, { csv: HEADER }, {}, { csv: 5 }]) await c.expect(422, 'POST', '/api/menu/import', body);
      assert.deepEqual(await c.get('/api/menu'), menuBefore);
      assert.deepEqual(await c.get('/api/categories'), catsBefore);
    });

    it('is for those who may manage the menu', async () => {
      await c.expect(201, 'POST', '/api/auth/register', { email: 'csv.waiter@test.local', password: 'Waiter-pass-2931', role: 'WAITER' });
      const w = c.as((await login(t.app, 'csv.waiter@test.local', 'Waiter-pass-2931')).access_token);
      const menuBefore = await c.get('/api/menu');
      await w.expect(403, 'GET', '/api/menu/export.csv');
      // The row is valid and dry_run is false, so only the missing right stops the write; the menu
      // comparison at the end confirms that it did.
      await w.expect(403, 'POST', '/api/menu/import', { csv: `${HEADER}\nX,Y,1,5,yes,yes`, dry_run: false });
      await c.as(undefined).expect(401, 'GET', '/api/menu/export.csv');
      assert.deepEqual(await c.get('/api/menu'), menuBefore);
    });
  });
}
