/*
 * Runs routeHost over one rule string and compares the host and port it returns, or 'notFound',
 * for mapped, wildcard, excluded and unmatched hosts. An empty rule string must return the input
 * unchanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { routeHost } from '../../../src/platform/utils/hostRules.js';

describe('host-resolver rules on the Node side', () => {
  const rules = 'EXCLUDE 127.0.0.1, EXCLUDE localhost, MAP live.vip.com 127.0.0.1:4431, MAP *.jd.com 127.0.0.1, MAP * ~NOTFOUND';
  const cases = [
    { host: 'live.vip.com', port: 443, expected: { host: '127.0.0.1', port: 4431 } },
    { host: 'LIVE.VIP.COM', port: 443, expected: { host: '127.0.0.1', port: 4431 } },
    { host: 'api.m.jd.com', port: 8443, expected: { host: '127.0.0.1', port: 8443 } },
    { host: 'localhost', port: 9000, expected: { host: 'localhost', port: 9000 } },
    { host: 'www.example.com', port: 443, expected: 'notFound' },
  ] as const;
  for (const c of cases) {
    it(`routes ${c.host}:${c.port}`, () => {
      assert.deepEqual(routeHost(rules, c.host, c.port), c.expected);
    });
  }

  it('leaves every host alone without rules', () => {
    assert.deepEqual(routeHost('', 'live.vip.com', 443), { host: 'live.vip.com', port: 443 });
  });
});
