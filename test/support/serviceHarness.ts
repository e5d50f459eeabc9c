// The command service inside the test process: the fake host installed as the runtime, a
// service folder of the test's own (its shipped copy and the use_release folder beside it),
// temp application folders, log lines recorded in memory, the real WebSocket server on a free
// port and quitting recorded instead of ending the test process.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installRuntime } from '../../src/host/runtime.js';
import { useServiceDir } from '../../src/service/serviceFolder.js';
import { commandsSettled, createServer, type CommandServer } from '../../src/service/commandService.js';
import { loadCrawlerService } from '../../src/service/crawlerService.js';
import { setLogTarget, type LogLevel } from '../../src/service/fileLogger.js';
import { stopWatchdog } from '../../src/service/memoryWatchdog.js';
import { stopPopTimer } from '../../src/service/productPop.js';
import { quitService, setProcessExit } from '../../src/service/quit.js';
import { defaultSettings } from '../../src/service/settings.js';
import { resetServiceState } from '../../src/service/state.js';
import { FakeHost } from './fakeHost.js';
import { clearAdapterCalls, writeStandIn } from './testAdapters.js';
import { TestClient } from './wsClient.js';

const builtSchema = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'platform', 'kuaishou', 'kuaishou.proto');

export interface LogRecord {
  level: LogLevel;
  text: string;
}

/** Records every log line in memory until restored. */
export function captureLog(): { lines: LogRecord[]; restore(): void } {
  const lines: LogRecord[] = [];
  const previous = setLogTarget({ write: (level, text) => lines.push({ level, text }), flush: async () => undefined });
  return { lines, restore: () => void setLogTarget(previous) };
}

/**
 * Waits without timers (which a test may have faked): turns of the event loop until the
 * predicate holds, bounded by real time.
 */
export async function settle(predicate: () => boolean, timeoutMs = 3000, what = 'a condition'): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!predicate()) {
    if (performance.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export interface InProcessService {
  host: FakeHost;
  server: CommandServer;
  port: number;
  /** the test's own folder: service/ (shipped copy in service/platform), external_release/, documents, temp, cache */
  dir: string;
  shippedFolder: string;
  releaseFolder: string;
  packageFolder: string;
  log: LogRecord[];
  logTexts(): string[];
  waitForLog(part: string | RegExp, timeoutMs?: number): Promise<LogRecord>;
  exits: number[];
  client(options?: { headers?: Record<string, string> }): Promise<TestClient>;
  /** sends a command and resolves once the service has received and handled it */
  command(client: TestClient, eventType: string, data?: unknown): Promise<void>;
  /** puts a stand-in module where the loader looks */
  addModule(where: 'shipped' | 'release' | 'package', word: string, source: string): string;
  stop(): Promise<void>;
}

export interface InProcessOptions {
  env?: NodeJS.ProcessEnv;
  maxFrameBytes?: number;
  admitDeveloperPage?: boolean;
}

export async function startInProcessService(options: InProcessOptions = {}): Promise<InProcessService> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-service-'));
  const folders = { documents: join(dir, 'documents'), temp: join(dir, 'temp'), cache: join(dir, 'cache'), home: dir };
  const serviceDir = join(dir, 'service');
  const shippedFolder = join(serviceDir, 'platform');
  const releaseFolder = join(dir, 'external_release');
  const packageFolder = join(folders.cache, 'tessaly', 'external_release');
  mkdirSync(join(shippedFolder, 'kuaishou'), { recursive: true });
  copyFileSync(builtSchema, join(shippedFolder, 'kuaishou', 'kuaishou.proto'));

  const host = new FakeHost(folders);
  installRuntime({ host, settings: { ...defaultSettings } });
  useServiceDir(serviceDir);
  clearAdapterCalls();
  const captured = captureLog();
  const exits: number[] = [];
  setProcessExit((code) => exits.push(code));
  resetServiceState();
  loadCrawlerService(host, options.env ?? {}, { lastResortLogger: false });

  const server = createServer(0, {
    maxFrameBytes: options.maxFrameBytes ?? defaultSettings.maxFrameBytes,
    admitDeveloperPage: options.admitDeveloperPage ?? defaultSettings.admitDeveloperPage,
  });
  await settle(() => server.port() !== null, 3000, 'the server to listen');
  const port = server.port() as number;
  let serverClosed = false;
  server.http.once('close', () => (serverClosed = true));
  const clients: TestClient[] = [];
  const logTexts = (): string[] => captured.lines.map((l) => l.text);
  const folderOf = { shipped: shippedFolder, release: releaseFolder, package: packageFolder };

  return {
    host, server, port, dir, shippedFolder, releaseFolder, packageFolder, exits,
    log: captured.lines,
    logTexts,
    async waitForLog(part, timeoutMs = 3000) {
      const match = (l: LogRecord): boolean => (typeof part === 'string' ? l.text.includes(part) : part.test(l.text));
      await settle(() => captured.lines.some(match), timeoutMs, `a log line ${String(part)}; got:\n${logTexts().join('\n')}`);
      return captured.lines.find(match) as LogRecord;
    },
    async client(clientOptions = {}) {
      const client = await TestClient.connect(port, clientOptions);
      clients.push(client);
      return client;
    },
    async command(client, eventType, data) {
      const received = (): number => logTexts().filter((t) => t.startsWith('爬虫服务端接收到数据：')).length;
      const before = received();
      client.send(eventType, data);
      await settle(() => received() > before, 3000, `the service to receive ${eventType}`);
      await commandsSettled();
    },
    addModule: (where, word, source) => writeStandIn(folderOf[where], word, source),
    async stop() {
      resetServiceState(); // no client-loss wind-down from the closes below
      stopWatchdog();
      stopPopTimer();
      await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
      server.close();
      await settle(() => serverClosed, 3000, 'the server to close');
      await quitService(); // the quit its close started, so that it cannot reach the next test
      captured.restore();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
