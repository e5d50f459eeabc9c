import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { WebSocket } from 'ws';

export interface LiveSocket {
  socket: WebSocket;
  /** the socket route path it came in on */
  route: string;
  host: string;
  url: URL;
  req: IncomingMessage;
  /** frames the page sent, in order (binary frames as Buffer) */
  received: (string | Buffer)[];
}

export class SocketTimeoutError extends Error {}

/** The open sockets of one module, by socket route path, so tests can push frames. */
export class SocketHub {
  private readonly live: LiveSocket[] = [];
  private readonly history: LiveSocket[] = [];
  private readonly events = new EventEmitter();

  add(entry: LiveSocket): void {
    this.live.push(entry);
    this.history.push(entry);
    entry.socket.on('message', (data, isBinary) => {
      const frame = isBinary ? toBuffer(data) : toBuffer(data).toString('utf8');
      entry.received.push(frame);
      this.events.emit('message', entry, frame);
    });
    entry.socket.on('close', () => {
      const index = this.live.indexOf(entry);
      if (index >= 0) this.live.splice(index, 1);
      this.events.emit('close', entry);
    });
    this.events.emit('open', entry);
  }

  /** open sockets on a route (or every route) */
  sockets(route?: string): LiveSocket[] {
    return this.live.filter((s) => route === undefined || s.route === route);
  }

  /** every socket ever opened on a route, open or closed, oldest first */
  opened(route?: string): LiveSocket[] {
    return this.history.filter((s) => route === undefined || s.route === route);
  }

  /** sends one frame to every open socket on the route; a Buffer goes as a binary frame. Returns how many got it. */
  push(route: string, data: string | Buffer): number {
    const targets = this.sockets(route).filter((s) => s.socket.readyState === WebSocket.OPEN);
    for (const target of targets) target.socket.send(data, { binary: Buffer.isBuffer(data) });
    return targets.length;
  }

  /** closes every open socket on the route (the page sees the server go away) */
  closeAll(route?: string, code = 1001, reason = 'going away'): void {
    for (const s of this.sockets(route)) s.socket.close(code, reason);
  }

  /**
   * Resolves with the `count`-th socket ever opened on the route (of those passing `where`),
   * at once when it is already there.
   */
  waitForSocket(route: string, options: { count?: number; where?: (s: LiveSocket) => boolean; timeoutMs?: number } = {}): Promise<LiveSocket> {
    const { count = 1, where = () => true, timeoutMs = 5000 } = options;
    const ready = (): LiveSocket | undefined => this.opened(route).filter(where)[count - 1];
    const now = ready();
    if (now) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const onOpen = (): void => {
        const found = ready();
        if (!found) return;
        cleanup();
        resolve(found);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new SocketTimeoutError(`socket #${count} on ${route} not opened within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        this.events.off('open', onOpen);
      };
      this.events.on('open', onOpen);
    });
  }

  /** resolves with the first frame from the page on `entry` that passes `test` (only frames still to come) */
  waitForFrame(entry: LiveSocket, test: (frame: string | Buffer) => boolean, timeoutMs = 5000): Promise<string | Buffer> {
    return new Promise((resolve, reject) => {
      const onMessage = (from: LiveSocket, frame: string | Buffer): void => {
        if (from !== entry || !test(frame)) return;
        cleanup();
        resolve(frame);
      };
      const onClose = (from: LiveSocket): void => {
        if (from !== entry) return;
        cleanup();
        reject(new SocketTimeoutError(`socket on ${entry.route} closed before the frame came`));
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new SocketTimeoutError(`no matching frame on ${entry.route} within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        this.events.off('message', onMessage);
        this.events.off('close', onClose);
      };
      this.events.on('message', onMessage);
      this.events.on('close', onClose);
    });
  }

  terminateAll(): void {
    for (const s of [...this.live]) s.socket.terminate();
  }
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
