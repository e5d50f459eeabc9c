import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RoomInfoIdForm, RoomRowForm, VipConsoleOptions, VipRoom } from '../../simulator/platforms/vip/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { interactionsSince, loggedInShop, nextMessage, quietPeriod, usePlatformRig, verifyRecords, vipRigOptions } from './vipRig.js';

/**
 * Keeps the order of arrival and turns each message into text, so a comparison covers number,
 * order and key order at once.
 */
const verifies = (records: Record<string, unknown>[]): string[] => records.filter((m) => m.type === 'verifyroom').map((m) => JSON.stringify(m));

describe('Vipshop room check', () => {
  const t = usePlatformRig(vipRigOptions());

  it('searches the room by its id, opens its page and reports the live room; the window waits parked', async () => {
    const roomId = await t.rig.openRoom(t.client);
    assert.equal(JSON.stringify(t.client.records().filter((m) => m.type === 'verifyroom').at(-1)), JSON.stringify(verifyRecords.live));
    const search = t.rig.control.records<{ queryType: string; keyword: string }>('search').at(-1);
    // The record holds the id query alone, so the room was not looked up by its name.
    assert.deepEqual(search, { queryType: 'id', keyword: roomId });
    assert.equal(t.rig.window().getURL(), t.rig.control.consoleUrl(`/room-management/list/live/${roomId}`));
    const { bounds, opacity, alwaysOnTop } = t.rig.window().state();
    assert.deepEqual({ bounds, opacity, alwaysOnTop }, { bounds: { x: 0, y: 0, width: 100, height: 100 }, opacity: 0, alwaysOnTop: true });
    assert.equal(t.rig.window().getUserAgent(), 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/113.0.0.0 Safari/537.36');
    assert.equal(t.rig.window().state().muted, true);
  });

  // 0 means not live, and 1 counts as live both as a number and as text. For 2 the empty list
  // demands that nothing is reported.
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
      // With status 2 there is no message to wait for, so the page view and the room-info request
      // recorded by the simulator show that the check got this far.
      await t.rig.control.waitForRecord<{ path: string }>('view', (v) => v.path.endsWith(`/live/${roomId}`), 10_000);
      await waitFor(() => t.rig.control.apiRequests(`/vccp/api/room/getBasicRoomInfo?roomId=${roomId}`).length > 0, 5000, 'the room-info answer');
      // Skipped for an empty expectation, where this wait could only time out.
      if (c.expected.length > 0) await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 5000);
      await quietPeriod(800);
      assert.deepEqual(verifies(t.client.records().slice(from)), c.expected);
    });
  }

  const rowForms: RoomRowForm[] = ['bare', 'labelled', 'inline'];
  for (const roomRow of rowForms) {
    it(`finds the room in a table that shows its id ${roomRow}, beside rooms whose ids hold it`, async () => {
      const roomId = t.rig.nextRoom();
      t.rig.control.addRoom(`${roomId}7`);
      t.rig.control.addRoom(roomId);
      t.rig.control.addRoom(`1${roomId}`);
      t.rig.control.configure({ search: 'fuzzy', roomRow });
      try {
        const from = t.client.records().length;
        t.client.send('verifyRoomInfo', { platform: 'vip', roomId, shopId: loggedInShop });
        await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 10_000);
        assert.deepEqual(verifies(t.client.records().slice(from)), [JSON.stringify(verifyRecords.live)]);
        assert.equal(t.rig.window().getURL(), t.rig.control.consoleUrl(`/room-management/list/live/${roomId}`));
      } finally {
        t.rig.control.configure({ search: 'exact', roomRow: 'bare' });
      }
    });
  }

  it('finds the room when the search answers after the page\'s own wait', async () => {
    const roomId = t.rig.nextRoom();
    t.rig.control.addRoom(roomId);
    // the page waits 500 ms (100 ms at this wait scale) before it looks at the table
    t.rig.control.configure({ searchDelayMs: 600 });
    try {
      const from = t.client.records().length;
      t.client.send('verifyRoomInfo', { platform: 'vip', roomId, shopId: loggedInShop });
      await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 10_000);
      assert.deepEqual(verifies(t.client.records().slice(from)), [JSON.stringify(verifyRecords.live)]);
    } finally {
      t.rig.control.configure({ searchDelayMs: 0 });
    }
  });

  const wrongIds: { name: string; search: 'exact' | 'fuzzy' | 'unfiltered'; roomRow: RoomRowForm }[] = [
    { name: 'a room the console does not know', search: 'exact', roomRow: 'bare' },
    { name: 'a fuzzy search that lists other rooms', search: 'fuzzy', roomRow: 'bare' },
    { name: 'a search that lists every room', search: 'unfiltered', roomRow: 'bare' },
    { name: 'a search that lists every room, ids labelled', search: 'unfiltered', roomRow: 'labelled' },
    { name: 'a search that lists every room, ids inside the names', search: 'unfiltered', roomRow: 'inline' },
  ];
  for (const c of wrongIds) {
    it(`reports "直播间id不正确" and opens no room page for ${c.name}`, async () => {
      const roomId = t.rig.nextRoom();
      // rooms whose ids hold the searched one, and whose names are shown beside them
      t.rig.control.addRoom(`${roomId}7`);
      t.rig.control.addRoom(`1${roomId}`);
      t.rig.control.configure({ search: c.search, roomRow: c.roomRow });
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
        t.rig.control.configure({ search: 'exact', roomRow: 'bare' });
      }
    });
  }

  // the search opens the room page in the console's own router; its reloads are full loads
  // (the window's first answer is also read again from Node, which takes a share of the unreadable ones)
  // (a busy platform: its answers or its reloads take longer than the answer's bound of 400 ms here)
  const unnamed: { name: string; room: Partial<VipRoom>; corruptFirst?: number; busy?: Partial<VipConsoleOptions>; expected: Record<string, unknown>; loads?: number }[] = [
    { name: 'whose room-info answers never name it', room: { roomInfo: 'noId' }, expected: verifyRecords.wrongRoom, loads: 4 },
    { name: 'whose room-info answers cannot be read', room: { roomInfo: 'corrupt' }, expected: verifyRecords.roomUnreadable, loads: 4 },
    { name: 'whose first three room-info answers cannot be read', room: {}, corruptFirst: 3, expected: verifyRecords.live },
    { name: 'whose first three room-info answers cannot be read, its reloads slower than the bound', room: {}, corruptFirst: 3, busy: { consoleDelayMs: 800 }, expected: verifyRecords.live },
    { name: 'whose room-info answers all come after the bound, the last one late', room: {}, busy: { roomInfoDelayMs: 800 }, expected: verifyRecords.wrongRoom, loads: 4 },
  ];
  for (const c of unnamed) {
    it(`reloads a room page ${c.name} at most three times and says once what became of the room`, async () => {
      const roomId = t.rig.nextRoom();
      t.rig.control.configureRoom(roomId, c.room);
      const from = t.client.records().length;
      const loads = t.rig.control.records('load').length;
      t.rig.control.configure({ corruptRoomInfo: c.corruptFirst ?? 0, ...c.busy });
      try {
        t.client.send('verifyRoomInfo', { platform: 'vip', roomId, shopId: loggedInShop });
        await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 15_000);
        await quietPeriod(1500);
        assert.deepEqual(verifies(t.client.records().slice(from)), [JSON.stringify(c.expected)]);
        // the first load of the console, then the reloads of the room page
        if (c.loads !== undefined) assert.equal(t.rig.control.records('load').length - loads, c.loads);
      } finally {
        // answers left unspoilt would spoil the next room's
        t.rig.control.configure({ corruptRoomInfo: 0, roomInfoDelayMs: 0, consoleDelayMs: 0 });
      }
    });
  }

  // the next room in the open window, whose page gets a late answer of the room checked before first
  const lateAnswers: { name: string; room: Partial<VipRoom>; roomInfoId: RoomInfoIdForm; expected: Record<string, unknown>; comments: string[] }[] = [
    { name: 'a room that is not live', room: { liveStatus: 0 }, roomInfoId: 'number', expected: verifyRecords.notLive, comments: [] },
    { name: 'a live room whose answers give its id as text', room: {}, roomInfoId: 'text', expected: verifyRecords.live, comments: ['有优惠吗'] },
    { name: 'a live room whose answers give its id beside the console\'s own', room: {}, roomInfoId: 'beside', expected: verifyRecords.live, comments: ['有优惠吗'] },
  ];
  for (const c of lateAnswers) {
    it(`decides ${c.name} by its own answer and anchor, not by the room before's`, async () => {
      const before = await t.rig.openRoom(t.client);
      const roomId = t.rig.nextRoom();
      t.rig.control.configureRoom(roomId, { hostUserId: 9002, ...c.room });
      t.rig.control.addComments(roomId, [
        { userId: 5001, fromAccountNick: '小唯', text: '你好' },
        { userId: 9002, fromAccountNick: '主播', text: '欢迎' },
        { userId: 5002, fromAccountNick: '小会', text: '有优惠吗' },
      ]);
      t.rig.control.configure({ roomInfoId: c.roomInfoId, foreignRoomInfo: { [roomId]: [before] } });
      try {
        const from = t.client.records().length;
        t.client.send('verifyRoomInfo', { platform: 'vip', roomId, shopId: loggedInShop });
        await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 10_000);
        const answers = t.rig.control.commentAnswers(roomId);
        await waitFor(() => t.rig.control.commentAnswers(roomId) >= answers + 3, 10_000, 'three comment-list answers');
        await quietPeriod(500);
        assert.deepEqual(verifies(t.client.records().slice(from)), [JSON.stringify(c.expected)]);
        // the late answer was the page's first, and an answer of its own came after it
        assert.ok(t.rig.control.apiRequests(`/vccp/api/room/getBasicRoomInfo?roomId=${roomId}`).length >= 2);
        const comments = interactionsSince(t.client, from).map((m) => JSON.stringify(m));
        assert.deepEqual(comments, c.comments.map((content) => JSON.stringify({ type: 'comment', nickName: '小会', content })));
      } finally {
        t.rig.control.configure({ roomInfoId: 'number', foreignRoomInfo: {} });
      }
    });
  }

  it('checks the next room in the open window, keeping the first relay', async () => {
    await t.rig.openRoom(t.client);
    const win = t.rig.window();
    // Collects what the relay handed to the second init receives. It must stay empty, while the
    // answer still reaches the client through the relay of the first check.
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
