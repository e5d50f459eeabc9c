/*
 * Tables of cases for three small helpers that read network traffic: decoding a body, matching an
 * address against a rule, and looking up a header. The helpers are called directly with plain
 * values, without a host or simulator, so the cases are independent and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addressMatches, decodeBody, headerValue } from '../../../src/platform/traffic.js';

describe('traffic rule helpers', () => {
  // A case has either value or fails. In the bracket case the text inside the JSON holds a ')' of
  // its own, so cutting the payload at the first closing bracket would break it. That body also
  // has a leading space and a trailing semicolon, which must not matter.
  const bodies: { name: string; body: string; base64: boolean; form: 'json' | 'jsonp' | 'text'; value?: unknown; fails?: RegExp }[] = [
    { name: 'JSON', body: '{"a":[1,"直播"]}', base64: false, form: 'json', value: { a: [1, '直播'] } },
    { name: 'base64 JSON', body: Buffer.from('{"a":"商品"}').toString('base64'), base64: true, form: 'json', value: { a: '商品' } },
    { name: 'JSONP with brackets inside', body: ' mtopjsonp1({"t":"(一)"});', base64: false, form: 'jsonp', value: { t: '(一)' } },
    { name: 'text', body: 'plain', base64: false, form: 'text', value: 'plain' },
    { name: 'HTML as JSON', body: '<html></html>', base64: false, form: 'json', fails: /JSON/ },
    { name: 'JSONP without brackets', body: '{"a":1}', base64: false, form: 'jsonp', fails: /not a JSONP answer/ },
    { name: 'JSONP cut short', body: 'cb({"a":1', base64: false, form: 'jsonp', fails: /not a JSONP answer/ },
  ];
  for (const c of bodies) {
    it(`decodes a body: ${c.name}`, () => {
      if (c.fails) assert.throws(() => decodeBody(c.body, c.base64, c.form), c.fails);
      else assert.deepEqual(decodeBody(c.body, c.base64, c.form), c.value);
    });
  }

  const addresses = [
    { rule: { prefix: 'https://a.test/api' }, url: 'https://a.test/api/x?y=1', matches: true },
    { rule: { prefix: 'https://a.test/api' }, url: 'https://evil.test/?https://a.test/api', matches: false },
    { rule: { contains: '/push/v2' }, url: 'wss://b.test/webcast/im/push/v2/?room=1', matches: true },
    { rule: { prefix: 'wss://b.test', contains: '/push' }, url: 'wss://b.test/other', matches: false },
    { rule: {}, url: 'https://a.test/', matches: false },
  ];
  for (const c of addresses) {
    it(`${c.matches ? 'matches' : 'does not match'} ${c.url} with ${JSON.stringify(c.rule)}`, () => {
      assert.equal(addressMatches(c.rule, c.url), c.matches);
    });
  }

  // Capitals may be in the stored name or in the name asked for, so neither side can be assumed to
  // be lower case. Absent headers give undefined and do not throw.
  it('reads a header whatever the case of its name', () => {
    assert.equal(headerValue({ 'Content-Type': 'application/json' }, 'content-type'), 'application/json');
    assert.equal(headerValue({ 'content-type': 'text/html' }, 'Content-Type'), 'text/html');
    assert.equal(headerValue(undefined, 'content-type'), undefined);
  });
});
