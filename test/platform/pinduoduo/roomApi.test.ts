/*
 * Checks the decisions behind the Pinduoduo room check by direct calls, without a window or the
 * simulator. An address from the client passes through roomAddress, which gives back the address
 * or null; roomApiPrefixes names the requests whose answers are watched; decodeEnterAnswer turns
 * the status and body of such an answer into a verdict with a reason. Most cases stand in tables,
 * with the verdict in the test's name.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeEnterAnswer, roomAddress, roomApiPrefixes } from '../../../src/platform/pinduoduo/roomApi.js';

const host = 'mobile.yangkeduo.com';

describe('Pinduoduo room address', () => {
  // The address is typed unknown because the client's value need not be text, as the number 12345
  // shows. The host must match as a whole: in the case with @, the mobile host is only the user
  // part and the real host is what follows it. Plain http and upper case are accepted, while an
  // address without a scheme is refused.
  const cases: { address: unknown; loads: boolean }[] = [
    { address: `https://${host}/duo_live_room.html?room_id=1`, loads: true },
    { address: `http://${host}/any/path?x=1`, loads: true },
    { address: `HTTPS://MOBILE.YANGKEDUO.COM/room?room_id=2`, loads: true },
    { address: `https://${host}.evil.example/room`, loads: false },
    { address: `https://evil.example/?next=${host}`, loads: false },
    { address: `https://${host}@evil.example/room`, loads: false },
    { address: `file:///etc/passwd`, loads: false },
    { address: `javascript:alert(1)`, loads: false },
    { address: `data:text/html,<b>${host}</b>`, loads: false },
    { address: `ftp://${host}/room`, loads: false },
    { address: `//${host}/room`, loads: false },
    { address: '12345', loads: false },
    { address: 12345, loads: false },
    { address: '', loads: false },
    { address: undefined, loads: false },
  ];
  for (const c of cases) {
    it(`${c.loads ? 'loads' : 'refuses'} ${JSON.stringify(c.address)}`, () => {
      // An accepted address comes back exactly as it was given, upper case included, and not in a
      // normalised form.
      assert.equal(roomAddress(c.address, host), c.loads ? c.address : null);
    });
  }

  it('watches the enter answers on the mobile host in both schemes, with the query beginning pdduid', () => {
    // A prefix ends inside the query, so whatever follows pdduid in a request does not matter. The
    // order, http before https, is part of the comparison.
    assert.deepEqual(roomApiPrefixes(host, 'enter'), [
      `http://${host}/proxy/api/api/herb/live/enter?pdduid`,
      `https://${host}/proxy/api/api/herb/live/enter?pdduid`,
    ]);
  });
});

describe('Pinduoduo enter answer', () => {
  // A status such as 302 or 403 refuses by itself, 403 even with success true in the body. Under
  // status 200 an error code other than 0 and 1000000 refuses, in either spelling of its name, and
  // the accepted code may also be text.
  const cases: { name: string; status: number; body: string; accepted: boolean }[] = [
    { name: 'accepted', status: 200, body: '{"success":true,"error_code":1000000,"result":{"room_id":"1"}}', accepted: true },
    { name: 'accepted with error code 0', status: 200, body: '{"error_code":0,"result":{}}', accepted: true },
    { name: 'accepted with the code as text', status: 200, body: '{"success":true,"errorCode":"1000000"}', accepted: true },
    { name: 'a result alone', status: 200, body: '{"result":{"room_id":"1"}}', accepted: true },
    { name: 'an empty body', status: 204, body: '', accepted: true },
    { name: 'refused in the body', status: 200, body: '{"success":false,"error_code":54001,"error_msg":"直播间不存在"}', accepted: false },
    { name: 'an error code without success', status: 200, body: '{"error_code":40001,"error_msg":"参数错误"}', accepted: false },
    { name: 'an error code in camel case', status: 200, body: '{"errorCode":54001}', accepted: false },
    { name: 'a server error', status: 500, body: '{"error_code":50000}', accepted: false },
    { name: 'a client error with a success body', status: 403, body: '{"success":true}', accepted: false },
    { name: 'a redirect', status: 302, body: '', accepted: false },
    // the platform did not refuse: the status stands
    { name: 'corrupt', status: 200, body: '{"success":tr', accepted: true },
    { name: 'a list', status: 200, body: '[1,2]', accepted: true },
  ];
  for (const c of cases) {
    it(`${c.accepted ? 'lets in' : 'refuses'}: ${c.name}`, () => {
      assert.equal(decodeEnterAnswer(c.status, c.body).accepted, c.accepted);
    });
  }

  it('tells why a refusal came, with the platform\'s own message', () => {
    const verdict = decodeEnterAnswer(200, '{"success":false,"error_code":54001,"error_msg":"直播间不存在"}');
    // The reason joins the success flag, the code and the message with blanks. For a failed status
    // it holds the status alone, and the body, which is not JSON here, is left out.
    assert.deepEqual(verdict, { accepted: false, reason: 'success false 54001 直播间不存在' });
    assert.deepEqual(decodeEnterAnswer(502, 'Bad Gateway'), { accepted: false, reason: 'HTTP 502' });
  });
});
