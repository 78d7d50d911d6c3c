// Settings from the environment that the rest of the server relies on being sane.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_POOL_SIZE, HTTP_DEFAULTS, loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('takes a PostgreSQL pool size of whole connections, and a default without one', () => {
    // A number is the expected pool size; a RegExp means loading must throw with a message that
    // names the setting. Blank text counts as unset, and padding around a number is dropped.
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
      // An undefined text leaves the key out altogether, which is a different input from a key
      // holding only spaces.
      const env = text === undefined ? {} : { DATABASE_POOL_SIZE: text };
      if (want instanceof RegExp) assert.throws(() => loadConfig(env), want, String(text));
      else assert.equal(loadConfig(env).databasePoolSize, want, String(text));
    }
  });
});

describe('HTTP, TLS and QR settings', () => {
  it('reads whole-number limits and refuses anything else, naming the setting', () => {
    // The third column is the config key to read back. Zero is judged per setting:
    // SHUTDOWN_GRACE_MS and QR_QUEUE accept it, REQUEST_TIMEOUT_MS and QR_THREADS refuse it.
    const cases: [string, string, keyof ReturnType<typeof loadConfig>, number | RegExp][] = [
      ['REQUEST_TIMEOUT_MS', '15000', 'requestTimeoutMs', 15000],
      ['HEADERS_TIMEOUT_MS', ' 5000 ', 'headersTimeoutMs', 5000],
      ['KEEP_ALIVE_TIMEOUT_MS', '2000', 'keepAliveTimeoutMs', 2000],
      ['MAX_CONNECTIONS', '64', 'maxConnections', 64],
      ['SHUTDOWN_GRACE_MS', '0', 'shutdownGraceMs', 0],
      ['QR_RATE_LIMIT', '30', 'qrRateLimit', 30],
      ['QR_THREADS', '3', 'qrThreads', 3],
      ['QR_QUEUE', '0', 'qrQueue', 0],
      ['REQUEST_TIMEOUT_MS', '0', 'requestTimeoutMs', /REQUEST_TIMEOUT_MS/],
      ['MAX_CONNECTIONS', '1.5', 'maxConnections', /MAX_CONNECTIONS/],
      ['QR_THREADS', '0', 'qrThreads', /QR_THREADS/],
      ['QR_RATE_LIMIT', 'lots', 'qrRateLimit', /QR_RATE_LIMIT/],
      ['SHUTDOWN_GRACE_MS', '-1', 'shutdownGraceMs', /SHUTDOWN_GRACE_MS/],
    ];
    for (const [name, text, key, want] of cases) {
      if (want instanceof RegExp) assert.throws(() => loadConfig({ [name]: text }), want, `${name}=${text}`);
      else assert.equal(loadConfig({ [name]: text })[key], want, `${name}=${text}`);
    }
    // Unset limits come back as undefined and not as filled-in defaults, so code reading the
    // config can tell "not set" from a chosen value.
    const unset = loadConfig({});
    for (const key of ['requestTimeoutMs', 'headersTimeoutMs', 'maxConnections', 'qrRateLimit', 'tlsCert'] as const) {
      assert.equal(unset[key], undefined, `${key} left to its default`);
    }
    // The defaults must themselves satisfy the rule checked next, that headers may not be given
    // longer than the whole request.
    assert.ok(HTTP_DEFAULTS.headersTimeoutMs <= HTTP_DEFAULTS.requestTimeoutMs);
    assert.throws(
      () => loadConfig({ REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '6000' }),
      /HEADERS_TIMEOUT_MS must not be longer/,
    );
    // With only the request timeout set, the check still compares it with the default headers
    // timeout. 5000 is refused here while 15000 alone is accepted above, so that default lies
    // between the two.
    assert.throws(() => loadConfig({ REQUEST_TIMEOUT_MS: '5000' }), /HEADERS_TIMEOUT_MS/, 'against the default headers timeout');
  });

  it('takes TLS_CERT and TLS_KEY together or not at all', () => {
    // The key path is padded with spaces on purpose: paths are trimmed like the numbers.
    const both = loadConfig({ TLS_CERT: '/etc/veltamo/cert.pem', TLS_KEY: ' /etc/veltamo/key.pem ' });
    assert.deepEqual([both.tlsCert, both.tlsKey], ['/etc/veltamo/cert.pem', '/etc/veltamo/key.pem']);
    assert.throws(() => loadConfig({ TLS_CERT: '/etc/veltamo/cert.pem' }), /TLS_CERT and TLS_KEY/);
    // A blank TLS_CERT counts as missing, so this is a key without a certificate and not a pair.
    assert.throws(() => loadConfig({ TLS_KEY: '/etc/veltamo/key.pem', TLS_CERT: ' ' }), /TLS_CERT and TLS_KEY/);
  });

  it('reads TRUST_PROXY as off, on or a list of addresses and CIDRs', () => {
    // Prefix lengths are bounded by address family: /33 is too long for IPv4 and /129 for IPv6.
    // Although 0 means off, 2 is refused and not read as a count of proxies.
    const cases: [string | undefined, unknown][] = [
      [undefined, false],
      ['', false],
      ['false', false],
      ['0', false],
      ['true', true],
      ['TRUE', true],
      ['2', /TRUST_PROXY takes the proxy's address/],
      ['10.0.0.1', ['10.0.0.1']],
      ['127.0.0.1, 192.168.1.0/24 ,::1,fd00::/8', ['127.0.0.1', '192.168.1.0/24', '::1', 'fd00::/8']],
      ['proxy.local', /TRUST_PROXY.*proxy\.local/],
      ['10.0.0.0/33', /TRUST_PROXY/],
      ['10.0.0.0/8/1', /TRUST_PROXY/],
      ['::1/129', /TRUST_PROXY/],
      ['yes', /TRUST_PROXY/],
    ];
    for (const [text, want] of cases) {
      const env = text === undefined ? {} : { TRUST_PROXY: text };
      // A list is a fresh array on each load, so the accepted cases need deepEqual; equal would
      // compare identity and fail.
      if (want instanceof RegExp) assert.throws(() => loadConfig(env), want, String(text));
      else assert.deepEqual(loadConfig(env).trustProxy, want, String(text));
    }
  });
});
