// Page-side helpers, run in a page's isolated world ahead of the adapter's page script.
// Placeholder until the page-side helper module is filled in.
globalThis.tessalyPage = {
  logger: (...args: unknown[]) => { console.log(...args); globalThis.tessalyHost.send('log', ...args); },
  sendMessage: (message: Record<string, unknown>) => globalThis.tessalyHost.send('renderToMainMessage', { eventType: 'DomMessage', data: message }),
  StopVideo: () => undefined,
  sleep: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms * (globalThis.tessalyWaitScale || 1))),
};
