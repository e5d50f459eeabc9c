// Relay throughput and latency: comment records fed to the page channel handler travel through
// the relay, its log line, JSON and the WebSocket to a client, with crawling on and the log file
// being written. The reference, in the same run, is a bare `ws` server sending the same frames,
// built beforehand, to the same client code.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BenchClient } from '../support/benchClient.js';
import { ChildLink } from '../support/childLink.js';
import type { Part, PartOptions, PartOutcome } from '../support/part.js';
import { progress } from '../support/part.js';
import { processMemory } from '../support/procMemory.js';
import type { Row } from '../support/results.js';
import { formatCount, formatMb, formatMs, median, percentile, sleep } from '../support/stats.js';

const support = fileURLToPath(new URL('../support/', import.meta.url));
/**
 * Five rounds make 500,000 measured messages per side, on top of the 20,000 of the warm-up.
 */
const burstCount = 100_000;
const warmUpCount = 20_000;
const chunk = 1000;
const rounds = 5;
/**
 * At 5 s each this gives about 5,000 and 25,000 samples per side.
 */
const latencyRates = [1000, 5000];
const latencySeconds = 5;
const goalRate = 50_000;

/**
 * One server under test with its two connections: link is the control channel to the helper
 * process, client the WebSocket that receives the frames. The name also serves as the key into the
 * rates table and as part of the profile's file name.
 */
interface Side {
  name: string;
  link: ChildLink;
  client: BenchClient;
}

/**
 * The port is known only from the helper's reply to the start command, so the client connects
 * after it. Profiling flags are added only on request, with one file per side and start time,
 * while --expose-gc is passed in either case so that helpers can ask for a collection.
 */
async function startSide(name: string, script: string, options: PartOptions): Promise<Side> {
  const execArgv = options.profile ? ['--cpu-prof', `--cpu-prof-dir=${join(options.outDir, 'profiles')}`, `--cpu-prof-name=relay-${name}-${Date.now()}.cpuprofile`] : [];
  const link = ChildLink.start(join(support, script), { execArgv: ['--expose-gc', ...execArgv] });
  const { port } = await link.request<{ port: number }>({ cmd: 'start' });
  const client = await BenchClient.connect(port);
  return { name, link, client };
}

/** the service sends its connection notice first, and relays comments only while crawling */
async function startCrawling(side: Side): Promise<void> {
  await side.client.firstFrame;
  side.client.send(JSON.stringify({ eventType: 'startCrawler' }));
  // The command gets no reply that is awaited here, so the state is polled over the control
  // channel: 200 tries with 10 ms between them, a little over 2 s in all. Going on without
  // crawling would leave the bursts waiting for comments that are not relayed.
  for (let i = 0; i < 200; i++) {
    const { crawling } = await side.link.request<{ crawling: boolean }>({ cmd: 'crawling' });
    if (crawling) return;
    await sleep(10);
  }
  throw new Error('the service did not start crawling');
}

/** messages per second of one burst, from the first emission to the last frame received */
async function burst(side: Side, count: number): Promise<number> {
  // Set up before the burst is triggered and awaited only after the reply, because frames can
  // arrive while the helper is still emitting. The command itself carries no count: the caller
  // must pass the same number that was last given to prepare, or the wait cannot match what is
  // sent.
  const arrived = side.client.expect(count, 120_000);
  const { startedAt, emittedAt, cpu } = await side.link.request<{ startedAt: number; emittedAt: number; cpu: { user: number; system: number } }>({ cmd: 'burst', chunk });
  // An incomplete burst ends the whole measurement, as a rate worked out from part of the messages
  // would mean nothing.
  if (!(await arrived)) throw new Error(`${side.name}: only part of a burst of ${count} arrived`);
  progress('relay', `${side.name}: emitted in ${formatMs(emittedAt - startedAt)}, arrived after ${formatMs(side.client.lastAt - startedAt)}, cpu user ${formatMs(cpu.user / 1000)} system ${formatMs(cpu.system / 1000)}`);
  // The start comes from the helper and the end from the client, so both need one shared clock.
  // For 100,000 messages that take 2,000 ms the result is 100,000 / 2 = 50,000 per second.
  return count / ((side.client.lastAt - startedAt) / 1000);
}

/**
 * Figures of one side at one rate, in milliseconds for the times. Received is the number of
 * latency samples, so sent minus received is the loss.
 */
interface Latency {
  p50: number;
  p99: number;
  max: number;
  sent: number;
  received: number;
  duplicates: number;
}

async function latencyAt(side: Side, rate: number): Promise<Latency> {
  const before = side.client.received;
  // The same array fills up as frames arrive and is read only after measuring has stopped, so the
  // order of these calls has to stay.
  const samples = side.client.measureLatency();
  const { sent } = await side.link.request<{ sent: number }>({ cmd: 'rate', rate, seconds: latencySeconds });
  // Waits only for what is still missing. If 5,000 were sent and 4,990 are already here, it waits
  // for 10 more, up to 5 s. The outcome is not checked, because frames that never come show in the
  // report as sent minus received.
  await side.client.expect(sent - (side.client.received - before), 5000);
  side.client.stopMeasuring();
  // The samples are spread into Math.max as arguments, about 25,000 at the highest rate, so much
  // higher rates or longer runs would need another way to find the maximum. Without any sample the
  // maximum would be -Infinity.
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99), max: Math.max(...samples), sent, received: samples.length, duplicates: side.client.duplicates };
}

export async function measureRelay(options: PartOptions): Promise<PartOutcome> {
  const service = await startSide('service', 'benchService.js', options);
  const bare = await startSide('bare', 'bareServer.js', options);
  try {
    await startCrawling(service);
    const sides = [service, bare];
    progress('relay', 'warming up');
    // Each side gets one smaller burst whose rate is thrown away, so code that has not yet been
    // optimised and fresh connections do not weigh on the first measured round.
    for (const side of sides) {
      await side.link.request({ cmd: 'prepare', count: warmUpCount });
      await burst(side, warmUpCount);
    }
    const rates: Record<string, number[]> = { service: [], bare: [] };
    // Prepared once per side before the rounds, which keeps the building of messages out of the
    // burst times. It has to come after the warm-up, which was prepared with the smaller count.
    for (const side of sides) await side.link.request({ cmd: 'prepare', count: burstCount });
    for (let round = 0; round < rounds; round++) {
      // The sides take turns within each round instead of running five rounds each in a row, so a
      // slow spell of the machine is less likely to hit only one of them.
      for (const side of sides) {
        const rate = await burst(side, burstCount);
        rates[side.name]?.push(rate);
        progress('relay', `${side.name} burst ${round + 1}: ${formatCount(rate)} msg/s`);
      }
    }
    // Lets the log catch up after the bursts, before latency is measured; a backlog still being
    // written would otherwise add to the service's latency. The time it took becomes a row of its
    // own.
    const flushed = await service.link.request<{ flushMs: number; logBytes: number }>({ cmd: 'flush' });
    const latencies: Record<number, { service: Latency; bare: Latency }> = {};
    for (const rate of latencyRates) {
      // The service and the reference run one after the other at each rate, so they do not compete
      // for the processor during a measurement.
      const measured = await latencyAt(service, rate);
      const reference = await latencyAt(bare, rate);
      latencies[rate] = { service: measured, bare: reference };
      progress('relay', `${rate}/s: service p50 ${formatMs(measured.p50)} p99 ${formatMs(measured.p99)}; bare p50 ${formatMs(reference.p50)} p99 ${formatMs(reference.p99)}`);
    }
    // Must be read before the finally block stops the helper process.
    const memory = processMemory(service.link.pid);
    return report(median(rates.service ?? []), median(rates.bare ?? []), latencies, flushed, memory);
  } finally {
    for (const side of [service, bare]) {
      side.client.close();
      await side.link.stop();
    }
  }
}

function report(
  serviceRate: number,
  bareRate: number,
  latencies: Record<number, { service: Latency; bare: Latency }>,
  flushed: { flushMs: number; logBytes: number },
  memory: ReturnType<typeof processMemory>,
): PartOutcome {
  // The service's share of the reference rate. With 45,000 against 90,000 it is 0.5, which meets
  // the 50 % but not the 50,000 per second; the goal asks for both.
  const share = serviceRate / bareRate;
  const rows: Row[] = [
    {
      figure: `Throughput, burst of ${formatCount(burstCount)} comments (median of ${rounds})`,
      measured: `${formatCount(serviceRate)} msg/s`,
      reference: `${formatCount(bareRate)} msg/s`,
      ratio: `${(share * 100).toFixed(0)} % of bare`,
      goal: `≥ ${formatCount(goalRate)} msg/s and ≥ 50 % of bare`,
      met: serviceRate >= goalRate && share >= 0.5,
      summary: true,
    },
  ];
  for (const rate of latencyRates) {
    // The cast holds because measureRelay fills an entry for each rate in the same latencyRates
    // list.
    const { service, bare } = latencies[rate] as { service: Latency; bare: Latency };
    rows.push({
      figure: `Latency at ${formatCount(rate)} msg/s, p50 / p99 (max)`,
      measured: `${formatMs(service.p50)} / ${formatMs(service.p99)} (${formatMs(service.max)})`,
      reference: `${formatMs(bare.p50)} / ${formatMs(bare.p99)} (${formatMs(bare.max)})`,
      summary: true,
    });
    // Loss and duplicates are tested separately, so that one comment lost and another doubled
    // cannot cancel each other out. The goal applies to the service only; the reference is shown
    // for comparison.
    rows.push({
      figure: `Lost / duplicated at ${formatCount(rate)} msg/s`,
      measured: `${service.sent - service.received} lost, ${service.duplicates} duplicated of ${formatCount(service.sent)}`,
      reference: `${bare.sent - bare.received} lost, ${bare.duplicates} duplicated of ${formatCount(bare.sent)}`,
      goal: 'none',
      met: service.sent === service.received && service.duplicates === 0,
    });
  }
  // The division by 1,024 turns bytes into kB, the unit formatMb is also given for memory.
  rows.push({ figure: 'Log written during the bursts', measured: `${formatMb(flushed.logBytes / 1024)}, caught up ${formatMs(flushed.flushMs)} after the last frame` });
  // The row is left out when the memory of the process could not be read.
  if (memory) rows.push({ figure: 'Service process after the run, RSS / PSS', measured: `${formatMb(memory.rss)} / ${formatMb(memory.pss)}` });
  return {
    rows,
    notes: [
      'Measured path: the page channel handler of `renderToMainMessage` (a `DomMessage` comment record) -> relay -> "抓到消息：" log line (file append and standard-output echo) -> JSON -> WebSocket text frame, with crawling on; the browser side of the channel is not part of this figure.',
      'The service runs in a helper process with the recorded host in place of Chromium; the client and the reference `ws` server run in processes of their own; both servers emit in chunks of 1,000 with a turn of the event loop between chunks.',
      `Latency: each record stamped with a monotonic clock shared by the processes at emission, taken at the client on arrival; ${latencySeconds} s per rate.`,
      'The service writes the frames of one event-loop turn to the socket in one write (each message still its own frame); the bare server writes frame by frame, as `ws` does, so the ratio can pass 100 %.',
      'Before that change and the batched echo of log lines on standard output, this machine gave 36,000 to 42,000 msg/s, 38 to 47 % of the bare server: one write system call per frame and one per echoed log line.',
    ],
  };
}

export const relayPart: Part = { name: 'relay', title: 'Relay throughput and latency', run: measureRelay };
