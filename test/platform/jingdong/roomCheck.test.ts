import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JdConsoleOptions, JdRoom, JdRoomIdForm } from '../../simulator/platforms/jingdong/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { checkRoom, liveRoom, quietPeriod, shopA, useJdRig } from './jdRig.js';

/**
 * Key order matters here: the reply is compared as a JSON string, so `type`, `status`, `content`
 * must come in this order.
 */
const success = (content: string): string => JSON.stringify({ type: 'verifyroom', status: 'success', content });
const fail = (content: string): string => JSON.stringify({ type: 'verifyroom', status: 'fail', content });

describe('JD room check on the room list', () => {
  const t = useJdRig();

  interface Case {
    name: string;
    /** the room list's rooms and looks; `ROOM` stands for the checked room's id */
    release?: JdRoom[];
    test?: JdRoom[];
    console?: Partial<JdConsoleOptions>;
    data?: Record<string, unknown>;
    expected: string;
    /** the room whose "进入操控台" is clicked, if any */
    entered?: 'ROOM' | null;
    /** the tabs whose search input got the room id, in order */
    searchedTabs?: number[];
  }
  const ROOM = 'ROOM';
  const cases: Case[] = [
    { name: 'a live room in the release tab', release: [{ id: ROOM, status: 'live' }], expected: success('直播间链接成功'), entered: ROOM, searchedTabs: [0] },
    {
      name: 'a live room only in the test tab, after the release tab found none',
      test: [{ id: ROOM, status: 'live' }],
      expected: success('直播间链接成功'),
      entered: ROOM,
      searchedTabs: [0, 1],
    },
    { name: 'a live room in neither tab', release: [{ id: ROOM, status: 'waiting' }], expected: fail('没有开播的直播间'), entered: null, searchedTabs: [0, 1] },
    {
      name: 'a quick-created room waiting in the release tab',
      release: [{ id: ROOM, status: 'waiting' }],
      data: { createQuickLive: true },
      expected: success('待开播的直播间链接成功'),
      entered: ROOM,
    },
    { name: 'a quick-created room in neither tab, with the live room text', data: { createQuickLive: true }, expected: fail('没有开播的直播间'), entered: null },
    {
      name: 'a found row without "进入操控台" (the test tab is not tried)',
      release: [{ id: ROOM, status: 'live', enter: false }],
      test: [{ id: ROOM, status: 'live' }],
      expected: fail('系统需要升级'),
      entered: null,
      searchedTabs: [0],
    },
    {
      name: 'a table the search leaves unfiltered, showing other rooms only',
      release: [{ id: 'OTHER-A', status: 'live' }, { id: 'OTHER-B', status: 'live' }],
      console: { searchFilters: false },
      expected: fail('没有开播的直播间'),
      entered: null,
    },
    {
      name: 'a table the search leaves unfiltered, with the room further down',
      release: [{ id: 'OTHER-A', status: 'live' }, { id: ROOM, status: 'live' }],
      console: { searchFilters: false },
      expected: success('直播间链接成功'),
      entered: ROOM,
    },
    { name: 'a live room without a room id', data: { roomId: '' }, expected: fail('请输入房间号'), entered: null, searchedTabs: [] },
    { name: 'a past room', release: [{ id: ROOM, status: 'replay' }], data: { isCopyLiveRoom: true }, expected: success('复刻直播间查找成功'), entered: null, searchedTabs: [0] },
    { name: 'a past room that is not there', release: [{ id: ROOM, status: 'live' }], data: { isCopyLiveRoom: true }, expected: fail('没有找到复刻的直播间'), entered: null },
    { name: 'a room list without status filters', release: [{ id: ROOM, status: 'live' }], console: { statusFilters: false }, expected: fail('系统需要升级'), entered: null },
    { name: 'a past-room search without status filters', data: { isCopyLiveRoom: true }, console: { statusFilters: false }, expected: fail('系统需要升级'), entered: null },
    {
      name: 'the test tab active when the list loads',
      release: [{ id: ROOM, status: 'live' }],
      console: { activeTab: 1 },
      expected: success('直播间链接成功'),
      entered: ROOM,
      searchedTabs: [0],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const roomId = t.rig.nextRoom();
      // Copies each room instead of changing it, so the table stays as written. A room with id
      // `OTHER1` keeps it, and a tab the case leaves out becomes an empty list.
      const named = (rooms: JdRoom[] = []): JdRoom[] => rooms.map((r) => ({ ...r, id: r.id === ROOM ? roomId : r.id }));
      liveRoom(t.rig.control, roomId, { ...c.console, releaseRooms: named(c.release), testRooms: named(c.test) });
      // `c.data` is spread last so that it can replace the id: the case with `roomId: ''` sends an
      // empty id although the simulator was set up for a real one.
      const message = await checkRoom(t, { roomId, ...c.data });
      assert.equal(JSON.stringify(message), c.expected);
      if (c.entered === ROOM) {
        // The entry is waited for, not read at once, as the reply does not prove that the click
        // has been recorded.
        const entered = await t.rig.control.waitForRecord<{ room: string }>('enter');
        assert.equal(entered.room, roomId);
      } else {
        // That nothing was entered can only be told after some time has passed. The list read next
        // holds every entry the simulator still keeps, so one left from an earlier case would fail
        // this too.
        await quietPeriod(300);
        assert.deepEqual(t.rig.control.records('enter'), []);
      }
      // An empty array still counts as given: `[]` demands that no tab was searched, while a case
      // without the field makes no claim about searches.
      if (c.searchedTabs) {
        const searches = t.rig.control.records<{ tab: number; text: string }>('search');
        // Searches with empty text are left out of the order but allowed: records of tab 0 with
        // '', tab 0 with the id and tab 1 with the id give [0, 1]. Text other than '' or the id
        // fails the next line.
        assert.deepEqual(searches.filter((s) => s.text !== '').map((s) => s.tab), c.searchedTabs);
        assert.ok(searches.every((s) => s.text === '' || s.text === roomId));
      }
    });
  }

  it('clicks the release tab first when the test tab is active', async () => {
    const roomId = t.rig.nextRoom();
    liveRoom(t.rig.control, roomId, { activeTab: 1 });
    await checkRoom(t, { roomId });
    // Only the first click is held to tab 0. With no click recorded the value is undefined, which
    // fails as well.
    assert.equal(t.rig.control.records<{ tab: number }>('tab')[0]?.tab, 0);
  });

  it('reaches the room console after the success, and checks the shop there too', async () => {
    const roomId = t.rig.nextRoom();
    liveRoom(t.rig.control, roomId);
    await checkRoom(t, { roomId, shopId: String(shopA.shopId) });
    await t.rig.waitForLog(new RegExp(`load 2s后---> \\S+/my/room\\?id=${roomId}`), 10_000);
    await waitFor(() => t.rig.window().getURL().includes(`/my/room?id=${roomId}`), 5000, 'the room console');
    // The success arrives before the console page has loaded, so the absence of the login line
    // means something only after that load and a further pause.
    await quietPeriod(400);
    assert.equal(t.rig.logCount('返回到登录页面'), 0);
  });

  describe('however a row shows the room id', () => {
    interface FormCase {
      name: string;
      /** the rows of the release tab; `ROOM` stands for the checked id */
      release: JdRoom[];
      console?: Partial<JdConsoleOptions>;
      data?: Record<string, unknown>;
      expected: string;
      entered: boolean;
    }
    const forms: JdRoomIdForm[] = ['alone', 'labelled', 'shortLabel', 'linkWithCopy', 'inText'];
    const formCases: FormCase[] = [
      ...forms.map((idShown): FormCase => ({
        name: `a live room whose id is shown ${idShown}`,
        release: [{ id: ROOM, status: 'live', idShown }],
        expected: success('直播间链接成功'),
        entered: true,
      })),
      ...forms.map((idShown): FormCase => ({
        name: `a past room whose id is shown ${idShown}`,
        release: [{ id: ROOM, status: 'replay', idShown }],
        data: { isCopyLiveRoom: true },
        expected: success('复刻直播间查找成功'),
        entered: false,
      })),
      {
        // the console's search finds by part of the id
        name: 'rows whose longer numbers hold the id, and no row of the room',
        release: [
          { id: `${ROOM}0`, status: 'live', idShown: 'labelled' },
          { id: `9${ROOM}`, status: 'live', idShown: 'inText' },
        ],
        expected: fail('没有开播的直播间'),
        entered: false,
      },
      {
        name: 'the room below a row whose longer number holds its id',
        release: [
          { id: `${ROOM}0`, status: 'live', idShown: 'linkWithCopy' },
          { id: ROOM, status: 'live', idShown: 'linkWithCopy' },
        ],
        expected: success('直播间链接成功'),
        entered: true,
      },
      {
        name: 'a past room missing, with a longer number holding its id',
        release: [{ id: `${ROOM}7`, status: 'replay', idShown: 'shortLabel' }],
        data: { isCopyLiveRoom: true },
        expected: fail('没有找到复刻的直播间'),
        entered: false,
      },
      {
        name: 'a past room on a room list with one environment tab',
        release: [{ id: ROOM, status: 'replay', idShown: 'labelled' }],
        console: { environments: 1 },
        data: { isCopyLiveRoom: true },
        expected: success('复刻直播间查找成功'),
        entered: false,
      },
      {
        name: 'a live room on a room list with one environment tab',
        release: [{ id: ROOM, status: 'live' }],
        console: { environments: 1 },
        expected: success('直播间链接成功'),
        entered: true,
      },
      {
        name: 'a live room missing from a room list with one environment tab',
        release: [{ id: ROOM, status: 'waiting' }],
        console: { environments: 1 },
        expected: fail('没有开播的直播间'),
        entered: false,
      },
    ];

    for (const c of formCases) {
      it(c.name, async () => {
        // the console's room ids are long numbers
        const roomId = String(31_000_000 + Number(t.rig.nextRoom()));
        const releaseRooms = c.release.map((r) => ({ ...r, id: r.id.replace(ROOM, roomId) }));
        liveRoom(t.rig.control, roomId, { ...c.console, releaseRooms, testRooms: [] });
        const message = await checkRoom(t, { roomId, ...c.data });
        assert.equal(JSON.stringify(message), c.expected);
        if (c.entered) {
          const entered = await t.rig.control.waitForRecord<{ room: string }>('enter');
          assert.equal(entered.room, roomId);
        } else {
          await quietPeriod(300);
          assert.deepEqual(t.rig.control.records('enter'), []);
        }
      });
    }
  });
});
