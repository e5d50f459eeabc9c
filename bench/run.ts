// `npm run bench`: every part in turn, or the parts named on the command line
// (`npm run bench -- relay fuzz`, `npm run bench -- soak --minutes 10`). Each part prints its
// table as it ends; bench/RESULTS.md gets the tables of this run beside those kept from earlier.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { consoleNavigationPart } from './parts/consoleNavigation.js';
import { cyclesPart } from './parts/cycles.js';
import { douyinPart } from './parts/douyin.js';
import { framesPart } from './parts/frames.js';
import { kuaishouPart } from './parts/kuaishou.js';
import { fuzzPart } from './parts/fuzz.js';
import { jingdongPart } from './parts/jingdong.js';
import { jingdongDetailPart } from './parts/jingdongDetail.js';
import { logFilePart } from './parts/logFile.js';
import { meituanPart } from './parts/meituan.js';
import { memoryPart } from './parts/memory.js';
import { pinduoduoPart } from './parts/pinduoduo.js';
import { recoveryPart } from './parts/recovery.js';
import { relayPart } from './parts/relay.js';
import { roomCheckPart } from './parts/roomCheck.js';
import { roomCyclePart } from './parts/roomCycle.js';
import { shipinhaoPart } from './parts/shipinhao.js';
import { soakPart } from './parts/soak.js';
import { startUpPart } from './parts/startup.js';
import { taobaoExplainPart } from './parts/taobaoExplain.js';
import { taobaoDetailPart } from './parts/taobaoDetail.js';
import { vipPart } from './parts/vip.js';
import { xiaohongshuPart } from './parts/xiaohongshu.js';
import { taobaoConsolePart, taobaoPart } from './parts/taobao.js';
import { describeMachine } from './support/machine.js';
import type { Part, PartOptions } from './support/part.js';
import { mergeResults, readResults, renderSection, writeResults, type PartResult } from './support/results.js';

/**
 * Two directories up from the running script and then into `bench`, so a script in root/a/b writes
 * to root/bench. It starts from the script's own location, so the directory the command is run
 * from does not matter.
 */
const benchDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'bench');
const resultsFile = join(benchDir, 'RESULTS.md');

/** in the order `npm run bench` runs them */
const parts: Part[] = [relayPart, douyinPart, pinduoduoPart, xiaohongshuPart, framesPart, kuaishouPart, startUpPart, roomCheckPart, taobaoPart, taobaoConsolePart, vipPart, taobaoExplainPart, memoryPart, soakPart, roomCyclePart, fuzzPart, cyclesPart, logFilePart, recoveryPart, shipinhaoPart, meituanPart, jingdongPart, jingdongDetailPart, taobaoDetailPart, consoleNavigationPart];

/**
 * Used when `--minutes` is not given. The options go to every part, and each takes from them what
 * it needs.
 */
const defaultSoakMinutes = 3;

/**
 * Built from the part list, so a part added there shows up in the help by itself.
 */
function usage(): string {
  return `usage: npm run bench -- [${parts.map((p) => p.name).join('|')} ...] [--minutes N] [--profile]`;
}

/**
 * Options and part names may come in any order, and a repeated `--minutes` keeps its last value.
 * Any mistake throws with the usage text before a part has started.
 */
function parseArgs(argv: readonly string[]): { chosen: Part[]; options: PartOptions } {
  const options: PartOptions = { minutes: defaultSoakMinutes, profile: false, outDir: join(benchDir, 'out') };
  const names: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--minutes') {
      const minutes = Number(argv[++i]);
      // Written as a negated test so that NaN is refused too: a missing value, "abc", "0" and "-5"
      // all end here.
      if (!(minutes > 0)) throw new Error(`--minutes needs a positive number\n${usage()}`);
      options.minutes = minutes;
    } else if (arg === '--profile') {
      options.profile = true;
    } else if (arg.startsWith('-')) {
      // The known options are handled above, so whatever else begins with a dash is a mistyped
      // option and not a part name.
      throw new Error(`unknown option ${arg}\n${usage()}`);
    } else {
      names.push(arg);
    }
  }
  // Collects all the unknown names, so one message reports every one of them.
  const unknown = names.filter((n) => !parts.some((p) => p.name === n));
  if (unknown.length > 0) throw new Error(`unknown part ${unknown.join(', ')}\n${usage()}`);
  // Filtering the full list keeps its order and drops repeats: `fuzz relay fuzz` runs relay, then
  // fuzz, once each.
  const chosen = names.length === 0 ? parts : parts.filter((p) => names.includes(p.name));
  return { chosen, options };
}

/**
 * The ISO string is cut after the minutes and its T becomes a space. ISO strings are in UTC, so
 * the label holds in any time zone.
 */
const timestamp = (): string => `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/**
 * Runs the chosen parts one at a time, so they do not compete for the machine. Each part ends in a
 * result, measured or failed, and the results file is rewritten after each.
 */
async function main(): Promise<void> {
  const { chosen, options } = parseArgs(process.argv.slice(2));
  mkdirSync(options.outDir, { recursive: true });
  const machine = describeMachine();
  // Grows with every part and is merged whole each time, so each write holds all the results of
  // this run so far.
  const fresh: PartResult[] = [];
  let failed = false;
  for (const part of chosen) {
    const started = performance.now();
    // Headings and errors go to stderr and the tables to stdout, so the tables can be redirected
    // on their own.
    process.stderr.write(`\n== ${part.title} (${part.name})\n`);
    // The catch belongs to a single part, so the parts after a failed one still run.
    try {
      const outcome = await part.run(options);
      const result: PartResult = { part: part.name, title: part.title, ...outcome, ranAt: timestamp(), seconds: (performance.now() - started) / 1000, machine };
      fresh.push(result);
      process.stdout.write(`\n${renderSection(result, true)}\n`);
    } catch (error) {
      failed = true;
      process.stderr.write(`[${part.name}] failed: ${(error as Error).stack ?? String(error)}\n`);
      // the table says so, rather than keeping the figures of an earlier run
      const row = { figure: 'The part did not finish', measured: `**failed**: ${(error as Error).message ?? String(error)}`.slice(0, 300) };
      // Has the same shape and part name as a normal result, so it takes that part's place in the
      // merge.
      fresh.push({ part: part.name, title: part.title, rows: [row], notes: [], ranAt: timestamp(), seconds: (performance.now() - started) / 1000, machine });
    }
    // after every part, so that what has been measured survives a later part's crash
    writeResults(resultsFile, mergeResults(readResults(resultsFile), fresh, parts.map((p) => p.name)));
  }
  process.stderr.write(`\nwrote ${resultsFile}\n`);
  // Sets only the exit code, so the process still ends by itself with its output written, and a
  // caller sees that some part failed.
  if (failed) process.exitCode = 1;
}

// Reached by errors outside the parts, such as a bad argument. Only the message is printed, since
// for those it already holds the usage text.
main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});
