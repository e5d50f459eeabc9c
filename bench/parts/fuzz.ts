// Protocol fuzzing of the real service process: malformed JSON, wrong kinds, huge and deeply
// nested values, unknown words, prototype keys, fragmented messages, binary and non-UTF-8
// frames. After each thousand frames a valid command must still be handled and a new
// connection greeted; memory is sampled at the same points.
import { statSync } from 'node:fs';
import WebSocket from 'ws';
import { startService, type ServiceProcess } from '../../test/support/serviceProcess.js';
import { maxLogLineBytes } from '../../src/service/fileLogger.js';
import { FuzzGenerator, type FuzzKind } from '../support/fuzzFrames.js';
import { LogTail } from '../support/logTail.js';
import { Inspector, inspectOption } from '../support/inspector.js';
import type { Part, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { firstFrame, freePort } from '../support/ports.js';
import { processMemory, type Memory } from '../support/procMemory.js';
import type { Row } from '../support/results.js';
import { formatCount, formatMb, sleep, slope } from '../support/stats.js';

const totalFrames = 10_000;
/**
 * Ten probes over the 10,000 counted frames; with the one at 0 frames the report covers eleven.
 */
const probeEvery = 1000;
/**
 * A divisor of `probeEvery`, so each probe comes right after a ping has been answered and the
 * frames before it have been read.
 */
const paceEvery = 50;
/**
 * Seeds the counted run; the warm-up takes `seed + 1`, so it goes through a different sequence of
 * frames.
 */
const seed = 20_240_305;
/** frames above the service's 8 MiB limit, sent at these points */
const oversizedAt = new Set([2500, 7500]);
/**
 * 9,437,184 characters of content against a limit of 8,388,608 bytes, so the message is too large
 * before its JSON wrapping is added.
 */
const oversizedBytes = 9 * 1024 * 1024;
const busyWindowMs = 10_000;
const warmUpFrames = 2000;
/** growth of the live heap that still counts as none (caches warming up) */
const heapTolerance = 1024;

/**
 * `closed` stays null while the connection is usable and then holds the close code. The other
 * helpers read it to tell whether a close event has already gone by.
 */
interface Connection {
  socket: WebSocket;
  closed: number | null;
}

/**
 * Opens a connection whose close is recorded twice: on the connection itself and in the shared
 * `closes` tally, which outlives the single connection.
 */
async function open(port: number, closes: Map<number, number>): Promise<Connection> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { maxPayload: 64 * 1024 * 1024 });
  const connection: Connection = { socket, closed: null };
  // Attached before the connection is up, so that even an early close is recorded.
  socket.on('close', (code) => {
    connection.closed = code;
    closes.set(code, (closes.get(code) ?? 0) + 1);
  });
  // A permanent listener, because an `error` event without one is thrown and would end the bench;
  // the `once` listener below is used up by the first error.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return connection;
}

/** the service closes a connection that broke the protocol; bounded, so a missing close shows in the counts */
function closed(connection: Connection, timeoutMs = 10_000): Promise<void> {
  // The close event does not come a second time, so waiting for it here would run into the
  // timeout.
  if (connection.closed !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    connection.socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** a ping answered means every frame sent before it has been read */
function pingPong(connection: Connection, timeoutMs = 60_000): Promise<void> {
  // A closed connection has nothing left to read, and the sender's next step opens another one.
  if (connection.closed !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no pong')), timeoutMs);
    // Serves pong and close alike and takes both listeners off again; otherwise each answered ping
    // would leave a close listener on a connection that lives for thousands of frames. A close
    // while waiting therefore counts as done, and only silence for the whole timeout rejects.
    const done = (): void => {
      clearTimeout(timer);
      connection.socket.off('pong', done).off('close', done);
      resolve();
    };
    connection.socket.once('pong', done);
    connection.socket.once('close', done);
    connection.socket.ping();
  });
}

/**
 * One sample of the run, keyed by the number of frames sent before it. `memory` may be null; the
 * report leaves such samples out of its fits but still counts their answers.
 */
interface Probe {
  frames: number;
  answered: boolean;
  greeted: boolean;
  memory: Memory | null;
}

/**
 * Sends the command on the fuzzed connection but tests the greeting on a separate one, so it shows
 * both that the old connection still works and that new ones are accepted.
 */
async function probe(service: ServiceProcess, connection: Connection, tail: LogTail, frames: number): Promise<Probe> {
  const id = `probe-${frames}`;
  connection.socket.send(JSON.stringify({ eventType: 'goods-detail', data: { platform: 'douyin', id } }));
  // The proof of handling is a line in the service's log, not a reply. A timeout becomes `false`,
  // so the run goes on and the report shows the failure.
  const answered = await tail.waitFor(`详情: {"platform":"douyin","id":"${id}"}`, 30_000).then(() => true, () => false);
  const greeted = await firstFrame(service.port, 10_000).then((text) => text === '{"eventType":"connectStatus","data":"connected"}', () => false);
  return { frames, answered, greeted, memory: processMemory(service.pid) };
}

/** what fills an 8 MiB frame (just under the limit) with its command around it */
const bigFill = 8 * 1024 * 1024 - 512;
const bigFrames: { kind: string; frame: () => string }[] = [
  { kind: 'ASCII text', frame: () => JSON.stringify({ eventType: 'stopCrawler', data: { content: 'x'.repeat(bigFill) } }) },
  { kind: 'Chinese text', frame: () => JSON.stringify({ eventType: 'stopCrawler', data: { content: '弹'.repeat(Math.floor(bigFill / 3)) } }) },
  { kind: 'emoji', frame: () => JSON.stringify({ eventType: 'stopCrawler', data: { content: '😀'.repeat(Math.floor(bigFill / 4)) } }) },
  { kind: '`goods-detail` data (two lines)', frame: () => JSON.stringify({ eventType: 'goods-detail', data: { platform: 'douyin', id: '弹'.repeat(Math.floor(bigFill / 3)) } }) },
  { kind: 'a comment to post', frame: () => JSON.stringify({ eventType: 'sendBarrageMessage', data: { content: '😀'.repeat(Math.floor(bigFill / 4)), fftype: 1 } }) },
];

interface BigFrameLog {
  kind: string;
  bytes: number;
}

/** how much each 8 MiB frame adds to the log file, less what the probe after it adds */
async function logBytesPerBigFrame(service: ServiceProcess, tail: LogTail): Promise<BigFrameLog[]> {
  const connection = await open(service.port, new Map());
  const file = (): number => statSync(service.logFile() as string).size;
  let probes = 0;
  const grown = async (frame?: string): Promise<number> => {
    const id = `log-probe-${probes++}`;
    const before = file();
    if (frame) connection.socket.send(frame);
    connection.socket.send(JSON.stringify({ eventType: 'goods-detail', data: { platform: 'douyin', id } }));
    await tail.waitFor(`详情: {"platform":"douyin","id":"${id}"}`, 60_000);
    return file() - before;
  };
  try {
    const probeAlone = await grown();
    const out: BigFrameLog[] = [];
    for (const big of bigFrames) out.push({ kind: big.kind, bytes: (await grown(big.frame())) - probeAlone });
    return out;
  } finally {
    connection.socket.close();
  }
}

/** a fuzzing run against one service: its connection, counts and probes */
class FuzzRun {
  /**
   * Unset until `connect` has run, so that call must come before `send` or `probe`. It is replaced
   * on each reconnection and should be read afresh, not kept across frames.
   */
  connection!: Connection;
  /**
   * Counts the connections `send` had to open again; one opened by `probe` is not included.
   */
  reconnects = 0;
  /**
   * Handed to every connection this run opens, so the tally carries on across reconnections.
   */
  readonly closes = new Map<number, number>();
  readonly sentByKind = new Map<FuzzKind | 'oversized', number>();
  readonly probes: Probe[] = [];

  constructor(readonly service: ServiceProcess, readonly tail: LogTail) {}

  async connect(): Promise<Connection> {
    this.connection = await open(this.service.port, this.closes);
    return this.connection;
  }

  /** `count` frames; with `probing`, a probe after each thousand */
  async send(generator: FuzzGenerator, count: number, probing: boolean): Promise<void> {
    // Counts from 1, so `sent` is the number of the current frame and the divisions below hit at
    // the 50th and 1,000th frame, not at the first.
    for (let sent = 1; sent <= count; sent++) {
      // Looked at before each frame, since an earlier one may have made the service close the
      // connection.
      if (this.connection.closed !== null) {
        await this.connect();
        this.reconnects++;
      }
      const connection = this.connection;
      // An oversized message takes the place of a generated frame, so 10,000 turns give 9,998
      // generated and 2 oversized, still 10,000 in all.
      if (probing && oversizedAt.has(sent)) {
        connection.socket.send(JSON.stringify({ eventType: 'sendBarrageMessage', data: { content: 'x'.repeat(oversizedBytes) } }));
        this.count('oversized');
        // Without this wait the next frames would go to a connection about to close, and be lost
        // while still counted as sent.
        await closed(connection);
      } else {
        const frame = generator.next();
        // The parts are fragments of one message: `fin` is set on the last alone, so three parts
        // go out as false, false, true. A frame with a single part is complete at once.
        frame.parts.forEach((part, i) => connection.socket.send(part, { fin: i === frame.parts.length - 1, binary: frame.binary ?? false }));
        if (probing) this.count(frame.kind);
        // what follows on a connection the service is closing would be lost unread
        if (frame.kind === 'invalidUtf8') await closed(connection);
      }
      // Holds the sender until the service has caught up, so no more than 50 frames are waiting
      // unread. It returns at once if the frame just sent cost the connection.
      if (sent % paceEvery === 0) await pingPong(connection);
      if (probing && sent % probeEvery === 0) await this.probe(sent);
    }
  }

  async probe(frames: number): Promise<Probe> {
    // The frame before the probe may have closed the connection, and the command has to go out on
    // an open one.
    if (this.connection.closed !== null) await this.connect();
    // This is the module's `probe` function, not a call of this method.
    const result = await probe(this.service, this.connection, this.tail, frames);
    this.probes.push(result);
    progress('fuzz', `${formatCount(frames)} frames: ${result.answered ? 'answered' : 'NOT answered'}, ${result.greeted ? 'greeted' : 'NOT greeted'}, RSS ${formatMb(result.memory?.rss ?? 0)}`);
    return result;
  }

  /**
   * Called only when `probing` is set, so warm-up frames stay out of the reported totals.
   */
  private count(kind: FuzzKind | 'oversized'): void {
    this.sentByKind.set(kind, (this.sentByKind.get(kind) ?? 0) + 1);
  }
}

async function measureFuzz(): Promise<PartOutcome> {
  const refusingHost = `https://127.0.0.1:${await freePort()}`;
  // nothing may leave the machine even if a frame opened a window
  const service = await startService({ settings: { packageHost: refusingHost, hostResolverRules: 'MAP * ~NOTFOUND' }, env: { NODE_OPTIONS: inspectOption } });
  const inspector = await Inspector.attach(() => service.stderr());
  const faults = { uncaught: 0, failed: 0 };
  const tail = new LogTail(() => service.logFile(), (line) => {
    if (line.includes('uncaughtException')) faults.uncaught++;
    if (/\[ERROR\]: .* failed:/.test(line)) faults.failed++;
  });
  const run = new FuzzRun(service, tail);
  try {
    await run.connect();
    // every path warm first, so that what it compiles once does not pass for growth
    progress('fuzz', `warming up with ${formatCount(warmUpFrames)} frames of another seed`);
    await run.send(new FuzzGenerator(seed + 1), warmUpFrames, false);
    await sleep(busyWindowMs + 1000);
    run.closes.clear();
    run.reconnects = 0;
    await run.probe(0);
    const heapBefore = await inspector.liveHeapKb();
    const started = performance.now();
    await run.send(new FuzzGenerator(seed), totalFrames, true);
    const fuzzSeconds = (performance.now() - started) / 1000;
    progress('fuzz', 'waiting for the busy windows of the last frames to end');
    await sleep(busyWindowMs + 1000);
    const settled = await run.probe(totalFrames);
    run.probes.pop();
    const heapAfter = await inspector.liveHeapKb();
    run.connection.socket.close();
    progress('fuzz', 'measuring the log bytes of 8 MiB frames');
    const bigFrameLog = await logBytesPerBigFrame(service, tail);
    const alive = service.process.exitCode === null && service.process.signalCode === null;
    return report({ probes: run.probes, settled, closes: run.closes, sentByKind: run.sentByKind, faults, reconnects: run.reconnects, alive, fuzzSeconds, heapBefore, heapAfter, bigFrameLog });
  } finally {
    inspector.close();
    await service.stop();
  }
}

function report(r: {
  probes: Probe[];
  settled: Probe;
  closes: Map<number, number>;
  sentByKind: Map<string, number>;
  faults: { uncaught: number; failed: number };
  reconnects: number;
  alive: boolean;
  fuzzSeconds: number;
  heapBefore: number;
  heapAfter: number;
  bigFrameLog: BigFrameLog[];
}): PartOutcome {
  const answered = r.probes.filter((p) => p.answered && p.greeted).length;
  const points = r.probes.filter((p) => p.memory).map((p) => ({ x: p.frames / 1000, y: (p.memory as Memory).rss / 1024 }));
  const pssPoints = r.probes.filter((p) => p.memory).map((p) => ({ x: p.frames / 1000, y: (p.memory as Memory).pss / 1024 }));
  const first = r.probes[0]?.memory;
  const rssSlope = slope(points);
  const heapGrowth = r.heapAfter - r.heapBefore;
  const kinds = [...r.sentByKind].map(([kind, n]) => `${kind} ${formatCount(n)}`).join(', ');
  const closes = [...r.closes].map(([code, n]) => `${code}: ${n}`).join(', ') || 'none';
  const total = [...r.sentByKind.values()].reduce((a, b) => a + b, 0);
  const rows: Row[] = [
    { figure: 'Fuzz frames sent', measured: `${formatCount(total)} in ${r.fuzzSeconds.toFixed(0)} s`, goal: '≥ 10,000', met: total >= 10_000 },
    { figure: 'Valid command handled and new connection greeted, after each thousand', measured: `${answered} of ${r.probes.length}`, goal: 'all', met: answered === r.probes.length, summary: true },
    { figure: 'Service process alive at the end; uncaught failures / "failed:" lines in its log', measured: `${r.alive ? 'yes' : '**no**'}; ${r.faults.uncaught} / ${r.faults.failed}`, goal: 'yes; 0 / 0', met: r.alive && r.faults.uncaught === 0 && r.faults.failed === 0 },
    { figure: 'Connections closed by the service (code: count), reconnections', measured: `${closes}; ${r.reconnects}` },
    {
      figure: 'Service memory over the run: RSS first -> last (linear fit)',
      measured: `${formatMb(first?.rss ?? 0)} -> ${formatMb(r.probes.at(-1)?.memory?.rss ?? 0)} (${rssSlope >= 0 ? '+' : ''}${rssSlope.toFixed(2)} MB per 1,000 frames)`,
      reference: `PSS ${formatMb(first?.pss ?? 0)} -> ${formatMb(r.probes.at(-1)?.memory?.pss ?? 0)} (${slope(pssPoints).toFixed(2)} MB per 1,000)`,
    },
    { figure: 'Service memory 11 s after the last frame (busy windows over), RSS / PSS', measured: `${formatMb(r.settled.memory?.rss ?? 0)} / ${formatMb(r.settled.memory?.pss ?? 0)}` },
    {
      figure: 'Live JavaScript heap after a full collection, before -> after the fuzzing',
      measured: `${formatMb(r.heapBefore)} -> ${formatMb(r.heapAfter)} (${heapGrowth >= 0 ? '+' : ''}${formatMb(heapGrowth)})`,
      goal: `no growth (< ${formatMb(heapTolerance)})`,
      met: heapGrowth < heapTolerance,
      summary: true,
    },
    {
      figure: 'Log bytes per 8 MiB frame, by kind',
      measured: r.bigFrameLog.map((f) => `${f.kind} ${formatCount(f.bytes)}`).join('; '),
      reference: `a line holds at most ${formatCount(maxLogLineBytes)} bytes`,
      goal: 'at most 64 KiB a line',
      met: r.bigFrameLog.length === bigFrames.length && r.bigFrameLog.every((f) => f.bytes <= (f.kind.includes('two lines') ? 2 : 1) * maxLogLineBytes),
      summary: true,
    },
  ];
  return {
    rows,
    notes: [
      `Frames by kind: ${kinds}. Seeded generator (seed ${seed}), so a run repeats; the words that end the service (exitCrawler, stopProcess) and room checks for a real platform word (they open a window) are not generated.`,
      `Before the counted frames, ${formatCount(warmUpFrames)} frames of another seed warm every path up, and their busy windows end, so that what the service compiles once does not pass for growth.`,
      'Probe after each thousand: `goods-detail` with a fresh id must reach its handler (its "详情:" log line), and a fresh connection must get the connection notice. A ping after every 50 frames paces the sender to the service.',
      'Close codes: 1009 a frame above `maxFrameBytes` (8 MiB), 1007 a text frame that is not UTF-8; the fuzzer then connects again.',
      'Log bytes per 8 MiB frame: after the fuzzing, on a fresh connection, one frame of each kind just under the 8 MiB limit, each followed by a probe; the figure is the log file\'s growth less that of a probe alone. Every line is cut at 64 KiB of UTF-8 at a whole character; before that, only the received frame\'s line was cut, at 64 Ki UTF-16 units (192 KiB of Chinese), and `goods-detail` logged its whole data.',
      '"No growth": the live heap after a full collection (the service is started with its inspector on a loopback port for this) grows by less than 1 MB; RSS follows the collector\'s timing and is given beside it.',
    ],
  };
}

export const fuzzPart: Part = { name: 'fuzz', title: 'Protocol fuzzing', run: measureFuzz };
