#!/usr/bin/env node
// The README's test command: makes sure Chromium (and a display server for the few headed
// tests) is present, builds, then runs every *.test.js of the build with node's runner.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism, totalmem } from 'node:os';
import { ensurePackages } from './ensure-packages.mjs';
import { readDurations } from './test-durations.mjs';

const root = new URL('..', import.meta.url).pathname;
/** per file as well as per test: far above the slowest file on a loaded machine */
const TEST_TIMEOUT_MS = 600_000;
ensurePackages(['chromium', 'fonts-noto-cjk', 'xvfb', 'openbox', 'nsis']);

// a test whose source is gone must not run from an earlier build
rmSync(join(root, 'dist', 'test'), { recursive: true, force: true });
run('npm', ['run', 'build', '--silent']);

const only = process.argv.slice(2);
const durationsFile = join(root, 'dist', '.test-durations.json');
const took = readDurations(durationsFile);
// a fresh clone has no last run: the seconds kept in the repository (by file under dist/test) stand in
const kept = readDurations(join(root, 'scripts', 'test-durations.json'));
const testRoot = join(root, 'dist', 'test');
const tookMs = (file) => took[file] ?? (kept[relative(testRoot, file)] ?? 0) * 1000;
// longest first (as the last run measured them), so that the run does not end waiting on one long file
const files = collect(testRoot)
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort((a, b) => tookMs(b) - tookMs(a));
const reporters = [
  `--test-reporter=${process.stdout.isTTY ? 'spec' : 'tap'}`, '--test-reporter-destination=stdout',
  `--test-reporter=${join(root, 'scripts', 'test-durations.mjs')}`, '--test-reporter-destination=stdout',
];
// a test (or hook) that hangs fails on its own instead of holding the whole run
const args = ['--test', `--test-concurrency=${concurrency()}`, `--test-timeout=${TEST_TIMEOUT_MS}`, ...reporters, ...files];
process.env.TESSALY_TEST_DURATIONS = durationsFile;
const headed = !process.env.DISPLAY && existsSync('/usr/bin/xvfb-run');
const result = headed
  ? spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...args], { stdio: 'inherit', cwd: root })
  : spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);

/**
 * Files at a time: a running file keeps about one core busy on average (its service, simulator
 * and Chromium) and waits the rest, so one for every core, and no more than the memory holds (a
 * file with its Chromium takes up to about 1.5 GB). TESSALY_TEST_CONCURRENCY overrides it (e.g. a
 * few times as many, to bring races out).
 */
function concurrency() {
  const given = Number(process.env.TESSALY_TEST_CONCURRENCY);
  if (Number.isInteger(given) && given > 0) return given;
  const byMemory = Math.floor(totalmem() / (1.5 * 1024 ** 3));
  return Math.max(2, Math.min(availableParallelism(), byMemory));
}

function collect(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return collect(path);
    return name.endsWith('.test.js') ? [path] : [];
  }).sort();
}

function run(command, argv, options = {}) {
  const r = spawnSync(command, argv, { stdio: 'inherit', cwd: root, ...options });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
