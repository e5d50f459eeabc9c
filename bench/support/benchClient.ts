// The client side of the relay bench, the same for the service and the bare server: counts
// comment frames of a burst, and takes the latency of stamped frames from their emission time.
import WebSocket from 'ws';
import { monotonicMs } from './stats.js';

const commentPrefix = '{"type":"comment"';

export class BenchClient {
  private comments = 0;
  private target = Infinity;
  private onTarget: (() => void) | null = null;
  private latencies: number[] | null = null;
  private readonly seen = new Set<number>();
  duplicates = 0;
  lastAt = 0;

  private constructor(readonly socket: WebSocket, readonly firstFrame: Promise<string>) {
    socket.on('message', (data) => this.receive(data.toString()));
  }

  static async connect(port: number): Promise<BenchClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
    const firstFrame = new Promise<string>((resolve) => socket.once('message', (data) => resolve(data.toString())));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new BenchClient(socket, firstFrame);
  }

  private receive(text: string): void {
    if (!text.startsWith(commentPrefix)) return;
    this.comments++;
    this.lastAt = monotonicMs();
    if (this.latencies) {
      const message = JSON.parse(text) as { seq: number; t: number };
      this.latencies.push(this.lastAt - message.t);
      if (this.seen.has(message.seq)) this.duplicates++;
      this.seen.add(message.seq);
    }
    if (this.comments >= this.target) this.onTarget?.();
  }

  /** resolves when this many more comments have arrived, or with false after timeoutMs */
  expect(count: number, timeoutMs: number): Promise<boolean> {
    this.target = this.comments + count;
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), timeoutMs);
      const finish = (done: boolean): void => {
        clearTimeout(timer);
        this.onTarget = null;
        this.target = Infinity;
        resolve(done);
      };
      this.onTarget = () => finish(true);
      if (this.comments >= this.target) finish(true);
    });
  }

  get received(): number {
    return this.comments;
  }

  /** starts taking latencies; returns the list that fills */
  measureLatency(): number[] {
    this.latencies = [];
    this.seen.clear();
    this.duplicates = 0;
    return this.latencies;
  }

  stopMeasuring(): void {
    this.latencies = null;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  close(): void {
    this.socket.terminate();
  }
}
