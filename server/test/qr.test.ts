// The QR-image service and the API description.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { QR_MAX_DATA } from '../src/domain/qr.ts';

/**
 * Every PNG begins with these eight bytes, so comparing them proves the body is an image and not
 * just labelled as one.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's IHDR chunk. */
function pngSize(png: Buffer): [number, number] {
  // IHDR is the first chunk of a PNG. After the 8-byte signature come 4 bytes of length and 4 of
  // chunk type, which puts the width at 16 and the height at 20, both big-endian.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

for (const d of dialects()) {
  describe(`QR images and OpenAPI (${d})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(d);
    });
    after(() => t.close());

    // Sends no authorization header, so each test using it also shows that the route is open. The
    // caller must encode the query.
    const qr = (query: string) => t.app.inject({ method: 'GET', url: `/v1/create-qr-code/?${query}` });

    it('answers a PNG of the asked size without a token', async () => {
      // The payment link has its own `&` and `=`, which would split the query if left bare. Its
      // `%40` is encoded once more, so decoding the query gives back the link as written.
      const data = encodeURIComponent('upi://pay?pa=veltamo%40upi&pn=Veltamo&am=120.00&cu=INR&tn=Bill%201');
      // The image is square with the shorter side asked for: 300x150 gives 150 by 150. 50 and 1000
      // are the smallest and largest sizes accepted.
      for (const [size, side] of [
        ['200x200', 200],
        ['300x150', 150],
        ['50x50', 50],
        ['1000x1000', 1000],
      ] as const) {
        const r = await qr(`size=${size}&data=${data}`);
        assert.equal(r.statusCode, 200, r.body);
        assert.equal(r.headers['content-type'], 'image/png');
        assert.deepEqual(r.rawPayload.subarray(0, 8), PNG_SIGNATURE);
        assert.deepEqual(pngSize(r.rawPayload), [side, side], size);
      }
      // Covers two defaults in one call: the path without its closing slash, and no size given.
      const noSlash = await t.app.inject({ method: 'GET', url: '/v1/create-qr-code?data=hi' });
      assert.equal(noSlash.statusCode, 200);
      assert.deepEqual(pngSize(noSlash.rawPayload), [200, 200], 'default size');
    });

    it('refuses sizes out of bounds and missing or oversized data', async () => {
      // 49 and 1001 lie one step outside the bounds, and the last entry is one character over the
      // data limit. Empty data is refused like missing data.
      const bad = [
        'size=49x49&data=x',
        'size=1001x1001&data=x',
        'size=200&data=x',
        'size=axb&data=x',
        'size=-5x200&data=x',
        'size=200x200',
        'size=200x200&data=',
        `size=200x200&data=${'a'.repeat(QR_MAX_DATA + 1)}`,
      ];
      for (const q of bad) {
        const r = await qr(q);
        assert.equal(r.statusCode, 400, `${q}: ${r.body}`);
        // The error body has `detail` and no other key.
        assert.deepEqual(Object.keys(r.json()), ['detail']);
      }
      // Exactly at the limit still passes, which pins the boundary from both sides.
      const fits = await qr(`size=200x200&data=${'a'.repeat(QR_MAX_DATA)}`);
      assert.equal(fits.statusCode, 200);
    });

    it('describes every path in its OpenAPI document', async () => {
      const r = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
      assert.equal(r.statusCode, 200);
      const doc = r.json();
      assert.match(doc.openapi, /^3\./);
      // A minimum, not the full list: further paths or methods in the document do not fail the
      // test, but losing one of these does.
      const expected: Record<string, string[]> = {
        '/api/health': ['get'],
        '/api/auth/login': ['post'],
        '/api/auth/refresh': ['post'],
        '/api/auth/me': ['get'],
        '/api/auth/register': ['post'],
        '/api/users': ['get'],
        '/api/users/{id}': ['patch', 'delete'],
        '/api/dashboard/summary': ['get'],
        '/api/categories': ['get'],
        '/api/menu': ['get', 'post'],
        '/api/menu/{id}': ['put', 'delete'],
        '/api/tables': ['get', 'post'],
        '/api/tables/{id}': ['put', 'delete'],
        '/api/tables/{id}/orders': ['get'],
        '/api/tables/{id}/bill': ['post'],
        '/api/orders': ['post'],
        '/api/orders/kds': ['get'],
        '/api/orders/{id}/status': ['patch'],
        '/api/bills': ['get', 'post'],
        '/api/bills/{id}': ['get'],
        '/api/bills/{id}/pay': ['post'],
        '/api/settings': ['get', 'put'],
        '/v1/create-qr-code/': ['get'],
      };
      for (const [path, methods] of Object.entries(expected)) {
        assert.ok(doc.paths[path], `missing ${path}`);
        for (const m of methods) assert.ok(doc.paths[path][m], `missing ${m.toUpperCase()} ${path}`);
      }
      const order = doc.paths['/api/orders'].post;
      const ref: string = order.requestBody.content['application/json'].schema.$ref;
      // The schema is given by reference, so the prefix is cut off to leave its key under
      // `components.schemas`.
      const body = doc.components.schemas[ref.replace('#/components/schemas/', '')];
      assert.ok(body.properties.items, 'request bodies come from the route schemas');
    });
  });
}
