import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';
import { explainRigOptions, explainWaitScale, loggedInShop, nextMessage, quietPeriod, saveLogin, usePlatformRig, verifyRecords, waitForClosedWindows } from './explainRig.js';

// Apart from the other room checks, so that its waits for a watchdog that must not fire run
// beside them rather than after them.
describe('Taobao explanation room check of a room id that is no number', () => {
  const t = usePlatformRig(explainRigOptions());
  afterEach(waitForClosedWindows);
  before(() => saveLogin(t.rig.control, loggedInShop));
  const verifies = (from: number) => t.client.records().slice(from).filter((m) => m.type === 'verifyroom');
  const text = (value: unknown): string => JSON.stringify(value);

  for (const [what, roomId] of [['a letter', '12a4'], ['a blank', '12 34'], ['nothing', '']] as const) {
    it(`refuses a room id with ${what} at once, without a search or a watchdog`, async () => {
      const searches = t.rig.control.records('search').length;
      const from = t.client.records().length;
      t.client.send('verifyRoomInfo', { platform: 'taobao', roomId, isCopyLiveRoom: true, shopId: loggedInShop });
      assert.equal(text(await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 10_000)), text(verifyRecords.wrongRoomId));
      // the watchdog would fail the check after 25 s, scaled
      await quietPeriod(25_000 * explainWaitScale + 500);
      assert.equal(t.rig.control.records('search').length, searches);
      assert.deepEqual(verifies(from), [verifyRecords.wrongRoomId]);
      assert.equal(t.rig.window().isDestroyed(), false);
    });
  }
});
