// Counts the live timers of the process, unreferenced ones too (which the process's own list
// of active resources leaves out). Imported before the service's modules, so that every timer
// the service sets goes through it.
const live = { timeouts: new Set<unknown>(), intervals: new Set<unknown>() };
const original = { setTimeout, clearTimeout, setInterval, clearInterval };

globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const timer = original.setTimeout((...given: unknown[]) => {
    live.timeouts.delete(timer);
    callback(...given);
  }, ms, ...args);
  live.timeouts.add(timer);
  return timer;
}) as typeof setTimeout;

globalThis.clearTimeout = ((timer?: Parameters<typeof clearTimeout>[0]) => {
  live.timeouts.delete(timer);
  original.clearTimeout(timer);
}) as typeof clearTimeout;

globalThis.setInterval = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const timer = original.setInterval(callback, ms, ...args);
  live.intervals.add(timer);
  return timer;
}) as typeof setInterval;

globalThis.clearInterval = ((timer?: Parameters<typeof clearInterval>[0]) => {
  live.intervals.delete(timer);
  original.clearInterval(timer);
}) as typeof clearInterval;

export function liveTimers(): { timeouts: number; intervals: number } {
  return { timeouts: live.timeouts.size, intervals: live.intervals.size };
}
