import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  /** the same as info */
  log(...args: unknown[]): void;
}

/** Where the joined text of every call goes besides the file: the second log sink. */
export type LogSink = (level: LogLevel, text: string) => void;

/** What a logger call writes to; the file writer once set up, a recorder in tests. */
export interface LogTarget {
  write(level: LogLevel, text: string): void;
  /** resolves when every line written so far has reached its file */
  flush(): Promise<void>;
}

// A record's members never reach the log unless the caller serialises it first.
export const recordPlaceholder = '[object Object]';

export function textForm(value: unknown, seen: Set<unknown> = new Set()): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (Array.isArray(value)) {
    if (seen.has(value)) return '';
    seen.add(value);
    const text = value.map((member) => textForm(member, seen)).join(',');
    seen.delete(value);
    return text;
  }
  if (typeof value === 'symbol') return value.toString();
  return recordPlaceholder;
}

export function joinArgs(args: readonly unknown[]): string {
  return args.map((arg) => textForm(arg)).join(' ');
}

const two = (n: number): string => String(n).padStart(2, '0');
const year = (date: Date): string => String(date.getFullYear()).padStart(4, '0');

/** `2024-03-05 09:07:03 [INFO]: text` and a line feed, in local time */
export function formatLine(date: Date, level: LogLevel, text: string): string {
  const day = `${year(date)}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${time} [${level.toUpperCase()}]: ${text}\n`;
}

/** `tessaly_log_2024_03_05_09_07_03.txt` for the local start time */
export function logFileName(date: Date): string {
  const parts = [year(date), two(date.getMonth() + 1), two(date.getDate()), two(date.getHours()), two(date.getMinutes()), two(date.getSeconds())];
  return `tessaly_log_${parts.join('_')}.txt`;
}

export interface FileWriterOptions {
  file: string;
  sink?: LogSink;
  now?: () => Date;
  /** where a failed append is reported; never the log itself */
  reportFailure?: (text: string) => void;
}

/**
 * Appends lines in the background, in call order, one append at a time: lines that arrive
 * while an append runs go together into the next one. A file or folder removed while
 * running is created again by the next append.
 */
export function createFileWriter(options: FileWriterOptions): LogTarget {
  const now = options.now ?? (() => new Date());
  const reportFailure = options.reportFailure ?? ((text: string) => process.stderr.write(`${text}\n`));
  let pending = '';
  let running: Promise<void> | null = null;

  async function appendCreating(text: string): Promise<void> {
    try {
      await appendFile(options.file, text);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(dirname(options.file), { recursive: true });
      await appendFile(options.file, text);
    }
  }

  async function drain(): Promise<void> {
    while (pending) {
      const text = pending;
      pending = '';
      try {
        await appendCreating(text);
      } catch (error) {
        reportFailure(`Failed to write log: ${textForm(error)}`);
      }
    }
    running = null;
  }

  return {
    write(level, text) {
      pending += formatLine(now(), level, text);
      running ??= drain();
      options.sink?.(level, text);
    },
    async flush() {
      while (running) await running;
    },
  };
}

// Taken at load, so that a test's fake clock cannot hold back the echo.
const nextTurn = globalThis.setImmediate;
const pendingEchoes = new Set<() => void>();
process.on('exit', () => {
  for (const flush of [...pendingEchoes]) flush();
});

/**
 * The second sink of a service run: every line echoed on standard output. The lines of one
 * turn of the event loop go out in one write: a write per line, synchronous on a pipe, cost
 * the relay a third of its rate. What is still pending when the process exits goes out then.
 */
export function echoSink(write: (text: string) => void = (text) => process.stdout.write(text)): LogSink {
  let pending = '';
  const flush = (): void => {
    pendingEchoes.delete(flush);
    const text = pending;
    pending = '';
    if (text) write(text);
  };
  return (level, text) => {
    if (!pending) {
      pendingEchoes.add(flush);
      nextTurn(flush);
    }
    pending += formatLine(new Date(), level, text);
  };
}

// Until the file logger is set up (and in tests that do not set one), lines are echoed only.
let target: LogTarget = { write: echoSink(), flush: async () => undefined };

export function setLogTarget(next: LogTarget): LogTarget {
  const previous = target;
  target = next;
  return previous;
}

export function flushLog(): Promise<void> {
  return target.flush();
}

/**
 * The longest line the log holds, in UTF-8 bytes with its time, level and line feed. Client
 * frames, page messages and answers reach the log whole otherwise: one 8 MiB frame an 8 MiB
 * line, a hundred of them most of a gigabyte.
 */
export const maxLogLineBytes = 64 * 1024;

/** bytes of a line around its text: date, time, level and line feed */
const frameBytes = (level: LogLevel): number => Buffer.byteLength(formatLine(new Date(2000, 0, 1), level, ''));

/** the longest start of `text` that fits `maxBytes` of UTF-8 and ends at a whole character */
function headWithin(text: string, maxBytes: number): string {
  // every UTF-16 unit takes at least one byte, so the cut lies in this slice
  let head = text.slice(0, Math.max(0, maxBytes));
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  const encoded = Buffer.from(head, 'utf8');
  if (encoded.length <= maxBytes) return head;
  let end = maxBytes;
  while (end > 0 && ((encoded[end] as number) & 0xc0) === 0x80) end -= 1;
  return encoded.subarray(0, end).toString('utf8');
}

/** a line's text cut so that the written line stays within `maxLogLineBytes`, followed by its full size */
export function boundedText(level: LogLevel, text: string): string {
  const room = maxLogLineBytes - frameBytes(level);
  // no UTF-16 unit takes more than three bytes
  if (text.length * 3 <= room) return text;
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes <= room) return text;
  const marker = `… (${bytes} bytes)`;
  return headWithin(text, room - Buffer.byteLength(marker)) + marker;
}

// Every line is bounded here, whoever wrote it: the service, the adapters through the console,
// page scripts over `log`.
const write = (level: LogLevel, args: readonly unknown[]): void => target.write(level, boundedText(level, joinArgs(args)));

const logger: Logger = {
  info: (...args) => write('info', args),
  warn: (...args) => write('warn', args),
  error: (...args) => write('error', args),
  debug: (...args) => write('debug', args),
  log: (...args) => write('info', args),
};

/** the one logger of the process */
export function getLogger(): Logger {
  return logger;
}

const consoleOperations = ['log', 'info', 'warn', 'error', 'debug'] as const;

/** From here on the main side's console print operations write log lines instead. */
export function routeConsole(into: Logger = logger): void {
  for (const name of consoleOperations) console[name] = into[name];
}

export interface FileLoggerSetup {
  folder: string;
  now?: () => Date;
  sink?: LogSink;
  stdout?: (text: string) => void;
  /** route console.log/info/warn/error/debug into the log (the service does; tests may not) */
  routeConsole?: boolean;
}

/** Fixes the file of this run, says where it is on standard output, and starts writing there. */
export function setUpFileLogger(setup: FileLoggerSetup): { logger: Logger; file: string } {
  const now = setup.now ?? (() => new Date());
  const file = join(setup.folder, logFileName(now()));
  (setup.stdout ?? ((text) => process.stdout.write(text)))(`日志路径: ${file}\n`);
  setLogTarget(createFileWriter({ file, now, sink: setup.sink ?? echoSink() }));
  if (setup.routeConsole ?? true) routeConsole();
  return { logger, file };
}
