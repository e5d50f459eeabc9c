// `npm run demo`: the real service watches a simulated live room while the room chats.
// `npm run demo -- <platform word>` shows another platform (`--list` names them); Douyin
// is the default. It starts the platform simulator, starts the service as the client would
// (its built entry with a port), connects as the client, checks the room, asks for crawling,
// copies the product list and posts a comment where the platform has them, and prints every
// message that arrives. Nothing leaves this machine: every platform host resolves to the
// simulator and every other host to nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ChromiumNotFoundError, findChromium } from '../src/host/findChromium.js';
import { startSimulator, type Simulator } from '../test/simulator/server.js';
import { freePort } from '../test/support/serviceProcess.js';
import { demoPlatforms, type DemoPlatform } from './platforms.js';
import { RecordPrinter } from './records.js';

const RUN_SECONDS = Number(process.env.DEMO_SECONDS ?? 40);
// the service's fixed waits at this share of their length (1: as on the platforms)
const WAIT_SCALE = Number(process.env.DEMO_WAIT_SCALE ?? 1);
const CHAT_EVERY_MS = 1500;
const demoDir = dirname(fileURLToPath(import.meta.url));
const serviceEntry = join(demoDir, '..', 'src', 'main.js');
const serviceGuard = join(demoDir, 'serviceGuard.js');

// Once the reader of our output has gone (`npm run demo | head`), nothing more is written.
let outputOpen = true;

function say(line: string): void {
  if (outputOpen) process.stdout.write(`${line}\n`);
}

async function connect(port: number, service: ChildProcess): Promise<WebSocket> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (service.exitCode !== null) throw new Error(`the service ended early with code ${service.exitCode}`);
    try {
      return await new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

function newestLogFile(documentsDir: string): string | null {
  const folder = join(documentsDir, 'QUAVIR', 'logs');
  if (!existsSync(folder)) return null;
  const files = readdirSync(folder).filter((name) => name.startsWith('tessaly_log_')).sort();
  const last = files[files.length - 1];
  return last ? join(folder, last) : null;
}

function withTimeout<T>(promise: Promise<T>, ms: number, failure: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(failure)), ms)));
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** whether the process ended within the time */
function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Starts the service under its guard (serviceGuard.ts), which stops it when this process ends in any way. */
function startGuardedService(port: number, settings: Record<string, unknown>): ChildProcess {
  return fork(serviceGuard, [serviceEntry, '--port', String(port)], {
    env: { ...process.env, TESSALY_SETTINGS_JSON: JSON.stringify(settings) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

/** the service's own process id, as its guard tells it */
function servicePidOf(guard: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    guard.once('message', (message) => resolve(Number((message as { servicePid?: unknown }).servicePid)));
    guard.once('error', reject);
    guard.once('exit', (code) => reject(new Error(`the service did not start (exit code ${String(code)})`)));
  });
}

/** the platform the command line names (Douyin when it names none), or null once it has said why not */
function chosenPlatform(args: string[]): DemoPlatform | null {
  const words = demoPlatforms.map((p) => p.word).join(', ');
  if (args.includes('--list')) {
    for (const p of demoPlatforms) say(`${p.word.padEnd(12)} ${p.title}`);
    return null;
  }
  const [word = 'douyin', ...rest] = args;
  const platform = demoPlatforms.find((p) => p.word === word);
  if (!platform || rest.length > 0) {
    say(`usage: npm run demo -- [platform word | --list]; the platform words: ${words}`);
    process.exitCode = 2;
    return null;
  }
  return platform;
}

async function main(): Promise<void> {
  const platform = chosenPlatform(process.argv.slice(2));
  if (!platform) return;
  try {
    findChromium();
  } catch (error) {
    if (!(error instanceof ChromiumNotFoundError)) throw error;
    say(`The demo needs Chromium: ${error.message}.`);
    say('On Debian or Ubuntu, as root: apt-get install -y --no-install-recommends chromium');
    process.exitCode = 1;
    return;
  }
  say(`tessaly demo: the service watches a simulated ${platform.title} and reports what happens in it.`);
  say(`What this platform's road includes: ${platform.road}.`);
  say(`What ${platform.title.replace(/ live (room|console)$/, '')} does not offer: ${platform.lacks}.`);
  say(`It runs for ${RUN_SECONDS} seconds (Ctrl-C stops it sooner). -> is what the client sends, <- what it receives;`);
  say('a record that comes again unchanged is printed once and counted.\n');

  const work = mkdtempSync(join(tmpdir(), 'tessaly-demo-'));
  const documentsDir = join(work, 'documents');
  let simulator: Simulator | undefined;
  let service: ChildProcess | undefined; // the service's guard
  let client: WebSocket | undefined;
  let chatTimer: NodeJS.Timeout | undefined;
  let stopping: Promise<void> | undefined;
  const printer = new RecordPrinter(say);

  const stop = (why: string): Promise<void> =>
    (stopping ??= (async () => {
      clearInterval(chatTimer);
      say(`\n${why}: stopping`);
      if (client?.readyState === WebSocket.OPEN) client.send(JSON.stringify({ eventType: 'exitCrawler' }));
      // the service quits on exitCrawler; should it not, its guard stops it
      if (service && !(await waitForExit(service, 10_000))) {
        service.kill('SIGTERM');
        if (!(await waitForExit(service, 15_000))) service.kill('SIGKILL');
      }
      client?.terminate();
      const repeated = printer.totals();
      if (repeated.length > 0) say(`records that came more than once, with their counts:\n${repeated.join('\n')}`);
      await simulator?.close();
      // the browser profile and temp files go; the log stays for reading
      for (const folder of ['cache', 'temp']) rmSync(join(work, folder), { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      const log = newestLogFile(documentsDir);
      say(log ? `the service's log of this run: ${log}` : `no log file was written under ${documentsDir}`);
    })());

  const stopAndExit = (why: string, code: number) => void stop(why).then(() => process.exit(code));
  process.once('SIGINT', () => stopAndExit('Ctrl-C', 0));
  process.once('SIGTERM', () => stopAndExit('terminated', 143));
  process.once('SIGHUP', () => stopAndExit('the terminal went away', 129));
  process.stdout.on('error', () => {
    outputOpen = false;
    stopAndExit('the output was closed', 0);
  });

  try {
    const module = platform.simulator();
    simulator = await startSimulator({ platforms: [module] });
    const room = platform.openRoom(module.control, { cacheDir: join(work, 'cache') });
    say(`simulated ${platform.title} ${room.where} (served locally on port ${simulator.port})`);

    const port = await freePort();
    const settings = {
      hostResolverRules: simulator.hostResolverRules(),
      ignoreCertificateErrors: true,
      headless: 'true',
      documentsDir,
      tempDir: join(work, 'temp'),
      cacheDir: join(work, 'cache'),
      waitScale: WAIT_SCALE,
    };
    if (stopping) return; // stopped while starting up: no service to start
    service = startGuardedService(port, settings);
    say(`service started on ws://127.0.0.1:${port} (process ${await servicePidOf(service)})`);

    client = await connect(port, service);
    // the next message of a type that each step waits for
    const waiting = new Map<string, (message: Record<string, unknown>) => void>();
    client.on('message', (data) => {
      const text = data.toString();
      const message = JSON.parse(text) as Record<string, unknown>;
      printer.print(text, message);
      const type = String(message.type);
      waiting.get(type)?.(message);
      waiting.delete(type);
    });
    const arrival = (type: string): Promise<Record<string, unknown>> => new Promise((resolve) => waiting.set(type, resolve));
    const send = (eventType: string, data?: Record<string, unknown>): void => {
      say(`-> ${eventType}${data ? ` ${JSON.stringify(data)}` : ''}`);
      client?.send(JSON.stringify({ eventType, data }));
    };
    const roomChecked = arrival('verifyroom');
    send('verifyRoomInfo', { platform: platform.word, ...room.data });
    send('startCrawler');
    const check = await withTimeout(roomChecked, 60_000, 'no room check arrived within 60 s');
    if (check.status !== 'success') throw new Error('the room check failed');

    let tick = 0;
    chatTimer = setInterval(() => {
      platform.tick(module.control, tick++).catch((error: unknown) => say(`(the simulated room could not chat: ${String(error)})`));
    }, CHAT_EVERY_MS);
    if (platform.roomPageOpen) await withTimeout(platform.roomPageOpen(module.control), 30_000, 'the room page did not open within 30 s');
    if (platform.productCopy) {
      const copied = arrival('goodsData');
      send('captureGoods', { platform: platform.word, ...platform.productCopy });
      await withTimeout(copied, 30_000, 'no product list arrived within 30 s');
    }
    if (platform.comment !== 'none') {
      const posted = platform.comment === 'answered' ? arrival('verifybarrage') : null;
      send('sendBarrageMessage', { content: '欢迎来到直播间', fftype: 1 });
      if (posted) await withTimeout(posted, 30_000, 'no comment result arrived within 30 s');
      else say(`   (the ${platform.title} posts the comment and sends no result for it)`);
    }
    await new Promise((resolve) => setTimeout(resolve, RUN_SECONDS * 1000));
    await stop(`${RUN_SECONDS} seconds are up`);
  } catch (error) {
    say(`demo failed: ${error instanceof Error ? error.message : String(error)}`);
    service?.kill('SIGTERM'); // the guard stops the service
    await stop('failure');
    process.exitCode = 1;
  }
}

void main();
