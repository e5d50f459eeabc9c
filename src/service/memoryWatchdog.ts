// Placeholder signatures; the memory watchdog is filled in with its own module.
/** cancels the running watchdog and starts a new 20-minute one */
export function restartWatchdog(): void {}
export async function checkCrawlerMem(): Promise<void> {}
