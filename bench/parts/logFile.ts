// A log file deleted while the service runs: the next line makes it again. Three ways: the file
// alone, the whole log folder, and the file while two thousand commands stream in (lines
// already on their way to the removed file are lost with it; none after it may be).
import { existsSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { startService, type ServiceProcess } from '../../test/support/serviceProcess.js';
import type { TestClient } from '../../test/support/wsClient.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { freePort } from '../support/ports.js';
import type { Row } from '../support/results.js';
import { formatCount, sleep } from '../support/stats.js';

/**
 * Commands are numbered from 0, so removing the file at 1,000 happens after stream-0 to stream-999
 * were sent and just before stream-1000, which leaves 1,000 commands on each side.
 */
const streamed = 2000;
const deleteAt = 1000;

/**
 * Has to equal the logged text character for character, including the key order platform, id that
 * sendDetail uses. The closing quote and brace matter too: without them stream-1 would also be
 * found inside the line of stream-10.
 */
const detailLine = (id: string): string => `详情: {"platform":"douyin","id":"${id}"}`;

function sendDetail(client: TestClient, id: string): void {
  client.send('goods-detail', { platform: 'douyin', id });
}

/**
 * Gives an empty string while there is no log path or no file, so callers can keep polling through
 * the gap between the removal and the new file. The path is asked for on each call, not
 * remembered.
 */
function fileText(service: ServiceProcess): string {
  const file = service.logFile();
  return file && existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/** whether the line shows up in the (possibly new) log file within the bound */
async function appears(service: ServiceProcess, line: string, timeoutMs = 10_000): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  // Rereads the whole file about every 20 ms. The deadline is checked only before a read, so a
  // line written during the last pause can be missed.
  while (performance.now() < deadline) {
    if (fileText(service).includes(line)) return true;
    await sleep(20);
  }
  return false;
}

/**
 * The "-before" line shows that the service is writing to the file before it is removed; if it
 * never appears, the result is false and nothing is removed. The second line is then looked for in
 * whatever file the service reports by that time. The two ids cannot be confused, because the
 * searched text ends right after the id.
 */
async function afterRemoving(service: ServiceProcess, client: TestClient, remove: () => void, id: string): Promise<boolean> {
  sendDetail(client, `${id}-before`);
  if (!(await appears(service, detailLine(`${id}-before`)))) return false;
  remove();
  sendDetail(client, id);
  return appears(service, detailLine(id));
}

async function measureLogFile(): Promise<PartOutcome> {
  // The package host is set to a loopback port that was free a moment earlier, so requests to that
  // host stay on this machine.
  const service = await startService({ settings: { packageHost: `https://127.0.0.1:${await freePort()}` } });
  try {
    const client = await service.client();
    await client.waitFor((m) => m.eventType === 'connectStatus');
    const file = service.logFile() as string;
    const fileOnly = await afterRemoving(service, client, () => unlinkSync(file), 'after-file');
    const folder = await afterRemoving(service, client, () => rmSync(service.logDir, { recursive: true, force: true }), 'after-folder');
    progress('logfile', `file: ${fileOnly}, folder: ${folder}; streaming ${streamed} commands`);

    // The loop never awaits, so the bench does not wait for the service between commands, and the
    // unlink falls in the middle of the stream. How many lines the service has written by then is
    // not fixed, which is why the first command found in the new file need not be number 1,000.
    for (let i = 0; i < streamed; i++) {
      if (i === deleteAt) unlinkSync(service.logFile() as string);
      sendDetail(client, `stream-${i}`);
    }
    // Sent last, so its line marks the end of the stream. The text is read only after this wait,
    // or after 30 s without the line.
    sendDetail(client, 'stream-end');
    const ended = await appears(service, detailLine('stream-end'), 30_000);
    const text = fileText(service);
    const found = Array.from({ length: streamed }, (_, i) => text.includes(detailLine(`stream-${i}`)));
    const firstFound = found.indexOf(true);
    // Finds the first command present in the new file and requires all later ones too. If the
    // first is 1,200, the entries 1,200 to 1,999 must all be true; one false among them means a
    // gap. The test for -1 is needed because slice(-1) would look at the last entry alone instead
    // of failing when nothing was found.
    const unbroken = firstFound !== -1 && found.slice(firstFound).every(Boolean);
    const alive = service.process.exitCode === null;
    const rows: Row[] = [
      { figure: 'Log file deleted: the next line re-creates it', measured: fileOnly ? 'yes' : '**no**', goal: 'yes', met: fileOnly, summary: true },
      { figure: 'Log folder deleted: the next line re-creates folder and file', measured: folder ? 'yes' : '**no**', goal: 'yes', met: folder },
      {
        figure: `Deleted after ${formatCount(deleteAt)} of ${formatCount(streamed)} streamed commands: their lines in the new file`,
        measured: `${formatCount(found.filter(Boolean).length)} (from command ${firstFound} on, ${unbroken ? 'none missing after it' : 'with gaps'}); the last line ${ended ? 'written' : '**missing**'}`,
        goal: 'no gaps after the re-creation',
        met: unbroken && ended,
      },
      { figure: 'Service running afterwards', measured: alive ? 'yes' : '**no**', goal: 'yes', met: alive },
    ];
    return {
      rows,
      notes: [
        'The real service process; each step sends `goods-detail`, whose handler writes a "详情:" line, and looks for that line in the file.',
        'Lines that the service had already handed to the removed file are lost with it, as with any file removed under a writer; the figure that counts is that every line after the first one in the new file is there.',
      ],
    };
  } finally {
    await service.stop();
  }
}

export const logFilePart: Part = { name: 'logfile', title: 'Log file deleted while running', run: measureLogFile };
