// A plain client of a simulated platform socket, beside the platform's own page: the floor of
// any path out of that page, as the reference of the benches whose comments come on a socket.
import WebSocket from 'ws';
import type { Simulator } from '../../test/simulator/server.js';

const keyPattern = /【(\S+?)】/g;

export async function connectBareSocket(sim: Pick<Simulator, 'port' | 'certPem'>, host: string, pathAndQuery: string): Promise<WebSocket> {
  const socket = new WebSocket(`wss://${host}:${sim.port}${pathAndQuery}`, {
    ca: sim.certPem,
    // the platform host is the simulator's, on loopback
    lookup: ((_hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
      options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4)) as never,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** the keyed comments a bare client has received: a push waits for its keys to arrive there */
export class BareArrivals {
  private readonly seen = new Set<string>();
  private readonly waiters = new Set<{ keys: string[]; done: () => void }>();

  constructor(socket: WebSocket) {
    socket.on('message', (data) => {
      for (const match of data.toString().matchAll(keyPattern)) this.seen.add(match[1] as string);
      for (const waiter of this.waiters) if (waiter.keys.every((key) => this.seen.has(key))) waiter.done();
    });
  }

  /** resolves once every key has come; rejects after `timeoutMs` */
  arrived(keys: string[], timeoutMs = 15_000): Promise<void> {
    if (keys.every((key) => this.seen.has(key))) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = {
        keys,
        done: () => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`the bare client did not get ${keys.join(', ')}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}

/** the keys of a push's comments */
export function keysOf(comments: { content: string }[]): string[] {
  return comments.flatMap((c) => [...c.content.matchAll(keyPattern)].map((m) => m[1] as string));
}
