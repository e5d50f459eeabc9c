/*
 * Opens the developer page in a real Chromium and checks both ends of its WebSocket: the page's
 * console lines and the frames the service writes to its log. Each test first puts the service
 * into the state it needs, running with a given setting or absent, and then opens the page in a
 * fresh browser context. The port is fixed by the page, so the tests share it and must run one
 * after another. If something else holds the port, the whole suite is skipped.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/host/findChromium.js';
import { listens, startService, type ServiceProcess } from '../support/serviceProcess.js';
import { waitFor } from '../support/waitFor.js';

// The developer command page as a developer opens it: from its file, in a browser, against
// the real service on the page's fixed port.
const pageFile = fileURLToPath(new URL('../../src/staticPage/index.html', import.meta.url));
const pageUrl = pathToFileURL(pageFile).href;
const pagePort = 5002;
// the same page served by a web site: its Origin is the site's
const webUrl = 'http://web.example/devpage.html';

const received = '爬虫服务端接收到数据：';
/**
 * Compared as a whole string, so the key order and spacing of the service's JSON matter.
 */
const noticeLine = '[message] Data received from server: {"eventType":"connectStatus","data":"connected"}';

/**
 * Awaited at module level because describe needs the skip value when it is declared; a before hook
 * would be too late.
 */
const portTaken = await listens(pagePort);
const skip = portTaken ? `port ${pagePort}, which the page connects to, is taken on this machine` : false;

interface OpenedPage {
  page: Page;
  lines: string[];
  /**
   * A function, because a plain number would be copied when openPage returns and never change;
   * lines is a shared array and keeps growing.
   */
  loads: () => number;
}

describe('developer command page', { skip, timeout: 120_000 }, () => {
  let browser: Browser;
  let service: ServiceProcess | undefined;

  before(async () => {
    // a browser that lets a web page reach loopback (older ones, or with the checks turned
    // off): then only the service's own check stands in the page's way
    const networkChecks = 'BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessForWebSockets,LocalNetworkAccessChecks';
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [`--disable-features=${networkChecks}`] });
  });
  after(async () => {
    await service?.stop();
    await browser?.close();
  });

  /** null: no service; undefined: the setting left at its default */
  async function useService(admitDeveloperPage: boolean | null | undefined): Promise<void> {
    // The old service has to go first, since each one listens on the same port. Waiting for the
    // port to be free also keeps a page in the no-service case from reaching a service that is
    // still shutting down.
    await service?.stop();
    service = undefined;
    await waitFor(async () => !(await listens(pagePort)), 10_000, `port ${pagePort} to be free`);
    if (admitDeveloperPage === null) return;
    // no host reaches the network: a room check of the page goes nowhere
    const settings = { ...(admitDeveloperPage === undefined ? {} : { admitDeveloperPage }), hostResolverRules: 'MAP * ~NOTFOUND' };
    // For undefined the key is left out of the settings altogether, so the service falls back on
    // its own default.
    service = await startService({ port: pagePort, settings });
  }

  async function openPage(url = pageUrl): Promise<OpenedPage> {
    const context = await browser.newContext();
    if (url === webUrl) {
      await context.route(webUrl, (route) => route.fulfill({ contentType: 'text/html', body: readFileSync(pageFile, 'utf8') }));
    }
    const page = await context.newPage();
    const lines: string[] = [];
    let loads = 0;
    // Both listeners are attached before goto, or the first console lines and the first load would
    // be lost. They belong to the Page, so they go on collecting across a reload.
    page.on('console', (message) => lines.push(message.text()));
    page.on('load', () => loads++);
    await page.goto(url);
    return { page, lines, loads: () => loads };
  }

  // Keeps only the log lines with the marker and cuts each one just after it, so 'x
  // 爬虫服务端接收到数据：{"a":1}' gives '{"a":1}'. With no service the list is empty.
  const framesReceived = (): string[] =>
    (service?.logText() ?? '').split('\n').filter((l) => l.includes(received)).map((l) => l.slice(l.indexOf(received) + received.length));

  it('has the title and the four buttons in their order, the last on a line of its own', async () => {
    await useService(null);
    const { page } = await openPage();
    assert.equal(await page.title(), 'Document');
    const buttons = await page.locator('button').evaluateAll((all) => all.map((b) => ({ text: b.textContent, top: b.getBoundingClientRect().top })));
    assert.deepEqual(buttons.map((b) => b.text), ['verifyRoomInfo 快手', 'startCrawler data', '发送弹幕 data', 'verifyRoomInfo 美团']);
    const tops = buttons.map((b) => b.top);
    // Equal tops mean the same line: the first three buttons share one and the fourth must lie
    // lower.
    assert.ok(tops[0] === tops[1] && tops[1] === tops[2] && (tops[3] ?? 0) > (tops[2] ?? 0), JSON.stringify(tops));
    await page.context().close();
  });

  it('connects when the setting admits it: the notice first, then each button as the service receives it', async () => {
    await useService(true);
    const { page, lines } = await openPage();
    await waitFor(() => lines.includes(noticeLine), 10_000, `the connection notice; the console:\n${lines.join('\n')}`);
    assert.deepEqual(lines.slice(0, 3), ['[open] Connection established', 'Sending to server', noticeLine]);

    // The patterns are anchored, so key order and extra fields count, while room ids and goods
    // names may be any non-empty text. barrageId must be a number from 0 to 99 without a leading
    // zero: 7 and 42 pass, 100 does not.
    const buttons: { text: string; frame: RegExp }[] = [
      { text: 'verifyRoomInfo 快手', frame: /^\{"eventType":"verifyRoomInfo","data":\{"platform":"kuaishou","roomId":"[^"]+"\}\}$/ },
      { text: 'startCrawler data', frame: /^\{"eventType":"meituan-tanGoods","data":\{"goods_name":"[^"]+"\}\}$/ },
      { text: '发送弹幕 data', frame: /^\{"eventType":"sendBarrageMessage","data":\{"platform":"kuaishou","roomId":"[^"]+","barrageId":(\d|[1-9]\d),"content":"开播啦!!"\}\}$/ },
      { text: 'verifyRoomInfo 美团', frame: /^\{"eventType":"verifyRoomInfo","data":\{"platform":"meituan","roomId":"[^"]+"\}\}$/ },
    ];
    for (const [index, button] of buttons.entries()) {
      await page.getByText(button.text, { exact: true }).click();
      // Waiting for each frame before the next click keeps frame number and button index in step:
      // after the first click (index 0) one frame must be there.
      await waitFor(() => framesReceived().length > index, 10_000, `the frame of "${button.text}"`);
      assert.match(framesReceived()[index] as string, button.frame);
    }
    // the account id is the Kuaishou comment's and the Meituan room's
    const roomOf = (frame: string): unknown => (JSON.parse(frame) as { data: { roomId: unknown } }).data.roomId;
    assert.equal(roomOf(framesReceived()[2] as string), roomOf(framesReceived()[3] as string));
    await page.context().close();
  });

  it('"startCrawler data" only opens the busy window: the service starts no crawling and answers nothing', async () => {
    await useService(true);
    const { page, lines } = await openPage();
    await waitFor(() => lines.includes(noticeLine), 10_000, 'the connection notice');
    await page.getByText('startCrawler data', { exact: true }).click();
    await waitFor(() => framesReceived().length === 1, 10_000, 'the frame');
    // An answer that should not come can't be waited for, so this leaves half a second in which
    // one would show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(lines.filter((l) => l.startsWith('[message]')), [noticeLine]);
    await page.context().close();
  });

  // The setting opens the door to the page loaded from a file only: the last case has it on and
  // the web page is still refused.
  const refusals: { name: string; admit: boolean | undefined; url: string }[] = [
    { name: 'the page opened from a file while the setting is at its default', admit: undefined, url: pageUrl },
    { name: 'the page opened from a file while the setting is off', admit: false, url: pageUrl },
    { name: 'the page served by a web site while the setting is off', admit: false, url: webUrl },
    { name: 'the page served by a web site while the setting is on', admit: true, url: webUrl },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}`, async () => {
      await useService(c.admit);
      const { page, lines } = await openPage(c.url);
      // The line is exactly '[error] ' with its trailing space and nothing after it; other console
      // text about the failed connection does not count.
      await waitFor(() => lines.some((l) => l === '[error] '), 10_000, `the error line; the console:\n${lines.join('\n')}`);
      // Ties the failure to the service's own check; an error line alone would also appear if
      // nothing were listening.
      await service?.waitForLog('refused WebSocket upgrade:');
      assert.ok(!lines.includes('[open] Connection established'));
      assert.deepEqual(framesReceived(), []);
      await page.context().close();
    });
  }

  it('with no service it logs the error, and a room-check button reloads the page instead of sending', async () => {
    await useService(null);
    const { page, lines, loads } = await openPage();
    await waitFor(() => lines.filter((l) => l === '[error] ').length === 1, 10_000, `the error line; the console:\n${lines.join('\n')}`);
    assert.equal(loads(), 1);
    await page.getByText('verifyRoomInfo 快手', { exact: true }).click();
    // The first load counts as 1, so the reload brings it to 2. Console lines from before the
    // reload are still in the list, which is why the second failure makes two error lines.
    await waitFor(() => loads() === 2, 10_000, 'the reload');
    assert.ok(lines.includes('web socket is closing reconnection'), lines.join('\n'));
    // the reloaded page opens a new connection, which fails again
    await waitFor(() => lines.filter((l) => l === '[error] ').length === 2, 10_000, `the second error line; the console:\n${lines.join('\n')}`);
    assert.ok(!lines.includes('[open] Connection established'));
    await page.context().close();
  });
});
