// JD shop authorisation over the client's WebSocket: the guide page, the console login with its
// banner, the shop from this window's shop-info answer, the open platform's grant or refusal,
// the account record and the shop's cookie file.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { installedRuntime, installRuntime } from '../../../src/host/runtime.js';
import { JD } from '../../../src/platform/jingdong/index.js';
import { joinFileName, readCookie } from '../../../src/platform/platformCache.js';
import { defaultSettings } from '../../../src/service/settings.js';
import { createMakerPlatform, type MakerControl } from '../../simulator/platforms/maker/index.js';
import { createJingdongPlatform, jdSessionCookie, type JdControl } from '../../simulator/platforms/jingdong/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { closeCancelsAuthorisation } from '../authorisationChecks.js';
import { usePlatformRig } from '../platformRig.js';
import { nextMessage, quietPeriod, shopA, shopB } from './jdRig.js';

const appKey = '0123456789ABCDEF0123456789ABCDEF';
const listing = 'https://fw.jd.com/main/detail/SIM?p=SIM-PRODUCT&t=fwlist';
/**
 * The address expected in the grant request, built on the default test host.
 */
const redirect = `${defaultSettings.apiTestHost}/live-api-taobao-dev/auth/code/jingdong`;
/**
 * The exact text the client should receive. Key order counts, and both ids are turned into
 * strings.
 */
const account = JSON.stringify({ type: 'accountInfo', data: { name: shopA.shopName, id: String(shopA.shopId), vendorId: String(shopA.venderId) } });

describe('JD shop authorisation', () => {
  const t = usePlatformRig<JdControl, typeof JD>({
    platforms: [createJingdongPlatform(), createMakerPlatform()],
    adapter: JD,
    word: 'jingdong',
    settings: { jdAppKey: appKey, jdServiceMarketUrl: listing },
  });
  // Addresses the adapter asked the system browser to open, in order.
  const opened: string[] = [];

  // The resets come first, so that the shop and the automatic login set after them are what each
  // test starts with. A test that needs a manual login sets autoLogin to null itself.
  beforeEach(() => {
    t.rig.control.reset();
    t.rig.sim.platform<MakerControl>('maker').reset();
    t.rig.control.addShop(shopA);
    t.rig.control.configure({ autoLogin: String(shopA.shopId) });
    // Emptied in place, because the constant array is the one the replaced openExternal pushes to.
    opened.length = 0;
    // Records the address instead of starting a real browser.
    t.rig.desktop.openExternal = async (url: string) => {
      opened.push(url);
    };
    t.rig.desktop.setMessageBoxAnswer(-1);
  });

  const inPage = (source: string): Promise<unknown> => t.rig.window().executeInPage(source);
  // A script can fail while the page is still changing. Turning that into undefined lets a polling
  // wait try again instead of ending the test.
  const soonInPage = (source: string): Promise<unknown> => inPage(source).catch(() => undefined);
  // Before the window exists, or after it has closed, the condition is simply false and the poll
  // goes on.
  const atAddress = (part: string, what: string): Promise<void> =>
    waitFor(() => t.rig.adapter.browser?.getURL().includes(part) ?? false, 10_000, what);
  // Callers pass an index taken from records(), so this relies on the raw texts and the parsed
  // records growing in step.
  const accountTexts = (from: number): string[] => t.client.texts.slice(from).filter((text) => text.includes('"accountInfo"'));
  // Gives the value of the session cookie in the shop's file, or undefined both when nothing is
  // saved and when the saved list has no such cookie.
  const savedSession = (shopId: string): string | undefined => {
    const text = readCookie(joinFileName('jd', shopId));
    return text === '' ? undefined : (JSON.parse(text) as { name: string; value: string }[]).find((c) => c.name === jdSessionCookie)?.value;
  };

  /** the client's request, the guide page, and its button to the login */
  async function toLogin(): Promise<number> {
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'jingdong', authorization: true, shopId: '' });
    await atAddress('/release/guide/jd_guide_lc.html?t=', 'the guide page');
    await waitFor(async () => (await soonInPage(`typeof window.tessaly + document.readyState`)) === 'objectcomplete', 5000, 'the bridge and the page loaded');
    await inPage(`document.getElementById('agree').click(); true`);
    return from;
  }

  it('goes from the guide page through the login and the grant to the account, saved under the shop', async () => {
    const from = await toLogin();
    const record = await nextMessage(t.client, from, (m) => m.type === 'accountInfo', 20_000);
    assert.equal(JSON.stringify(record), account);
    await waitFor(() => !t.rig.adapter.browser, 5000, 'the window to close');
    // The whole query string is compared, so the order of its parameters and the unescaped
    // redirect address are both fixed.
    const [request] = t.rig.control.oauthRequests();
    assert.equal(request?.search, `?app_key=${appKey}&response_type=code&redirect_uri=${redirect}&state=pc_lancheng&scope=snsapi_base`);
    // In the simulator the session cookie's value is the shop id, so this ties the saved login to
    // the right shop.
    assert.equal(savedSession(String(shopA.shopId)), String(shopA.shopId));
    // The account is sent once, not again when the window closes.
    assert.equal(accountTexts(from).length, 1);
    const seen = t.rig.control.records<{ type: string }>('bridge');
    // The length is tested as well, because every() is true for an empty list and would pass if
    // the page had recorded nothing.
    assert.ok(seen.length > 0 && seen.every((r) => r.type === 'undefined'), 'the console home finds no bridge');
  });

  it('takes a redirect without an error as the grant, whatever key carries the code', async () => {
    t.rig.control.configure({ oauthGrantKey: 'authCode' });
    const from = await toLogin();
    const record = await nextMessage(t.client, from, (m) => m.type === 'accountInfo', 20_000);
    assert.equal(JSON.stringify(record), account);
    await waitFor(() => !t.rig.adapter.browser, 5000, 'the window to close');
    assert.equal(t.rig.logCount('京东授权未通过'), 0);
  });

  it('opens only the configured listing from the guide page, and keeps the guide page', async () => {
    t.client.send('verifyRoomInfo', { platform: 'jingdong', authorization: true, shopId: '' });
    await atAddress('jd_guide_lc.html', 'the guide page');
    await waitFor(async () => (await soonInPage(`typeof window.tessaly + document.readyState`)) === 'objectcomplete', 5000, 'the bridge and the page loaded');
    await inPage(`document.getElementById('open-serive').click(); window.tessaly.openSysBrowser('javascript:alert(1)'); true`);
    await waitFor(() => opened.length === 1, 5000, 'the listing');
    await quietPeriod(200);
    assert.deepEqual(opened, [listing]);
    assert.ok(t.rig.window().getURL().includes('jd_guide_lc.html'));
    t.rig.adapter.closeBrowser();
  });

  it('shows the banner on the login page', async () => {
    t.rig.control.configure({ autoLogin: null });
    await toLogin();
    await atAddress('/user/login', 'the login page');
    // The expression falls back to an empty text while the image is missing, so the poll continues
    // until there is a source.
    await waitFor(async () => Boolean(await soonInPage(`(document.querySelector('#root > div img') || {}).src || ''`)), 5000, 'the banner');
    assert.equal(await inPage(`document.querySelector('#root').firstElementChild.querySelector('img').src`), `${defaultSettings.jdGuideHost}/release/guide/images/Step2.svg`);
    t.rig.adapter.closeBrowser();
  });

  it('waits for this window\'s shop-info answer before it saves and asks for the grant', async () => {
    // Holds the shop-info answer back for 600 ms, so that the login is done before the shop is
    // known.
    t.rig.control.setShopInfoAnswer({ getDelayMs: 600 });
    const from = await toLogin();
    const record = await nextMessage(t.client, from, (m) => m.type === 'accountInfo', 20_000);
    assert.equal(JSON.stringify(record), account);
    // Shows that the run really took the waiting path, and did not succeed because the answer
    // happened to be early.
    await t.rig.waitForLog('店铺信息尚未返回，等待本窗口的店铺信息');
    assert.equal(savedSession(String(shopA.shopId)), String(shopA.shopId));
  });

  // the console home must not hold the user for ever when this window's shop cannot be learnt
  const unreadShop = [
    { name: 'an answer that is not JSON', answer: { body: 'unreadable' as const }, log: '非 JSON 响应' },
    { name: 'an answer that never comes', answer: { getDelayMs: 8000 }, log: '店铺信息等待超时' },
  ];
  for (const c of unreadShop) {
    it(`asks for the grant all the same after ${c.name}, the account without its values`, async () => {
      t.rig.control.addShop(shopB);
      t.rig.control.configure({ autoLogin: String(shopB.shopId) });
      t.rig.control.setShopInfoAnswer(c.answer);
      const savedBefore = readCookie(joinFileName('jd', String(shopB.shopId)));
      const from = await toLogin();
      const record = await nextMessage(t.client, from, (m) => m.type === 'accountInfo', 20_000);
      assert.equal(JSON.stringify(record), JSON.stringify({ type: 'accountInfo', data: {} }));
      await t.rig.waitForLog(c.log);
      await t.rig.waitForLog('店铺信息未能读取，继续授权');
      assert.equal(t.rig.control.oauthRequests().length, 1);
      assert.equal(readCookie(joinFileName('jd', String(shopB.shopId))), savedBefore, 'no cookie file for a shop never read');
    });
  }

  it('stays on the open platform\'s error page when the application key is unset, and reports nothing', async () => {
    const running = installedRuntime() as NonNullable<ReturnType<typeof installedRuntime>>;
    installRuntime({ ...running, settings: { ...running.settings, jdAppKey: '' } });
    try {
      const from = await toLogin();
      await waitFor(() => t.rig.control.oauthRequests().length === 1, 20_000, 'the authorisation request');
      const [request] = t.rig.control.oauthRequests();
      assert.equal(request?.accepted, false);
      assert.ok(request?.search.startsWith('?app_key=&response_type=code&'));
      await quietPeriod(400);
      assert.deepEqual(accountTexts(from), []);
      assert.ok(t.rig.adapter.browser, 'the window stays for the user');
    } finally {
      installRuntime(running);
    }
    t.rig.adapter.closeBrowser();
  });

  it('keeps a page that needs the user in sight, and reports after the user grants', async () => {
    // The simulated page now grants only when its button is clicked, so the flow stops there until
    // the test does so.
    t.rig.control.configure({ oauth: 'click' });
    const from = await toLogin();
    await atAddress(`${t.rig.control.hosts.oauthHost}/oauth2/to_login`, 'the authorisation page');
    // If the window were going to be hidden or resized after loading, it would have happened by
    // the time the state is read.
    await quietPeriod(300);
    const { opacity, bounds } = t.rig.window().state();
    assert.deepEqual({ opacity, width: bounds.width, height: bounds.height }, { opacity: 1, width: 1414, height: 840 });
    await inPage(`document.getElementById('grant').click(); true`);
    const record = await nextMessage(t.client, from, (m) => m.type === 'accountInfo', 10_000);
    assert.equal(JSON.stringify(record), account);
  });

  it('sends nothing on a refused grant, shows the window, and the user\'s close then cancels', async () => {
    t.rig.control.configure({ oauth: 'deny' });
    const from = await toLogin();
    await t.rig.waitForLog('京东授权未通过', 20_000);
    // A late account message would still be caught by the empty-list check that follows.
    await quietPeriod(300);
    assert.deepEqual(accountTexts(from), []);
    assert.equal(t.rig.window().state().opacity, 1);
    await closeCancelsAuthorisation(t.rig, t.client, from);
  });

  // Closing is tried at two depths: on the guide page before its button is pressed, and on the
  // login page after it. Both must end in the same cancellation.
  for (const step of ['guide', 'login'] as const) {
    it(`reports the cancelled authorisation when the user closes the window on the ${step} page`, async () => {
      // Without automatic login the second case stays on the login page long enough to be closed
      // there.
      t.rig.control.configure({ autoLogin: null });
      const from = t.client.records().length;
      if (step === 'guide') {
        t.client.send('verifyRoomInfo', { platform: 'jingdong', authorization: true, shopId: '' });
        await atAddress('jd_guide_lc.html', 'the guide page');
      } else {
        await toLogin();
        await atAddress('/user/login', 'the login page');
      }
      await closeCancelsAuthorisation(t.rig, t.client, from);
    });
  }
});
