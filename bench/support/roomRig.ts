// A simulated Douyin room watched by the real service process, for the browser benches: the
// platform simulator, the built entry started as the client starts it (Chromium mapped onto
// the simulator), and a client that notes when each comment arrives.
import WebSocket from 'ws';
import type { ServiceProcess } from '../../test/support/serviceProcess.js';
import { createDouyinPlatform, DOUYIN, type DouyinControl } from '../../test/simulator/platforms/douyin/index.js';
import { startSimulator, type Simulator } from '../../test/simulator/server.js';
import { LogTail } from './logTail.js';
import { monotonicMs, sleep } from './stats.js';
import { startServiceOnSimulator } from './simService.js';

export type Message = Record<string, unknown>;

/** the client's end: every record with its arrival time */
export class RoomClient {
  readonly arrivals: { at: number; message: Message }[] = [];
  private readonly listeners = new Set<(message: Message, at: number) => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const at = monotonicMs();
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      this.arrivals.push({ at, message: message as Message });
      for (const listener of this.listeners) listener(message as Message, at);
    });
  }

  static async connect(port: number): Promise<RoomClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RoomClient(socket);
  }

  send(eventType: string, data?: Message): void {
    this.socket.send(JSON.stringify(data === undefined ? { eventType } : { eventType, data }));
  }

  onMessage(listener: (message: Message, at: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** the first message from `from` on that matches, with its arrival time */
  waitFor(predicate: (message: Message) => boolean, timeoutMs: number, from = 0): Promise<{ at: number; message: Message }> {
    const found = this.arrivals.slice(from).find((a) => predicate(a.message));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no matching message within ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = this.onMessage((message, at) => {
        if (!predicate(message)) return;
        clearTimeout(timer);
        stop();
        resolve({ at, message });
      });
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

export interface RoomRig {
  sim: Simulator;
  douyin: DouyinControl;
  service: ServiceProcess;
  addComments(roomId: string, comments: { user: string; content: string }[]): Promise<unknown>;
  client: RoomClient;
  log: LogTail;
  /** checks a fresh room and starts crawling; resolves with its id once the page script reads the chat */
  openRoom(): Promise<{ roomId: string; sentAt: number; successAt: number; socketAt: number }>;
  stop(): Promise<void>;
}

let rooms = 7_100_000_000;

/** a simulator with the Douyin platform, for a rig to use (or a bench to use before one) */
export function startDouyinSimulator(): Promise<Simulator> {
  return startSimulator({ platforms: [createDouyinPlatform()] });
}

/** with `sim`, the rig uses that simulator and leaves it running when it stops */
export async function startRoomRig(options: { env?: NodeJS.ProcessEnv; sim?: Simulator; settings?: Record<string, unknown> } = {}): Promise<RoomRig> {
  const sim = options.sim ?? (await startDouyinSimulator());
  const ownSimulator = !options.sim;
  const douyin = sim.platform<DouyinControl>(DOUYIN);
  let service: ServiceProcess | undefined;
  try {
    service = await startServiceOnSimulator(sim, { env: options.env, settings: options.settings });
  } catch (error) {
    if (ownSimulator) await sim.close();
    throw error;
  }
  const running = service;
  const client = await RoomClient.connect(running.port);
  await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
  const log = new LogTail(() => running.logFile());

  return {
    sim,
    douyin,
    service: running,
    client,
    log,
    addComments: (roomId, comments) => douyin.addChatItems(roomId, comments.map((c) => ({ kind: 'comment' as const, ...c }))),
    async openRoom() {
      const roomId = String(++rooms);
      douyin.configureRoom(roomId, { anchorName: '压测主播', online: '1.2万', items: [] });
      const from = client.arrivals.length;
      let socketAt = Number.NaN;
      // settles on its own: a check that fails must not leave it to fail unheard
      const watchSocket = douyin.waitForPushSocket(roomId, 1, 60_000).then(() => {
        socketAt = monotonicMs();
      }, () => undefined);
      const sentAt = monotonicMs();
      client.send('verifyRoomInfo', { platform: 'douyin', roomId: douyin.roomUrl(roomId) });
      client.send('startCrawler');
      const success = await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000, from);
      await watchSocket;
      await log.waitFor('----> success', 30_000);
      return { roomId, sentAt, successAt: success.at, socketAt };
    },
    async stop() {
      client.close();
      await running.stop();
      if (ownSimulator) await sim.close();
    },
  };
}

/** waits until the client has had nothing new for `quietMs`, at most `limitMs` */
export async function untilQuiet(client: RoomClient, quietMs: number, limitMs: number): Promise<void> {
  const deadline = performance.now() + limitMs;
  let count = client.arrivals.length;
  let quietSince = performance.now();
  while (performance.now() < deadline) {
    await sleep(50);
    if (client.arrivals.length !== count) {
      count = client.arrivals.length;
      quietSince = performance.now();
    } else if (performance.now() - quietSince >= quietMs) {
      return;
    }
  }
}

export interface WatchedService {
  service: ServiceProcess;
  client: RoomClient;
  /** the service's log file, read as it grows */
  log: LogTail;
}

/** the built service started as the client starts it, its Chromium mapped onto the simulator, and a connected client */
export async function startWatchedService(sim: Simulator, env?: NodeJS.ProcessEnv, settings: Record<string, unknown> = {}): Promise<WatchedService> {
  const service = await startServiceOnSimulator(sim, { env, settings });
  try {
    const client = await RoomClient.connect(service.port);
    await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
    return { service, client, log: new LogTail(() => service.logFile()) };
  } catch (error) {
    await service.stop();
    throw error;
  }
}
