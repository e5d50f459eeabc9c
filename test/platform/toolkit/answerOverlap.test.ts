import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AnswerOverlap, fieldsKey, freshItems, overlapLength } from '../../../src/platform/answerOverlap.js';

const chars = (text: string): string[] => [...text];

describe('the new items of overlapping list answers', () => {
  // letters are item keys, oldest first; a repeated letter is the same words said again
  const cases: { name: string; previous: string | undefined; current: string; fresh: string }[] = [
    { name: 'no previous answer: everything', previous: undefined, current: 'abc', fresh: 'abc' },
    { name: 'an empty previous answer: everything', previous: '', current: 'ab', fresh: 'ab' },
    { name: 'the same answer again: nothing', previous: 'abc', current: 'abc', fresh: '' },
    { name: 'a window moved on by two', previous: 'abcd', current: 'cdef', fresh: 'ef' },
    { name: 'a growing answer', previous: 'ab', current: 'abc', fresh: 'c' },
    { name: 'no overlap at all (more new items than a page)', previous: 'abc', current: 'xyz', fresh: 'xyz' },
    { name: 'an answer of only new items', previous: 'ab', current: 'c', fresh: 'c' },
    { name: 'the same words written twice', previous: 'a', current: 'aa', fresh: 'a' },
    { name: 'the same words again after others', previous: 'xab', current: 'aba', fresh: 'a' },
    { name: 'a repeat that is longer than the overlap', previous: 'aab', current: 'abab', fresh: 'ab' },
    { name: 'an empty answer', previous: 'abc', current: '', fresh: '' },
  ];
  for (const c of cases) {
    it(`oldest first: ${c.name}`, () => {
      const fresh = freshItems(c.previous === undefined ? undefined : chars(c.previous), chars(c.current), (k) => k, 'oldestFirst');
      assert.equal(fresh.join(''), c.fresh);
    });
    it(`newest first: ${c.name}`, () => {
      const reversed = (text: string): string[] => chars(text).reverse();
      const fresh = freshItems(c.previous === undefined ? undefined : reversed(c.previous), reversed(c.current), (k) => k, 'newestFirst');
      assert.equal(fresh.join(''), [...c.fresh].reverse().join(''));
    });
  }

  it('finds the longest run that ends the previous answer and starts this one', () => {
    assert.equal(overlapLength(chars('abaab'), chars('aabx')), 3);
    assert.equal(overlapLength(chars('aaaa'), chars('aa')), 2);
    assert.equal(overlapLength(chars('abc'), chars('bc')), 2);
    assert.equal(overlapLength(chars('abc'), chars('b')), 0);
  });

  it('remembers the previous answer, and forgets it on request', () => {
    const overlap = new AnswerOverlap<{ nick: string; text: string }>((item) => fieldsKey(item, ['nick', 'text']), 'oldestFirst');
    const a = { nick: '甲', text: '你好' };
    const b = { nick: '乙', text: '多少钱' };
    assert.deepEqual(overlap.fresh([a]), [a]);
    assert.deepEqual(overlap.fresh([a, b]), [b]);
    assert.deepEqual(overlap.fresh([a, b, { ...a }]), [a]);
    assert.deepEqual(overlap.fresh([b, a]), []);
    overlap.forget();
    assert.deepEqual(overlap.fresh([b, a]), [b, a]);
  });

  it('keys items by the named fields only, a number and its text alike', () => {
    assert.equal(fieldsKey({ userId: 7, text: 'x', id: 1 }, ['userId', 'text']), fieldsKey({ userId: '7', text: 'x', id: 2 }, ['userId', 'text']));
    assert.notEqual(fieldsKey({ a: 'x', b: 'y' }, ['a', 'b']), fieldsKey({ a: 'xy', b: '' }, ['a', 'b']));
    assert.equal(fieldsKey({}, ['a']), fieldsKey({ a: null }, ['a']));
  });
});
