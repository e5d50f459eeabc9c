import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpMessage } from './cdpConnection.js';

const STDERR_LINES_KEPT = 40;

/** One running Chromium, talked to over its DevTools pipe (fd 3 in, fd 4 out): no port is opened. */
export class ChromiumProcess {
  readonly connection: CdpConnection;
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private readonly stderrTail: string[] = [];
  private exitedFlag = false;

  constructor(executable: string, flags: string[], env: NodeJS.ProcessEnv = process.env) {
    this.child = spawn(executable, flags, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env });
    const toChromium = this.child.stdio[3] as Writable;
    const fromChromium = this.child.stdio[4] as Readable;
    toChromium.on('error', () => undefined);
    this.connection = new CdpConnection((text) => {
      if (!this.exitedFlag) toChromium.write(`${text}\0`);
    });
    readMessages(fromChromium, (message) => this.connection.receive(message));
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (chunk: string) => {
      this.stderrTail.push(...chunk.split('\n').filter(Boolean));
      this.stderrTail.splice(0, Math.max(0, this.stderrTail.length - STDERR_LINES_KEPT));
    });
    this.exited = new Promise((resolve) => {
      const done = (): void => {
        if (this.exitedFlag) return;
        this.exitedFlag = true;
        this.connection.close('the browser process ended');
        resolve();
      };
      this.child.once('exit', done);
      this.child.once('error', done);
      // The pipe may close a little before the process has written its profile and ended.
      fromChromium.once('close', () => this.connection.close('the browser closed its pipe'));
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  hasExited(): boolean {
    return this.exitedFlag;
  }

  /** the last lines Chromium wrote, for an error message */
  recentOutput(): string {
    return this.stderrTail.join('\n');
  }

  /** asks Chromium to close, then kills it when it does not within the limit */
  async stop(limitMs = 5000): Promise<void> {
    if (this.exitedFlag) return;
    await this.connection.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), limitMs);
    await this.exited;
    clearTimeout(timer);
  }

  kill(): void {
    if (!this.exitedFlag) this.child.kill('SIGKILL');
  }
}

/** Messages on the pipe are JSON texts each ended by a NUL byte; a text may span chunks. */
function readMessages(stream: Readable, onMessage: (message: CdpMessage) => void): void {
  let pending: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      try {
        onMessage(JSON.parse(text) as CdpMessage);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  stream.on('error', () => undefined);
}
