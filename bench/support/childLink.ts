// A bench's own helper processes (the service under test, the bare reference server), driven
// over the IPC channel: each request carries an id and is answered once.
import { fork, spawn, type ChildProcess } from 'node:child_process';

export interface Request {
  cmd: string;
  [key: string]: unknown;
}

type Reply = Record<string, unknown> & { id: number; error?: string };

export class ChildLink {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  private output = '';

  private constructor(readonly child: ChildProcess) {
    child.on('message', (message: Reply) => {
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error));
      else waiter.resolve(message);
    });
    child.stderr?.on('data', (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-4000)));
    child.once('exit', (code, signal) => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error(`helper process ended (${code ?? signal}): ${this.output}`));
      this.waiting.clear();
    });
  }

  /**
   * Standard output goes to a reader of its own, as the client reads it in a thread of its
   * own: drained by the bench process, the echo would wait on the bench's client.
   */
  static start(script: string, options: { execArgv?: string[]; env?: NodeJS.ProcessEnv } = {}): ChildLink {
    const drain = spawn('cat', [], { stdio: ['pipe', 'ignore', 'ignore'] });
    const child = fork(script, [], { stdio: ['ignore', drain.stdin, 'pipe', 'ipc'], execArgv: options.execArgv ?? [], env: { ...process.env, ...options.env } });
    child.once('exit', () => drain.kill());
    return new ChildLink(child);
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  request<T extends Record<string, unknown> = Record<string, unknown>>(request: Request): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (reply: Reply) => void, reject });
      this.child.send({ ...request, id });
    });
  }

  /** asks the helper to end, then makes sure it has */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.request({ cmd: 'stop' }).catch(() => undefined);
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
  }
}

/** the helper side: answers each request with the handler of its word */
export function serveRequests(handlers: Record<string, (request: Request) => unknown>): void {
  process.on('message', (message: Request & { id: number }) => {
    const handler = handlers[message.cmd];
    const reply = (body: Record<string, unknown>): void => void process.send?.({ ...body, id: message.id });
    if (!handler) return reply({ error: `no command ${message.cmd}` });
    Promise.resolve()
      .then(() => handler(message))
      .then((value) => reply((value ?? {}) as Record<string, unknown>), (error: unknown) => reply({ error: String((error as Error)?.stack ?? error) }));
  });
}
