// Settings from the environment that the rest of the server relies on being sane.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_POOL_SIZE, loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('takes a PostgreSQL pool size of whole connections, and a default without one', () => {
    const cases: [string | undefined, number | RegExp][] = [
      [undefined, DEFAULT_POOL_SIZE],
      ['  ', DEFAULT_POOL_SIZE],
      ['1', 1],
      [' 64 ', 64],
      ['0', /DATABASE_POOL_SIZE/],
      ['-3', /DATABASE_POOL_SIZE/],
      ['2.5', /DATABASE_POOL_SIZE/],
      ['many', /DATABASE_POOL_SIZE/],
    ];
    for (const [text, want] of cases) {
      const env = text === undefined ? {} : { DATABASE_POOL_SIZE: text };
      if (want instanceof RegExp) assert.throws(() => loadConfig(env), want, String(text));
      else assert.equal(loadConfig(env).databasePoolSize, want, String(text));
    }
  });
});
