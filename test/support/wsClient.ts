// The client's side of the service's WebSocket, for tests: records every message it receives
// and waits for one that matches, with a bound on the wait.
import WebSocket from 'ws';

export type Message = Record<string, unknown>;

export interface ConnectOptions {
  /** extra upgrade headers, such as an Origin */
  headers?: Record<string, string>;
  /** bound on the opening handshake (ms) */
  timeout?: number;
}

export class TestClient {
  /** every frame received, parsed as JSON (a frame that is not JSON is kept as its text) */
  readonly messages: unknown[] = [];
  /** the frames as text, in order */
  readonly texts: string[] = [];
  /** the close code, once the connection has closed */
  closeCode: number | null = null;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      this.texts.push(text);
      let message: unknown = text;
      try {
        message = JSON.parse(text);
      } catch {
        // kept as text
      }
      this.messages.push(message);
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    socket.on('error', () => this.wake());
  }

  static connect(port: number, options: ConnectOptions = {}): Promise<TestClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: options.headers, handshakeTimeout: options.timeout ?? 5000 });
    const client = new TestClient(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
      socket.once('unexpected-response', (_request, response) => reject(new Error(`upgrade refused with ${response.statusCode}`)));
    });
  }

  /** sends a command as the client does: `eventType`, then `data` */
  send(eventType: string, data?: unknown): void {
    this.socket.send(JSON.stringify(data === undefined ? { eventType } : { eventType, data }));
  }

  sendRaw(text: string | Buffer): void {
    this.socket.send(text);
  }

  /** the messages that are JSON objects */
  records(): Message[] {
    return this.messages.filter((m): m is Message => typeof m === 'object' && m !== null && !Array.isArray(m));
  }

  /** the first message, received so far or later, that matches; rejects after `timeout` ms */
  waitFor(predicate: (message: Message) => boolean, timeout = 5000): Promise<Message> {
    return this.until(() => this.records().find(predicate), timeout, 'a matching message');
  }

  /** messages of one `type`, as received so far */
  ofType(type: string): Message[] {
    return this.records().filter((m) => m.type === type);
  }

  waitForClose(timeout = 5000): Promise<number> {
    return this.until(() => this.closeCode ?? undefined, timeout, 'the connection to close');
  }

  close(): Promise<number> {
    if (this.closeCode === null && this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    return this.waitForClose();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private until<T>(found: () => T | undefined, timeout: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const value = found();
        if (value === undefined) return false;
        finish();
        resolve(value);
        return true;
      };
      const finish = (): void => {
        clearTimeout(timer);
        this.waiters.delete(onEvent);
      };
      const onEvent = (): void => void check();
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`timed out after ${timeout} ms waiting for ${what}; received: ${this.texts.join(' | ').slice(0, 2000)}`));
      }, timeout);
      this.waiters.add(onEvent);
      check();
    });
  }
}

/** The status an upgrade with these headers gets: 101 when accepted, else the refusal's status. */
export function upgradeStatus(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers, handshakeTimeout: 5000 });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      response.resume();
      socket.terminate();
    });
    socket.once('error', (error) => reject(error));
  });
}
