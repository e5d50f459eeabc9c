// Taobao shop authorisation over the client's WebSocket: the guide page and its bridge, the login
// banner, the account read on the dashboard, the cookie file under the account id, the close.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { joinFileName, readCookie } from '../../../src/platform/platformCache.js';
import { defaultSettings } from '../../../src/service/settings.js';
import { createMakerPlatform, type MakerControl } from '../../simulator/platforms/maker/index.js';
import { createTaobaoPlatform, sessionCookie, type TaobaoControl } from '../../simulator/platforms/taobao/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { closeCancelsAuthorisation } from '../authorisationChecks.js';
import { usePlatformRig } from '../platformRig.js';
import { Taobao } from '../../../src/platform/taobao/index.js';
import { nextMessage, quietPeriod } from './taobaoRig.js';

/**
 * Goes into the settings below and is the address the guide page test expects to see opened,
 * whatever the page asks for.
 */
const listing = 'https://fuwu.taobao.com/ser/detail.htm?service_code=SIM-LISTING';

describe('Taobao shop authorisation', () => {
  const t = usePlatformRig<TaobaoControl, typeof Taobao>({
    platforms: [createTaobaoPlatform(), createMakerPlatform()],
    adapter: Taobao,
    word: 'taobao',
    settings: { taobaoServiceMarketUrl: listing },
  });
  const maker = (): MakerControl => t.rig.sim.platform<MakerControl>('maker');
  // Filled by the replaced openExternal below. It is emptied through its length, because the
  // constant array is shared by the hook and the tests.
  const opened: string[] = [];

  // Both simulators keep state between tests, such as the login settings and the dashboard's
  // account card, so each test starts from a reset.
  beforeEach(() => {
    t.rig.control.reset();
    maker().reset();
    opened.length = 0;
    // Records the address instead of starting a real browser, which lets a test count what was
    // opened as well as what was refused.
    t.rig.desktop.openExternal = async (url: string) => {
      opened.push(url);
    };
    t.rig.desktop.setMessageBoxAnswer(-1);
  });

  // shopId is empty because the shop isn't known until its account has been read on the dashboard.
  // data is spread last, so a test can add shopType or replace a default. The result is the record
  // count before sending, used as the mark for later checks.
  const authorise = (data: Record<string, unknown> = {}): number => {
    const from = t.client.records().length;
    t.client.send('verifyRoomInfo', { platform: 'taobao', authorization: true, shopId: '', ...data });
    return from;
  };
  // A missing window counts as not there yet, so the wait can begin before the adapter has created
  // one.
  const atAddress = (part: string, what: string): Promise<void> =>
    waitFor(() => t.rig.adapter.browser?.getURL().includes(part) ?? false, 10_000, what);
  const inPage = (source: string): Promise<unknown> => t.rig.window().executeInPage(source);
  /** for waits: a page between two documents answers nothing yet */
  const soonInPage = (source: string): Promise<unknown> => inPage(source).catch(() => undefined);
  // Gives undefined both for an empty cookie file and for one without the session cookie, so a
  // comparison with an issued session fails in either case.
  const savedSession = (shopId: string): string | undefined => {
    const text = readCookie(joinFileName('taobao', shopId));
    return text === '' ? undefined : (JSON.parse(text) as { name: string; value: string }[]).find((c) => c.name === sessionCookie)?.value;
  };
  // Searches the raw message text, so an account would be noticed wherever it stood in a message,
  // not just as its type.
  const accountTexts = (from: number): string[] => t.client.texts.slice(from).filter((text) => text.includes('"accountInfo"'));

  it('leads a merchant from the guide page through the login to the account, saved under its id, and closes', async () => {
    const from = authorise({ shopType: 'merchant' });
    await atAddress('/release/guide/tb_guide_lc.html?t=', 'the guide page');
    await waitFor(async () => (await soonInPage(`typeof window.tessaly + document.readyState`)) === 'objectcomplete', 5000, 'the bridge on the guide page and the page loaded');
    assert.equal(await inPage('document.title'), '账号授权');

    // the listing opens in the system browser, whatever address the page names; the guide page stays
    await inPage(`window.tessaly.openSysBrowser('https://elsewhere.example/'); document.getElementById('open-serive').click(); true`);
    await waitFor(() => opened.length === 2, 5000, 'the listing to open');
    assert.deepEqual(opened, [listing, listing]);
    await inPage(`window.tessaly.openSysBrowser('file:///etc/passwd'); true`);
    await quietPeriod(200);
    assert.equal(opened.length, 2, 'no address of another scheme is opened');
    assert.ok(t.rig.window().getURL().includes('tb_guide_lc.html'));

    await inPage(`document.getElementById('agree').click(); true`);
    const record = await nextMessage(t.client, from, (m) => m.type === 'accountInfo', 15_000);
    assert.equal(JSON.stringify(record), JSON.stringify({ type: 'accountInfo', data: { name: '岚橙测试店', id: '2200001234' } }));
    await waitFor(() => !t.rig.adapter.browser, 5000, 'the window to close');
    assert.equal(savedSession('2200001234'), t.rig.control.sessionsIssued().at(-1));
    assert.equal(t.rig.adapter.shopId, '2200001234');
    assert.deepEqual(t.client.records().slice(from).filter((m) => m.type === 'verifyroom'), []);
    await t.rig.waitForLog('授权问题记录cookie');
  });

  it('shows the step banner on the login page in authorisation mode only', async () => {
    // The test needs the login page to stay in place while the banner is inspected, so the login
    // must not go through during that time.
    t.rig.control.setLogin({ delayMs: null });
    authorise();
    await atAddress(`${t.rig.control.hosts.loginHost}/member/login.jhtml`, 'the login page');
    // The banner is added after the page has loaded. The fallback to an empty object keeps the
    // script from throwing while the image is missing, and soonInPage covers the moment when the
    // document is being replaced.
    await waitFor(async () => Boolean(await soonInPage(`(document.querySelector('#page > div img') || {}).src || ''`)), 5000, 'the banner');
    assert.equal(await inPage(`document.querySelector('#page').firstElementChild.querySelector('img').src`), `${defaultSettings.taobaoGuideHost}/release/guide/images/Step2.svg`);
    // The content is moved down by 48px to make room for the banner above it.
    assert.equal(await inPage(`document.querySelector('#content').style.marginTop`), '48px');
    // An empty inline value means that the hiding has been taken back; a body left hidden would
    // give the user a blank login page.
    await waitFor(async () => (await inPage('document.body.style.visibility')) === '', 3000, 'the body shown again');
    // The authorisation window must go first. It stands on the same login address, so the wait
    // below could otherwise be met by the old page, with its banner still on it.
    t.rig.adapter.closeBrowser();

    // A fresh shop id has no saved login, so the normal check ends up on the login page as well,
    // this time without the authorization flag.
    t.client.send('verifyRoomInfo', { platform: 'taobao', roomId: t.rig.nextRoom(), shopId: `normal${t.rig.nextRoom()}` });
    await atAddress(`${t.rig.control.hosts.loginHost}/member/login.jhtml`, 'the login page in normal mode');
    await quietPeriod(300);
    assert.equal(await inPage(`document.querySelectorAll('#page img').length`), 0);
    t.rig.adapter.closeBrowser();
  });

  describe('the dashboard account', () => {
    // The label is stripped and the rest must be digits throughout: 'ID: 12345' gives 12345, while
    // 'ID: 12/../345' is rejected as a whole and not shortened to 12. This matters because the id
    // becomes part of the cookie file's name. Cases without sent expect no report.
    const cases: { name: string; account: { name: string | null; idText: string | null; afterMs?: number }; sent?: { name: string; id: string } }[] = [
      { name: 'an id with its label', account: { name: '店A', idText: 'ID12345' }, sent: { name: '店A', id: '12345' } },
      { name: 'an id with label, colon and blank', account: { name: '店B', idText: 'ID: 12345' }, sent: { name: '店B', id: '12345' } },
      { name: 'an account card rendered late', account: { name: '店C', idText: 'ID777', afterMs: 150 }, sent: { name: '店C', id: '777' } },
      { name: 'no name element', account: { name: null, idText: 'ID12345' } },
      { name: 'no id element', account: { name: '店D', idText: null } },
      { name: 'an id that is not digits', account: { name: '店E', idText: 'ID: 12/../345' } },
    ];
    for (const c of cases) {
      it(`${c.name}: ${c.sent ? 'reports the account' : 'reports nothing and keeps the window open'}`, async () => {
        // No login is needed here, so the authorisation reaches the dashboard directly.
        t.rig.control.setLogin({ required: false });
        // The card is there at once unless the case sets its own afterMs; the late case with 150
        // ms shows that the reading is repeated and not tried just once.
        t.rig.control.setConsoleDom({ account: { afterMs: 0, ...c.account } });
        // The same line may have been logged by an earlier case, so the wait below looks for a
        // rise above this count and not merely for the line's presence.
        const givenUp = t.rig.logCount('首页未读到账号名称或ID，窗口保持打开');
        const from = authorise();
        if (c.sent) {
          const record = await nextMessage(t.client, from, (m) => m.type === 'accountInfo', 10_000);
          assert.equal(JSON.stringify(record), JSON.stringify({ type: 'accountInfo', data: c.sent }));
          await waitFor(() => !t.rig.adapter.browser, 5000, 'the window to close');
          return;
        }
        await waitFor(() => t.rig.logCount('首页未读到账号名称或ID，窗口保持打开') > givenUp, 10_000, 'the page to give the account up');
        await quietPeriod(200);
        assert.deepEqual(accountTexts(from), []);
        assert.ok(t.rig.adapter.browser && !t.rig.adapter.browser.isDestroyed(), 'the window stays open');
        // Nothing else closes the window in these cases, and an open one would carry over into the
        // next.
        t.rig.adapter.closeBrowser();
      });
    }
  });

  // The counterpart to the authorisation tests: the same dashboard, opened from a normal room,
  // must not lead to a report, a change of shop or a closed window.
  it('reads no account on a dashboard outside authorisation mode, and gives its pages no bridge', async () => {
    t.rig.control.setLogin({ required: false });
    const shopId = `shop${t.rig.nextRoom()}`;
    const from = t.client.records().length;
    await t.rig.openRoom(t.client, { data: { shopId } });
    await t.rig.window().loadURL(t.rig.control.consoleUrl('/restful/index/home/dashboard-new'));
    const seen = await t.rig.control.waitForRecord<{ type: string }>('bridge', undefined, 5000);
    // The page reports the type it sees for the bridge; 'undefined' means that nothing was put
    // into it.
    assert.equal(seen.type, 'undefined');
    await quietPeriod(500);
    assert.deepEqual(accountTexts(from), []);
    // Had the account been read as in authorisation mode, the adapter would now hold the account's
    // id instead of this one.
    assert.equal(t.rig.adapter.shopId, shopId);
    assert.ok(t.rig.adapter.browser, 'the window stays open');
    t.rig.adapter.closeBrowser();
  });

  // With shopType merchant the road begins at the guide page, without it at the login page, so
  // both places where a user may give up are covered.
  for (const step of ['guide', 'login'] as const) {
    it(`reports the cancelled authorisation when the user closes the window on the ${step} page`, async () => {
      t.rig.control.setLogin({ delayMs: null });
      const from = authorise(step === 'guide' ? { shopType: 'merchant' } : {});
      await atAddress(step === 'guide' ? 'tb_guide_lc.html' : 'member/login.jhtml', `the ${step} page`);
      // The mark from before the request goes along, so the shared check looks at what this
      // authorisation sent and not at earlier records.
      await closeCancelsAuthorisation(t.rig, t.client, from);
      assert.deepEqual(accountTexts(from), []);
    });
  }
});
