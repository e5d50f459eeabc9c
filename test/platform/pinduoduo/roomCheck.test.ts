/*
 * Drives the Pinduoduo room check from the client's command to the records that come back, against
 * a simulated mobile host. Most tests set up a room's behaviour, send `verifyRoomInfo`, and
 * compare the room checks received since a remembered record count. Window state, log counts and
 * the simulator's own request records then show what happened besides the answer. One rig and one
 * client serve the whole block, so counts are taken before an action and compared as differences.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PlatformWindow } from '../../../src/host/types.js';
import { SendMessageToDom } from '../../../src/service/relay.js';
import type { EnterAnswer } from '../../simulator/platforms/pinduoduo/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { quietPeriod, readingLog, roomCheck, roomChecksSince, successes, texts, usePinduoduoRig } from './pinduoduoRig.js';

describe('Pinduoduo room check', () => {
  // The rig's hooks fill this object before the first test, so its fields can be read inside tests
  // but not while the block is being declared. The room is closed after each test, which is why a
  // test can expect to start without a window.
  const t = usePinduoduoRig();
  // A function rather than a value, because the rig does not exist yet when this line runs.
  const pdd = () => t.rig.control;

  /** sends a room check for the address and waits for the first room check that answers it */
  async function checkAddress(roomId: unknown): Promise<{ from: number }> {
    // Taken before sending, so that answers left from earlier tests cannot end the wait. Unlike
    // openRoom, this sends no `startCrawler` and accepts a failed check as well as a successful
    // one.
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'pinduoduo', roomId });
    await waitFor(() => roomChecksSince(t.client, from).length > 0, 15_000, 'a room check');
    return { from };
  }

  it('reports success on the platform\'s enter answer, loads the address unchanged and starts the page script reading', async () => {
    const from = t.client.records().length;
    const roomId = await t.rig.openRoom(t.client);
    // Comparing whole lists of JSON texts also fixes the number of answers and the order of their
    // fields: a second success would fail here.
    assert.deepEqual(texts(roomChecksSince(t.client, from)), texts([roomCheck.entered]));
    const win = t.rig.window();
    assert.equal(win.getURL(), pdd().roomUrl(roomId));
    assert.equal(win.session.partition, 'persist:pinduoduo');
    assert.equal(win.state().muted, true);
    // no user agent of its own: the browser's
    assert.doesNotMatch(win.getUserAgent(), /Chrome\/114\.0\.0\.0/);
    const enter = pdd().apiCalls('enter', roomId);
    assert.equal(enter.length, 1);
    assert.ok(new URL(enter[0]?.url ?? '').search.startsWith('?pdduid='));
  });

  it('loads a room at any path of the mobile host', async () => {
    const roomId = t.rig.nextRoom();
    // The address in `data` replaces the one the rig would build, since it is spread last into the
    // command. The id is still passed so that both name the same room.
    await t.rig.openRoom(t.client, { roomId, data: { roomId: pdd().roomUrl(roomId, '/live/room/share.html') } });
    assert.equal(new URL(t.rig.window().getURL()).pathname, '/live/room/share.html');
  });

  const refusals: { name: string; options: { exists?: boolean; enterAnswer?: EnterAnswer } }[] = [
    { name: 'a refusal for an unknown room', options: { exists: false } },
    { name: 'a server error', options: { enterAnswer: 'serverError' } },
  ];
  for (const c of refusals) {
    it(`fails the room check on ${c.name}, without reading or parking`, async () => {
      const roomId = t.rig.nextRoom();
      pdd().configureRoom(roomId, c.options);
      // Counted before the check, because the log holds the reader starts of earlier tests too.
      const readers = t.rig.logCount('start crawler-dom');
      const { from } = await checkAddress(pdd().roomUrl(roomId));
      // checkAddress returns at the first answer; the pause leaves time for a second answer or a
      // reader start to show up before the counts are compared.
      await quietPeriod(500);
      assert.deepEqual(texts(roomChecksSince(t.client, from)), texts([roomCheck.refused]));
      assert.equal(t.rig.logCount('start crawler-dom'), readers);
      // A parked window has opacity 0, so 1 means it was left in view.
      assert.equal(t.rig.window().state().opacity, 1);
    });
  }

  it('judges an enter answer only for the room it was for: the previous room\'s late acceptance does not confirm an invalid room', async () => {
    const first = t.rig.nextRoom();
    const second = t.rig.nextRoom();
    // the first room's answer shows its status at once and its body only after the next room is asked for
    pdd().configureRoom(first, { enterBodyDelayMs: 2500 });
    pdd().configureRoom(second, { exists: false });
    const readers = t.rig.logCount('start crawler-dom');
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'pinduoduo', roomId: pdd().roomUrl(first) });
    // The second room may be asked for only once the first one's enter call is under way;
    // otherwise there would be no late answer to mix up with the second room's.
    await pdd().waitForApiCall('enter', first, 1, 10_000);
    t.client.send('verifyRoomInfo', { platform: 'pinduoduo', roomId: pdd().roomUrl(second) });
    await waitFor(() => roomChecksSince(t.client, from).length > 0, 15_000, 'a room check');
    // Longer than the 2500 ms by which the first room's body is held back, so that the late
    // acceptance has arrived before the single refusal is checked.
    await quietPeriod(3500);
    assert.deepEqual(texts(roomChecksSince(t.client, from)), texts([roomCheck.refused]));
    assert.equal(t.rig.logCount('start crawler-dom'), readers);
    assert.equal(t.rig.window().getURL(), pdd().roomUrl(second));
  });

  it('takes an enter answer it cannot read as the status says: success', async () => {
    const roomId = t.rig.nextRoom();
    pdd().configureRoom(roomId, { enterAnswer: 'corrupt' });
    const from = t.client.records().length;
    await t.rig.openRoom(t.client, { roomId });
    assert.deepEqual(texts(roomChecksSince(t.client, from)), texts([roomCheck.entered]));
  });

  it('decides on the status alone when the page never reads the enter answer', async () => {
    const roomId = t.rig.nextRoom();
    pdd().configureRoom(roomId, { readsEnterAnswer: false });
    const from = t.client.records().length;
    await t.rig.openRoom(t.client, { roomId });
    assert.deepEqual(texts(roomChecksSince(t.client, from)), texts([roomCheck.entered]));
  });

  // Each address is a function of the host because this table is built before the rig is running.
  // The host followed by `.example.com` catches a check that compares only the beginning of the
  // name, and the number catches one that expects a string.
  const disallowed: { name: string; address: (host: string) => unknown }[] = [
    { name: 'a file address', address: () => 'file:///etc/passwd' },
    { name: 'a script address', address: () => 'javascript:alert(document.cookie)' },
    { name: 'a data address', address: (host) => `data:text/html,<a href="https://${host}/">room</a>` },
    { name: 'another web site', address: () => 'https://example.com/duo_live_room.html?room_id=1' },
    { name: 'a host that only begins like the mobile host', address: (host) => `https://${host}.example.com/duo_live_room.html?room_id=1` },
    { name: 'a bare room number', address: () => 123456 },
  ];
  for (const c of disallowed) {
    it(`fails the room check for ${c.name}, and opens nothing`, async () => {
      const pages = pdd().pageRequests().length;
      const { from } = await checkAddress(c.address(pdd().host));
      await quietPeriod(300);
      assert.deepEqual(texts(roomChecksSince(t.client, from)), texts([roomCheck.refused]));
      // Holds only because the previous test's room was closed; a window left open would fail this
      // even if the address were refused.
      assert.equal(t.rig.adapter.browser, null);
      assert.equal(pdd().pageRequests().length, pages);
    });
  }

  it('stops showing the room it had when the next address is disallowed', async () => {
    await t.rig.openRoom(t.client);
    const win = t.rig.window();
    const { from } = await checkAddress('file:///etc/hostname');
    assert.deepEqual(texts(roomChecksSince(t.client, from)), texts([roomCheck.refused]));
    // Waited for rather than asserted at once, as the refusal can reach the client before the
    // window has finished leaving the page.
    await waitFor(() => win.getURL() === 'about:blank', 5000, 'the old room to be left');
  });

  it('sends nothing for a leave answer, and success again for the next enter answer without a second reader', async () => {
    const roomId = await t.rig.openRoom(t.client);
    const from = t.client.records().length;
    await pdd().leave(roomId);
    await pdd().waitForApiCall('leave', roomId);
    await quietPeriod(500);
    // The leave call has been seen by the simulator and half a second has passed, so an empty list
    // means the leave answer produced no room check.
    assert.deepEqual(roomChecksSince(t.client, from), []);
    const readers = t.rig.logCount('start crawler-dom');
    await pdd().enterAgain(roomId);
    await t.client.waitFor(() => roomChecksSince(t.client, from).length === 1, 5000);
    assert.deepEqual(texts(roomChecksSince(t.client, from)), texts([roomCheck.entered]));
    await quietPeriod(300);
    // the page script starts reading once per page load
    assert.equal(t.rig.logCount('start crawler-dom'), readers);
    // A second reader on the same page would report the new line twice, so the comment count has
    // to rise by exactly one.
    const comments = t.client.ofType('comment').length;
    await pdd().addLines(roomId, [{ kind: 'comment', user: '回访', content: '又进来了' }]);
    await t.client.waitFor((m) => m.content === '又进来了');
    await quietPeriod(300);
    assert.equal(t.client.ofType('comment').length, comments + 1);
  });

  it('reports a room page that does not load as a failed room check', async () => {
    const roomId = t.rig.nextRoom();
    pdd().configureRoom(roomId, { brokenPage: true });
    const { from } = await checkAddress(pdd().roomUrl(roomId));
    await quietPeriod(300);
    assert.deepEqual(texts(roomChecksSince(t.client, from)), texts([roomCheck.pageFailed]));
  });

  it('reports a window whose DevTools cannot be attached as a failed room check', async () => {
    const host = t.rig.host;
    // Bound to the host so that it still works when called as a plain function from the
    // replacement below.
    const createWindow = host.createWindow.bind(host);
    host.createWindow = async (options) => {
      const win: PlatformWindow = await createWindow(options);
      // The window itself is real; only attaching fails, so the check gets past window creation
      // and stops at the step that would watch the page's traffic.
      win.devTools.attach = () => Promise.reject(new Error('attach refused'));
      return win;
    };
    try {
      const { from } = await checkAddress(pdd().roomUrl(t.rig.nextRoom()));
      await t.rig.waitForLog('Debugger attach failed: ');
      await quietPeriod(300);
      assert.deepEqual(texts(roomChecksSince(t.client, from)), texts([roomCheck.notWatched]));
    } finally {
      // The host is shared by the whole block, so without this every later window would refuse to
      // attach too, even after a failed assertion here.
      host.createWindow = createWindow;
    }
  });

  it('keeps the window shown through the room check while the client wants it shown', async () => {
    const from = t.client.records().length;
    await t.rig.openRoom(t.client, { data: { showPlantBrowser: true } });
    assert.deepEqual(texts(roomChecksSince(t.client, from)), texts([roomCheck.entered]));
    await quietPeriod(300);
    // Parking would have set the opacity to 0, and the pause before this gives it time to happen.
    assert.deepEqual({ opacity: t.rig.window().state().opacity, width: t.rig.window().state().bounds.width }, { opacity: 1, width: 600 });
  });

  it('does nothing on logout without a window', async () => {
    const from = t.client.records().length;
    t.client.send('logout', { platform: 'pinduoduo' });
    await quietPeriod(1000);
    assert.equal(t.rig.adapter.browser, null);
    assert.deepEqual(t.client.records().slice(from), []);
  });

  it('reloads the page on "refresh" and checks the room again', async () => {
    const roomId = await t.rig.openRoom(t.client);
    // Opening the room has already added a load, a success and a reading line, so the reload is
    // recognised by each count going up by one.
    const loads = pdd().records('load', roomId).length;
    const before = successes(t.client).length;
    const readers = t.rig.logCount(readingLog);
    SendMessageToDom({ eventType: 'refresh' });
    await waitFor(() => pdd().records('load', roomId).length === loads + 1, 10_000, 'a reload');
    await t.client.waitFor(() => successes(t.client).length === before + 1, 10_000);
    await waitFor(() => t.rig.logCount(readingLog) === readers + 1, 10_000, 'the reloaded page to be read');
  });

  it('has no comment posting: a comment command changes nothing and gets no answer', async () => {
    const roomId = await t.rig.openRoom(t.client);
    const from = t.client.records().length;
    t.client.send('sendBarrageMessage', { content: '你好', fftype: 1 });
    await quietPeriod(500);
    // the room's own figures may still arrive; nothing answers the comment
    assert.deepEqual(t.client.records().slice(from).filter((m) => m.type !== 'online'), []);
    // The one load is that of openRoom: the comment command did not make the page load again.
    assert.equal(pdd().records('load', roomId).length, 1);
  });

  it('loads another room into the open window on a second room check, reporting through the newest relay', async () => {
    await t.rig.openRoom(t.client);
    const first = t.rig.window();
    const second = await t.rig.openRoom(t.client);
    assert.equal(t.rig.window(), first);
    assert.equal(first.getURL(), pdd().roomUrl(second));
    const offered: unknown[] = [];
    const third = t.rig.nextRoom();
    // Calls the adapter directly with a relay of its own instead of going through the service. The
    // answer must land in `offered`, which shows that the open window reports to the latest relay
    // and not to the one it was opened with.
    await t.rig.adapter.init({ platform: 'pinduoduo', roomId: pdd().roomUrl(third) }, (message) => offered.push(message));
    await waitFor(() => offered.length > 0, 10_000, 'the room check through the new relay');
    assert.deepEqual(texts(offered), texts([roomCheck.entered]));
    assert.equal(first.getURL(), pdd().roomUrl(third));
  });

  it('logs out by clearing its own store only, shows the window a second later, and the next load finds no login', async () => {
    const roomId = await t.rig.openRoom(t.client);
    // The second load is what makes the login visible: its request, at index 1, carries the cookie
    // stored earlier. Without this step an empty cookie after logout would prove nothing.
    await t.rig.window().loadURL(pdd().roomUrl(roomId));
    await waitFor(() => pdd().pageRequests(roomId).length === 2, 5000, 'a second load');
    assert.match(pdd().pageRequests(roomId)[1]?.cookie ?? '', /api_uid=/);
    // another platform's login in the shared store
    const other = { url: 'https://live.douyin.com', name: 'sessionid', value: 'douyin-login' };
    await t.rig.host.defaultSession.cookies.set(other);
    const win = t.rig.window();
    // The window has to be parked first; if it were still at opacity 1, the wait after logout
    // would end at once without logout having shown it.
    await waitFor(() => win.state().opacity === 0, 5000, 'the window to be parked');
    t.client.send('logout', { platform: 'pinduoduo' });
    await waitFor(() => win.state().opacity === 1, 5000, 'the window to be shown');
    assert.equal(win.state().bounds.width, 600);
    // the page is not reloaded
    assert.equal(pdd().pageRequests(roomId).length, 2);
    const kept = await t.rig.host.defaultSession.cookies.get({ url: other.url, name: other.name });
    assert.deepEqual(kept.map((c) => c.value), ['douyin-login']);
    const next = t.rig.nextRoom();
    await t.rig.openRoom(t.client, { roomId: next });
    // The login is looked for in two places: the cookie header of the next room's first request,
    // and the cookie and storage the page itself saw when it loaded.
    assert.equal(pdd().pageRequests(next)[0]?.cookie, '');
    const [load] = pdd().records<{ cookie: string; storage: string | null }>('load', next);
    assert.deepEqual([load?.cookie, load?.storage], ['', null]);
    await t.rig.host.defaultSession.cookies.remove(other.url, other.name);
  });
});
