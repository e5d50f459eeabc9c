// The whole road of one platform, inside one test process: its simulated platform, the real
// Chromium host, the real command service on a free port, and the real adapter loaded by the
// service's loader from the built shipped copy. Tests talk to the service as the client does,
// over its WebSocket, and read what the simulated page saw and what the window model holds.
import { after, afterEach, before } from 'node:test';
import type { ChromiumDesktop } from '../../src/host/desktop.js';
import { installRuntime } from '../../src/host/runtime.js';
import type { BrowserHost, PlatformWindow } from '../../src/host/types.js';
import { clientLossCloseMs, createServer, type CommandServer } from '../../src/service/commandService.js';
import { loadCrawlerService } from '../../src/service/crawlerService.js';
import { routeConsole } from '../../src/service/fileLogger.js';
import { stopWatchdog } from '../../src/service/memoryWatchdog.js';
import { stopPopTimer } from '../../src/service/productPop.js';
import { setProcessExit } from '../../src/service/quit.js';
import { defaultSettings } from '../../src/service/settings.js';
import { resetServiceState, state } from '../../src/service/state.js';
import type { PlatformModule } from '../simulator/platform.js';
import type { Simulator } from '../simulator/server.js';
import { waitFor } from '../simulator/waitFor.js';
import { captureLog, settle, type LogRecord } from '../support/serviceHarness.js';
import { startTestHost } from '../support/testHost.js';
import { TestClient, type Message } from '../support/wsClient.js';

/** fixed waits of the page scripts and adapters run at this share of their length */
export const testWaitScale = 0.05;

/** what the rig needs of an adapter: its window, and closing it from code */
export interface RigAdapter {
  browser: PlatformWindow | null | undefined;
  closeBrowser?(): unknown;
}

export interface PlatformRigOptions<Control, A extends RigAdapter = RigAdapter> {
  /** the simulated platforms this file needs; the first one's control is `control` */
  platforms: PlatformModule[];
  adapter: A;
  /** the platform word of `verifyRoomInfo` */
  word: string;
  /** a log line the adapter or page script writes once it reads the room; absent: the room check is enough */
  readingLog?: string | RegExp;
  /** the `verifyRoomInfo` data of a room, beside `platform` (default: `{ roomId }`) */
  roomData?(roomId: string, control: Control): Record<string, unknown>;
  /** whether a successful room check is awaited (default: a `verifyroom` with status success) */
  isRoomReady?(message: Message): boolean;
  /** settings beside the defaults and the test wait scale */
  settings?: Record<string, unknown>;
  messageBoxAnswer?: number;
}

export interface PlatformRig<Control, A extends RigAdapter = RigAdapter> {
  sim: Simulator;
  control: Control;
  host: BrowserHost;
  desktop: ChromiumDesktop;
  server: CommandServer;
  adapter: A;
  word: string;
  /** the service log of this run, as lines */
  log: LogRecord[];
  waitForLog(part: string | RegExp, timeoutMs?: number): Promise<LogRecord>;
  /** how many log lines hold the text */
  logCount(part: string | RegExp): number;
  client(): Promise<TestClient>;
  /** the adapter's window, failing when there is none */
  window(): PlatformWindow;
  /** a room id no other test of this run uses */
  nextRoom(): string;
  /**
   * `verifyRoomInfo` (and `startCrawler` unless told not to) for a fresh room; resolves once
   * the client has the room check's success and, when the rig names one, the reading log line
   */
  openRoom(client: TestClient, options?: { roomId?: string; crawl?: boolean; data?: Record<string, unknown> }): Promise<string>;
  /** `closeRoomWin` when a window is open, then waits until it is gone */
  closeRoom(client: TestClient): Promise<void>;
  stop(): Promise<void>;
}

let roomCounter = 6_000_000_000 + process.pid * 1000;

const isSuccess = (m: Message): boolean => m.type === 'verifyroom' && m.status === 'success';

function lineMatches(part: string | RegExp, line: LogRecord): boolean {
  return typeof part === 'string' ? line.text.includes(part) : part.test(line.text);
}

export async function startPlatformRig<Control, A extends RigAdapter = RigAdapter>(options: PlatformRigOptions<Control, A>): Promise<PlatformRig<Control, A>> {
  const { adapter, word } = options;
  const env = await startTestHost({ platforms: options.platforms, host: { messageBoxAnswer: options.messageBoxAnswer ?? -1 } });
  const { host, simulator: sim } = env;
  const control = sim.platform<Control>((options.platforms[0] as PlatformModule).name);
  // Node-side requests of adapters (request replays) go to the simulator as the browser's do
  const nodeSide = { hostResolverRules: sim.hostResolverRules(), extraCaCertPath: sim.certPath };
  installRuntime({ host, settings: { ...defaultSettings, ...nodeSide, waitScale: testWaitScale, ...options.settings } });
  const captured = captureLog();
  // the adapters' logger prints through the console, which the service routes into its log
  const consoleBefore = { ...console };
  routeConsole();
  setProcessExit(() => undefined);
  resetServiceState();
  loadCrawlerService(host, {}, { lastResortLogger: false });
  const waitScale = Number(options.settings?.waitScale ?? testWaitScale);
  const server = createServer(0, { maxFrameBytes: defaultSettings.maxFrameBytes, clientLossCloseMs: clientLossCloseMs * waitScale });
  await settle(() => server.port() !== null, 3000, 'the server to listen');
  const port = server.port() as number;
  const clients: TestClient[] = [];
  const texts = (): string => captured.lines.map((l) => l.text).join('\n');
  const ready = options.isRoomReady ?? isSuccess;
  const roomData = options.roomData ?? ((roomId: string) => ({ roomId }));

  const rig: PlatformRig<Control, A> = {
    sim,
    control,
    host,
    desktop: host.desktop,
    server,
    adapter,
    word,
    log: captured.lines,
    async waitForLog(part, timeoutMs = 5000) {
      await waitFor(() => captured.lines.some((l) => lineMatches(part, l)), timeoutMs, `a log line ${String(part)}; the log:\n${texts()}\n`);
      return captured.lines.find((l) => lineMatches(part, l)) as LogRecord;
    },
    logCount: (part) => captured.lines.filter((l) => lineMatches(part, l)).length,
    async client() {
      const client = await TestClient.connect(port);
      clients.push(client);
      await client.waitFor((m) => m.eventType === 'connectStatus');
      return client;
    },
    window() {
      const win = adapter.browser;
      if (!win) throw new Error(`the ${word} adapter has no window`);
      return win;
    },
    nextRoom: () => String(++roomCounter),
    async openRoom(client, { roomId = rig.nextRoom(), crawl = true, data = {} } = {}) {
      const readyBefore = client.records().filter(ready).length;
      const readingBefore = options.readingLog === undefined ? 0 : rig.logCount(options.readingLog);
      client.send('verifyRoomInfo', { platform: word, ...roomData(roomId, control), ...data });
      if (crawl) client.send('startCrawler');
      await client.waitFor(() => client.records().filter(ready).length > readyBefore, 20_000);
      const reading = options.readingLog;
      if (reading !== undefined) {
        await waitFor(() => rig.logCount(reading) > readingBefore, 10_000, `the page to be read; the log:\n${texts()}\n`);
      }
      return roomId;
    },
    async closeRoom(client) {
      if (!adapter.browser) return;
      client.send('closeRoomWin');
      await waitFor(() => !adapter.browser && state.gCurWeb === null, 5000, 'the room to close');
    },
    async stop() {
      resetServiceState(); // no client-loss wind-down from the closes below
      await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
      adapter.closeBrowser?.();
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

export interface RigFixture<Control, A extends RigAdapter = RigAdapter> {
  rig: PlatformRig<Control, A>;
  client: TestClient;
}

/** one rig for the test file (or describe block) and a connected client; by default the room is closed after each test */
export function usePlatformRig<Control, A extends RigAdapter = RigAdapter>(
  options: PlatformRigOptions<Control, A> & { closeRoomAfterEach?: boolean },
): RigFixture<Control, A> {
  const fixture = {} as RigFixture<Control, A>;
  before(async () => {
    fixture.rig = await startPlatformRig(options);
    fixture.client = await fixture.rig.client();
  });
  if (options.closeRoomAfterEach ?? true) afterEach(() => fixture.rig.closeRoom(fixture.client));
  after(async () => {
    await fixture.rig?.stop();
  });
  return fixture;
}

export function successes(client: TestClient): Message[] {
  return client.records().filter(isSuccess);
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
