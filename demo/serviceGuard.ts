// Runs the service for the demo and ties its life to the demo's: the demo forks this guard
// with an IPC channel, and however the demo ends (its own stop, a signal, a crash, even
// SIGKILL) the channel closes, and the guard stops the service, which closes its Chromium.
//
//   node serviceGuard.js <service entry> [service arguments ...]
//
// The guard tells the demo the service's process id ({ servicePid }) and ends when the
// service has ended, with its exit code.
import { spawn } from 'node:child_process';

const STOP_LIMIT_MS = 10_000;

const [entry, ...serviceArgs] = process.argv.slice(2);
if (!entry || !process.send) {
  process.stderr.write('serviceGuard: run it with fork(), naming the service entry\n');
  process.exit(2);
}

// The demo may already be gone by the time this module runs (its loading is asynchronous, so
// the channel's disconnect can come before any listener): then the service is not started.
if (!process.connected) process.exit(0);

const service = spawn(process.execPath, [entry, ...serviceArgs], { stdio: ['ignore', 'ignore', 'inherit'] });
let stopping = false;

/** the service quits on SIGTERM (windows closed, Chromium stopped); one that hangs is killed */
function stopService(): void {
  if (stopping || service.exitCode !== null || service.signalCode !== null) return;
  stopping = true;
  service.kill('SIGTERM');
  setTimeout(() => service.kill('SIGKILL'), STOP_LIMIT_MS).unref();
}

service.once('spawn', () => {
  if (process.connected) process.send?.({ servicePid: service.pid }, () => undefined);
});
service.once('error', (error) => {
  process.stderr.write(`serviceGuard: the service did not start: ${error.message}\n`);
  process.exit(1);
});
service.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

process.on('disconnect', stopService);
// Ctrl-C reaches the whole process group; the demo and the service handle it themselves
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stopService);
// the channel closed between the check above and these listeners
if (!process.connected) stopService();
