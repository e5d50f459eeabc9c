// Crash and kill recovery: with a Douyin room open and its comments flowing, the page's
// renderer is crashed for real (SIGSEGV to Chromium's renderer processes), then the browser
// process is killed (SIGKILL); after each, the client checks a room again and comments must
// reach it from the new page.
import { driveChat } from '../support/chatDriver.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { chromiumProcesses, processMemory } from '../support/procMemory.js';
import type { Row } from '../support/results.js';
import { startRoomRig, type RoomRig } from '../support/roomRig.js';
import { formatMs, sleep } from '../support/stats.js';

/**
 * At the 20 per second used in commentsFlow this is a one-second run.
 */
const probeComments = 20;

/**
 * Result of one room check after a crash or kill. When the check fails, checkMs is NaN, flowing is
 * false and error carries the message shown in the table.
 */
interface Recovery {
  checked: boolean;
  /**
   * Milliseconds from sending the check to its success, not from the moment of the crash.
   */
  checkMs: number;
  comments: string;
  flowing: boolean;
  error?: string;
}

/**
 * Sends the probe comments into the room and counts arrivals. The tag differs for each use
 * (before, crash, kill), which keeps the probes apart. A run that sent nothing has no loss either,
 * hence the extra test that something was sent.
 */
async function commentsFlow(rig: RoomRig, roomId: string, tag: string): Promise<{ text: string; ok: boolean }> {
  const outcome = await driveChat(rig, roomId, { rate: 20, seconds: probeComments / 20, batch: 1, tag });
  return { text: `${outcome.received} of ${outcome.sent} arrived`, ok: outcome.lost === 0 && outcome.sent > 0 };
}

/**
 * A failure becomes a result instead of an exception, so a failed recovery from the crash still
 * lets the kill step run and both end up in the table. An error while the comments are being
 * driven is reported in the same way as a failed room check.
 */
async function checkAgain(rig: RoomRig, tag: string): Promise<Recovery> {
  try {
    const { roomId, sentAt, successAt } = await rig.openRoom();
    const flow = await commentsFlow(rig, roomId, tag);
    return { checked: true, checkMs: successAt - sentAt, comments: flow.text, flowing: flow.ok };
  } catch (error) {
    return { checked: false, checkMs: Number.NaN, comments: 'no room', flowing: false, error: (error as Error).message };
  }
}

/**
 * A process counts as gone once its memory can no longer be read. An empty list returns at once,
 * and after the time limit the function returns without an error even if some are left.
 */
async function untilGone(pids: number[], timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (pids.some((pid) => processMemory(pid)) && performance.now() < deadline) await sleep(20);
}

function rowsFor(what: string, killed: number, r: Recovery): Row[] {
  return [
    { figure: `${what} (${killed} process${killed === 1 ? '' : 'es'}): the next room check`, measured: r.checked ? `success after ${formatMs(r.checkMs)}` : `**failed**: ${r.error ?? ''}`, goal: 'success', met: r.checked, summary: true },
    { figure: `${what}: comments from the new page`, measured: r.comments, goal: `all ${probeComments}`, met: r.flowing },
  ];
}

async function measureRecovery(): Promise<PartOutcome> {
  const rig = await startRoomRig();
  try {
    const { roomId } = await rig.openRoom();
    const before = await commentsFlow(rig, roomId, 'before');
    progress('recovery', `room open, comments: ${before.text}`);

    // The pids are collected before the signal is sent, since dead processes could no longer be
    // listed. Their number also goes into the row title.
    const renderers = chromiumProcesses(rig.service.pid).filter((p) => p.type === 'renderer').map((p) => p.pid);
    for (const pid of renderers) process.kill(pid, 'SIGSEGV');
    // Waiting here keeps the next room check from meeting a renderer that has been signalled but
    // has not yet ended.
    await untilGone(renderers);
    const afterCrash = await checkAgain(rig, 'crash');
    progress('recovery', `after the crash: ${afterCrash.checked ? 'checked' : 'NOT checked'}, ${afterCrash.comments}`);

    // Listed afresh after the crash step, so it names the browser that is running now. Only the
    // browser process is signalled, not its children.
    const browser = chromiumProcesses(rig.service.pid).filter((p) => p.type === 'browser').map((p) => p.pid);
    for (const pid of browser) process.kill(pid, 'SIGKILL');
    await untilGone(browser);
    const afterKill = await checkAgain(rig, 'kill');
    progress('recovery', `after the kill: ${afterKill.checked ? 'checked' : 'NOT checked'}, ${afterKill.comments}`);

    // Node sets exitCode when a process exits by itself and signalCode when a signal ended it,
    // leaving the other null. Both must be null for the service to count as running.
    const alive = rig.service.process.exitCode === null && rig.service.process.signalCode === null;
    const rows: Row[] = [
      { figure: 'Before: comments from the open room', measured: before.text, goal: `all ${probeComments}`, met: before.ok },
      ...rowsFor('Page renderer crashed', renderers.length, afterCrash),
      ...rowsFor('Browser process killed', browser.length, afterKill),
      { figure: 'Service process running throughout', measured: alive ? 'yes' : '**no**', goal: 'yes', met: alive },
    ];
    return {
      rows,
      notes: [
        'Crash: SIGSEGV to every renderer process of the service\'s Chromium (the room page\'s among them), which Chromium reports as a crashed page; the Douyin window is not reloaded after a crash, so recovery is the client\'s next `verifyRoomInfo`.',
        'Kill: SIGKILL to the Chromium browser process; the host starts a new one with the next window.',
        `Each recovery is a \`verifyRoomInfo\` for a fresh room followed by ${probeComments} comments at 20 per second.`,
      ],
    };
  } finally {
    await rig.stop();
  }
}

export const recoveryPart: Part = { name: 'recovery', title: 'Crash and kill recovery', run: measureRecovery };
