import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

interface StoredOrigin {
  origin: string;
  localStorage: { name: string; value: string }[];
}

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
    // Not storageState(): for every origin seen but not open it loads a scratch page, and a
    // window made meanwhile in the context is taken for that page and never shows up. The
    // local storage of the open pages is read in place; other origins keep what was saved.
    const origins = new Map<string, StoredOrigin>(this.savedOrigins(partition).map((o) => [o.origin, o]));
    for (const page of context.pages()) {
      const read = await page
        .evaluate(() => ({ origin: location.origin, localStorage: Object.entries(localStorage).map(([name, value]) => ({ name, value })) }))
        .catch(() => undefined);
      if (!read || !read.origin.startsWith('http')) continue;
      if (read.localStorage.length > 0) origins.set(read.origin, read);
      else origins.delete(read.origin);
    }
    this.write(partition, JSON.stringify({ cookies: await context.cookies(), origins: [...origins.values()] }));
  }

  private savedOrigins(partition: string): StoredOrigin[] {
    try {
      const saved = JSON.parse(readFileSync(this.fileOf(partition), 'utf8')) as { origins?: unknown };
      return Array.isArray(saved.origins) ? (saved.origins as StoredOrigin[]) : [];
    } catch {
      return [];
    }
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
