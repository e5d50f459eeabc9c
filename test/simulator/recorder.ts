import { EventEmitter } from 'node:events';

/** One thing a simulated page saw: a click, a paste, a posted comment, ... */
export interface PageRecord<T = unknown> {
  kind: string;
  data: T;
  host: string;
  /** the page's address when it posted, from its Referer */
  page: string;
  at: number;
}

export class RecordTimeoutError extends Error {}

/** The records pages post to the reserved path, kept in order so tests can read them back. */
export class PageRecorder {
  private readonly records: PageRecord[] = [];
  private readonly events = new EventEmitter();

  add(record: Omit<PageRecord, 'at'> & { at?: number }): void {
    const full: PageRecord = { ...record, at: record.at ?? Date.now() };
    this.records.push(full);
    this.events.emit('record', full);
  }

  /** every record of one kind (or all), oldest first */
  recorded<T = unknown>(kind?: string): PageRecord<T>[] {
    return this.records.filter((r) => kind === undefined || r.kind === kind) as PageRecord<T>[];
  }

  clear(): void {
    this.records.length = 0;
  }

  /** the first record of `kind` (already there or still to come) that passes `predicate` */
  waitForRecord<T = unknown>(
    kind: string,
    predicate: (data: T, record: PageRecord<T>) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<PageRecord<T>> {
    const test = (r: PageRecord): r is PageRecord<T> => r.kind === kind && predicate(r.data as T, r as PageRecord<T>);
    const found = this.records.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const onRecord = (r: PageRecord): void => {
        if (!test(r)) return;
        cleanup();
        resolve(r);
      };
      const timer = setTimeout(() => {
        cleanup();
        const counts = new Map<string, number>();
        for (const r of this.records) counts.set(r.kind, (counts.get(r.kind) ?? 0) + 1);
        const seen = [...counts].map(([k, n]) => `${k} x${n}`).join(', ') || 'none';
        reject(new RecordTimeoutError(`no '${kind}' record within ${timeoutMs} ms (seen: ${seen})`));
      }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        this.events.off('record', onRecord);
      };
      this.events.on('record', onRecord);
    });
  }
}
