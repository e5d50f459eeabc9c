// The command service as a helper process of the benches: the real file logger writing its
// file and echoing on standard output, the real relay and page-channel handlers, the real
// WebSocket server, and the recorded host in place of Chromium so page messages can be fed
// in as a page would send them. Its timers are counted from the start (timerCount first).
import { liveTimers } from './timerCount.js';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installRuntime } from '../../src/host/runtime.js';
import { createServer, type CommandServer } from '../../src/service/commandService.js';
import { loadCrawlerService } from '../../src/service/crawlerService.js';
import { flushLog, setUpFileLogger } from '../../src/service/fileLogger.js';
import { defaultSettings } from '../../src/service/settings.js';
import { state } from '../../src/service/state.js';
import { FakeHost } from '../../test/support/fakeHost.js';
import { chatMessage, domMessage } from './chatMessages.js';
import { serveRequests, type Request } from './childLink.js';
import { emitAtRate, emitBurst } from './pacing.js';
import { monotonicMs } from './stats.js';

/**
 * The log and the folders given to the host sit under this one temporary folder, so stop can clear
 * them with a single removal.
 */
const dir = mkdtempSync(join(tmpdir(), 'tessaly-bench-service-'));
const host = new FakeHost({ documents: join(dir, 'documents'), temp: join(dir, 'temp'), cache: join(dir, 'cache'), home: dir });
let server: CommandServer | null = null;
let logFile = '';
let prepared: ReturnType<typeof domMessage>[] = [];

const emit = (payload: unknown): void => host.pageChannels.emit('renderToMainMessage', null, payload);

/**
 * Tallies repeated names, so Timeout, Timeout, TCPSocketWrap gives Timeout 2 and TCPSocketWrap 1.
 */
function countBy(names: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of names) counts[name] = (counts[name] ?? 0) + 1;
  return counts;
}

/**
 * Server figures read 0 until start has created the server. A listener added per connection and
 * not removed shows up as a count that grows between two stats calls.
 */
function listeners(): Record<string, number> {
  const wss = server?.wss;
  const http = server?.http;
  return {
    'server connection': wss?.listenerCount('connection') ?? 0,
    'server clients': wss?.clients.size ?? 0,
    'http upgrade': http?.listenerCount('upgrade') ?? 0,
    'http connection': http?.listenerCount('connection') ?? 0,
    'http error': http?.listenerCount('error') ?? 0,
    'renderToMainMessage': host.pageChannels.listenerCount('renderToMainMessage'),
    'log channel': host.pageChannels.listenerCount('log'),
    'process uncaughtException': process.listenerCount('uncaughtException'),
  };
}

serveRequests({
  async start() {
    logFile = setUpFileLogger({ folder: join(dir, 'logs') }).file;
    // The spread gives the run its own top-level settings object, so assigning a setting leaves
    // defaultSettings as it was.
    installRuntime({ host, settings: { ...defaultSettings } });
    loadCrawlerService(host);
    server = createServer(0, { maxFrameBytes: defaultSettings.maxFrameBytes });
    // The listening event fires once, so the flag is checked first; waiting for an event already
    // past would hang the request.
    await new Promise<void>((resolve) => (server?.http.listening ? resolve() : server?.http.once('listening', () => resolve())));
    return { port: server.port(), logFile };
  },
  crawling: () => ({ crawling: state.gStartCrawing, connected: state.connect !== null }),
  prepare({ count }: Request) {
    // Messages are built before the burst, which keeps their construction out of its time and CPU
    // figures.
    prepared = Array.from({ length: Number(count) }, (_, i) => domMessage(chatMessage(i)));
    return {};
  },
  async burst({ chunk }: Request) {
    const startedAt = monotonicMs();
    const cpuBefore = process.cpuUsage();
    await emitBurst(prepared.length, Number(chunk), (i) => emit(prepared[i]));
    // The CPU figure is the difference since cpuBefore, in microseconds. emittedAt marks the end
    // of emission, not arrival at the client.
    return { startedAt, emittedAt: monotonicMs(), cpu: process.cpuUsage(cpuBefore) };
  },
  async rate({ rate, seconds }: Request) {
    // Built at emission, unlike the burst's messages, because each one carries its own time t.
    const sent = await emitAtRate(Number(rate), Number(seconds), (i, t) => emit(domMessage(chatMessage(i, t))));
    return { sent };
  },
  async flush() {
    const before = monotonicMs();
    await flushLog();
    // logBytes is the size of the whole file so far, not what this flush added.
    return { flushMs: monotonicMs() - before, logBytes: statSync(logFile).size };
  },
  stats() {
    // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the memory
    // figure includes uncollected garbage.
    globalThis.gc?.();
    return { resources: countBy(process.getActiveResourcesInfo()), timers: liveTimers(), listeners: listeners(), memory: process.memoryUsage() };
  },
  async stop() {
    // The log is flushed before its folder goes. The exit comes before any reply, so the
    // requesting ChildLink sees its pending request rejected and ignores that.
    await flushLog();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  },
});
