// The whole road of a Douyin room, inside one test process: the simulated Douyin, the real
// Chromium host, the real command service on a free port, and the real adapter loaded by the
// service's loader from the built shipped copy. Tests talk to the service as the client does,
// over its WebSocket, and read what the simulated page saw and what the window model holds.
import { after, afterEach, before } from 'node:test';
import type { ChromiumDesktop } from '../../../src/host/desktop.js';
import { installRuntime } from '../../../src/host/runtime.js';
import type { BrowserHost, PlatformWindow } from '../../../src/host/types.js';
import { DouYin } from '../../../src/platform/douyin/index.js';
import { createServer, type CommandServer } from '../../../src/service/commandService.js';
import { loadCrawlerService } from '../../../src/service/crawlerService.js';
import { routeConsole } from '../../../src/service/fileLogger.js';
import { stopWatchdog } from '../../../src/service/memoryWatchdog.js';
import { stopPopTimer } from '../../../src/service/productPop.js';
import { setProcessExit } from '../../../src/service/quit.js';
import { defaultSettings } from '../../../src/service/settings.js';
import { resetServiceState, state } from '../../../src/service/state.js';
import { createDouyinPlatform, DOUYIN, type DouyinControl } from '../../simulator/platforms/douyin.js';
import type { Simulator } from '../../simulator/server.js';
import { waitFor } from '../../simulator/waitFor.js';
import { captureLog, settle, type LogRecord } from '../../support/serviceHarness.js';
import { startTestHost } from '../../support/testHost.js';
import { TestClient, type Message } from '../../support/wsClient.js';

/** fixed waits of the page script and adapter run at this share of their length */
export const testWaitScale = 0.05;

export interface DouyinRig {
  sim: Simulator;
  douyin: DouyinControl;
  host: BrowserHost;
  desktop: ChromiumDesktop;
  server: CommandServer;
  adapter: typeof DouYin;
  /** the service log of this run, as lines */
  log: LogRecord[];
  waitForLog(part: string | RegExp, timeoutMs?: number): Promise<LogRecord>;
  /** how many log lines hold the text */
  logCount(part: string): number;
  client(): Promise<TestClient>;
  /** the Douyin window, failing when there is none */
  window(): PlatformWindow;
  /** a room id no other test of this run uses */
  nextRoom(): string;
  /**
   * `verifyRoomInfo` (and `startCrawler` unless told not to) for a fresh room; resolves once
   * the client has the room check's success and the page script has started reading
   */
  openRoom(client: TestClient, options?: { roomId?: string; crawl?: boolean; data?: Record<string, unknown> }): Promise<string>;
  /** `closeRoomWin` when a window is open, then waits until it is gone */
  closeRoom(client: TestClient): Promise<void>;
  stop(): Promise<void>;
}

export const roomCheckSuccess = { type: 'verifyroom', status: 'success', content: '直播间链接生效' };

let roomCounter = 6_000_000_000 + process.pid * 1000;

export async function startDouyinRig(options: { messageBoxAnswer?: number } = {}): Promise<DouyinRig> {
  const env = await startTestHost({ platforms: [createDouyinPlatform()], host: { messageBoxAnswer: options.messageBoxAnswer ?? -1 } });
  const { host, simulator: sim } = env;
  const douyin = sim.platform<DouyinControl>(DOUYIN);
  installRuntime({ host, settings: { ...defaultSettings, waitScale: testWaitScale } });
  const captured = captureLog();
  // the adapters' logger prints through the console, which the service routes into its log
  const consoleBefore = { ...console };
  routeConsole();
  setProcessExit(() => undefined);
  resetServiceState();
  loadCrawlerService(host, {}, { lastResortLogger: false });
  const server = createServer(0, { maxFrameBytes: defaultSettings.maxFrameBytes });
  await settle(() => server.port() !== null, 3000, 'the server to listen');
  const port = server.port() as number;
  const clients: TestClient[] = [];
  const texts = (): string => captured.lines.map((l) => l.text).join('\n');

  const rig: DouyinRig = {
    sim,
    douyin,
    host,
    desktop: host.desktop,
    server,
    adapter: DouYin,
    log: captured.lines,
    async waitForLog(part, timeoutMs = 5000) {
      const match = (l: LogRecord): boolean => (typeof part === 'string' ? l.text.includes(part) : part.test(l.text));
      await waitFor(() => captured.lines.some(match), timeoutMs, `a log line ${String(part)}; the log:\n${texts()}\n`);
      return captured.lines.find(match) as LogRecord;
    },
    logCount: (part) => captured.lines.filter((l) => l.text.includes(part)).length,
    async client() {
      const client = await TestClient.connect(port);
      clients.push(client);
      await client.waitFor((m) => m.eventType === 'connectStatus');
      return client;
    },
    window() {
      const win = DouYin.browser;
      if (!win) throw new Error('the Douyin adapter has no window');
      return win;
    },
    nextRoom: () => String(++roomCounter),
    async openRoom(client, { roomId = rig.nextRoom(), crawl = true, data = {} } = {}) {
      const successesBefore = successes(client).length;
      const readingBefore = rig.logCount('----> success');
      client.send('verifyRoomInfo', { platform: 'douyin', roomId: douyin.roomUrl(roomId), ...data });
      if (crawl) client.send('startCrawler');
      await client.waitFor(() => successes(client).length > successesBefore, 20_000);
      await waitFor(() => rig.logCount('----> success') > readingBefore, 10_000, `the page script to read the chat; the log:\n${texts()}\n`);
      return roomId;
    },
    async closeRoom(client) {
      if (!DouYin.browser) return;
      client.send('closeRoomWin');
      await waitFor(() => DouYin.browser === null && state.gCurWeb === null, 5000, 'the room to close');
    },
    async stop() {
      resetServiceState(); // no client-loss wind-down from the closes below
      await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
      DouYin.closeBrowser();
      stopWatchdog();
      stopPopTimer();
      server.close();
      await settle(() => !server.http.listening, 3000, 'the server to close');
      await env.close();
      captured.restore();
      Object.assign(console, consoleBefore);
    },
  };
  return rig;
}

export interface RigFixture {
  rig: DouyinRig;
  client: TestClient;
}

/** one rig for the test file and a connected client; by default the room is closed after each test */
export function useDouyinRig(options: { closeRoomAfterEach?: boolean } = {}): RigFixture {
  const fixture = {} as RigFixture;
  before(async () => {
    fixture.rig = await startDouyinRig();
    fixture.client = await fixture.rig.client();
  });
  if (options.closeRoomAfterEach ?? true) afterEach(() => fixture.rig.closeRoom(fixture.client));
  after(async () => {
    await fixture.rig?.stop();
  });
  return fixture;
}

export function successes(client: TestClient): Message[] {
  return client.records().filter((m) => m.type === 'verifyroom' && m.status === 'success');
}

/** interaction records the client received after the given count of messages */
export function interactionsSince(client: TestClient, from: number): Message[] {
  const kinds = new Set(['comment', 'gift', 'like', 'view', 'follow', 'online']);
  return client.records().slice(from).filter((m) => kinds.has(String(m.type)));
}

/** the first message after the first `from` records that matches */
export function nextMessage(client: TestClient, from: number, predicate: (m: Message) => boolean, timeoutMs = 5000): Promise<Message> {
  return client.waitFor((m) => predicate(m) && client.records().indexOf(m) >= from, timeoutMs);
}

/** lets the page and the service run for a while, for checks that something did not happen */
export function quietPeriod(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
