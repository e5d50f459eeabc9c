// A real window manager for the headed tests: openbox on the test's display, unless one runs there already.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { waitFor } from './waitFor.js';
import { X11Client } from './x11.js';

/**
 * The x11 connection belongs to this handle: stop() closes it, so reads through it must come
 * before.
 */
export interface WindowManager {
  x11: X11Client;
  stop(): Promise<void>;
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, program)));
}

/** why the headed tests cannot run here, or false when they can */
export async function headedSkipReason(): Promise<string | false> {
  if (!process.env.DISPLAY) return 'no display: DISPLAY is unset (node scripts/test.mjs starts Xvfb through xvfb-run)';
  let x11: X11Client;
  try {
    x11 = await X11Client.open();
  } catch (error) {
    return `the X display ${process.env.DISPLAY} cannot be reached: ${error instanceof Error ? error.message : String(error)}`;
  }
  try {
    // A running window manager is enough; PATH is searched only without one. The finally block
    // closes this probe connection on each way out.
    if (await x11.windowManagerRuns()) return false;
  } finally {
    x11.close();
  }
  return onPath('openbox') ? false : 'openbox is not installed and no window manager runs on the display';
}

export async function startWindowManager(): Promise<WindowManager> {
  const x11 = await X11Client.open();
  let child: ChildProcess | undefined;
  // When a window manager already runs, child stays undefined and stop() leaves that process
  // alone.
  if (!(await x11.windowManagerRuns())) {
    const started = spawn('openbox', ['--sm-disable'], { env: process.env, stdio: 'ignore' });
    child = started;
    let ended = false;
    started.once('exit', () => {
      ended = true;
    });
    // A program that cannot be spawned reports through 'error', which Node would throw if no
    // listener were attached.
    started.once('error', () => {
      ended = true;
    });
    // spawn returns before openbox has taken over the display, so this polls the root window's
    // property until it appears.
    await waitFor(async () => {
      if (ended) throw new Error('openbox ended at start');
      return x11.windowManagerRuns();
    }, 10_000, 'openbox running');
  }
  return {
    x11,
    async stop() {
      x11.close();
      if (!child || child.exitCode !== null) return;
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      const stubborn = setTimeout(() => child?.kill('SIGKILL'), 5000);
      await exited;
      // A pending timer would keep the test process alive for up to five seconds.
      clearTimeout(stubborn);
    },
  };
}
