/*
 * Checks that decoding a JD chat socket frame gives the message and log line its shared case
 * names, and that parsing a frame's text returns either the frame or a SyntaxError.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeWebcastFrame, parseFrameText } from '../../../src/platform/jingdong/webcast.js';
import { frameCases } from './frameCases.js';

describe('JD chat socket frames', () => {
  for (const c of frameCases) {
    it(c.name, () => {
      const decoded = decodeWebcastFrame(c.frame);
      // A frame without a message stays undefined; otherwise the strings are compared, so key
      // order counts.
      assert.equal(decoded.message === undefined ? undefined : JSON.stringify(decoded.message), c.message);
      assert.equal(decoded.log, c.log);
    });
  }

  it('parses a frame text, and tells a corrupt one', () => {
    assert.deepEqual(parseFrameText('{"type":"get_statistics_result","body":{}}'), { frame: { type: 'get_statistics_result', body: {} } });
    for (const corrupt of ['{"type":"chat_group_message","body":{', 'ping', '']) {
      const parsed = parseFrameText(corrupt);
      assert.ok('error' in parsed && parsed.error instanceof SyntaxError, corrupt);
    }
  });
});
