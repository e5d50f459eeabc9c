// The reference of the relay bench: a bare `ws` server on loopback sending the same frames,
// built before the clock starts, to the same client.
import { WebSocketServer, type WebSocket } from 'ws';
import { chatMessage } from './chatMessages.js';
import { serveRequests, type Request } from './childLink.js';
import { emitAtRate, emitBurst } from './pacing.js';
import { monotonicMs } from './stats.js';

let client: WebSocket | null = null;
let prepared: string[] = [];
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (socket) => (client = socket));

// the stamped frame is the prebuilt one with its last key spliced in
const stamped = (i: number, t: number): string => `${JSON.stringify(chatMessage(i)).slice(0, -1)},"t":${t}}`;

serveRequests({
  async start() {
    if (!wss.address()) await new Promise((resolve) => wss.once('listening', resolve));
    return { port: (wss.address() as { port: number }).port };
  },
  crawling: () => ({ crawling: true, connected: client !== null }),
  prepare({ count }: Request) {
    prepared = Array.from({ length: Number(count) }, (_, i) => JSON.stringify(chatMessage(i)));
    return {};
  },
  async burst({ chunk }: Request) {
    const startedAt = monotonicMs();
    const cpuBefore = process.cpuUsage();
    await emitBurst(prepared.length, Number(chunk), (i) => client?.send(prepared[i] as string));
    return { startedAt, emittedAt: monotonicMs(), cpu: process.cpuUsage(cpuBefore) };
  },
  async rate({ rate, seconds }: Request) {
    const sent = await emitAtRate(Number(rate), Number(seconds), (i, t) => client?.send(stamped(i, t)));
    return { sent };
  },
  flush: () => ({ flushMs: 0, logBytes: 0 }),
  stats: () => ({ memory: process.memoryUsage() }),
  stop() {
    process.exit(0);
  },
});
