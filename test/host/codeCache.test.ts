/*
 * Checks CodeCachedPackage by its effects: a small package is written to a temp folder and loaded
 * in a child Node process, which prints a JSON report that the tests compare with what plain
 * require would give. Two loads share nothing but the package and cache folders on disk, so
 * calling loadInFreshProcess twice with the same folders acts as a restart. Between the calls a
 * test changes the package or the cache files and then reads which scripts still came from the
 * cache. Each test has a root of its own, removed at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

/**
 * A full URL, because it is pasted into the child's inline source, which has no file of its own to
 * resolve a relative import from.
 */
const codeCacheModule = new URL('../../src/host/codeCache.js', import.meta.url).href;

interface LoadReport {
  exports: unknown;
  scripts: { name: string; fromCache: boolean }[];
  /**
   * True when Module.prototype._compile is the same function after loading and saving as before.
   */
  compileRestored: boolean;
}

/** a small package: an entry requiring a script of its own, a built-in and a script outside it */
function writePackage(root: string, answer = 42): { packageDir: string } {
  const packageDir = join(root, 'pkg');
  // With recursive set, a second writePackage on the same root does not fail on the existing
  // folders.
  mkdirSync(join(packageDir, 'lib'), { recursive: true });
  writeFileSync(join(root, 'outside.js'), 'module.exports = "outside";\n');
  writeFileSync(join(packageDir, 'package.json'), JSON.stringify({ name: 'pkg', main: 'index.js' }));
  // The comparison of this with module.exports runs before the assignment takes effect, so it sees
  // the original exports object and gives true under require's rules.
  writeFileSync(
    join(packageDir, 'index.js'),
    [
      "const path = require('node:path');",
      "const { answer } = require('./lib/answer');",
      "const outside = require('../outside');",
      'module.exports = { answer, outside, dir: path.basename(__dirname), file: path.basename(__filename), resolved: path.basename(require.resolve("./lib/answer")), thisIsExports: this === module.exports };',
    ].join('\n'),
  );
  // The one file whose text depends on answer: rewriting with 43 leaves index.js identical.
  writeFileSync(join(packageDir, 'lib', 'answer.js'), `exports.answer = ${answer};\n`);
  return { packageDir };
}

/** loads the package in a process of its own (a fresh module cache), saves, and reports */
function loadInFreshProcess(packageDir: string, cacheDir: string): LoadReport {
  // JSON.stringify turns the paths into valid string literals. The slice drops the folder and one
  // separator, so <packageDir>/lib/answer.js is reported as lib/answer.js.
  const source = `
    import Module from 'node:module';
    import { CodeCachedPackage } from ${JSON.stringify(codeCacheModule)};
    const before = Module.prototype._compile;
    const cached = new CodeCachedPackage(${JSON.stringify(packageDir)}, ${JSON.stringify(cacheDir)});
    const loaded = cached.load('./index.js');
    const scripts = cached.scripts().map((s) => ({ name: s.filename.slice(${JSON.stringify(packageDir)}.length + 1), fromCache: s.fromCache }));
    cached.save();
    process.stdout.write(JSON.stringify({ exports: loaded, scripts, compileRestored: Module.prototype._compile === before }));
  `;
  // A child that exits with an error makes this throw, so a failed load or save fails the test.
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', source], { encoding: 'utf8' })) as LoadReport;
}

const expectedExports = { answer: 42, outside: 'outside', dir: 'pkg', file: 'index.js', resolved: 'answer.js', thisIsExports: true };
const fromCache = (report: LoadReport): Record<string, boolean> => Object.fromEntries(report.scripts.map((s) => [s.name, s.fromCache]));

describe('code cache of a package', () => {
  const roots: string[] = [];
  const fresh = (): string => {
    const root = mkdtempSync(join(tmpdir(), 'tessaly-codecache-test-'));
    roots.push(root);
    return root;
  };
  after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

  it('loads as require does, keeps the code of its own scripts only, and a later start takes it from there', () => {
    const root = fresh();
    const { packageDir } = writePackage(root);
    const cacheDir = join(root, 'cache');
    const first = loadInFreshProcess(packageDir, cacheDir);
    assert.deepEqual(first.exports, expectedExports);
    assert.deepEqual(fromCache(first), { 'index.js': false, 'lib/answer.js': false }, 'the script outside the package compiles as usual');
    assert.equal(first.compileRestored, true, 'the loader is left as it was');
    // The test never made this folder, so saving created it, with one file for each of the two
    // scripts.
    assert.equal(readdirSync(cacheDir).length, 2);
    const second = loadInFreshProcess(packageDir, cacheDir);
    assert.deepEqual(second.exports, expectedExports);
    assert.deepEqual(fromCache(second), { 'index.js': true, 'lib/answer.js': true });
  });

  it('compiles a changed script afresh, keeps the others, and drops the old entry', () => {
    const root = fresh();
    const { packageDir } = writePackage(root);
    const cacheDir = join(root, 'cache');
    loadInFreshProcess(packageDir, cacheDir);
    writePackage(root, 43);
    const changed = loadInFreshProcess(packageDir, cacheDir);
    assert.equal((changed.exports as { answer: number }).answer, 43);
    assert.deepEqual(fromCache(changed), { 'index.js': true, 'lib/answer.js': false });
    // A leftover entry for the script that exported 42 would make this three.
    assert.equal(readdirSync(cacheDir).length, 2, 'one entry per script');
  });

  it('takes no code from a damaged cache file, and writes it anew', () => {
    const root = fresh();
    const { packageDir } = writePackage(root);
    const cacheDir = join(root, 'cache');
    loadInFreshProcess(packageDir, cacheDir);
    // The file names stay and just the contents are spoilt.
    for (const name of readdirSync(cacheDir)) writeFileSync(join(cacheDir, name), 'not code');
    const damaged = loadInFreshProcess(packageDir, cacheDir);
    assert.deepEqual(damaged.exports, expectedExports);
    assert.deepEqual(fromCache(damaged), { 'index.js': false, 'lib/answer.js': false });
    // A third load shows that the second one replaced the spoilt files with usable ones.
    assert.deepEqual(fromCache(loadInFreshProcess(packageDir, cacheDir)), { 'index.js': true, 'lib/answer.js': true });
  });

  it('writes nothing, and fails nothing, when the cache folder\'s parent has gone', () => {
    const root = fresh();
    const { packageDir } = writePackage(root);
    const report = loadInFreshProcess(packageDir, join(root, 'gone', 'cache'));
    assert.deepEqual(report.exports, expectedExports);
    // Neither the cache folder nor its parent was created along the way.
    assert.deepEqual(readdirSync(root).sort(), ['outside.js', 'pkg']);
  });
});
