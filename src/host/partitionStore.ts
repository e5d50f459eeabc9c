import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { withinTime } from './withinTime.js';

interface SavedOrigin {
  origin: string;
  localStorage: { name: string; value: string }[];
}

/** a page stopped in its debugger answers nothing: its storage stays as saved last */
const STORAGE_READ_LIMIT_MS = 2000;

function readLocalStorage(): SavedOrigin {
  const entries: { name: string; value: string }[] = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name !== null) entries.push({ name, value: localStorage.getItem(name) ?? '' });
    }
  } catch {
    // an opaque origin has no storage
  }
  return { origin: location.origin, localStorage: entries };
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

  /**
   * Cookies, and the local storage of the origins its pages show (the others' as saved last).
   * Playwright's own reading opens a page of the context for every other origin, which holds
   * up a window being opened meanwhile.
   */
  async save(partition: string, context: BrowserContext): Promise<void> {
    const origins = new Map(this.savedOrigins(partition).map((saved) => [saved.origin, saved]));
    for (const page of context.pages()) {
      const read = await withinTime(page.evaluate(readLocalStorage), STORAGE_READ_LIMIT_MS).catch(() => undefined);
      if (read && /^https?:/.test(read.origin)) origins.set(read.origin, read);
    }
    const state = { cookies: await context.cookies(), origins: [...origins.values()] };
    this.write(partition, JSON.stringify(state));
  }

  private savedOrigins(partition: string): SavedOrigin[] {
    const file = this.load(partition);
    if (!file) return [];
    const origins = (JSON.parse(readFileSync(file, 'utf8')) as { origins?: unknown }).origins;
    return Array.isArray(origins) ? origins.filter((o): o is SavedOrigin => typeof (o as SavedOrigin)?.origin === 'string') : [];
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
