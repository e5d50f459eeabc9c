import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeFrame, decodeTextFrame, watchingRecord, type FrameOutcome } from '../../../src/platform/kuaishou/frames.js';
import {
  feedPushFrame,
  kuaishouRoot,
  payloadTypes,
  socketFrame,
  usersNamed,
  watchingListFrame,
  watchingListPayload,
} from '../../simulator/platforms/kuaishou/frames.js';

const root = kuaishouRoot();
/**
 * Looks at the kind alone, so these cases do not depend on whatever else the outcome carries about
 * the failure.
 */
const undecodable = (outcome: FrameOutcome): boolean => outcome.kind === 'undecodable';

describe('Kuaishou frame decoding', () => {
  // An outcome given as a value must match in full; a function only has to accept it, as the
  // undecodable cases do.
  const cases: { name: string; frame: Uint8Array; expected: FrameOutcome | ((o: FrameOutcome) => boolean) }[] = [
    { name: 'a watching list counts its users', frame: watchingListFrame(usersNamed(3)), expected: { kind: 'watching', count: 3 } },
    { name: 'an empty watching list counts 0', frame: watchingListFrame([]), expected: { kind: 'watching', count: 0 } },
    // the count is of the listed users, not the platform's display figure
    {
      name: 'the display figure is not the count',
      frame: socketFrame(payloadTypes.watchingList, watchingListPayload(usersNamed(2), '1.5万')),
      expected: { kind: 'watching', count: 2 },
    },
    { name: 'a gzip payload is inflated', frame: watchingListFrame(usersNamed(5), 'gzip'), expected: { kind: 'watching', count: 5 } },
    { name: 'an envelope without compression type reads the payload as it is', frame: watchingListFrame(usersNamed(4), 'unset'), expected: { kind: 'watching', count: 4 } },
    { name: 'an AES payload cannot be read', frame: watchingListFrame(usersNamed(5), 'aes'), expected: undecodable },
    { name: 'gzip named but the bytes are not gzip', frame: socketFrameWithCompression(2, watchingListPayload(usersNamed(1))), expected: undecodable },
    { name: 'a feed push is not a watching list', frame: feedPushFrame([{ userName: 'a', content: 'b' }]), expected: { kind: 'ignored' } },
    { name: 'another payload type', frame: socketFrame(payloadTypes.heartbeatAck, new Uint8Array([8, 1])), expected: { kind: 'ignored' } },
    { name: 'an empty frame', frame: new Uint8Array(0), expected: { kind: 'ignored' } },
    { name: 'a corrupt envelope', frame: Buffer.from([0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f, 0x01]), expected: undecodable },
    { name: 'a watching list whose payload is cut short', frame: socketFrame(payloadTypes.watchingList, watchingListPayload(usersNamed(3)).subarray(0, 7)), expected: undecodable },
    // what a text frame taken for binary would give
    { name: 'text bytes', frame: Buffer.from('{"sim":"chat"}', 'utf8'), expected: undecodable },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const outcome = decodeFrame(root, c.frame);
      if (typeof c.expected === 'function') assert.ok(c.expected(outcome), JSON.stringify(outcome));
      else assert.deepEqual(outcome, c.expected);
    });
  }

  const textCases: { name: string; text: string; expected: FrameOutcome | ((o: FrameOutcome) => boolean) }[] = [
    { name: 'the Base64 of a watching list', text: watchingListFrame(usersNamed(2)).toString('base64'), expected: { kind: 'watching', count: 2 } },
    { name: 'Base64 broken over lines', text: watchingListFrame(usersNamed(3)).toString('base64').replace(/(.{16})/g, '$1\r\n'), expected: { kind: 'watching', count: 3 } },
    { name: 'the Base64 of another payload type', text: feedPushFrame([]).toString('base64'), expected: { kind: 'ignored' } },
    { name: 'an empty text', text: '', expected: { kind: 'ignored' } },
    // a lenient decoder would drop the braces and quotes and read what is left
    { name: 'JSON', text: '{"type":"heartbeat"}', expected: { kind: 'undecodable', reason: 'text frame is not Base64' } },
    { name: 'Base64 with a stray character', text: `${watchingListFrame(usersNamed(1)).toString('base64')}!`, expected: { kind: 'undecodable', reason: 'text frame is not Base64' } },
    { name: 'Base64 of bytes that are no frame', text: Buffer.from([0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f, 0x01]).toString('base64'), expected: undecodable },
  ];
  for (const c of textCases) {
    it(`a text frame: ${c.name}`, () => {
      const outcome = decodeTextFrame(root, c.text);
      if (typeof c.expected === 'function') assert.ok(c.expected(outcome), JSON.stringify(outcome));
      else assert.deepEqual(outcome, c.expected);
    });
  }

  it('reads only the watching lists of a mixed run of frames', () => {
    // The broken and empty frames stand between good ones on purpose: a bad frame must neither
    // throw nor disturb the decoding of those after it.
    const run = [
      watchingListFrame(usersNamed(2)),
      feedPushFrame([{ userName: '甲', content: '你好' }]),
      Buffer.from([0xff, 0x00, 0x13]),
      watchingListFrame(usersNamed(7), 'gzip'),
      new Uint8Array(0),
      watchingListFrame([]),
    ];
    // Picks by kind and not by the count's truth value, so the empty list at the end stays in as 0
    // and the result is [2, 7, 0].
    const counts = run.map((f) => decodeFrame(root, f)).flatMap((o) => (o.kind === 'watching' ? [o.count] : []));
    assert.deepEqual(counts, [2, 7, 0]);
  });

  it('gives the watcher record with username first', () => {
    // Compared as text because key order is part of what is checked; the count 12 also has to
    // become the string "12".
    assert.equal(JSON.stringify(watchingRecord(12)), '{"username":"","type":"view","content":"12"}');
  });
});

/**
 * Writes the compression type into the envelope without touching the payload, so the two can
 * disagree. The table uses this to name gzip over plain bytes, where inflating must fail and give
 * an undecodable outcome.
 */
function socketFrameWithCompression(compressionType: number, payload: Uint8Array): Buffer {
  const envelope = root.lookupType('kuaishouPubf.SocketMessage');
  return Buffer.from(envelope.encode(envelope.fromObject({ payloadType: payloadTypes.watchingList, compressionType, payload })).finish());
}
