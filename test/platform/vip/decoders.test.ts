import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { commentKey, commentListOf, commentsBeforeAnchor, namesRoom, previewImagesOf, roomDecision, roomInfoOf, roomPageId } from '../../../src/platform/vip/decoders.js';

describe('Vipshop room-info answers', () => {
  // The id is checked before the status: a body with liveStatus 1 but no id is "unnamed", not
  // "live". The status may be a number or text. Bodies without usable data, even a bare string,
  // end as "unnamed" and do not throw.
  const cases: { name: string; body: unknown; decision: string }[] = [
    { name: 'live', body: { code: 0, data: { id: 77, liveStatus: 1, hostUserId: 9 } }, decision: 'live' },
    { name: 'live as text', body: { code: 0, data: { id: 77, liveStatus: '1' } }, decision: 'live' },
    { name: 'not live', body: { code: 0, data: { id: 77, liveStatus: 0 } }, decision: 'notLive' },
    { name: 'another status', body: { code: 0, data: { id: 77, liveStatus: 2 } }, decision: 'otherStatus' },
    { name: 'no id', body: { code: 0, data: { liveStatus: 1 } }, decision: 'unnamed' },
    { name: 'no data (not logged in)', body: { code: 401, msg: '请登录', data: null }, decision: 'unnamed' },
    { name: 'corrupt: a list for data', body: { data: [1, 2] }, decision: 'unnamed' },
    { name: 'corrupt: not an object', body: 'oops', decision: 'unnamed' },
  ];
  for (const c of cases) {
    // Runs both steps together, so whatever roomInfoOf returns for a damaged body must be
    // something roomDecision can take.
    it(`reads ${c.name}`, () => assert.equal(roomDecision(roomInfoOf(c.body)), c.decision));
  }
});

describe('Vipshop room-info answers of which room', () => {
  const cases: { name: string; data: Record<string, unknown> | null; roomId: string; expected: boolean }[] = [
    { name: 'its id as a number', data: { id: 880123, liveStatus: 1 }, roomId: '880123', expected: true },
    { name: 'its id as text, the client\'s with blanks', data: { id: '880123' }, roomId: ' 880123 ', expected: true },
    { name: 'another room', data: { id: 880124 }, roomId: '880123', expected: false },
    { name: 'a room whose id holds this one', data: { id: 1880123 }, roomId: '880123', expected: false },
    { name: 'a room id beside the console\'s own id', data: { id: 7, roomId: 880123 }, roomId: '880123', expected: true },
    { name: 'another room id beside this room\'s number as the console\'s own id', data: { id: 880123, roomId: '990001' }, roomId: '880123', expected: false },
    { name: 'an id that is not a value', data: { id: { value: 880123 } }, roomId: '880123', expected: false },
    { name: 'no room id asked for', data: { id: '' }, roomId: '', expected: false },
    { name: 'no info', data: null, roomId: '880123', expected: false },
  ];
  for (const c of cases) {
    it(`tells ${c.name}`, () => assert.equal(namesRoom(c.data, c.roomId), c.expected));
  }
});

describe('Vipshop comment-list answers', () => {
  const info = { id: 1, liveStatus: 1, hostUserId: 9001 };
  const item = (id: number, userId: number | string, nick: string, text: string) => ({ id, userId, fromAccountNick: nick, text });
  const cases: { name: string; body: unknown; info?: typeof info | null; expected: [unknown, unknown][] | 'throws' }[] = [
    { name: 'every item before the anchor', body: { data: { list: [item(3, 1, 'a', '1'), item(2, 2, 'b', '2'), item(1, 9001, 'host', 'h'), item(0, 3, 'c', '3')] } }, expected: [['a', '1'], ['b', '2']] },
    { name: 'the anchor first: nothing', body: { data: { list: [item(3, '9001', 'host', 'h'), item(2, 1, 'a', '1')] } }, expected: [] },
    { name: 'no anchor: all', body: { data: { list: [item(2, 1, 'a', '1'), item(1, 2, 'b', '2')] } }, expected: [['a', '1'], ['b', '2']] },
    { name: 'room info without an anchor id: all', info: { id: 1, liveStatus: 1 } as typeof info, body: { data: { list: [item(1, 9001, 'a', '1')] } }, expected: [['a', '1']] },
    { name: 'an empty list', body: { data: { list: [] } }, expected: [] },
    { name: 'corrupt: no list', body: { data: { total: 0 } }, expected: 'throws' },
    { name: 'corrupt: not an object', body: null, expected: 'throws' },
    { name: 'no room info kept', info: null, body: { data: { list: [] } }, expected: 'throws' },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => {
      const read = () => commentsBeforeAnchor(commentListOf(c.body), c.info === undefined ? info : c.info);
      if (c.expected === 'throws') assert.throws(read);
      else assert.deepEqual(read().map((m) => [m.nickName, m.content]), c.expected);
    });
  }

  it('knows a comment by what the answer carries of it, not by an id', () => {
    // the same viewer writing the same words twice is alike; the list's order tells them apart
    assert.equal(commentKey(item(1, 1, 'a', 'x')), commentKey(item(2, '1', 'a', 'x')));
    assert.equal(commentKey({ userId: 1, fromAccountNick: 'a', text: 'x' }), commentKey(item(2, 1, 'a', 'x')));
    assert.notEqual(commentKey(item(1, 1, 'a', 'x')), commentKey(item(1, 2, 'a', 'x')));
    assert.notEqual(commentKey(item(1, 1, 'a', 'x')), commentKey(item(1, 1, 'a', 'y')));
  });
});

describe('Vipshop product-detail answers', () => {
  // Leaves both parts untyped, so a case can pass a numeric id or groups that do not fit the
  // product.
  const answer = (productId: unknown, groups: unknown) => ({ code: 1, data: { productId, images: { groups } } });
  // The groups are keyed by product id, and only the product's own group counts: P2's image is
  // left out for P1. The number 42 finds its group because object keys are text. A missing group
  // or missing images gives an empty list, whereas an answer without data throws.
  const cases: { name: string; body: unknown; expected: string[] | 'throws' }[] = [
    { name: 'the product group in order', body: answer('P1', { P1: { previewImages: [{ imageUrl: 'u1' }, { imageUrl: 'u2' }] }, P2: { previewImages: [{ imageUrl: 'x' }] } }), expected: ['u1', 'u2'] },
    { name: 'a numeric product id', body: answer(42, { 42: { previewImages: [{ imageUrl: 'n' }] } }), expected: ['n'] },
    { name: 'no group for the product', body: answer('P1', { P2: { previewImages: [{ imageUrl: 'x' }] } }), expected: [] },
    { name: 'no images at all', body: { code: 1, data: { productId: 'P1' } }, expected: [] },
    { name: 'entries without an address left out', body: answer('P1', { P1: { previewImages: [{ imageUrl: 'u1' }, { width: 1 }, null] } }), expected: ['u1'] },
    { name: 'corrupt: no data', body: { code: 500, msg: 'busy' }, expected: 'throws' },
    { name: 'corrupt: not an object', body: 'upstream timeout', expected: 'throws' },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => {
      if (c.expected === 'throws') assert.throws(() => previewImagesOf(c.body));
      else assert.deepEqual(previewImagesOf(c.body), c.expected);
    });
  }
});

describe('Vipshop room page addresses', () => {
  // The id is the single path part after "live/", so "/detail" does not belong to it. It is
  // decoded after being cut out: 12%2F3 becomes 12/3, where decoding first would have ended it at
  // 12. The last address has a broken escape, on which decodeURIComponent throws, and the expected
  // result is undefined, as for a page without an id.
  const cases: { url: string; expected: string | undefined }[] = [
    { url: 'https://live.vip.com/vccp/#/room-management/list/live/123', expected: '123' },
    { url: 'https://live.vip.com/vccp/#/room-management/list/live/123/detail', expected: '123' },
    { url: 'https://live.vip.com/vccp/#/room-management/list/live/12%2F3', expected: '12/3' },
    { url: 'https://live.vip.com/vccp/#/room-management/list', expected: undefined },
    { url: 'https://live.vip.com/vccp/#/room-management/list/live/%E0%A4%A', expected: undefined },
  ];
  for (const c of cases) {
    it(`reads ${c.url}`, () => assert.equal(roomPageId(c.url), c.expected));
  }
});
