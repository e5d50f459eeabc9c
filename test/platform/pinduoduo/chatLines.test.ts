/*
 * Checks how freshLines picks the lines to send when it compares two snapshots of a chat list's
 * end. A snapshot pairs the list's full length with the keys of its last lines, and the result is
 * a list of positions in the newer snapshot. One table of cases drives both the imported function
 * and a copy rebuilt from its source text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { freshLines, type ChatTail } from '../../../src/platform/pinduoduo/chatLines.js';

/** a list's end written as letters, one line each; "_" is a line that gives no record */
const tail = (lines: string, length = lines.length): ChatTail => ({ length, keys: [...lines].map((c) => (c === '_' ? null : c)) });

describe('Pinduoduo new chat lines', () => {
  // `sent` counts from the start of `now.keys`, not from the start of the whole list: growing from
  // 100 to 102 lines with four keys visible gives 2 and 3, not 100 and 101. When the length stays
  // the same, the overlap decides: "abc" to "cde" keeps "c" and sends positions 1 and 2.
  const cases: { name: string; before: ChatTail; now: ChatTail; sent: number[] }[] = [
    { name: 'the first look sends every line that gives a record', before: tail(''), now: tail('a_b'), sent: [0, 2] },
    { name: 'appended lines', before: tail('ab'), now: tail('abcd'), sent: [2, 3] },
    { name: 'the same words again are a line of their own', before: tail('x'), now: tail('xx'), sent: [1] },
    { name: 'appended lines that repeat the ones before', before: tail('abab'), now: tail('ababab'), sent: [4, 5] },
    { name: 'a long list seen by its last lines', before: tail('abab', 100), now: tail('abab', 102), sent: [2, 3] },
    { name: 'old lines removed', before: tail('abc'), now: tail('bc'), sent: [] },
    { name: 'the whole list rendered anew as it was', before: tail('abc'), now: tail('abc'), sent: [] },
    { name: 'a fixed set of nodes shifting two lines on', before: tail('abc'), now: tail('cde'), sent: [1, 2] },
    { name: 'a fixed set of nodes shifting by lines with the same words', before: tail('xxx'), now: tail('xxy'), sent: [2] },
    { name: 'a fixed set of nodes shifting by more lines than it shows', before: tail('abc'), now: tail('def'), sent: [0, 1, 2] },
    { name: 'the last line rewritten in place', before: tail('abc'), now: tail('abC'), sent: [] },
    { name: 'the last line rewritten, a line appended', before: tail('abc'), now: tail('abCd'), sent: [3] },
    { name: 'the last line rewritten as the nodes shift', before: tail('abc'), now: tail('bCd'), sent: [2] },
    { name: 'the last line filled in late', before: tail('a_'), now: tail('ag'), sent: [1] },
    { name: 'a line filled in late behind a newer one', before: tail('a_d'), now: tail('agde'), sent: [1, 3] },
    { name: 'a line that gives no record', before: tail('a'), now: tail('a_'), sent: [] },
    { name: 'the list emptied', before: tail('abc'), now: tail(''), sent: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(freshLines(c.before, c.now), c.sent);
    });
  }

  it('runs from its own source, as the room page gets it', () => {
    // A function built this way sees globals but no module scope, so freshLines has to carry all
    // it needs in its own body. A helper or import used inside it would pass the cases above and
    // throw a ReferenceError here.
    const pageCopy = new Function(`return ${freshLines.toString()}`)() as typeof freshLines;
    for (const c of cases) assert.deepEqual(pageCopy(c.before, c.now), c.sent, c.name);
  });
});
