// Reads a growing log file from where it was last read, so that waiting for a line does not
// read the whole file (which fuzzing with huge frames makes large) on every poll.
import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import { sleep } from './stats.js';

export class LogTail {
  private offset = 0;
  private carry = '';

  /** onLine sees every line read, also those a wait passes over */
  constructor(private readonly file: () => string | null, private readonly onLine: (line: string) => void = () => undefined) {}

  /** the complete lines written since the last call */
  newLines(): string[] {
    const file = this.file();
    if (!file || !existsSync(file)) return [];
    const size = statSync(file).size;
    if (size < this.offset) this.offset = 0; // the file was made anew
    if (size === this.offset) return [];
    const buffer = Buffer.alloc(size - this.offset);
    const fd = openSync(file, 'r');
    try {
      readSync(fd, buffer, 0, buffer.length, this.offset);
    } finally {
      closeSync(fd);
    }
    this.offset = size;
    const lines = (this.carry + buffer.toString('utf8')).split('\n');
    this.carry = lines.pop() ?? '';
    for (const line of lines) this.onLine(line);
    return lines;
  }

  /** the first new line that holds the text; fails after timeoutMs */
  async waitFor(part: string, timeoutMs: number): Promise<string> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const line = this.newLines().find((l) => l.includes(part));
      if (line !== undefined) return line;
      if (performance.now() > deadline) throw new Error(`no log line with ${part} within ${timeoutMs} ms`);
      await sleep(10);
    }
  }
}
