import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

/**
 * A `persist:` partition is its own browser context, which Chromium keeps in memory only; its
 * cookies and local storage are written to a file of its own under the profile folder (readable
 * by the user alone) and read back when the context is made again, in this run or a later one.
 */
export class PartitionStore {
  constructor(private readonly folder: string) {}

  fileOf(partition: string): string {
    const name = partition.slice('persist:'.length);
    if (!name) throw new Error(`"${partition}" names no partition`);
    return join(this.folder, `${encodeURIComponent(name)}.json`);
  }

  /** the saved state, or none when nothing (readable) was saved */
  load(partition: string): string | undefined {
    const file = this.fileOf(partition);
    if (!existsSync(file)) return undefined;
    try {
      JSON.parse(readFileSync(file, 'utf8'));
      return file;
    } catch {
      return undefined;
    }
  }

  async save(partition: string, context: BrowserContext): Promise<void> {
    const state = await context.storageState();
    this.write(partition, JSON.stringify(state));
  }

  clear(partition: string): void {
    this.write(partition, JSON.stringify({ cookies: [], origins: [] }));
  }

  private write(partition: string, text: string): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const file = this.fileOf(partition);
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, text, { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
  }
}
