import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { writeCookie } from '../../../src/platform/platformCache.js';
import type { MeituanConsoleOptions, MeituanControl } from '../../simulator/platforms/meituan/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { nextMessage, quietPeriod, roomNotStarted, roomStarted, useMeituanRig } from './meituanRig.js';

/**
 * As JSON text the records are compared with their key order too, which deepEqual on objects would
 * ignore.
 */
const verifyTexts = (records: Record<string, unknown>[]): string[] => records.filter((m) => m.type === 'verifyroom').map((m) => JSON.stringify(m));

describe('Meituan room check', () => {
  const t = useMeituanRig();
  beforeEach(() => t.rig.control.reset());

  // Takes the path first and the control later, and gives up after 10 seconds.
  const waitForRoute = (path: string) => (control: MeituanControl) => control.waitForRecord<{ path: string }>('route', (r) => r.path === path, 10_000);

  const cases: {
    name: string;
    options: Partial<MeituanConsoleOptions>;
    /** what the user does in the console before the check can end */
    act?: (control: MeituanControl) => Promise<unknown>;
    /**
     * Has to be the shared roomStarted or roomNotStarted object itself, because the window check
     * below compares it by identity.
     */
    expected: object;
  }[] = [
    { name: 'a started broadcast', options: {}, expected: roomStarted },
    { name: 'the not-started panel', options: { scenario: 'notStarted' }, expected: roomNotStarted },
    // the check runs long before the panels show; it waits for the first one
    { name: 'a home that shows its not-started panel late', options: { scenario: 'notStarted', renderDelayMs: 1500 }, expected: roomNotStarted },
    { name: 'a home that shows its live panels late', options: { renderDelayMs: 1500 }, expected: roomStarted },
    {
      name: 'an account picker, then the choice',
      options: { scenario: 'accountPicker' },
      act: async (control) => {
        // The choice waits until the adapter has set reloadMessage. Made earlier, it could let the
        // case pass without the picker having been noticed.
        await waitFor(() => t.rig.adapter.reloadMessage, 10_000, 'the page to report the picker');
        await control.chooseAccount();
      },
      expected: roomStarted,
    },
    {
      name: 'a login in the console page, back home without a page load',
      options: { loginRequired: true },
      act: async (control) => {
        // The login page has to be reached before the login, so that the check is already waiting
        // when the console goes home.
        await waitForRoute('/login')(control);
        await control.login();
      },
      expected: roomStarted,
    },
  ];

  for (const c of cases) {
    it(`${c.name} gives ${JSON.stringify(c.expected)}`, async () => {
      t.rig.control.configure(c.options);
      const from = t.client.records().length;
      t.client.send('verifyRoomInfo', { platform: 'meituan', roomId: t.rig.nextRoom() });
      t.client.send('startCrawler');
      // Only the picker and login cases have an act; the others go straight on to waiting for the
      // result.
      await c.act?.(t.rig.control);
      await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 15_000);
      // Leaves time for a second verifyroom record, which would make the list below longer than
      // one and fail the case.
      await quietPeriod(400);
      assert.deepEqual(verifyTexts(t.client.records().slice(from)), [JSON.stringify(c.expected)]);
      const { opacity, bounds } = t.rig.window().state();
      // A started room parks the window: transparent, at 0,0 and 100 by 100. A room that has not
      // started leaves it visible to the user.
      if (c.expected === roomStarted) assert.deepEqual({ opacity, bounds }, { opacity: 0, bounds: { x: 0, y: 0, width: 100, height: 100 } });
      else assert.equal(opacity, 1);
    });
  }

  it('shows the window on a login page and relays no comment until the next check', async () => {
    t.rig.control.configure({ loginRequired: true });
    t.client.send('verifyRoomInfo', { platform: 'meituan', roomId: t.rig.nextRoom() });
    await waitForRoute('/login')(t.rig.control);
    // No room result is awaited here. The state is read from the adapter itself: window opaque,
    // canSend off.
    await waitFor(() => t.rig.adapter.browser?.state().opacity === 1 && !t.rig.adapter.canSend, 5000, 'the login window shown');
  });

  it('restores the saved cookies of the shop, and removes them for a shop without any', async () => {
    t.rig.control.configure({ loginRequired: true });
    const shopId = `shop-${t.rig.nextRoom()}`;
    // The file is named after the shop id. With a login required, its cookie is what lets the
    // check below succeed without a visit to the login page.
    writeCookie(`meituan_${shopId}.txt`, JSON.stringify([{ name: 'mt_sim_session', value: '1', path: '/', secure: true }]));
    let from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'meituan', shopId });
    const check = await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 15_000);
    assert.equal(JSON.stringify(check), JSON.stringify(roomStarted));
    await t.rig.closeRoom(t.client);
    // From here on the variable counts route records instead of client records, so that the login
    // route has to come from the second check, the one for a shop without saved cookies.
    from = t.rig.control.records('route').length;
    t.client.send('verifyRoomInfo', { platform: 'meituan', shopId: 0 });
    await waitFor(() => t.rig.control.records<{ path: string }>('route').slice(from).some((r) => r.path === '/login'), 10_000, 'the login page');
  });

  it('opens the console logged out when the shop\'s cookie file is not a list', async () => {
    t.rig.control.configure({ loginRequired: true });
    // A shop with good cookies succeeds first. The login page seen afterwards then also shows that
    // its session did not carry over to the next shop.
    const loggedIn = `shop-${t.rig.nextRoom()}`;
    writeCookie(`meituan_${loggedIn}.txt`, JSON.stringify([{ name: 'mt_sim_session', value: '1', path: '/', secure: true }]));
    const before = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'meituan', shopId: loggedIn });
    assert.equal(JSON.stringify(await nextMessage(t.client, before, (m) => m.type === 'verifyroom', 15_000)), JSON.stringify(roomStarted));
    const shopId = `shop-${t.rig.nextRoom()}`;
    // This parses as JSON but is an object, not an array, so it counts as a file that could not be
    // read, and the log line awaited below says so.
    writeCookie(`meituan_${shopId}.txt`, '{"not":"a list"}');
    const from = t.rig.control.records('route').length;
    t.client.send('verifyRoomInfo', { platform: 'meituan', shopId });
    await waitFor(() => t.rig.control.records<{ path: string }>('route').slice(from).some((r) => r.path === '/login'), 10_000, 'the login page');
    await t.rig.waitForLog('cookie 文件读取失败');
  });
});

describe('Meituan init', () => {
  const t = useMeituanRig();
  beforeEach(() => t.rig.control.reset());

  // Waiting for the result keeps two calls in a row from overlapping. The test of a waiting init
  // needs the overlap, so it sends its messages directly.
  const openShop = async (shopId: string): Promise<void> => {
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'meituan', shopId });
    await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 15_000);
  };

  it('only reloads the page for the same shop on the console home, keeping the window', async () => {
    await openShop('same-1');
    const win = t.rig.window();
    const loads = t.rig.control.records('load').length;
    await openShop('same-1');
    assert.equal(t.rig.window(), win);
    // The same window object and exactly one more load together show a reload instead of a
    // reopening.
    assert.equal(t.rig.control.records('load').length, loads + 1);
  });

  it('opens a new window for another shop', async () => {
    await openShop('one-1');
    const win = t.rig.window();
    await openShop('two-2');
    assert.notEqual(t.rig.window(), win);
    // The old window has to be destroyed as well, not merely replaced in the adapter.
    assert.equal(win.isDestroyed(), true);
    assert.equal(t.rig.adapter.config.shopId, 'two-2');
  });

  it('drops an init that comes while another is waiting to open its window, also for another shop', async () => {
    await openShop('first-1');
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'meituan', shopId: 'second-2' });
    await quietPeriod(50);
    t.client.send('verifyRoomInfo', { platform: 'meituan', shopId: 'third-3' });
    await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 15_000);
    await t.rig.waitForLog('美团初始化进行中');
    await quietPeriod(300);
    assert.equal(t.rig.adapter.config.shopId, 'second-2');
  });

  it('opens one window, and loads the login once, for two checks of a shop 10 ms apart', async () => {
    t.rig.control.configure({ loginRequired: true });
    const loads = t.rig.control.records('load').length;
    t.client.send('verifyRoomInfo', { platform: 'meituan', shopId: 'twice-2' });
    await quietPeriod(10);
    t.client.send('verifyRoomInfo', { platform: 'meituan', shopId: 'twice-2' });
    await waitFor(() => t.rig.control.records<{ path: string }>('route').some((r) => r.path === '/login'), 10_000, 'the login page');
    const win = t.rig.window();
    await quietPeriod(1000);
    assert.equal(t.rig.window(), win, 'the first window stays for the user');
    assert.equal(win.isDestroyed(), false);
    assert.equal(t.rig.control.records('load').length, loads + 1, 'one console page, so one login page');
  });

  it('in the shop authorisation opens the console login and asks its own close question', async () => {
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'meituan', authorization: true, shopType: 'merchant', shopId: '' });
    // The whole address is compared, so the hash route counts as well as the host.
    await t.rig.control.waitForRecord<{ href: string }>('route', (r) => r.href === `https://${t.rig.control.hosts.consoleHost}/#/login`, 10_000);
    // Has to be set before the close request, which raises the question. With answer 0 the client
    // is told that creating the shop was cancelled.
    t.rig.desktop.setMessageBoxAnswer(0);
    try {
      t.rig.window().requestUserClose();
      const record = await nextMessage(t.client, from, (m) => m.type === 'verifyroom', 10_000);
      assert.equal(JSON.stringify(record), JSON.stringify({ type: 'verifyroom', status: 'fail', content: '您已取消创建店铺' }));
      assert.equal(t.rig.desktop.askedQuestions().at(-1)?.message, '关闭窗口后将无法授权，确认关闭吗?');
    } finally {
      // Put back even when an assertion fails, or the answer would carry over into later tests.
      t.rig.desktop.setMessageBoxAnswer(-1);
    }
  });
});
