import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ReloadBudget } from '../../../src/platform/reloadBudget.js';

describe('page reload budget', () => {
  const cases: { name: string; at: number[]; expected: boolean[] }[] = [
    { name: 'three in a minute, not a fourth', at: [0, 1000, 2000, 3000], expected: [true, true, true, false] },
    { name: 'a reload a minute old no longer counts', at: [0, 1000, 2000, 60_000], expected: [true, true, true, true] },
    { name: 'a refused reload is not counted', at: [0, 10, 20, 30, 60_001, 60_011], expected: [true, true, true, false, true, true] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      let now = 0;
      const budget = new ReloadBudget(3, 60_000, () => now);
      assert.deepEqual(c.at.map((at) => ((now = at), budget.allow())), c.expected);
    });
  }

  it('starts afresh after a reset', () => {
    const budget = new ReloadBudget(3, 60_000, () => 5);
    [1, 2, 3].forEach(() => budget.allow());
    assert.equal(budget.allow(), false);
    budget.reset();
    assert.equal(budget.allow(), true);
  });
});
