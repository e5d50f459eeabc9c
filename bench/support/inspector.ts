// The inspector of a service process started with --inspect on a loopback port of its own:
// a full collection followed by the live heap, and the process's active resources. RSS moves
// with the collector's timing; the live heap after a collection shows a leak.
import WebSocket from 'ws';
import { sleep } from './stats.js';

/** NODE_OPTIONS for a process to be inspected */
export const inspectOption = '--inspect=127.0.0.1:0';

export class Inspector {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string } };
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
  }

  /** waits for the process to say where its inspector listens, then connects */
  static async attach(stderr: () => string, timeoutMs = 10_000): Promise<Inspector> {
    const deadline = performance.now() + timeoutMs;
    let address: string | undefined;
    while (!(address = /Debugger listening on (ws:\/\/\S+)/.exec(stderr())?.[1])) {
      if (performance.now() > deadline) throw new Error('the process did not open its inspector');
      await sleep(20);
    }
    const socket = new WebSocket(address);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Inspector(socket);
  }

  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (message) => (message.error ? reject(new Error(`${method}: ${message.error.message}`)) : resolve(message.result as T)));
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** kilobytes of live JavaScript heap after a full collection */
  async liveHeapKb(): Promise<number> {
    await this.call('HeapProfiler.collectGarbage');
    const usage = await this.call<{ usedSize: number }>('Runtime.getHeapUsage');
    return usage.usedSize / 1024;
  }

  /** what keeps the process's event loop busy, by kind (timers, sockets, pipes, ...) */
  async activeResources(): Promise<Record<string, number>> {
    const { result } = await this.call<{ result: { value: string } }>('Runtime.evaluate', {
      expression: 'JSON.stringify(process.getActiveResourcesInfo())',
      returnByValue: true,
    });
    const counts: Record<string, number> = {};
    for (const name of JSON.parse(result.value) as string[]) counts[name] = (counts[name] ?? 0) + 1;
    return counts;
  }

  close(): void {
    this.socket.close();
  }
}
