import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { PageMessageSender } from '../../../src/host/types.js';
import { explainAddresses, isClipPlaylist } from '../../../src/platform/taobao-explain/index.js';
import { host } from '../../../src/platform/runtime.js';
import type { ExplainRoom, ExplainRow } from '../../simulator/platforms/taobao-explain/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import type { Message } from '../../support/wsClient.js';
import { explainRigOptions, nextMessage, quietPeriod, usePlatformRig, verifyRecords, waitForClosedWindows } from './explainRig.js';

describe('Taobao clip playlist addresses', () => {
  const addresses = explainAddresses();
  // An address passes when its host is a subdomain of alicdn.com, its path starts with
  // /mediaplatform/ and it ends in .m3u8, with or without a query. A fragment, a bare alicdn.com,
  // a deeper mediaplatform folder or another ending fails. So does another host that merely has
  // the pattern in its path or query, and text that is no address gives false rather than an
  // exception.
  const cases: [string, boolean][] = [
    ['https://livevod.alicdn.com/mediaplatform/E1/nopatch.m3u8', true],
    ['https://a.b.alicdn.com/mediaplatform/y/z.m3u8?auth_key=1&t=2', true],
    ['https://a.b.alicdn.com/x/mediaplatform/y/z.m3u8', false],
    ['https://livevod.alicdn.com/mediaplatform/E1/clip.mp4', false],
    ['https://livevod.alicdn.com/mediaplatform/E1/clip.m3u8#frag', false],
    ['https://alicdn.com/mediaplatform/E1/clip.m3u8', false],
    ['https://livevod.alicdnXcom/mediaplatform/E1/clip.m3u8', false],
    ['https://evil.example/x.alicdn.com/mediaplatform/a.m3u8.js', false],
    ['https://livevod.alicdn.com/mediaplatformx/E1/clip.m3u8', false],
    ['https://evil.example/?.alicdn.com/mediaplatform/a.m3u8', false],
    ['https://evil.example/x.alicdn.com/mediaplatform/a.m3u8', false],
    ['\u0000corrupt', false],
  ];
  for (const [url, expected] of cases) {
    // The address is quoted by JSON.stringify so that the control character in the last case
    // appears escaped in the test name.
    it(`${expected ? 'takes' : 'leaves'} ${JSON.stringify(url)}`, () => assert.equal(isClipPlaylist(url, addresses), expected));
  }
});

describe('Taobao explanation records and clips', () => {
  const t = usePlatformRig(explainRigOptions());
  // Runs between tests so that a window still closing does not reach into the next one.
  afterEach(waitForClosedWindows);
  // Comparing texts makes key order part of the expectation and leaves out keys whose value is
  // undefined.
  const text = (value: unknown): string => JSON.stringify(value);
  const tb = () => t.rig.control;

  /** the record the page reads from a row of the table */
  const recordOf = (row: ExplainRow): Record<string, unknown> => {
    // Keys are added in the order the page sends them. A row without an explanation id takes the
    // picture name cover-none.jpg.
    const record: Record<string, unknown> = {
      explainId: row.explainId,
      img: `https://${tb().hosts.cdnHost}/img/cover-${row.explainId ?? 'none'}.jpg`,
      title: row.clipTitle,
      date: row.date,
      goodsIndex: row.goodsIndex,
    };
    // The row's address starts without a scheme, so https: is put in front. A row without a
    // picture has no goodsImg key at all, and the key belongs before goodsTitle, which is why the
    // remaining fields are added afterwards.
    if (row.goodsImg !== null) record.goodsImg = `https:${row.goodsImg}`;
    Object.assign(record, { goodsTitle: row.goodsTitle, goodsId: row.goodsId, viewNum: row.viewNum, guidDeal: row.guidDeal });
    return record;
  };

  // prepare runs after the room exists and before the window opens, so the rows it changes are the
  // ones the page shows. The returned room is the same object, and expectations built from it
  // include those changes.
  const openRoom = async (
    room: Partial<Omit<ExplainRoom, 'liveId'>> & { count?: number } = {},
    prepare: (made: ExplainRoom) => void = () => undefined,
  ): Promise<ExplainRoom> => {
    // A new room id for each opening lets the tests filter the simulator's records by liveId and
    // keep earlier rooms out.
    const roomId = t.rig.nextRoom();
    const made = tb().addRoom(roomId, room);
    prepare(made);
    await t.rig.openRoom(t.client, { roomId, crawl: false });
    return made;
  };
  const explainInfos = (from: number): Message[] => t.client.records().slice(from).filter((m) => m.type === 'explainInfo');
  // Only sends the request; the answer is awaited by the test, which makes it possible to queue
  // several at once.
  const clipOf = (explainInfo: Record<string, unknown>): void => t.client.send('explain-m3u8', { platform: 'taobao', explainInfo });
  const clipMessages = (from: number): Message[] => t.client.records().slice(from).filter((m) => m.type === 'explainm3u8');

  it('reads a table of three pages in page order and brings the list back to its first page', async () => {
    // With ten rows to a page, 25 rows fill pages of 10, 10 and 5. The fourth row loses its goods
    // picture to cover the record without that key.
    const room = await openRoom({ count: 25 }, (made) => {
      made.rows[3] = { ...(made.rows[3] as ExplainRow), goodsImg: null };
    });
    const from = t.client.records().length;
    t.client.send('explain-detail', { platform: 'taobao', isCancel: false });
    const message = await nextMessage(t.client, from, (m) => m.type === 'explainInfo', 15_000);
    const expected = { type: 'explainInfo', platform: 'taobao', explainList: room.rows.map(recordOf), liveName: room.title, isCancel: false };
    assert.equal(text(message), text(expected));
    // Taken as soon as the message is there. The closing search may or may not have been recorded
    // by then, so the comparison below looks at the first three entries.
    const pagesRead = tb().records<{ liveId: string; page: number }>('page').filter((p) => p.liveId === room.liveId).map((p) => p.page);
    // the room search shows page 1, the reading goes to 2 and 3, the search at the end shows 1 again
    await waitFor(() => tb().records<{ liveId: string }>('page').filter((p) => p.liveId === room.liveId).length >= 4, 5000, 'the list on its first page again');
    assert.deepEqual(pagesRead.slice(0, 3), [1, 2, 3]);
  });

  it('reads a list without a pager once', async () => {
    // The room has 25 rows but shows no pager, so the ten rows on display are all that can be
    // read.
    const room = await openRoom({ count: 25, pager: false });
    const from = t.client.records().length;
    t.client.send('explain-detail', { platform: 'taobao', isCancel: false });
    const message = await nextMessage(t.client, from, (m) => m.type === 'explainInfo', 10_000);
    assert.equal(text(message.explainList), text(room.rows.slice(0, 10).map(recordOf)));
  });

  it('sends an empty list marked cancelled when the client cancels in the middle, and nothing for a cancel with no reading', async () => {
    const room = await openRoom({ count: 40 });
    let from = t.client.records().length;
    // Cancelling with no reading under way must not produce a message, not even an empty cancelled
    // one.
    t.client.send('explain-detail', { platform: 'taobao', isCancel: true });
    await quietPeriod(500);
    assert.deepEqual(explainInfos(from), []);
    from = t.client.records().length;
    t.client.send('explain-detail', { platform: 'taobao', isCancel: false });
    // Waits until page 2 has been asked for, so that the cancel falls inside the reading. The 40
    // rows make four pages, which leaves enough still to read.
    await tb().waitForRecord<{ liveId: string; page: number }>('page', (p) => p.liveId === room.liveId && p.page === 2, 10_000);
    t.client.send('explain-detail', { platform: 'taobao', isCancel: true });
    const message = await nextMessage(t.client, from, (m) => m.type === 'explainInfo', 10_000);
    // Rows already read are dropped: the list is empty and isCancel tells the client why.
    assert.equal(text(message), text({ type: 'explainInfo', platform: 'taobao', explainList: [], liveName: room.title, isCancel: true }));
    await quietPeriod(800);
    assert.equal(explainInfos(from).length, 1);
    // The page being fetched at the moment of the cancel may still come, so page 3 is allowed and
    // page 4 is the one that proves the stop.
    assert.equal(tb().records<{ liveId: string; page: number }>('page').some((p) => p.liveId === room.liveId && p.page === 4), false);
  });

  it('a cancel stops the running reading only: one waiting its turn is read in full', async () => {
    const room = await openRoom({ count: 25 });
    const from = t.client.records().length;
    t.client.send('explain-detail', { platform: 'taobao', isCancel: false });
    t.client.send('explain-detail', { platform: 'taobao', isCancel: false });
    await tb().waitForRecord<{ liveId: string; page: number }>('page', (p) => p.liveId === room.liveId && p.page === 2, 10_000);
    t.client.send('explain-detail', { platform: 'taobao', isCancel: true });
    await waitFor(() => explainInfos(from).length === 2, 20_000, 'both readings');
    assert.equal(text(explainInfos(from)[0]), text({ type: 'explainInfo', platform: 'taobao', explainList: [], liveName: room.title, isCancel: true }));
    assert.equal(text(explainInfos(from)[1]), text({ type: 'explainInfo', platform: 'taobao', explainList: room.rows.map(recordOf), liveName: room.title, isCancel: false }));
  });

  it('sends nothing for a list reading after a failed room check', async () => {
    await openRoom();
    let from = t.client.records().length;
    // This room id was never added to the simulator, so the check fails although the room opened
    // before it was good.
    t.client.send('verifyRoomInfo', { platform: 'taobao', roomId: t.rig.nextRoom(), isCopyLiveRoom: true });
    await nextMessage(t.client, from, (m) => text(m) === text(verifyRecords.noExplain), 10_000);
    from = t.client.records().length;
    t.client.send('explain-detail', { platform: 'taobao', isCancel: false });
    // The request should bring no answer, so a fixed pause stands in for a message to wait for.
    await quietPeriod(1000);
    assert.deepEqual(explainInfos(from), []);
  });

  it('gets the clip of the version without overlays for a record', async () => {
    const room = await openRoom();
    const row = room.rows[4] as ExplainRow;
    const from = t.client.records().length;
    clipOf(recordOf(row));
    const message = await nextMessage(t.client, from, (m) => m.type === 'explainm3u8', 15_000);
    // The answer returns the record as it was sent, with m3u8 added as its last key. The address
    // has to be that of the 无贴片 version, the one without overlays.
    const expected = { type: 'explainm3u8', platform: 'taobao', explainInfo: { ...recordOf(row), m3u8: tb().playlistUrl(row.explainId as string, '无贴片') } };
    assert.equal(text(message), text(expected));
    // The row is looked up in the console by its goods id, and the latest search must carry the id
    // from this record.
    assert.deepEqual(tb().records<{ goodsId: string }>('goodsSearch').at(-1), { goodsId: row.goodsId });
    await t.rig.waitForLog(/^无贴片讲解视频地址,https:/);
  });

  it('runs two clip requests sent back to back one after the other, each with its own record and address', async () => {
    const room = await openRoom();
    const [first, second] = [room.rows[1] as ExplainRow, room.rows[7] as ExplainRow];
    const from = t.client.records().length;
    clipOf(recordOf(first));
    // Sent without waiting for the first answer. Both requests need the same window, so if they
    // overlapped, an address could end up with the wrong record.
    clipOf(recordOf(second));
    await waitFor(() => clipMessages(from).length === 2, 20_000, 'both clip messages');
    const expected = [first, second].map((row) => ({
      type: 'explainm3u8',
      platform: 'taobao',
      explainInfo: { ...recordOf(row), m3u8: tb().playlistUrl(row.explainId as string, '无贴片') },
    }));
    assert.equal(text(clipMessages(from)), text(expected));
    // the second editor opened only after the first request had gone back to the list
    const steps = tb().records<{ explainId: string | null }>('edit').slice(-2).map((e) => e.explainId);
    // The last two editor openings must follow the order of sending.
    assert.deepEqual(steps, [first.explainId, second.explainId]);
  });

  it('waits with a clip request until the list reading before it has ended', async () => {
    const room = await openRoom({ count: 25 });
    const row = room.rows[0] as ExplainRow;
    const from = t.client.records().length;
    t.client.send('explain-detail', { platform: 'taobao', isCancel: false });
    // Follows the reading request at once, so the reading is still going on when it arrives.
    clipOf(recordOf(row));
    await waitFor(() => clipMessages(from).length === 1, 20_000, 'the clip message');
    const kinds = t.client.records().slice(from).map((m) => m.type).filter((type) => type === 'explainInfo' || type === 'explainm3u8');
    assert.deepEqual(kinds, ['explainInfo', 'explainm3u8']);
    const info = explainInfos(from)[0] as Message;
    // All 25 rows are there, so the waiting clip request did not cut the reading short.
    assert.equal((info.explainList as unknown[]).length, 25);
  });

  it('finds the goods of a record without goods id by the list read before, and presses download when no version is free of overlays', async () => {
    // With 有贴片 as the sole version of each row, no version free of overlays can be chosen.
    const room = await openRoom({ count: 5 }, (made) => made.rows.forEach((row) => (row.versions = ['有贴片'])));
    const from = t.client.records().length;
    // The reading has to come first: it gives the adapter the list in which a record without goods
    // id is found again.
    t.client.send('explain-detail', { platform: 'taobao', isCancel: false });
    await nextMessage(t.client, from, (m) => m.type === 'explainInfo', 10_000);
    const row = room.rows[2] as ExplainRow;
    // Takes the goods id out of the record by destructuring; the row keeps it for the comparison
    // with the search.
    const { goodsId: _goodsId, ...withoutGoods } = recordOf(row);
    // The counters run on across tests, so the press is measured as a difference of one.
    const downloads = tb().downloads.started;
    clipOf(withoutGoods);
    const message = await nextMessage(t.client, from, (m) => m.type === 'explainm3u8', 15_000);
    assert.deepEqual(tb().records<{ goodsId: string }>('goodsSearch').at(-1), { goodsId: row.goodsId });
    // The goods id found for the search is not written into the answer; the client gets its own
    // record back with just the address added.
    assert.equal(text(message.explainInfo), text({ ...withoutGoods, m3u8: tb().playlistUrl(row.explainId as string, '有贴片') }));
    assert.equal(tb().downloads.started, downloads + 1);
    // Each download started so far must also have been dropped, so pressing the button leaves no
    // download running.
    await waitFor(() => tb().downloads.dropped === tb().downloads.started, 5000, 'the download to be cancelled');
  });

  it('confirms the dialog on the way back to the list', async () => {
    // The setting belongs to the simulator shared by this group, so the finally block takes it
    // back even when the test fails; otherwise later returns to the list would meet the dialog
    // too.
    tb().configure({ modalOnBack: true });
    try {
      const room = await openRoom();
      const from = t.client.records().length;
      clipOf(recordOf(room.rows[0] as ExplainRow));
      await nextMessage(t.client, from, (m) => m.type === 'explainm3u8', 20_000);
      assert.deepEqual(tb().records('modal').at(-1), { confirmed: true });
    } finally {
      tb().configure({ modalOnBack: false });
    }
  });

  it('logs the account out through the account menu', async () => {
    await openRoom();
    // The simulator keeps its records, so one logout more than before is expected.
    const before = tb().records('logout').length;
    t.client.send('logout', { platform: 'taobao', isCopyLiveRoom: true });
    await waitFor(() => tb().records('logout').length === before + 1, 5000, 'the logout');
    // The window stays open and has to end on the login page. The optional access makes a missing
    // window count as not there yet.
    await waitFor(() => t.rig.adapter.browser?.getURL().startsWith(tb().loginUrl()) === true, 10_000, 'the login page');
  });

  it('acts on the page channels only for its own window, and leaves other listeners of them alone', async () => {
    await openRoom();
    const win = t.rig.window();
    const heard: string[] = [];
    // The listeners are registered before the other window loads, so its first messages are heard.
    // Each registration returns the function that removes it again.
    const others = [
      host().pageChannels.on('closeBrowser', (sender: PageMessageSender) => heard.push(`closeBrowser ${sender.window.id}`)),
      host().pageChannels.on('disableBrowser', (sender: PageMessageSender) => heard.push(`disableBrowser ${sender.window.id}`)),
    ];
    try {
      // the live console's page, say, which sends on the same process-wide channels
      const script = `globalThis.tessalyHost.send('disableBrowser'); globalThis.tessalyHost.send('closeBrowser');`;
      const other = await host().createWindow({ width: 300, height: 200, pageScript: script });
      await other.loadURL(tb().loginUrl());
      await waitFor(() => heard.length >= 2, 5000, 'the other page\'s messages');
      // The explanation window is made visible first, because a wrongly handled disableBrowser
      // would show as a change from opacity 1.
      t.client.send('showPlantBrowser', { showPlantBrowser: true });
      await waitFor(() => win.state().opacity === 1, 5000, 'the window shown');
      await other.reload();
      await waitFor(() => heard.length >= 4, 5000, 'the other page\'s messages again');
      await quietPeriod(300);
      // By now the other page has sent closeBrowser twice, and neither message may have closed
      // this window.
      assert.equal(win.isDestroyed(), false);
      assert.equal(win.state().opacity, 1, 'another window\'s page does not park the explanation window');
      // Closing the room ends the adapter's own listening. The reload that follows shows that the
      // other listeners on the same channels were not removed with it.
      await t.rig.closeRoom(t.client);
      await other.reload();
      await waitFor(() => heard.length >= 6, 5000, 'the other listeners still hear the channels');
      other.close();
    } finally {
      // The channels are shared by the whole process, so listeners left behind would go on hearing
      // messages in later tests.
      others.forEach((off) => off());
    }
  });

  it('reports every close, also one from code, and ignores list readings until the next room', async () => {
    await openRoom();
    // The window is kept in a variable because the adapter lets go of it on closing, and its
    // destruction is still to be checked.
    const win = t.rig.window();
    const from = t.client.records().length;
    // Closes the window by a client command rather than by the user, and the client must be told
    // of this close as well.
    t.client.send('closeRoomWin');
    await nextMessage(t.client, from, (m) => text(m) === text(verifyRecords.closed));
    await waitFor(() => win.isDestroyed(), 5000, 'the window to close');
    // Sent after the window is gone: the request must neither be answered nor open a window again.
    t.client.send('explain-detail', { platform: 'taobao', isCancel: false });
    await quietPeriod(500);
    assert.deepEqual(explainInfos(from), []);
    assert.equal(t.rig.adapter.browser, null);
  });
});
