// The adapter toolkit's window handling and traffic rules with a small adapter of its own, in
// real headless Chromium against a lab console: what every platform adapter builds on.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { installRuntime } from '../../../src/host/runtime.js';
import type { PlatformWindow } from '../../../src/host/types.js';
import type { CrawlerMsg } from '../../../src/platform/crawlerMsg.js';
import { joinFileName, writeCookie } from '../../../src/platform/platformCache.js';
import type { TrafficRules } from '../../../src/platform/traffic.js';
import { WindowAdapter, type WindowConstants, type WindowContext } from '../../../src/platform/windowAdapter.js';
import { adapterLabHost, createAdapterLab } from '../../simulator/labs/adapterLab.js';
import { waitFor } from '../../simulator/waitFor.js';
import { startTestHost, type TestHost } from '../../support/testHost.js';

/**
 * Page load, cookie saving and cookie restoring all use this one address, so they concern the same
 * cookies.
 */
const consoleUrl = `https://${adapterLabHost}/console`;

type Seen = { rule: string; value: unknown };

class LabAdapter extends WindowAdapter {
  /**
   * Filled in the order in which the rules fire, which depends on network timing, so tests look
   * values up by rule name.
   */
  readonly seen: Seen[] = [];
  /** addresses whose bodies a rule could not read or decode */
  readonly unreadable: string[] = [];
  closes = 0;

  constructor(protected readonly constants: WindowConstants) {
    super();
  }

  /**
   * Resolves to false when a window had to be opened and to true when an open one was reused.
   */
  init(relay: (message: CrawlerMsg) => void): Promise<boolean> {
    return this.ensureWindow(relay);
  }

  restore(shopId: unknown): Promise<void> {
    return this.restoreShopCookies(shopId, consoleUrl);
  }

  save(shopId: unknown): Promise<void> {
    return this.saveShopCookies(shopId, consoleUrl);
  }

  protected pageScript(): undefined {
    return undefined;
  }

  protected override trafficRules(): TrafficRules<WindowContext> {
    // Builds a handler that tags the value with its rule's name, so a value taken by the wrong
    // rule shows up under that name.
    const note = (rule: string) => (_context: WindowContext, value: unknown) => this.seen.push({ rule, value });
    const origin = `https://${adapterLabHost}`;
    return {
      responses: [
        { prefix: `${origin}/api/json`, contentType: 'application/json', onBody: note('json') },
        { prefix: `${origin}/api/jsonp`, parse: 'jsonp', onBody: note('jsonp') },
        {
          prefix: `${origin}/api/broken`,
          failureLog: '实验接口解析失败',
          onBody: note('broken'),
          // Keeps the path alone, which is enough to tell which answer failed.
          onFailure: (_context, _error, response) => this.unreadable.push(new URL(response.url).pathname),
        },
        // exact content type: an answer with a charset is not this rule's
        { prefix: `${origin}/api/charset`, contentType: 'application/json', onBody: note('charset') },
      ],
      sockets: [
        {
          contains: '/ws/room',
          // The page opens this socket on each load, so one relayed room check stands for one
          // finished load. The tests below count loads that way.
          onCreated: ({ relay }, url) => relay({ type: 'verifyroom', status: 'success', content: url }),
          onText: note('text'),
          // Spreads the bytes into a plain array, because a strict deep comparison does not accept
          // a typed array or Buffer for an array literal.
          onBinary: (_context, bytes) => this.seen.push({ rule: 'binary', value: [...bytes] }),
        },
      ],
    };
  }

  protected wireWindow(win: PlatformWindow): void {
    win.loadURL(consoleUrl).catch(() => undefined); // a reload may cut the first load short
  }

  /**
   * Counts reported closes, so a test can wait for the report instead of assuming that
   * closeBrowser has finished its work on return.
   */
  protected override onWindowClosed(): void {
    this.closes++;
  }

  /**
   * Also reached when a page is lost for good, as the crash test without reload shows. The message
   * is what the client hears of it.
   */
  protected override onUserCloseConfirmed(): void {
    this.sendMqttMessage({ type: 'verifyroom', status: 'fail', content: 'lab window closed' });
  }
}

/**
 * The overrides are spread last, so they win over the defaults. A test names only what it varies.
 */
const constants = (more: Partial<WindowConstants> = {}): WindowConstants => ({
  options: { width: 900, height: 700 },
  userAgent: 'Mozilla/5.0 (lab)',
  devToolsProtocol: '1.3',
  parking: { x: 0, y: 0, width: 100, height: 100 },
  cookieWord: 'lab',
  ...more,
});

describe('the adapter toolkit in Chromium', { timeout: 60_000 }, () => {
  let env: TestHost;
  // Holds the argument list of each console.info and console.error call. It grows over the whole
  // group, so a test that cares about its own lines notes the length first.
  const printed: unknown[][] = [];
  // Taken while the group is being set up, before the hook below replaces the two functions.
  const consoleBefore = { info: console.info, error: console.error };

  before(async () => {
    env = await startTestHost({ platforms: [createAdapterLab()] });
    // The runtime needs the host, so the host is started first. Adapters are created later, inside
    // the tests, when the runtime is already in place.
    installRuntime({ host: env.host, settings: {} });
    console.info = (...args: unknown[]) => printed.push(args);
    console.error = (...args: unknown[]) => printed.push(args);
  });
  after(async () => {
    Object.assign(console, consoleBefore);
    await env.close();
  });

  // Searches the JSON text of each call, so a match may sit in a nested argument. Chinese text is
  // not escaped by JSON.stringify and can be searched as written.
  const logged = (text: string): boolean => printed.some((args) => JSON.stringify(args).includes(text));

  it('runs the traffic rules: exact content type, JSON, JSONP, a body that is not JSON, socket frames', async () => {
    const adapter = new LabAdapter(constants());
    const relayed: CrawlerMsg[] = [];
    assert.equal(await adapter.init((m) => relayed.push(m)), false);
    // Four values are due, one each from the json, jsonp, text and binary rules, plus the room
    // check relayed when the socket is created. The failing body is awaited separately, because
    // its order among them is not fixed.
    await waitFor(() => adapter.seen.length >= 4 && relayed.length === 1, 10_000, 'the rules to run');
    await waitFor(() => logged('实验接口解析失败'), 5000, 'the failed body to be logged');
    // after the log line, the rule hears of it, once
    await waitFor(() => adapter.unreadable.length > 0, 5000, 'the rule to hear of the failure');
    assert.deepEqual(adapter.unreadable, ['/api/broken']);
    // Keyed by rule name, so arrival order does not matter. The whole object is compared: a value
    // under "broken" or "charset" would add a key and fail the test.
    const byRule = Object.fromEntries(adapter.seen.map((s) => [s.rule, s.value]));
    assert.deepEqual(byRule, {
      json: { data: { room: '直播间', n: 1 } },
      jsonp: { data: { item: '商品(一)' } },
      text: '{"kind":"text"}',
      binary: [0x08, 0x96, 0x01],
    });
    assert.equal(relayed[0]?.content, `wss://${adapterLabHost}/ws/room`);
    adapter.closeBrowser();
  });

  it('reuses an open window, keeping the first relay', async () => {
    const adapter = new LabAdapter(constants());
    const first: CrawlerMsg[] = [];
    const second: CrawlerMsg[] = [];
    await adapter.init((m) => first.push(m));
    await waitFor(() => first.length === 1, 10_000, 'the first room check');
    // Kept to prove by identity that the second init opens no new window.
    const win = adapter.browser;
    assert.equal(await adapter.init((m) => second.push(m)), true);
    assert.equal(adapter.browser, win);
    // Loading the page again makes it open its socket again. That second room check must reach the
    // first relay, although the later init passed another one.
    await adapter.browser?.reload();
    await waitFor(() => first.length === 2, 10_000, 'the second room check through the first relay');
    assert.equal(second.length, 0);
    adapter.closeBrowser();
    await waitFor(() => adapter.closes === 1, 5000, 'the close to be reported');
  });

  for (const reloadOnCrash of [true, false]) {
    it(reloadOnCrash ? 'reloads a crashed page by default' : 'leaves a crashed page when told not to reload', async () => {
      const adapter = new LabAdapter(constants(reloadOnCrash ? {} : { reloadOnCrash: false }));
      const relayed: CrawlerMsg[] = [];
      await adapter.init((m) => relayed.push(m));
      await waitFor(() => relayed.length === 1, 10_000, 'the first load');
      const win = adapter.browser as PlatformWindow;
      const from = printed.length;
      const gone = new Promise<void>((resolve) => win.once('render-process-gone', () => resolve()));
      void win.loadURL('chrome://crash').catch(() => undefined);
      await gone;
      if (reloadOnCrash) {
        await waitFor(() => relayed.length === 2, 10_000, 'the page to load again');
        assert.ok(printed.slice(from).some((args) => JSON.stringify(args) === '[["render-process-gone reason","crashed"]]'));
        assert.equal(relayed.filter((m) => m.status === 'fail').length, 0);
      } else {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        assert.deepEqual(relayed.slice(1), [{ type: 'verifyroom', status: 'fail', content: '直播间页面已停止运行, 请重新连接直播间' }], 'the stopped page, once');
      }
      adapter.closeBrowser();
    });
  }

  it("restores a shop's saved console cookies, and removes the console's cookies for a shop without any", async () => {
    // No other test in this group names this partition, which keeps the cookies set here apart
    // from the windows opened above.
    const adapter = new LabAdapter(constants({ options: { width: 900, height: 700, partition: 'persist:cookielab' } }));
    await adapter.init(() => undefined);
    const store = (adapter.browser as PlatformWindow).session.cookies;
    await store.set({ url: consoleUrl, name: 'session', value: 'shop-a', path: '/' });
    await adapter.save('a');
    // Overwrites the cookie after saving. Restoring must bring back shop-a and not merely leave
    // the store as it is.
    await store.set({ url: consoleUrl, name: 'session', value: 'someone-else', path: '/' });

    await adapter.restore('a');
    assert.deepEqual((await store.get({ url: consoleUrl })).map((c) => [c.name, c.value]), [['session', 'shop-a']]);

    // A shop without a file must not inherit the previous shop's login, so the console's cookies
    // are removed and the store ends up empty.
    await adapter.restore('never-logged-in');
    assert.deepEqual(await store.get({ url: consoleUrl }), []);

    // a file that holds no list is no saved login: the console's cookies go, and the log says why
    await store.set({ url: consoleUrl, name: 'session', value: 'someone-else', path: '/' });
    // The text is valid JSON but an object, so it passes parsing and fails only as a cookie list.
    // The file name is made from the adapter's cookieWord and the shop id, the pair that restore
    // looks up.
    writeCookie(joinFileName('lab', 'broken'), '{"not":"a list"}');
    await adapter.restore('broken');
    assert.deepEqual(await store.get({ url: consoleUrl }), []);
    assert.ok(logged('cookie 文件读取失败'));
    adapter.closeBrowser();
  });
});
