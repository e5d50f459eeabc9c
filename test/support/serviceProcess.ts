// The real service as the live-streaming client starts it: the built entry with `--port`, in
// a process of its own. Settings go in as TESSALY_SETTINGS_JSON; the documents, temp and cache
// folders are fresh temp folders unless the test names its own, so a test sees exactly one
// log file (in documents/QUAVIR/logs) and can put adapter modules in the package folder
// (cache/tessaly/external_release/<word>/index.js, see testAdapters.ts).
//
//   const service = await startService({ settings: { waitScale: 0.05 } });
//   const client = await service.client();        // the connection notice is client.messages[0]
//   client.send('verifyRoomInfo', { platform: 'douyin', roomId: '123' });
//   await client.waitFor((m) => m.type === 'verifyroom', 20_000);
//   await service.waitForLog('抓到消息：');
//   await service.stop();                         // in after()/afterEach()
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TestClient, type ConnectOptions } from './wsClient.js';

export const serviceEntry = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'main.js');

export interface StartOptions {
  /** settings beside the temp folders (they may name folders of their own) */
  settings?: Record<string, unknown>;
  /** extra environment of the service (TESSALY_ENV, debug, use_release, ...) */
  env?: NodeJS.ProcessEnv;
  /** the port to pass; a free one by default */
  port?: number;
  /** the command line instead of `--port <port>` */
  args?: string[];
  /** resolve once the process runs, without waiting for the port (bad-port and port-taken tests) */
  noWait?: boolean;
  /** bound on the start (ms) */
  timeout?: number;
}

export interface ServiceProcess {
  port: number;
  pid: number;
  process: ChildProcess;
  /** the temp root holding documents/, temp/, cache/ */
  dir: string;
  documentsDir: string;
  cacheDir: string;
  /** cache/tessaly/external_release: where the loader takes package copies from */
  packageDir: string;
  /** documents/QUAVIR/logs, unless settings.dat says otherwise */
  logDir: string;
  stdout(): string;
  stderr(): string;
  /** the text of the newest log file in logDir ('' while there is none) */
  logText(): string;
  logFile(): string | null;
  waitForLog(part: string | RegExp, timeout?: number): Promise<string>;
  /** resolves with the exit code once the process has ended by itself */
  exited(timeout?: number): Promise<number | null>;
  client(options?: ConnectOptions): Promise<TestClient>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** whether something accepts connections on the loopback port */
export function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** polls every 25 ms until check gives a value, or fails after timeout ms */
async function poll<T>(check: () => T | undefined | Promise<T | undefined>, timeout: number, what: () => string): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeout} ms waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function startService(options: StartOptions = {}): Promise<ServiceProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-process-'));
  const documentsDir = join(dir, 'documents');
  const cacheDir = join(dir, 'cache');
  const settings = { documentsDir, tempDir: join(dir, 'temp'), cacheDir, headless: 'true', ...options.settings };
  const port = options.port ?? (await freePort());
  const child = spawn(process.execPath, [serviceEntry, ...(options.args ?? ['--port', String(port)])], {
    env: { ...process.env, TESSALY_SETTINGS_JSON: JSON.stringify(settings), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  let exitCode: number | null | undefined;
  // A test file that ends without stop() must not leave a service (and its Chromium) behind.
  const killOnExit = (): void => void child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code, signal) => {
    process.off('exit', killOnExit);
    resolve((exitCode = code ?? (signal ? -1 : null)));
  }));
  const clients: TestClient[] = [];
  const logDir = join(String(settings.documentsDir), 'QUAVIR', 'logs');

  const logFile = (): string | null => {
    if (!existsSync(logDir)) return null;
    const names = readdirSync(logDir).filter((n) => n.startsWith('tessaly_log_')).sort();
    const newest = names[names.length - 1];
    return newest ? join(logDir, newest) : null;
  };
  const logText = (): string => {
    const file = logFile();
    return file && existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  const describe = (): string => `\nexit: ${String(exitCode)}\nstdout:\n${out.slice(-3000)}\nstderr:\n${err.slice(-3000)}\nlog:\n${logText().slice(-3000)}`;

  const service: ServiceProcess = {
    port, pid: child.pid ?? -1, process: child, dir, documentsDir, cacheDir,
    packageDir: join(cacheDir, 'tessaly', 'external_release'),
    logDir,
    stdout: () => out,
    stderr: () => err,
    logText,
    logFile,
    waitForLog(part, timeout = 10_000) {
      const found = (): string | undefined => {
        const line = logText().split('\n').find((l) => (typeof part === 'string' ? l.includes(part) : part.test(l)));
        return line;
      };
      return poll(found, timeout, () => `the log line ${String(part)}${describe()}`);
    },
    async exited(timeout = 10_000) {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`the service did not end${describe()}`)), timeout)));
      try {
        return await Promise.race([exit, limit]);
      } finally {
        clearTimeout(timer);
      }
    },
    async client(clientOptions) {
      const client = await TestClient.connect(port, clientOptions);
      clients.push(client);
      return client;
    },
    async stop() {
      await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
      if (exitCode === undefined) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exit;
        clearTimeout(killer);
      }
      // the service's Chromium may still be writing its profile as it goes
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };

  if (options.noWait) return service;
  try {
    await poll(async () => {
      if (exitCode !== undefined) throw new Error(`the service ended before listening${describe()}`);
      return (await listens(port)) || undefined;
    }, options.timeout ?? 15_000, () => `port ${port} to listen${describe()}`);
  } catch (error) {
    await service.stop();
    throw error;
  }
  return service;
}
