/*
 * Checks how log lines, file names and argument texts are formed, how the file writer queues and
 * appends, and which folder the log ends up in. The formatting parts are tables of pure input and
 * output. The writer and folder parts work on real files below one temporary root, where each case
 * takes its own folder from freshDir. Writer cases queue lines with write, which returns before
 * the line is on disk, so flush must be awaited before the file is read. Folder cases plant
 * setting.dat copies and pass every search location in, so the machine's own folders play no part.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileWriter, formatLine, joinArgs, logFileName, textForm, type LogLevel } from '../../src/service/fileLogger.js';
import { findLogFolder } from '../../src/service/logFolder.js';

const root = mkdtempSync(join(tmpdir(), 'tessaly-logger-'));
// Runs once after all suites; the case folders are not removed one by one, because they all lie
// below this root.
after(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;
/**
 * The counter numbers the folders in order of creation and mkdtempSync adds random characters, so
 * two cases cannot meet in one folder. The parent must exist already, as mkdtempSync does not
 * create it.
 */
const freshDir = (): string => mkdtempSync(join(root, `case${counter++}-`));

describe('log line and file name', () => {
  // Date counts months from 0, so month 2 must print as 03 and month 11 as 12. The dates are built
  // from local parts and printed as local parts, which keeps the expected lines the same in every
  // time zone. An empty text still leaves the blank after the colon, and a double blank inside a
  // text is kept.
  const cases: { date: Date; level: LogLevel; text: string; line: string }[] = [
    { date: new Date(2024, 2, 5, 9, 7, 3), level: 'info', text: joinArgs(['port:', 5002]), line: '2024-03-05 09:07:03 [INFO]: port: 5002\n' },
    { date: new Date(2023, 11, 31, 23, 59, 59), level: 'error', text: 'x', line: '2023-12-31 23:59:59 [ERROR]: x\n' },
    { date: new Date(2024, 0, 1, 0, 0, 0), level: 'warn', text: '', line: '2024-01-01 00:00:00 [WARN]: \n' },
    { date: new Date(2024, 6, 4, 12, 0, 9), level: 'debug', text: 'a  b', line: '2024-07-04 12:00:09 [DEBUG]: a  b\n' },
  ];
  for (const c of cases) {
    it(`formats ${JSON.stringify(c.line)}`, () => assert.equal(formatLine(c.date, c.level, c.text), c.line));
  }

  it('pads a year below 1000 to four digits', () => {
    const date = new Date(2024, 0, 2, 3, 4, 5);
    // Replaces the year alone; month, day and time stay as built, so the expected text differs
    // from an ordinary date just in the padded 0987.
    date.setFullYear(987);
    assert.equal(formatLine(date, 'info', 'x'), '0987-01-02 03:04:05 [INFO]: x\n');
    assert.equal(logFileName(date), 'tessaly_log_0987_01_02_03_04_05.txt');
  });

  it('names the file after the local start time', () => {
    assert.equal(logFileName(new Date(2024, 2, 5, 9, 7, 3)), 'tessaly_log_2024_03_05_09_07_03.txt');
    assert.equal(logFileName(new Date(2024, 10, 25, 21, 30, 0)), 'tessaly_log_2024_11_25_21_30_00.txt');
  });
});

describe('text form of the arguments', () => {
  const cyclic: unknown[] = ['a'];
  // The list is now its own second element. The expected text 'a,' shows the inner occurrence
  // turning into nothing instead of being followed without end.
  cyclic.push(cyclic);
  // An absent argument gives an empty text but keeps its separator: 'a', undefined, 'c' becomes
  // 'a', blank, nothing, blank, 'c', hence two blanks. Arguments are joined with a blank, list
  // elements with a comma, and nested lists flatten into the same comma row. Records show as
  // [object Object], so their contents do not reach the log.
  const cases: { name: string; args: unknown[]; text: string }[] = [
    { name: 'texts and numbers', args: ['port:', 5002, 0.1, -3e-7], text: 'port: 5002 0.1 -3e-7' },
    { name: 'truth values', args: [true, false], text: 'true false' },
    { name: 'an absent middle argument', args: ['a', undefined, 'c'], text: 'a  c' },
    { name: 'null as absent', args: [null, 'x'], text: ' x' },
    { name: 'no arguments', args: [], text: '' },
    { name: 'an error without its stack', args: ['failed', new TypeError('bad thing')], text: 'failed TypeError: bad thing' },
    { name: 'a list, comma-joined without blanks', args: [['configEnv:', 'devlopment', 'processEnv', undefined]], text: 'configEnv:,devlopment,processEnv,' },
    { name: 'a nested list with an error', args: [[1, [2, 3], new RangeError('r')]], text: '1,2,3,RangeError: r' },
    { name: 'a record hides its members', args: [{ secret: 'token' }], text: '[object Object]' },
    { name: 'a list of records', args: [[{ a: 1 }, { b: 2 }]], text: '[object Object],[object Object]' },
    { name: 'a list that holds itself', args: [cyclic], text: 'a,' },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(joinArgs(c.args), c.text));
  }
  it('gives a bigint its digits', () => assert.equal(textForm(12n), '12'));
});

describe('file writer', () => {
  // A fixed clock gives every line the same stamp, so whole lines can be compared literally.
  const fixedNow = () => new Date(2024, 2, 5, 9, 7, 3);

  it('appends lines in call order and hands each text to the second sink', async () => {
    // The logs folder does not exist yet, since freshDir makes just its parent; the writer has to
    // create it before the first append.
    const file = join(freshDir(), 'logs', 'run.txt');
    const seen: string[] = [];
    const writer = createFileWriter({ file, now: fixedNow, sink: (level, text) => seen.push(`${level}:${text}`) });
    for (let i = 0; i < 50; i++) writer.write(i % 2 ? 'warn' : 'info', `line ${i}`);
    await writer.flush();
    // The final newline makes split return an empty last element; filter(Boolean) drops it,
    // leaving 50 rather than 51.
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    assert.equal(lines.length, 50);
    assert.equal(lines[0], '2024-03-05 09:07:03 [INFO]: line 0');
    assert.equal(lines[49], '2024-03-05 09:07:03 [WARN]: line 49');
    // The sink receives the level and the bare text, without the time stamp that the file line
    // carries.
    assert.deepEqual(seen.slice(0, 2), ['info:line 0', 'warn:line 1']);
  });

  it('appends to a file that already exists (two starts in one second)', async () => {
    const file = join(freshDir(), 'run.txt');
    writeFileSync(file, 'earlier run\n');
    const writer = createFileWriter({ file, now: fixedNow });
    writer.write('info', 'later run');
    await writer.flush();
    assert.equal(readFileSync(file, 'utf8'), 'earlier run\n2024-03-05 09:07:03 [INFO]: later run\n');
  });

  it('creates the file and its folder again when they are removed while running', async () => {
    const folder = join(freshDir(), 'logs');
    const file = join(folder, 'run.txt');
    const writer = createFileWriter({ file, now: fixedNow });
    writer.write('info', 'first');
    await writer.flush();
    // The flush before this leaves no append pending that could bring the file back by itself. A
    // writer that kept an open handle would go on writing to the removed file, so the next write
    // has to open the path anew. The result holds the second line alone, because the first went
    // with the old file.
    rmSync(file);
    writer.write('info', 'second');
    await writer.flush();
    assert.equal(readFileSync(file, 'utf8'), '2024-03-05 09:07:03 [INFO]: second\n');
    // This time the parent folder goes too, so creating the folder once at start would not be
    // enough.
    rmSync(folder, { recursive: true });
    writer.write('info', 'third');
    await writer.flush();
    assert.equal(readFileSync(file, 'utf8'), '2024-03-05 09:07:03 [INFO]: third\n');
  });

  it('reports a failed append outside the log, loses that line and tries again with the next', async () => {
    const dir = freshDir();
    const file = join(dir, 'run.txt');
    mkdirSync(file); // a folder where the file should be
    const failures: string[] = [];
    const writer = createFileWriter({ file, now: fixedNow, reportFailure: (text) => failures.push(text) });
    writer.write('info', 'lost');
    // The flush resolves although the append failed: a write error reaches reportFailure and does
    // not reject here, so callers need no catch.
    await writer.flush();
    assert.equal(failures.length, 1);
    assert.match(failures[0] ?? '', /^Failed to write log: Error: EISDIR/);
    // With the folder out of the way, the same writer must succeed, which shows that one failure
    // does not disable it. The lost line is not retried: the file below holds 'kept' alone.
    rmSync(file, { recursive: true });
    writer.write('info', 'kept');
    await writer.flush();
    assert.equal(readFileSync(file, 'utf8'), '2024-03-05 09:07:03 [INFO]: kept\n');
    // Still one, so the successful second write added no report.
    assert.equal(failures.length, 1);
  });
});

describe('log folder from setting.dat', () => {
  // A null in documents makes the platform lookup throw in the test below. Leaving out reported
  // means that the case must produce no message at all.
  interface Case {
    name: string;
    documents?: string | null;
    temp?: string | null;
    fixed?: string | null;
    /** folder (relative to the case folder) the log must go to */
    expect: (dir: string) => string;
    reported?: RegExp;
  }
  // Writes a setting.dat into one of the three searched places. The documents and temp copies lie
  // in a QUAVIR subfolder, the fixed one does not. Joining '..' to the file path yields its parent
  // folder, which must exist before the write.
  const settings = (dir: string, where: 'docs' | 'temp' | 'fixed', content: string): void => {
    const file = where === 'fixed' ? join(dir, 'fixed', 'setting.dat') : join(dir, where, 'QUAVIR', 'setting.dat');
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, content);
  };
  // The extra members around path show that unrelated settings do not disturb the lookup. The
  // parameter is unknown so that a case can pass a number.
  const pathJson = (path: unknown): string => JSON.stringify({ other: 1, file: { path, size: 3 } });

  // The search order is documents, temp, fixed, and the first setting.dat found decides. Its
  // file.path gets a logs subfolder; whenever no usable path comes out, the log goes to
  // QUAVIR/logs under documents. A path that is merely absent or empty falls back silently, while
  // content that cannot be read or used falls back with one report.
  const cases: (Case & { prepare: (dir: string) => void })[] = [
    { name: 'no setting.dat anywhere: QUAVIR/logs under documents', prepare: () => undefined, expect: (d) => join(d, 'docs', 'QUAVIR', 'logs') },
    {
      name: 'file.path in the documents copy', prepare: (d) => settings(d, 'docs', pathJson(join(d, 'data'))),
      expect: (d) => join(d, 'data', 'logs'),
    },
    {
      name: 'the temp copy when documents has none', prepare: (d) => settings(d, 'temp', pathJson(join(d, 'fromTemp'))),
      expect: (d) => join(d, 'fromTemp', 'logs'),
    },
    {
      name: 'the fixed path when neither folder has one', prepare: (d) => settings(d, 'fixed', pathJson(join(d, 'fromFixed'))),
      expect: (d) => join(d, 'fromFixed', 'logs'),
    },
    {
      name: 'broken JSON in documents wins over a valid temp copy',
      // The temp copy is valid on purpose: finding a broken documents copy ends the search, so
      // fromTemp must not be chosen.
      prepare: (d) => { settings(d, 'docs', '{"file": {'); settings(d, 'temp', pathJson(join(d, 'fromTemp'))); },
      expect: (d) => join(d, 'docs', 'QUAVIR', 'logs'), reported: /^读取setting\.dat文件失败: SyntaxError: /,
    },
    {
      name: 'a leading byte-order mark does not parse',
      // JSON.parse does not accept U+FEFF as white space, so the otherwise valid text fails and
      // the path in it is not used.
      prepare: (d) => settings(d, 'docs', `\uFEFF${pathJson(join(d, 'bom'))}`),
      expect: (d) => join(d, 'docs', 'QUAVIR', 'logs'), reported: /^读取setting\.dat文件失败: SyntaxError/,
    },
    { name: 'file without path: no message', prepare: (d) => settings(d, 'docs', '{"file":{}}'), expect: (d) => join(d, 'docs', 'QUAVIR', 'logs') },
    { name: 'an empty path: no message', prepare: (d) => settings(d, 'docs', pathJson('')), expect: (d) => join(d, 'docs', 'QUAVIR', 'logs') },
    { name: 'no file member: no message', prepare: (d) => settings(d, 'docs', '{"theme":"dark"}'), expect: (d) => join(d, 'docs', 'QUAVIR', 'logs') },
    { name: 'a file member that is a text has no path: no message', prepare: (d) => settings(d, 'docs', JSON.stringify({ file: join(d, 'data') })), expect: (d) => join(d, 'docs', 'QUAVIR', 'logs') },
    { name: 'a file member that is a number has no path: no message', prepare: (d) => settings(d, 'docs', '{"file":7}'), expect: (d) => join(d, 'docs', 'QUAVIR', 'logs') },
    { name: 'JSON that is not a record has no file: no message', prepare: (d) => settings(d, 'docs', '"E:/data"'), expect: (d) => join(d, 'docs', 'QUAVIR', 'logs') },
    {
      name: 'JSON null cannot be read', prepare: (d) => settings(d, 'docs', 'null'),
      // The text null parses without error, but reading a member of null throws a TypeError. A
      // number or a string in the same place merely yields undefined, so those cases stay silent.
      expect: (d) => join(d, 'docs', 'QUAVIR', 'logs'), reported: /^读取setting\.dat文件失败: TypeError/,
    },
    {
      name: 'a path that is not a text', prepare: (d) => settings(d, 'docs', pathJson(42)),
      expect: (d) => join(d, 'docs', 'QUAVIR', 'logs'), reported: /not a text/,
    },
    {
      name: 'a path whose logs folder cannot be made',
      // A plain file stands where the folder should be, so making logs beneath it fails. That
      // failure must lead to the fallback folder and not escape to the caller; the pattern accepts
      // either error code.
      prepare: (d) => { writeFileSync(join(d, 'plainFile'), ''); settings(d, 'docs', pathJson(join(d, 'plainFile'))); },
      expect: (d) => join(d, 'docs', 'QUAVIR', 'logs'), reported: /^读取setting\.dat文件失败: Error: (ENOTDIR|EEXIST)/,
    },
    {
      name: 'documents unknown to the platform: Documents under home', documents: null,
      prepare: () => undefined, expect: (d) => join(d, 'home', 'Documents', 'QUAVIR', 'logs'),
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const dir = freshDir();
      c.prepare(dir);
      const reports: string[] = [];
      const folder = findLogFolder({
        // Throwing imitates a platform that cannot name the documents folder; the search must then
        // continue with Documents under home.
        reportedDocuments: () => { if (c.documents === null) throw new Error('unknown'); return join(dir, 'docs'); },
        reportedTemp: () => join(dir, 'temp'),
        home: join(dir, 'home'),
        fixedSettingsFile: join(dir, 'fixed', 'setting.dat'),
        report: (text) => reports.push(text),
      });
      assert.equal(folder, c.expect(dir));
      // Returning the right path is not enough: the folder must exist on return, in the fallback
      // cases as well.
      assert.ok(existsSync(folder), 'the log folder is created');
      if (c.reported) {
        assert.equal(reports.length, 1);
        assert.match(reports[0] ?? '', c.reported);
      } else {
        // Silent cases compare with an empty list, so an unexpected message fails them.
        assert.deepEqual(reports, []);
      }
    });
  }
});
