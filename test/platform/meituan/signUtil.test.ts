// The open platform's request signer, against vectors computed by hand.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SignUtil, type SignParams } from '../../../src/platform/meituan/signUtil.js';

describe('Meituan request signer', () => {
  // Listed in another order than the signed text, so the first test proves the sorting too.
  const fixed = { developerId: '100234', timestamp: 1700000000, charset: 'UTF-8', businessId: 50, state: 'test' };

  it('signs the key and the fixed parameters in the order businessId, charset, developerId, state, timestamp', () => {
    const signer = new SignUtil(fixed);
    // Name and value are joined without a separator: businessId and 50 become businessId50.
    assert.equal(signer.sortedParamAsStr(), 'businessId50charsetUTF-8developerId100234statetesttimestamp1700000000');
    // sha1("k3y4test5ign0000businessId50charsetUTF-8developerId100234statetesttimestamp1700000000")
    assert.equal(signer.createSign('k3y4test5ign0000'), 'a9481f23b955fa1fcea57b944cf254819323ded0');
  });

  // The last case turns on the comma: "a,z" sorts before "ab,x" because a comma comes before b,
  // and capital B comes before both. That gives By, az, abx.
  const cases: { name: string; params?: SignParams; text: string; sign: string }[] = [
    { name: 'sign, 0, false, the empty text and absent values left out', params: { sign: 'x', c: 1, zero: 0, no: false, empty: '', gone: undefined, b: 2 }, text: 'b2c1', sign: 'c36c26ba474bc384402eff29b0bb0478375630bd' },
    { name: 'no parameters at all', params: undefined, text: '', sign: 'a62f2225bf70bfaccbc7f1ef2a397836717377de' },
    { name: 'ordered by "name,value" in code units', params: { ab: 'x', a: 'z', B: 'y' }, text: 'Byazabx', sign: '' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const signer = new SignUtil(c.params);
      assert.equal(signer.sortedParamAsStr(), c.text);
      // A case without a vector is held only to the shape below, 40 lowercase hex digits.
      if (c.sign !== '') assert.equal(signer.createSign('key'), c.sign);
      assert.match(signer.createSign('key'), /^[0-9a-f]{40}$/);
    });
  }
});
