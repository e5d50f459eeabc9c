/*
 * Checks the pure functions that turn Taobao's JSONP answers into decisions, with no rig, window
 * or network. Small builders produce answer texts in their good, refused and truncated forms, and
 * tables pair each text with the exact result expected. For the room check, decoding comes first,
 * then the verdict for a normal or quick check, with a text search as the fallback when decoding
 * fails. The comment part covers how one answer is sorted into new messages, older ones, a failure
 * code or unreadable text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readCommentAnswer } from '../../../src/platform/taobao/comments.js';
import { decodeLiveDetail, judgeLiveDetail, textShowsStatus, type RoomCheckVerdict } from '../../../src/platform/taobao/roomCheck.js';

/**
 * The room record is JSON inside a JSON string, so a reader has to parse twice. extra is spread
 * last and can add fields or replace id and roomStatus.
 */
const room = (roomStatus: unknown, extra: Record<string, unknown> = {}): string =>
  `mtopjsonp3(${JSON.stringify({ api: 'mtop.taobao.dreamweb.live.detail', data: { liveInfoDOString: JSON.stringify({ id: '77', roomStatus, ...extra }) }, ret: ['SUCCESS::调用成功'] })})`;
/**
 * The empty data object is what marks a refusal; the reason is in ret alone.
 */
const refused = (...ret: string[]): string => `mtopjsonp4(${JSON.stringify({ data: {}, ret })})`;
/**
 * Stringifying twice gives the escaped inner record, while the closing braces and the final ")"
 * are left off. For status 1 the text still contains roomStatus, an escaped quote, a colon and
 * "1,", which is enough for a text search but not for JSON.parse.
 */
const cutOff = (status: number): string => `mtopjsonp5({"data":{"liveInfoDOString":${JSON.stringify(JSON.stringify({ roomStatus: status, id: '77' }))}`;

const fail = (content: string) => ({ type: 'verifyroom', status: 'fail', content });

describe('live-detail answers', () => {
  // Cutting at the first ")" would stop inside the title after 限时 and leave broken JSON. The title
  // is also dropped: the result carries just kind, ret, roomStatus and id.
  it('reads the room record between the first "(" and the last ")", also with ")" in the title', () => {
    assert.deepEqual(decodeLiveDetail(room(1, { title: '秒杀(限时) 场)' })), { kind: 'room', ret: ['SUCCESS::调用成功'], roomStatus: 1, id: '77' });
  });

  it('tells an answer without data from a corrupt one', () => {
    assert.deepEqual(decodeLiveDetail(refused('ERR_LIVE_OWNER::no')), { kind: 'refused', ret: ['ERR_LIVE_OWNER::no'] });
    // Four ways to be unreadable: no closing bracket, no brackets at all, valid JSON that is not
    // an object, and a good outer layer around a broken inner record.
    for (const text of [cutOff(1), 'not jsonp', 'cb(42)', `cb(${JSON.stringify({ data: { liveInfoDOString: '{oops' }, ret: [] })})`]) {
      // The text is passed as the assertion message, so a failure names the input that caused it.
      assert.equal(decodeLiveDetail(text).kind, 'unreadable', text);
    }
  });

  it('finds the exact status digit in an unreadable text', () => {
    assert.equal(textShowsStatus(cutOff(1), 1), true);
    // A plain prefix match would find the 1 in 10 and report a live room, so the digit has to be
    // matched as a whole number.
    assert.equal(textShowsStatus(cutOff(10), 1), false);
    assert.equal(textShowsStatus(cutOff(0), 0), true);
    assert.equal(textShowsStatus(cutOff(1), 0), false);
  });
});

describe('room check verdicts', () => {
  // The same status leads to opposite answers in the two modes: 0 is a failure in a normal check
  // and a success in a quick one, and 1 the other way round. A later answer with status 0 carries
  // no message, so the client isn't told twice.
  const cases: { name: string; text: string; quick: boolean; isFirst?: boolean; verdict: RoomCheckVerdict }[] = [
    { name: 'normal, live', text: room(1), quick: false, verdict: { message: { type: 'verifyroom', status: 'success', content: '直播间链接生效', roomId: '77' }, live: true, clearFirst: true } },
    { name: 'normal, not started, first', text: room(0), quick: false, verdict: { clearFirst: true, message: fail('直播已过期'), resize: true } },
    { name: 'normal, not started, later', text: room(0), quick: false, isFirst: false, verdict: { park: false } },
    { name: 'normal, expired', text: room(2), quick: false, verdict: { message: fail('直播已过期') } },
    { name: 'normal, other status', text: room(7), quick: false, verdict: { message: fail('直播间参数错误'), resize: true } },
    { name: 'quick, not started, first', text: room(0), quick: true, verdict: { park: true, clearFirst: true, message: { type: 'verifyroom', status: 'success', content: '未开播页面链接成功' } } },
    { name: 'quick, not started, later', text: room(0), quick: true, isFirst: false, verdict: { park: true } },
    { name: 'quick, live', text: room(1), quick: true, verdict: { message: fail('预告已过期'), resize: true } },
    { name: 'quick, expired', text: room(2), quick: true, verdict: { message: fail('预告已过期') } },
    { name: 'not the owner', text: refused('ERR_LIVE_OWNER::无权限'), quick: false, verdict: { message: fail('无权限管理该直播'), resize: true } },
    { name: 'refused otherwise', text: refused('ERR_LIVE_NOT_FOUND::不存在'), quick: true, verdict: { message: undefined, resize: true } },
    { name: 'FAIL code', text: refused('FAIL_SYS_TOKEN_EXOIRED::令牌过期'), quick: false, verdict: { log: ['校验接口失败，需重新加载', 'FAIL_SYS_TOKEN_EXOIRED::令牌过期'] } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // An omitted isFirst means the first answer. pageLiveId is 99 while the records say 77, so
      // the expected roomId 77 proves that the record's own id wins. The strict comparison also
      // tells a key set to undefined from an absent one, which is why the case refused otherwise
      // lists message explicitly.
      assert.deepEqual(judgeLiveDetail(c.text, { quick: c.quick, isFirst: c.isFirst ?? true, pageLiveId: '99' }), c.verdict);
    });
  }

  // For texts that can't be decoded. The id inside is out of reach, so successes carry the page's
  // 99, and a status that doesn't fit the mode gives one common failure message with no further
  // effects.
  const fallbacks: { name: string; text: string; quick: boolean; message: Record<string, unknown>; effects: RoomCheckVerdict }[] = [
    { name: 'normal, live', text: cutOff(1), quick: false, message: { type: 'verifyroom', status: 'success', content: '直播间链接生效', roomId: '99' }, effects: { live: true, clearFirst: true } },
    { name: 'normal, status 10 is not 1', text: cutOff(10), quick: false, message: fail('直播房间号有误,请检查房间号后重新链接'), effects: {} },
    { name: 'quick, not started', text: cutOff(0), quick: true, message: { type: 'verifyroom', status: 'success', content: '直播预告链接生效', roomId: '99' }, effects: { park: true, clearFirst: true } },
    { name: 'quick, live is wrong', text: cutOff(1), quick: true, message: fail('直播房间号有误,请检查房间号后重新链接'), effects: {} },
  ];
  for (const c of fallbacks) {
    it(`an unreadable answer: ${c.name}`, () => {
      // log is split off because just its first entry is fixed; the remaining keys must match
      // effects exactly, so an unexpected live or park makes the test fail.
      const { log, message, ...effects } = judgeLiveDetail(c.text, { quick: c.quick, isFirst: true, pageLiveId: '99' });
      assert.equal(JSON.stringify(message), JSON.stringify(c.message));
      assert.deepEqual(effects, c.effects);
      assert.equal(log?.[0], '校验解析失败');
    });
  }
});

describe('comment answers', () => {
  const answer = (comments: unknown[], ret = ['SUCCESS::调用成功']): string => `mtopjsonp9(${JSON.stringify({ data: { comments }, ret })})`;
  // renders holds the marks that set a comment apart, such as render_anchor for the anchor's own
  // replies; by default there are none.
  const viewer = (tbNick: string, content: string, renders: Record<string, unknown> = {}) => ({ tbNick, content, renders });
  // The limit lies between two and three viewer comments: two are new, three are taken as older
  // ones and only counted. Anchor replies are removed before counting, so four entries with two
  // replies, marked by true or by the string 'true', still give two new messages. A missing
  // comments list is an empty result, not an error.
  const cases: { name: string; text: string; expected: unknown }[] = [
    { name: 'two comments in order', text: answer([viewer('甲', '你好'), viewer('乙', '多少钱')]), expected: { kind: 'new', messages: [{ username: '甲', type: 'comment', content: '你好' }, { username: '乙', type: 'comment', content: '多少钱' }] } },
    { name: 'three comments are older ones', text: answer([viewer('甲', '1'), viewer('乙', '2'), viewer('丙', '3')]), expected: { kind: 'older', count: 3 } },
    { name: 'anchor replies do not count', text: answer([viewer('主播', '谢谢', { render_anchor: true }), viewer('甲', '1'), viewer('主播', '在的', { render_anchor: 'true' }), viewer('乙', '2')]), expected: { kind: 'new', messages: [{ username: '甲', type: 'comment', content: '1' }, { username: '乙', type: 'comment', content: '2' }] } },
    { name: 'follows both ways', text: answer([viewer('甲', 'xx follow'), viewer('乙', '关注', { enhancedType: 'FOLLOW_CLIENT' })]), expected: { kind: 'new', messages: [{ username: '甲', type: 'follow', content: '关注了主播' }, { username: '乙', type: 'follow', content: '关注了主播' }] } },
    { name: 'no comments', text: `cb(${JSON.stringify({ data: {}, ret: [] })})`, expected: { kind: 'new', messages: [] } },
    { name: 'a FAIL code', text: answer([], ['FAIL_SYS_ILLEGAL_ACCESS::非法请求']), expected: { kind: 'fail', code: 'FAIL_SYS_ILLEGAL_ACCESS::非法请求' } },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(readCommentAnswer(c.text), c.expected));
  }
  // Just the kind is compared, so any further fields of an unreadable result are left open.
  it('a corrupt answer', () => assert.equal(readCommentAnswer('cb({"data":').kind, 'unreadable'));
});
