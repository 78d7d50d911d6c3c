// Deletes that can be taken back: a deleted table, menu item or account is out
// of every read until it is restored, and comes back exactly as it was.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable } from './support/client.js';

/**
 * Three random bytes make six hex characters, enough to keep names and e-mails apart between tests
 * that share one database.
 */
const tag = () => randomBytes(3).toString('hex');

/**
 * Hands back the status beside the body instead of asserting success, because the account test
 * below needs sign-ins that fail with 401 as well as ones that pass.
 */
async function signIn(app: FastifyInstance, email: string, password: string) {
  const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
  return { status: res.statusCode, body: res.json() as any };
}

for (const d of dialects()) {
  describe(`restorable deletes (${d})`, () => {
    let t: TestApp;
    let owner: Client;
    let waiter: Client;
    let anon: Client;

    before(async () => {
      // The raised limit keeps the repeated sign-ins of the account test from being refused for
      // their number, which would hide the 401 and 200 it looks for.
      t = await makeTestApp(d, { loginRateLimit: 1000 });
      owner = new Client(t.app, t.ownerToken);
      waiter = owner.as(await t.tokenFor('WAITER'));
      anon = new Client(t.app);
    });
    after(() => t.close());

    it('a deleted table is off the floor and every table call until restored, then back exactly in its place', async () => {
      const name = `Undo ${tag()}`;
      const table = await newTable(owner, name, { capacity: 6, section: 'Terrace', reserved: true });
      // Puts one more table on the floor after the first, so a restore that moved the table to the
      // end of the list could show up in the final comparison of the whole list.
      await newTable(owner, `After ${tag()}`);
      const floorBefore = await owner.get('/api/tables');
      const [item] = await owner.get('/api/menu');

      await owner.del(`/api/tables/${table.id}`);
      assert.ok(!(await owner.get('/api/tables')).some((x: any) => x.id === table.id));
      // Each entry is a method, a URL and an optional body, and each URL has the deleted table in
      // its path, so the answer is 404. The two calls after the loop name the table in the body
      // instead and get 422.
      const refused: [string, string, unknown?][] = [
        ['PUT', `/api/tables/${table.id}`, { name, capacity: 6, section: 'Terrace' }],
        ['DELETE', `/api/tables/${table.id}`],
        ['GET', `/api/tables/${table.id}/orders`],
        ['GET', `/api/tables/${table.id}/bills`],
        ['POST', `/api/tables/${table.id}/bill`, {}],
        ['POST', `/api/tables/${table.id}/move`, { target_table_id: floorBefore[0].id }],
      ];
      for (const [method, url, body] of refused) await owner.expect(404, method, url, body);
      await owner.expect(422, 'POST', '/api/orders', dineIn(table.id, [item, 1]));
      await owner.expect(422, 'POST', `/api/tables/${floorBefore[0].id}/move`, { target_table_id: table.id });

      // The waiter's refusal must leave the table deleted: had it been restored here, the owner's
      // restore on the next line would answer 409 for a live table instead of 200.
      await waiter.expect(403, 'POST', `/api/tables/${table.id}/restore`, {});
      const restored = await owner.expect(200, 'POST', `/api/tables/${table.id}/restore`, {});
      assert.deepEqual(restored, floorBefore.find((x: any) => x.id === table.id));
      assert.deepEqual(await owner.get('/api/tables'), floorBefore, 'same place on the floor, same values');
    });

    it('refuses to restore a table that is live, unknown, or whose name a live table now holds, changing nothing', async () => {
      const name = `Clash ${tag()}`;
      const table = await newTable(owner, name);
      await owner.expect(409, 'POST', `/api/tables/${table.id}/restore`, {});
      await owner.expect(404, 'POST', '/api/tables/no-such-table/restore', {});
      await owner.del(`/api/tables/${table.id}`);
      // A deleted table no longer holds its name, so the twin can take it. From here a restore
      // would put two live tables under one name, which is the 409 checked below.
      const twin = await newTable(owner, name);
      // Read after the twin is made and before the refused restore, so the comparison sees only
      // what that refusal might have changed.
      const floor = await owner.get('/api/tables');
      await owner.expect(409, 'POST', `/api/tables/${table.id}/restore`, {});
      assert.deepEqual(await owner.get('/api/tables'), floor);
      // Once the name is free again it comes back.
      await owner.del(`/api/tables/${twin.id}`);
      await owner.expect(200, 'POST', `/api/tables/${table.id}/restore`, {});
    });

    it('a deleted menu item comes back with every value and in its place; refusals change nothing', async () => {
      const name = `Undo dish ${tag()}`;
      // Both flags are false and the price has a fraction, so a restore that reset a flag to true
      // or rounded 123.5 would fail the comparison with this item.
      const item = await newItem(owner, name, 123.5, 12, { is_available: false, is_veg: false });
      const menuBefore = await owner.get('/api/menu');
      await owner.del(`/api/menu/${item.id}`);
      assert.ok(!(await owner.get('/api/menu')).some((x: any) => x.id === item.id));
      // Sends the item's own values back. The undefined id drops out of the JSON body, so the 404
      // answers the id in the path.
      await owner.expect(404, 'PUT', `/api/menu/${item.id}`, { ...item, id: undefined });

      await waiter.expect(403, 'POST', `/api/menu/${item.id}/restore`, {});
      const twin = await newItem(owner, name, 10, 5);
      const withTwin = await owner.get('/api/menu');
      await owner.expect(409, 'POST', `/api/menu/${item.id}/restore`, {});
      assert.deepEqual(await owner.get('/api/menu'), withTwin);
      // The twin has to go for two reasons: it holds the name the restore needs, and menuBefore
      // was read before it existed, so the last menu comparison would fail with it still listed.
      await owner.del(`/api/menu/${twin.id}`);

      const restored = await owner.expect(200, 'POST', `/api/menu/${item.id}/restore`, {});
      assert.deepEqual(restored, item);
      assert.deepEqual(await owner.get('/api/menu'), menuBefore);
      await owner.expect(409, 'POST', `/api/menu/${item.id}/restore`, {});
      await owner.expect(404, 'POST', '/api/menu/no-such-item/restore', {});
    });

    it('a deleted account cannot sign in, its tokens stop at once, its e-mail is free; a restore brings it back', async () => {
      const email = `undo-${tag()}@test.local`;
      const password = `pw-${tag()}-undo`;
      const user = await owner.expect(201, 'POST', '/api/auth/register', { email, password, full_name: 'Undo Waiter', role: 'WAITER' });
      // Signed in before the delete, so that both the access and the refresh token are ones that
      // worked for a live account.
      const session = (await signIn(t.app, email, password)).body;
      const listed = (await owner.get('/api/users')).find((u: any) => u.id === user.id);

      await owner.del(`/api/users/${user.id}`);
      await anon.as(session.access_token).expect(401, 'GET', '/api/auth/me');
      await anon.expect(401, 'POST', '/api/auth/refresh', { refresh_token: session.refresh_token });
      assert.equal((await signIn(t.app, email, password)).status, 401);
      assert.ok(!(await owner.get('/api/users')).some((u: any) => u.id === user.id));
      // With "as const" each entry stays a tuple, so method and url are typed as strings rather
      // than as a union with the body objects.
      for (const [method, url, body] of [
        ['PATCH', `/api/users/${user.id}`, { full_name: 'X' }],
        ['DELETE', `/api/users/${user.id}`, undefined],
        ['POST', `/api/users/${user.id}/password`, { new_password: 'another-pass-1' }],
      ] as const) {
        await owner.expect(404, method, url, body);
      }

      // A new account may take the e-mail; the restore then waits for it to go.
      const other = await owner.expect(201, 'POST', '/api/auth/register', { email, password: 'other-pass-1', role: 'CASHIER' });
      // The e-mail is taken at this point, yet the waiter gets 403 and not 409: the permission is
      // judged before the conflict.
      await waiter.expect(403, 'POST', `/api/users/${user.id}/restore`, {});
      await owner.expect(409, 'POST', `/api/users/${user.id}/restore`, {});
      assert.equal((await signIn(t.app, email, 'other-pass-1')).status, 200, 'the refusal left the new account alone');
      // Frees the e-mail again; without this the restore below would keep answering 409.
      await owner.del(`/api/users/${other.id}`);

      const restored = await owner.expect(200, 'POST', `/api/users/${user.id}/restore`, {});
      assert.deepEqual(restored, listed);
      assert.deepEqual((await owner.get('/api/users')).find((u: any) => u.id === user.id), listed);
      // A restore brings back the account but not its old sessions: the access token from before
      // the delete stays refused, and the user has to sign in again.
      await anon.as(session.access_token).expect(401, 'GET', '/api/auth/me');
      assert.equal((await signIn(t.app, email, password)).status, 200, 'signs in again with the old password');
      await owner.expect(409, 'POST', `/api/users/${user.id}/restore`, {});
      await owner.expect(404, 'POST', '/api/users/no-such-user/restore', {});
    });
  });
}
