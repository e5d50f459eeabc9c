import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, type TestContext } from 'node:test';
import { cookieFileNameUsable, joinFileName, readCookie, writeCookie } from '../../../src/platform/platformCache.js';
import { installToolkitRuntime, type ToolkitRuntime } from './toolkitRuntime.js';

const cookies = JSON.stringify([
  { name: 'sid', value: 'a1b2', domain: '.jd.com', path: '/', expirationDate: 1893456000, secure: true, httpOnly: true },
  { name: 'nick', value: '小店', domain: 'shop.jd.com', path: '/', sameSite: 'Lax' },
]);

/**
 * Replaces console.info until the end of the test, when the test context puts it back. Arguments
 * become strings, so notes can be compared as plain text. Called midway, it catches only the notes
 * that follow.
 */
function captureNotes(t: TestContext): string[][] {
  const notes: string[][] = [];
  t.mock.method(console, 'info', (...args: unknown[]) => notes.push(args.map(String)));
  return notes;
}

describe('cookie cache', () => {
  let runtime: ToolkitRuntime;
  let folder: string;
  beforeEach(() => {
    runtime = installToolkitRuntime();
    // The last part is added with a plain slash because the notes are compared as exact text,
    // separators included.
    folder = `${join(runtime.cacheDir, 'tessaly')}/platformCookie`;
  });
  afterEach(() => runtime.restore());

  it('names a shop file by cookie word and shop id', () => {
    assert.equal(joinFileName('jd', 123), 'jd_123.txt');
    assert.equal(joinFileName('taobao', '2200'), 'taobao_2200.txt');
  });

  it('gives the empty text for a shop that never logged in, creating folder and file', (t) => {
    const notes = captureNotes(t);
    assert.equal(readCookie('jd_1.txt'), '');
    assert.equal(readFileSync(`${folder}/jd_1.txt`, 'utf8'), '');
    assert.deepEqual(notes, [
      ['✅ 文件夹已创建:', folder],
      ['✅ 文件已创建:', `${folder}/jd_1.txt`],
    ]);
  });

  it('notes an existing folder and file on every later read and write', (t) => {
    // This first read creates folder and file before capturing starts, so only the notes about
    // existing ones remain: two from the write and two from the read.
    readCookie('vip_9.txt');
    const notes = captureNotes(t);
    writeCookie('vip_9.txt', cookies);
    readCookie('vip_9.txt');
    const existing = [
      ['📁 文件夹已存在:', folder],
      ['📄 文件已存在:', `${folder}/vip_9.txt`],
    ];
    assert.deepEqual(notes, [...existing, ...existing]);
  });

  // The long list holds 0 + 1 + ... + 399 = 79,800 Chinese characters, about 239 kB in UTF-8, so
  // the round trip covers large and multi-byte text. The line feed would be lost if reading
  // trimmed the text.
  const roundTrips = [
    { name: 'a cookie list', text: cookies },
    { name: 'a long list', text: JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ name: `c${i}`, value: '值'.repeat(i) }))) },
    { name: 'text with a line feed', text: '[]\n' },
  ];
  for (const c of roundTrips) {
    it(`gives back exactly what was written: ${c.name}`, (t) => {
      captureNotes(t);
      writeCookie('meituan_5.txt', c.text);
      assert.equal(readCookie('meituan_5.txt'), c.text);
      const stored = readFileSync(`${folder}/meituan_5.txt`, 'utf8');
      assert.ok(stored.startsWith('tessaly-protected-v1:'), 'stored protected');
      assert.ok(!stored.includes(c.text.slice(0, 10)), 'nothing in the clear');
    });
  }

  it('empties the file for the empty text', (t) => {
    captureNotes(t);
    writeCookie('taobao_3.txt', cookies);
    writeCookie('taobao_3.txt', '');
    // Empty text is stored as an empty file without the protection prefix, the same state as for a
    // shop that never logged in.
    assert.equal(statSync(`${folder}/taobao_3.txt`).size, 0);
    assert.equal(readCookie('taobao_3.txt'), '');
  });

  it('reads a file in the unprotected form unchanged and writes it back protected', (t) => {
    captureNotes(t);
    readCookie('jd_7.txt');
    writeFileSync(`${folder}/jd_7.txt`, cookies);
    assert.equal(readCookie('jd_7.txt'), cookies);
    // No writeCookie was called, so it is the read above that rewrote the file. The second read
    // then goes through the protected form.
    assert.ok(readFileSync(`${folder}/jd_7.txt`, 'utf8').startsWith('tessaly-protected-v1:'));
    assert.equal(readCookie('jd_7.txt'), cookies);
  });

  it('keeps the per-user key readable by the user only', { skip: process.platform === 'win32' }, (t) => {
    captureNotes(t);
    writeCookie('jd_8.txt', cookies);
    const key = join(runtime.cacheDir, 'tessaly', 'cookie-protection.key');
    // The mask drops the file type bits from the mode and keeps the permissions.
    assert.equal(statSync(key).mode & 0o777, 0o600);
    assert.equal(statSync(`${folder}/jd_8.txt`).mode & 0o777, 0o600);
  });

  // A function and not a constant, because the cache folder changes with each test and is unknown
  // while the tests are being declared.
  const keyPath = (): string => join(runtime.cacheDir, 'tessaly', 'cookie-protection.key');
  const damages: { name: string; damage: (path: string) => void; note: RegExp }[] = [
    {
      name: 'a protected file that was altered',
      damage: (path) => {
        const stored = readFileSync(path, 'utf8');
        // Swaps the sixth character from the end and keeps the length. An 'A' becomes 'B' and
        // anything else becomes 'A', so the text is certain to differ.
        writeFileSync(path, stored.slice(0, -6) + (stored.at(-6) === 'A' ? 'B' : 'A') + stored.slice(-5));
      },
      note: /cannot be unprotected/,
    },
    { name: 'a protected file cut short', damage: (path) => writeFileSync(path, 'tessaly-protected-v1:AAAA'), note: /damaged/ },
    { name: 'a damaged key', damage: () => writeFileSync(keyPath(), 'short'), note: /key .* is damaged/ },
    { name: 'a link in the key\'s place', damage: () => (rmSync(keyPath()), symlinkSync(join(runtime.cacheDir, 'elsewhere.key'), keyPath())), note: /./ },
  ];
  for (const c of damages) {
    it(`${c.name}: read as no cookies and logged; the next save writes a fresh file`, (t) => {
      const notes = captureNotes(t);
      writeCookie('jd_9.txt', cookies);
      // The save above has created both the cookie file and the key, so either can be damaged. The
      // key cases ignore the path handed in. In the link case the key is removed first, since a
      // link cannot be made over an existing file, and its target does not exist.
      c.damage(`${folder}/jd_9.txt`);
      assert.equal(readCookie('jd_9.txt'), '');
      const note = notes.find((n) => n[0]?.startsWith('cookie file cannot be read'));
      assert.ok(note && c.note.test(note.join(' ')), JSON.stringify(notes));
      writeCookie('jd_9.txt', cookies);
      assert.equal(readCookie('jd_9.txt'), cookies);
      // The link pointed at this name, so a file here would mean that the new key had been written
      // through it.
      assert.equal(existsSync(join(runtime.cacheDir, 'elsewhere.key')), false, 'nothing written through a link');
    });
  }

  it('never writes or reads through a link in a cookie file\'s place', { skip: process.platform === 'win32' }, (t) => {
    captureNotes(t);
    // Creates the cookie folder, without which the link below could not be placed.
    readCookie('jd_1.txt');
    const target = join(runtime.cacheDir, 'planted.txt');
    symlinkSync(target, `${folder}/taobao_4.txt`);
    writeCookie('taobao_4.txt', cookies);
    assert.equal(existsSync(target), false, 'a dangling link creates no file at its target');
    // lstat looks at the entry itself and does not follow it: the save has put an ordinary file
    // where the link was.
    assert.equal(lstatSync(`${folder}/taobao_4.txt`).isSymbolicLink(), false);
    assert.equal(readCookie('taobao_4.txt'), cookies);

    // Now the target exists and holds a valid cookie list, so following the link would give a
    // believable but foreign result.
    writeFileSync(target, '[{"name":"from elsewhere"}]');
    symlinkSync(target, `${folder}/taobao_5.txt`);
    assert.equal(readCookie('taobao_5.txt'), '', 'a link to another file is not read');
  });

  it('makes a cookie folder with loose modes the user\'s own', { skip: process.platform === 'win32' }, (t) => {
    captureNotes(t);
    readCookie('jd_1.txt');
    // Set by chmod because a mode given at creation would be narrowed by the process umask. The
    // next read has to bring the folder back to 0o700.
    chmodSync(folder, 0o777);
    readCookie('jd_1.txt');
    assert.equal(statSync(folder).mode & 0o777, 0o700);
  });

  const separators = [
    { name: 'a slash', shopId: '12/../../evil' },
    { name: 'a backslash', shopId: '12\\..\\evil' },
  ];
  // Both separators are tried on every system. The name must be turned down before anything
  // touches the disk: even the cookie folder, which an ordinary read creates, has to be absent,
  // and no note may be printed.
  for (const c of separators) {
    it(`stores and creates nothing for a shop id holding ${c.name}`, (t) => {
      const notes = captureNotes(t);
      const fileName = joinFileName('jd', c.shopId);
      writeCookie(fileName, cookies);
      assert.equal(readCookie(fileName), '');
      assert.equal(existsSync(folder), false);
      assert.equal(existsSync(join(runtime.cacheDir, 'evil')), false);
      assert.deepEqual(notes, []);
    });
  }

  const names = [
    { name: 'an ordinary shop id', shopId: '1000012345', usable: true },
    { name: 'a Chinese shop id', shopId: '旗舰店', usable: true },
    { name: 'the longest name the file system takes', shopId: 'x'.repeat(255 - 'jd_.txt'.length), usable: true },
    { name: 'a shop id of 300 characters', shopId: '9'.repeat(300), usable: false },
    { name: 'one byte past the longest name', shopId: 'x'.repeat(256 - 'jd_.txt'.length), usable: false },
    // 255 UTF-16 units fit on Windows; elsewhere the name's bytes count
    { name: 'a Chinese shop id of 90 characters', shopId: '店'.repeat(90), usable: process.platform === 'win32' },
    { name: 'a shop id holding a path separator (names no file, no saved login)', shopId: '12/../evil', usable: true },
  ];
  for (const c of names) {
    it(`${c.name}: ${c.usable ? 'a usable' : 'no usable'} cookie file name, and nothing is created by asking`, () => {
      assert.equal(cookieFileNameUsable(joinFileName('jd', c.shopId)), c.usable);
      assert.equal(existsSync(folder), false);
    });
  }

  it('a name the file system cannot take fails a read or write with its error, never with a file elsewhere', () => {
    const fileName = joinFileName('jd', '9'.repeat(300));
    assert.throws(() => readCookie(fileName), /ENAMETOOLONG/);
    assert.throws(() => writeCookie(fileName, cookies), /ENAMETOOLONG/);
  });
});
