// `npm run demo`: the real service watches a simulated Douyin room while the room chats.
// It starts the platform simulator, starts the service as the client would (its built entry
// with a port), connects as the client, checks the room, asks for crawling and prints every
// message that arrives. Nothing leaves this machine: every platform host resolves to the
// simulator and every other host to nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ChromiumNotFoundError, findChromium } from '../src/host/findChromium.js';
import { createDouyinPlatform, DOUYIN, type DouyinChatItem, type DouyinControl } from '../test/simulator/platforms/douyin/index.js';
import { startSimulator, type Simulator } from '../test/simulator/server.js';
import { freePort } from '../test/support/serviceProcess.js';

const ROOM_ID = '80017709309';
const RUN_SECONDS = Number(process.env.DEMO_SECONDS ?? 40);
const CHAT_EVERY_MS = 1500;
const demoDir = dirname(fileURLToPath(import.meta.url));
const serviceEntry = join(demoDir, '..', 'src', 'main.js');
const serviceGuard = join(demoDir, 'serviceGuard.js');

const viewers = ['小鹿', '阿杰', '橘子汽水', '山间清风', '小白兔', '大橙子', '夜猫子', '云朵'];
const comments = ['主播好！', '这个颜色好看', '多少钱呀', '已下单', '能再讲一下尺码吗', '666', '支持主播', '什么时候发货'];
const likes = ['为主播点赞了', '点赞了'];

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;

// Once the reader of our output has gone (`npm run demo | head`), nothing more is written.
let outputOpen = true;

function say(line: string): void {
  if (outputOpen) process.stdout.write(`${line}\n`);
}

/** one line per message, so a newcomer sees what each kind carries */
function describeMessage(message: Record<string, unknown>): string {
  const { type, username, content, status } = message;
  switch (type) {
    case undefined:
      return message.eventType === 'connectStatus' ? 'connected   the service greets every new client' : JSON.stringify(message);
    case 'verifyroom':
      return `room check  ${String(status)}: ${String(content)}`;
    case 'comment':
      return `comment     ${String(username)}: ${String(content)}`;
    case 'gift':
      return `gift        ${String(username)}`;
    case 'like':
      return `like        ${String(username)}`;
    case 'view':
      return `entry       ${String(username)} 来了`;
    case 'online':
      return `online      ${String(content)}`;
    default:
      return `${String(type ?? message.eventType)}  ${JSON.stringify(message)}`;
  }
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

/** what the simulated room does every tick: mostly comments, now and then a gift, an entry, a like */
async function chatOnce(douyin: DouyinControl, tick: number): Promise<void> {
  const user = pick(viewers);
  const batch: DouyinChatItem[] = [{ kind: 'comment', user, content: pick(comments) }];
  if (tick % 3 === 1) batch.push({ kind: 'gift', user: pick(viewers), gift: '小心心' });
  if (tick % 4 === 2) batch.push({ kind: 'action', user: pick(viewers), action: pick(likes) });
  await douyin.addChatItems(ROOM_ID, batch);
  if (tick % 3 === 0) await douyin.addBottomMessage(pick(viewers), '来了', { roomId: ROOM_ID });
  if (tick % 5 === 4) await douyin.setOnline(`${(1 + tick / 10).toFixed(1)}万`, ROOM_ID);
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

async function main(): Promise<void> {
  try {
    findChromium();
  } catch (error) {
    if (!(error instanceof ChromiumNotFoundError)) throw error;
    say(`The demo needs Chromium: ${error.message}.`);
    say('On Debian or Ubuntu, as root: apt-get install -y --no-install-recommends chromium');
    process.exitCode = 1;
    return;
  }
  say('tessaly demo: the service watches a simulated Douyin live room and reports what happens in it.');
  say(`It runs for ${RUN_SECONDS} seconds (Ctrl-C stops it sooner). -> is what the client sends, <- what it receives.\n`);

  const work = mkdtempSync(join(tmpdir(), 'tessaly-demo-'));
  const documentsDir = join(work, 'documents');
  let simulator: Simulator | undefined;
  let service: ChildProcess | undefined; // the service's guard
  let client: WebSocket | undefined;
  let chatTimer: NodeJS.Timeout | undefined;
  let stopping: Promise<void> | undefined;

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
    simulator = await startSimulator({ platforms: [createDouyinPlatform()] });
    const douyin = simulator.platform<DouyinControl>(DOUYIN);
    douyin.configureRoom(ROOM_ID, {
      anchorName: '演示主播',
      online: '1.2万',
      items: [{ kind: 'comment', user: '早到的观众', content: '来啦来啦' }],
    });
    say(`simulated Douyin room ${douyin.roomUrl(ROOM_ID)} (served locally on port ${simulator.port})`);

    const port = await freePort();
    const settings = {
      hostResolverRules: simulator.hostResolverRules(),
      ignoreCertificateErrors: true,
      headless: 'true',
      documentsDir,
      tempDir: join(work, 'temp'),
      cacheDir: join(work, 'cache'),
    };
    if (stopping) return; // stopped while starting up: no service to start
    service = startGuardedService(port, settings);
    say(`service started on ws://127.0.0.1:${port} (process ${await servicePidOf(service)})`);

    client = await connect(port, service);
    const roomChecked = new Promise<void>((resolve) => {
      client?.on('message', (data) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        say(`<- ${describeMessage(message)}`);
        if (message.type === 'verifyroom') resolve();
      });
    });
    const send = (eventType: string, data?: Record<string, unknown>): void => {
      say(`-> ${eventType}${data ? ` ${JSON.stringify(data)}` : ''}`);
      client?.send(JSON.stringify({ eventType, data }));
    };
    send('verifyRoomInfo', { platform: 'douyin', roomId: douyin.roomUrl(ROOM_ID) });
    send('startCrawler');

    await withTimeout(roomChecked, 60_000, 'no room check arrived within 60 s');
    let tick = 0;
    chatTimer = setInterval(() => {
      chatOnce(douyin, tick++).catch((error: unknown) => say(`(the simulated room could not chat: ${String(error)})`));
    }, CHAT_EVERY_MS);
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
