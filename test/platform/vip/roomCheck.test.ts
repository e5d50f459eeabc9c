import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { waitFor } from '../../simulator/waitFor.js';
import { loggedInShop, nextMessage, quietPeriod, usePlatformRig, verifyRecords, vipRigOptions, vipWaitScale } from './vipRig.js';

const verifies = (records: Record<string, unknown>[]): string[] => records.filter((m) => m.type === 'verifyroom').map((m) => JSON.stringify(m));

describe('Vipshop room check', () => {
  const t = usePlatformRig(vipRigOptions());

  it('searches the room by its id, opens its page and reports the live room; the window waits parked', async () => {
    const roomId = await t.rig.openRoom(t.client);
    assert.equal(JSON.stringify(t.client.records().filter((m) => m.type === 'verifyroom').at(-1)), JSON.stringify(verifyRecords.live));
    const search = t.rig.control.records<{ queryType: string; keyword: string }>('search').at(-1);
    assert.deepEqual(search, { queryType: 'id', keyword: roomId });
    assert.equal(t.rig.window().getURL(), t.rig.control.consoleUrl(`/room-management/list/live/${roomId}`));
    const { bounds, opacity, alwaysOnTop } = t.rig.window().state();
    assert.deepEqual({ bounds, opacity, alwaysOnTop }, { bounds: { x: 0, y: 0, width: 100, height: 100 }, opacity: 0, alwaysOnTop: true });
    assert.equal(t.rig.window().getUserAgent(), 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/113.0.0.0 Safari/537.36');
    assert.equal(t.rig.window().state().muted, true);
  });

  const statuses: { name: string; liveStatus: number | string; expected: string[] }[] = [
    { name: 'a room that is not live', liveStatus: 0, expected: [JSON.stringify(verifyRecords.notLive)] },
    { name: 'a live status sent as text', liveStatus: '1', expected: [JSON.stringify(verifyRecords.live)] },
    { name: 'another live status', liveStatus: 2, expected: [] },
  ];
  for (const c of statuses) {
    it(`decides ${c.name} from the room-info answer`, async () => {
      const roomId = t.rig.nextRoom();
      t.rig.control.configureRoom(roomId, { liveStatus: c.liveStatus });
      const from = t.client.records().length;
      t.client.send('verifyRoomInfo', { platform: 'vip', roomId, shopId: loggedInShop });
      await t.rig.control.waitForRecord<{ path: string }>('view', (v) => v.path.endsWith(`/live/${roomId}`), 10_000);
      await waitFor(() => t.rig.control.apiRequests(`/vccp/api/room/getBasicRoomInfo?roomId=${roomId}`).length > 0, 5000, 'the room-info answer');
      if (c.expected.length > 0) await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 5000);
      await quietPeriod(800);
      assert.deepEqual(verifies(t.client.records().slice(from)), c.expected);
    });
  }

  const wrongIds: { name: string; search: 'exact' | 'fuzzy' | 'unfiltered' }[] = [
    { name: 'a room the console does not know', search: 'exact' },
    { name: 'a fuzzy search that lists other rooms', search: 'fuzzy' },
    { name: 'a search that lists every room', search: 'unfiltered' },
  ];
  for (const c of wrongIds) {
    it(`reports "直播间id不正确" and opens no room page for ${c.name}`, async () => {
      const roomId = t.rig.nextRoom();
      // rooms whose ids hold the searched one, and whose names are shown beside them
      t.rig.control.addRoom(`${roomId}7`);
      t.rig.control.addRoom(`1${roomId}`);
      t.rig.control.configure({ search: c.search });
      try {
        const from = t.client.records().length;
        const views = t.rig.control.records('view').length;
        t.client.send('verifyRoomInfo', { platform: 'vip', roomId, shopId: loggedInShop });
        await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 10_000);
        await quietPeriod(500);
        assert.deepEqual(verifies(t.client.records().slice(from)), [JSON.stringify(verifyRecords.wrongRoom)]);
        const opened = t.rig.control.records<{ path: string }>('view').slice(views).filter((v) => v.path.includes('/live/'));
        assert.deepEqual(opened, []);
        assert.equal(t.rig.window().state().opacity, 0, 'the window stays parked');
      } finally {
        t.rig.control.configure({ search: 'exact' });
      }
    });
  }

  it('finds the room whose search answer comes after the fixed wait', async () => {
    // the page waits 500 ms (scaled) after the search click: this answer shows its rows later
    t.rig.control.configure({ searchDelayMs: 500 * vipWaitScale + 200 });
    try {
      const roomId = await t.rig.openRoom(t.client);
      assert.equal(t.rig.window().getURL(), t.rig.control.consoleUrl(`/room-management/list/live/${roomId}`));
    } finally {
      t.rig.control.configure({ searchDelayMs: 0 });
    }
  });

  it('reloads a room page whose room-info answers cannot be read at most three times, then reports the wrong room once', async () => {
    const roomId = t.rig.nextRoom();
    t.rig.control.configureRoom(roomId, { roomInfo: 'corrupt' });
    const from = t.client.records().length;
    const loads = t.rig.control.records('load').length;
    t.client.send('verifyRoomInfo', { platform: 'vip', roomId, shopId: loggedInShop });
    await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 15_000);
    await quietPeriod(1500);
    assert.deepEqual(verifies(t.client.records().slice(from)), [JSON.stringify(verifyRecords.wrongRoom)]);
    // the first load of the console, then three reloads of the room page
    assert.equal(t.rig.control.records('load').length - loads, 4);
  });

  it('checks the next room in the open window, keeping the first relay', async () => {
    await t.rig.openRoom(t.client);
    const win = t.rig.window();
    const offered: unknown[] = [];
    const roomId = t.rig.nextRoom();
    t.rig.control.configureRoom(roomId, {});
    const before = t.client.records().length;
    await t.rig.adapter.init({ platform: 'vip', roomId, shopId: loggedInShop }, (m) => offered.push(m));
    await nextMessage(t.client, before, (m) => m.type === 'verifyroom', 10_000);
    assert.equal(t.rig.window(), win);
    assert.equal(win.getURL(), t.rig.control.consoleUrl(`/room-management/list/live/${roomId}`));
    assert.deepEqual(offered, []);
  });
});
