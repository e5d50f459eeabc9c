import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { installRuntime } from '../../../src/host/runtime.js';
import type { PlatformWindow } from '../../../src/host/types.js';
import { pageScriptSource } from '../../../src/platform/pageScript.js';
import { createShipinhaoPlatform, SHIPINHAO, shipinhaoPaths, type ShipinhaoControl, type ShipinhaoPlan } from '../../simulator/platforms/shipinhao/index.js';
import { startTestHost, type TestHost } from '../../support/testHost.js';
import { waitFor } from '../../support/waitFor.js';

// The console page script in a real window on the simulated console, driven over the host's
// channels as the adapter drives it: what it reports, what it asks of the main side, what the
// console's app (inside its shadow root) received.
const waitScale = 0.05;
/**
 * Real time, not shortened by `waitScale`. At a scale of 0.05, 300 ms here covers about six
 * seconds of the script's scaled waits.
 */
const quiet = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The products stay empty because these tests only look at which plan is matched and opened.
 */
const plan = (id: string, name: string): ShipinhaoPlan => ({ id, name, products: [] });

describe('WeChat Channels console page script', { timeout: 120_000 }, () => {
  let testHost: TestHost;
  let sim: ShipinhaoControl;
  let win: PlatformWindow;
  const reports: Record<string, unknown>[] = [];
  const asked: string[] = [];
  const logs: string[] = [];

  before(async () => {
    testHost = await startTestHost({ platforms: [createShipinhaoPlatform()] });
    const { host } = testHost;
    sim = testHost.simulator.platform<ShipinhaoControl>(SHIPINHAO);
    installRuntime({ host, settings: { waitScale } });
    // Only `DomMessage` events that carry data count as reports; other messages on this channel
    // are dropped.
    host.pageChannels.on('renderToMainMessage', (_sender, message) => {
      const { eventType, data } = message as { eventType?: string; data?: Record<string, unknown> };
      if (eventType === 'DomMessage' && data) reports.push(data);
    });
    // The arguments of one call become one line, with strings left unquoted so that tests can
    // match how a line starts.
    host.pageChannels.on('log', (_sender, ...args) => logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')));
    win = await host.createWindow({
      width: 1200,
      height: 800,
      pageScript: pageScriptSource(new URL('../../../src/platform/shipinhao/index.js', import.meta.url).href, 'preload.js'),
    });
    // Each request is noted by its channel name, so a repeated one shows up as a second entry.
    for (const channel of ['living', 'relogin']) win.onPageMessage(channel, () => asked.push(channel));
  });
  // Setting the length to 0 empties the very arrays the listeners hold; the window and its
  // listeners live on through all the tests.
  afterEach(() => {
    sim.reset();
    reports.length = 0;
    asked.length = 0;
    logs.length = 0;
  });
  after(() => testHost.close());

  /** a full load with the mode the adapter hands every new document */
  async function open(path: string, config: { createQuickLive?: unknown; roomId?: unknown } = {}): Promise<void> {
    // The count and the `dom-ready` listener are both taken before `loadURL`, since a fast load
    // could otherwise finish unnoticed. The mode follows only after `dom-ready`, because it goes
    // to the new document and not to the one being replaced. The last wait is for the simulated
    // page's own record of the load.
    const loads = sim.records('load').length;
    const ready = new Promise<void>((resolve) => win.once('dom-ready', () => resolve()));
    await win.loadURL(sim.url(path));
    await ready;
    win.send('gobal-config', config);
    await waitFor(() => sim.records('load').length > loads, 5000, 'the page to load');
  }
  // Read afresh at each call, and returned as a whole list so that a duplicate report fails the
  // comparison.
  const verifyRooms = () => reports.filter((r) => r.type === 'verifyroom');
  const waitReport = (what: string, test: (r: Record<string, unknown>) => boolean, timeoutMs = 5000) =>
    waitFor(() => reports.some(test), timeoutMs, what);

  describe('room check', () => {
    const cases = [
      { name: 'a broadcast', entrance: 'living', expected: { type: 'verifyroom', status: 'success', content: '视频号直播间连接成功' }, living: true },
      { name: 'no broadcast', entrance: 'notLiving', expected: { type: 'verifyroom', status: 'fail', content: '视频号没有开播' }, living: false },
    ] as const;
    for (const c of cases) {
      it(`reports ${c.name} on the home page`, async () => {
        sim.configure({ entrance: c.entrance });
        await open(shipinhaoPaths.home);
        await waitReport('the room check', (r) => r.type === 'verifyroom');
        // JSON text pins the key order and the number of reports, not just the content.
        assert.equal(JSON.stringify(verifyRooms()), JSON.stringify([c.expected]));
        if (c.living) {
          // A found broadcast has more to it than the report: the page enters the live room, asks
          // the main side for `living` once, and moves to the console address. Without a broadcast
          // none of this may start.
          await sim.waitForRecord('enterLive');
          assert.deepEqual(asked, ['living']);
          await waitFor(() => win.getURL().includes(shipinhaoPaths.liveBuild), 3000, 'the live console address');
        } else {
          assert.deepEqual(asked, []);
        }
      });
    }

    it('reports a broadcast and a plan that the app shows only after the check has waited', async () => {
      sim.configure({ entrance: 'living', renderDelayMs: 5000 * waitScale + 400, plans: [plan('p1', '双十一专场')] });
      await open(shipinhaoPaths.home);
      await waitReport('the room check', (r) => r.type === 'verifyroom');
      assert.equal(JSON.stringify(verifyRooms()), JSON.stringify([{ type: 'verifyroom', status: 'success', content: '视频号直播间连接成功' }]));
      reports.length = 0;
      await open(shipinhaoPaths.onsale, { createQuickLive: true, roomId: '双十一专场' });
      await waitReport('the plan check', (r) => r.type === 'verifyroom');
      assert.equal(JSON.stringify(verifyRooms()), JSON.stringify([{ type: 'verifyroom', status: 'success', content: '视频号直播间连接成功' }]));
    });

    it('sends nothing for a home page showing neither entrance state', async () => {
      sim.configure({ entrance: 'neither' });
      await open(shipinhaoPaths.home);
      // An empty report list would also hold before the check had run, so its log line is awaited
      // first.
      await waitFor(() => logs.some((l) => l.startsWith('prelod当前url')), 3000, 'the check to run');
      await quiet(300);
      assert.deepEqual(verifyRooms(), []);
      assert.deepEqual(asked, []);
    });

    // Blanks are trimmed from the name on the page but not from the client's: '  双十一专场  ' matches
    // '双十一专场', while ' 双十一专场' from the client matches nothing. A number is compared by its text,
    // so 2024 finds the plan '2024'.
    const quick = [
      { name: 'a plan shown with blanks around its name', plans: [plan('p1', '别的计划'), plan('p2', '  双十一专场  ')], roomId: '双十一专场', found: true },
      { name: 'a plan name the client sends as a number', plans: [plan('p1', '2024')], roomId: 2024, found: true },
      { name: 'no plan of that name', plans: [plan('p1', '双十一专场')], roomId: '双十二', found: false },
      { name: 'a client name with blanks (it is not trimmed)', plans: [plan('p1', '双十一专场')], roomId: ' 双十一专场', found: false },
    ];
    for (const c of quick) {
      it(`in quick mode opens the plans tab and checks ${c.name}`, async () => {
        sim.configure({ plans: c.plans });
        await open(shipinhaoPaths.onsale, { createQuickLive: true, roomId: c.roomId });
        await waitReport('the room check', (r) => r.type === 'verifyroom');
        const expected = c.found
          ? { type: 'verifyroom', status: 'success', content: '视频号直播间连接成功' }
          : { type: 'verifyroom', status: 'fail', content: '视频号直播间名称不正确' };
        assert.equal(JSON.stringify(verifyRooms()), JSON.stringify([expected]));
        // One entry means that the plans tab was opened exactly once, also when the name is not
        // found.
        assert.deepEqual(sim.records<{ index: number }>('tab').map((t) => t.index), [1]);
      });
    }

    // The page decides as well as the mode: on the home page the plan name plays no part, so the
    // failure speaks of the broadcast and not of a wrong name.
    it('in quick mode on the home page checks the broadcast as in live mode', async () => {
      sim.configure({ entrance: 'notLiving' });
      await open(shipinhaoPaths.home, { createQuickLive: true, roomId: '计划' });
      await waitReport('the room check', (r) => r.type === 'verifyroom');
      assert.equal(JSON.stringify(verifyRooms()), JSON.stringify([{ type: 'verifyroom', status: 'fail', content: '视频号没有开播' }]));
    });

    it('asks for a login on the login page', async () => {
      sim.configure({ loggedIn: false });
      await open(shipinhaoPaths.home);
      // No room report comes on this page, so the request for a login is the only sign to wait
      // for.
      await waitFor(() => asked.includes('relogin'), 3000, 'relogin');
      assert.ok(win.getURL().includes('login.html'));
      assert.deepEqual(verifyRooms(), []);
    });

    const missing = [
      { name: 'no wujie-app element', microApp: 'noHost' },
      { name: 'a wujie-app without a shadow root', microApp: 'noShadowRoot' },
    ] as const;
    for (const c of missing) {
      // Both layouts leave the script nothing to search in. The awaited log line shows that the
      // check ran, and neither a success nor a failure may be made up from the missing elements.
      it(`treats ${c.name} as elements missing and goes on`, async () => {
        sim.configure({ microApp: c.microApp, entrance: 'living' });
        await open(shipinhaoPaths.home);
        await waitFor(() => logs.some((l) => l.startsWith('prelod当前url')), 3000, 'the check to run');
        await quiet(300);
        assert.deepEqual(verifyRooms(), []);
        assert.deepEqual(asked, []);
      });
    }
  });

  describe('live console watch', () => {
    it('reports the ended broadcast once, however often it is asked to watch', async () => {
      await open(shipinhaoPaths.liveBuild);
      win.send('verifyLiveRoom');
      // The second request must not start a second watch, which would report the same end again
      // during the quiet time below.
      win.send('verifyLiveRoom');
      await sim.endBroadcast();
      await waitReport('the ended record', (r) => r.content === '视频号直播间已结束');
      await quiet(800);
      assert.equal(JSON.stringify(verifyRooms()), JSON.stringify([{ type: 'verifyroom', status: 'fail', content: '视频号直播间已结束' }]));
    });

    it('reports a lost login and asks for it, and a broadcast ended at the same time', async () => {
      await open(shipinhaoPaths.liveBuild);
      win.send('verifyLiveRoom');
      await Promise.all([sim.endBroadcast(), sim.showLoginModal()]);
      await waitReport('the relogin record', (r) => r.content === '视频号需要重新登录');
      await quiet(800);
      // Sorted because the two reports may come in either order; what matters is that each comes
      // once.
      assert.deepEqual(verifyRooms().map((r) => r.content).sort(), ['视频号直播间已结束', '视频号需要重新登录'].sort());
      assert.deepEqual(asked, ['relogin']);
    });

    it('waits while the page is not the live console', async () => {
      await open(shipinhaoPaths.liveBuild);
      // An in-page navigation keeps the document, so the script and its watch live on while the
      // address changes.
      await sim.navigateInPage('/platform/live/data');
      win.send('verifyLiveRoom');
      await sim.showLoginModal();
      // The login dialog is already showing, yet nothing may be reported while the address is not
      // the live console.
      await quiet(800);
      assert.deepEqual(verifyRooms(), []);
      // The watch is not asked for again: the report that follows proves that it was waiting and
      // had not given up.
      await sim.navigateInPage(shipinhaoPaths.liveBuild);
      await waitReport('the relogin record', (r) => r.content === '视频号需要重新登录');
    });
  });

  describe('comment posting', () => {
    // 70 UTF-16 code units; unit 58 is the first half of an emoji
    const long = '主'.repeat(57) + '😀' + 'x'.repeat(11);
    const cases = [
      { name: 'a short comment', content: '主播好', sent: '主播好' },
      { name: 'a 70-unit comment, cut at a whole character', content: long, sent: '主'.repeat(57) },
      { name: 'a 70-unit comment of plain characters', content: 'a'.repeat(70), sent: 'a'.repeat(58) },
    ];
    for (const c of cases) {
      it(`pastes ${c.name} into the shadow-root input, sends it and reports it`, async () => {
        await open(shipinhaoPaths.liveBuild);
        // The console's app has to be running before it can take a paste or record one.
        await waitFor(() => sim.openPages().length > 0, 3000, 'the page app');
        await quiet(200);
        win.send('process-message', { eventType: 'sendBarrage', data: { content: c.content, fftype: 3 } });
        await waitReport('the comment result', (r) => r.type === 'verifybarrage');
        // The report carries the text as sent, after the cut, so it agrees with the paste and the
        // posted comment checked below.
        assert.equal(JSON.stringify(reports.filter((r) => r.type === 'verifybarrage')), JSON.stringify([{ type: 'verifybarrage', fftype: 3, status: 'success', content: c.sent }]));
        assert.deepEqual(sim.records<{ text: string }>('paste').map((p) => p.text), [c.sent]);
        assert.deepEqual(sim.postedComments().map((p) => p.text), [c.sent]);
      });
    }

    // The status field holds the failure text itself, and the content comes back unchanged. With
    // no send button nothing is pasted either, so the script must not fill an input it cannot
    // submit.
    const failing = [
      { name: 'an input that already holds text (left as it is)', options: { draft: '我正在写' } },
      { name: 'no input', options: { commentBox: 'noInput' } },
      { name: 'no send button', options: { commentBox: 'noButton' } },
      { name: 'no shadow root', options: { microApp: 'noShadowRoot' } },
    ] as const;
    for (const c of failing) {
      it(`reports a failed comment for ${c.name}`, async () => {
        sim.configure(c.options);
        await open(shipinhaoPaths.liveBuild);
        await quiet(200);
        win.send('process-message', { eventType: 'sendBarrage', data: { content: '你好', fftype: 1 } });
        await waitReport('the comment result', (r) => r.type === 'verifybarrage');
        assert.equal(JSON.stringify(reports.filter((r) => r.type === 'verifybarrage')), JSON.stringify([{ type: 'verifybarrage', fftype: 1, status: '弹幕发送失败', content: '你好' }]));
        assert.deepEqual(sim.records('paste'), []);
        assert.deepEqual(sim.postedComments(), []);
      });
    }
  });

  describe('plan goods', () => {
    it('closes an open plan dialog first and opens the first plan of the name only', async () => {
      // Both p2 and p3 are called 专场 once the blanks are trimmed, so a script that clicked every
      // match would record p3 too.
      sim.configure({ plans: [plan('p1', '其他'), plan('p2', ' 专场 '), plan('p3', '专场')] });
      await open(shipinhaoPaths.onsale, { createQuickLive: true, roomId: '专场' });
      await waitReport('the room check', (r) => r.type === 'verifyroom');
      win.send('capture-plan-goods');
      await sim.waitForRecord('planAction');
      // The first request left its dialog open; this one has to close it before opening the plan
      // again.
      win.send('capture-plan-goods');
      await sim.waitForRecord('dialogClose');
      await waitFor(() => sim.records('planAction').length === 2, 3000, 'the second opening');
      await quiet(300);
      assert.deepEqual(sim.records<{ id: string; index: number }>('planAction').map((a) => [a.id, a.index]), [['p2', 1], ['p2', 1]]);
      // Exactly one closing: the first request found no dialog to close.
      assert.equal(sim.records('dialogClose').length, 1);
    });

    it('opens the plan a numeric client name names', async () => {
      sim.configure({ plans: [plan('p7', '2025')] });
      await open(shipinhaoPaths.onsale, { createQuickLive: true, roomId: 2025 });
      // The room check comes first because it brings up the plans tab that the capture then
      // searches.
      await waitReport('the room check', (r) => r.type === 'verifyroom');
      win.send('capture-plan-goods');
      const action = await sim.waitForRecord<{ id: string }>('planAction');
      assert.equal(action.id, 'p7');
    });

    it('clicks nothing when no plan has the name', async () => {
      sim.configure({ plans: [plan('p1', '专场')] });
      await open(shipinhaoPaths.onsale, { createQuickLive: true, roomId: '没有' });
      await waitReport('the room check', (r) => r.type === 'verifyroom');
      win.send('capture-plan-goods');
      // This log line shows that the capture got as far as the plan names, so the missing click is
      // a decision and not a late start.
      await waitFor(() => logs.some((l) => l.startsWith('直播间商品计划名称：')), 3000, 'the plans to be read');
      await quiet(300);
      assert.deepEqual(sim.records('planAction'), []);
    });
  });
});
