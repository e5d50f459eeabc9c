// Meituan shop authorisation over the client's WebSocket: the login type, the account read on the
// console home, its cookie file, the signed authorisation page, the user type and the redirect.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { Meituan } from '../../../src/platform/meituan/index.js';
import { joinFileName, readCookie } from '../../../src/platform/platformCache.js';
import { createMakerPlatform } from '../../simulator/platforms/maker/index.js';
import { createMeituanPlatform, type MeituanControl } from '../../simulator/platforms/meituan/index.js';
import { createMeituanOpenPlatform, MEITUAN_OPEN, type OpenPlatformControl } from '../../simulator/platforms/meituan/openPlatform.js';
import { waitFor } from '../../simulator/waitFor.js';
import { closeCancelsAuthorisation } from '../authorisationChecks.js';
import { usePlatformRig } from '../platformRig.js';
import { nextMessage, quietPeriod } from './meituanRig.js';

const developerId = '100234';
/**
 * Handed to the adapter through the settings below, and also used as the search text that proves
 * the key never reaches the log.
 */
const signKey = 'k3y4test5ign0000';

describe('Meituan shop authorisation', () => {
  // The console starts with a login required, so the window stops at the login page, which
  // authorise waits for.
  const t = usePlatformRig<MeituanControl, typeof Meituan>({
    platforms: [createMeituanPlatform({}, { loginRequired: true }), createMeituanOpenPlatform(), createMakerPlatform()],
    adapter: Meituan,
    word: 'meituan',
    settings: { meituanTestDeveloperId: developerId, meituanTestSignKey: signKey },
  });
  const open = (): OpenPlatformControl => t.rig.sim.platform<OpenPlatformControl>(MEITUAN_OPEN);

  // The console and the open platform keep separate records and options, so each needs its own
  // reset.
  beforeEach(() => {
    t.rig.control.reset();
    open().reset();
    t.rig.desktop.setMessageBoxAnswer(-1);
  });

  // Starts an authorisation and returns once the login page is up. The result is the record
  // position from before the request, which callers use to see only what this run sent. The
  // fallback to false covers the time before the window exists.
  const authorise = async (shopType: string): Promise<number> => {
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'meituan', authorization: true, shopId: '', shopType });
    await waitFor(() => t.rig.adapter.browser?.getURL().endsWith('/#/login') ?? false, 10_000, 'the login page');
    return from;
  };
  // Searches the raw texts with a position taken from records(), so it relies on both lists
  // growing in step.
  const accountTexts = (from: number): string[] => t.client.texts.slice(from).filter((text) => text.includes('"accountInfo"'));
  const userTypes = (): { index: number }[] => open().records<{ index: number }>('userType');

  // The same index is expected twice: for the login type on the console and later for the user
  // type on the open platform, 0 for merchant and 1 for personal.
  for (const [shopType, index] of [['merchant', 0], ['personal', 1]] as const) {
    it(`${shopType}: picks the login and user type, saves the account's cookies and reports it at the redirect`, async () => {
      const from = await authorise(shopType);
      // Checked before login() is called, because the choice belongs to the login page, which the
      // login leaves behind.
      await t.rig.control.waitForRecord<{ index: number }>('loginType', undefined, 5000).then((r) => assert.equal(r.index, index));
      await t.rig.control.login();
      const record = await nextMessage(t.client, from, (m) => m.type === 'accountInfo', 15_000);
      assert.equal(JSON.stringify(record), JSON.stringify({ type: 'accountInfo', data: { name: '美团测试门店', id: '30001234' } }));
      await waitFor(() => !t.rig.adapter.browser, 5000, 'the window to close');
      // The cookie file is named after the platform word and the account id, the same id that the
      // client was just told.
      assert.notEqual(readCookie(joinFileName('meituan', '30001234')), '');
      const [request] = open().authRequests();
      // deepEqual on a list also fixes the order of the parameters, so moving or adding one in the
      // request fails here.
      assert.deepEqual(request?.keys, ['developerId', 'timestamp', 'charset', 'businessId', 'sign', 'state']);
      assert.equal(request?.accepted, true);
      // A list with exactly one index: the user type is clicked once, not again on a later page
      // event.
      assert.deepEqual(userTypes().map((r) => r.index), [index]);
      assert.equal(t.rig.logCount(signKey), 0, 'the signing key is never logged');
    });
  }

  it('takes a redirect without an error as the grant, whatever key carries the code', async () => {
    open().configure({ grantKey: 'authCode' });
    const from = await authorise('merchant');
    await t.rig.control.login();
    const record = await nextMessage(t.client, from, (m) => m.type === 'accountInfo', 15_000);
    assert.equal(JSON.stringify(record), JSON.stringify({ type: 'accountInfo', data: { name: '美团测试门店', id: '30001234' } }));
    await waitFor(() => !t.rig.adapter.browser, 5000, 'the window to close');
    assert.equal(t.rig.logCount('美团授权未通过'), 0);
  });

  it('clicks no login or user type for another shop type', async () => {
    // This type matches neither entry of the table above, so the adapter must leave the choice to
    // the user.
    await authorise('other');
    await quietPeriod(400);
    assert.deepEqual(t.rig.control.records('loginType'), []);
    t.rig.adapter.closeBrowser();
  });

  it('is refused by the open platform with a wrong signature, and reports nothing', async () => {
    // Only the simulator's key changes; the adapter still signs with its own, so the two
    // signatures differ and the request is refused.
    open().configure({ signKey: 'an0ther5ecretkey' });
    const from = await authorise('merchant');
    await t.rig.control.login();
    await waitFor(() => open().authRequests().length === 1, 15_000, 'the authorisation request');
    assert.equal(open().authRequests()[0]?.reason, 'wrong signature');
    // The refusal sends nothing to the client, so the test allows some time before it asserts the
    // absence.
    await quietPeriod(400);
    assert.deepEqual(accountTexts(from), []);
    assert.ok(t.rig.adapter.browser, 'the window stays for the user');
    t.rig.adapter.closeBrowser();
  });

  it('sends nothing on a refused grant; the user\'s close then cancels', async () => {
    // Here the request itself goes through and the grant is refused, a later stage than the wrong
    // signature above.
    open().configure({ outcome: 'deny' });
    const from = await authorise('merchant');
    await t.rig.control.login();
    await t.rig.waitForLog('美团授权未通过', 15_000);
    await quietPeriod(300);
    assert.deepEqual(accountTexts(from), []);
    // The window must be visible, since the next step is the user closing it. That close is what
    // finally tells the client, and the helper looks for the message from position from onwards.
    assert.equal(t.rig.window().state().opacity, 1);
    await closeCancelsAuthorisation(t.rig, t.client, from);
  });

  it('reads no account when the console shows none, and stays on the console home', async () => {
    // The login still succeeds, but there is neither a name nor an id to read. Without them the
    // adapter must stop before it builds an authorisation request.
    t.rig.control.configure({ account: { name: null, id: null } });
    const from = await authorise('merchant');
    await t.rig.control.login();
    await t.rig.waitForLog('首页没有账号信息', 10_000);
    await quietPeriod(300);
    assert.deepEqual(open().authRequests(), []);
    assert.deepEqual(accountTexts(from), []);
    await closeCancelsAuthorisation(t.rig, t.client, from);
  });

  it('reports the cancelled authorisation when the user closes the login page', async () => {
    // Nobody logs in here, so the close has to count as a cancellation from the very first page
    // on.
    const from = await authorise('merchant');
    await closeCancelsAuthorisation(t.rig, t.client, from);
  });
});
