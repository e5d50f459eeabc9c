// How both servers of a comparison emit: a burst in chunks with a turn of the event loop
// between them (so sockets drain as they would under a steady page), or a steady rate.
import { setImmediate as turn } from 'node:timers/promises';
import { monotonicMs } from './stats.js';

export async function emitBurst(count: number, chunk: number, emit: (index: number) => void): Promise<void> {
  for (let start = 0; start < count; start += chunk) {
    const end = Math.min(count, start + chunk);
    for (let i = start; i < end; i++) emit(i);
    await turn();
  }
}

/** emits rate per second for the given seconds, each call stamped with its emission time */
export function emitAtRate(rate: number, seconds: number, emit: (index: number, t: number) => void): Promise<number> {
  return new Promise((resolve) => {
    const start = monotonicMs();
    const total = Math.round(rate * seconds);
    let sent = 0;
    const tick = (): void => {
      const now = monotonicMs();
      const due = Math.min(total, Math.floor(((now - start) / 1000) * rate));
      while (sent < due) emit(sent++, monotonicMs());
      if (sent >= total) resolve(sent);
      else setTimeout(tick, 1);
    };
    tick();
  });
}
