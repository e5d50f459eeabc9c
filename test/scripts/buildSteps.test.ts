import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { bumpVersion, nextVersion } from '../../scripts/bump-version.js';
import { writeDownloadConfig } from '../../scripts/write-download-config.js';
import { verifyArchive } from '../../src/service/packageSignature.js';

/**
 * Resolved from this module's own URL, so the scripts are found whatever the working directory is.
 * The installer cases depend on that, as they run with the temporary folder as their cwd.
 */
const scriptsDir = fileURLToPath(new URL('../../scripts/', import.meta.url));

describe('build steps', () => {
  let work: string;
  beforeEach(() => {
    // mkdtempSync adds a random ending to the prefix, so runs at the same time do not share a
    // folder.
    work = mkdtempSync(join(tmpdir(), 'tessaly-build-'));
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  describe('version bump', () => {
    // The result is eight digits wide whatever the input's width: 7 becomes 00000008. Past the
    // largest value it wraps, so 99999999 is followed by 00000000 and not by a ninth digit.
    const steps = [
      { old: '00000146', next: '00000147' },
      { old: '00000009', next: '00000010' },
      { old: '99999999', next: '00000000' },
      { old: '7', next: '00000008' },
    ];
    for (const c of steps) {
      it(`after ${c.old} comes ${c.next}`, () => assert.equal(nextVersion(c.old), c.next));
    }
    // A lenient parse would read 12 out of this text and carry on with 13, so the whole string has
    // to be checked.
    it('refuses a version that is not a decimal number', () => assert.throws(() => nextVersion('12ab'), /not a decimal/));

    // A missing environment word counts as production here, unlike in the download configuration
    // below, where it leads to the test path.
    const words = [
      { given: 'production', written: 'production' },
      { given: 'develop', written: 'develop' },
      { given: undefined, written: 'production' },
    ];
    for (const c of words) {
      it(`writes the record without blanks and the environment word for ${JSON.stringify(c.given)}`, () => {
        writeFileSync(join(work, 'config.json'), '{ "version": "00000146" }');
        // The starting word equals none of the expected ones, so each case proves a replacement.
        // The comment line and the second export must come through unchanged.
        writeFileSync(join(work, 'env.ts'), "// word\nexport const env = 'devlopment';\nexport const other = 1;\n");
        const printed: string[] = [];
        // The printer is passed in, which lets the case collect the lines without touching the
        // console.
        assert.equal(bumpVersion(work, c.given, (...args) => printed.push(args.join(' '))), '00000147');
        assert.deepEqual(printed, ['current version: 00000146', 'new version: 00000147']);
        assert.equal(readFileSync(join(work, 'config.json'), 'utf8'), '{"version":"00000147"}\n');
        assert.equal(readFileSync(join(work, 'env.ts'), 'utf8'), `// word\nexport const env = '${c.written}';\nexport const other = 1;\n`);
      });
    }

    it('writes no word that is not a plain word into the source', () => {
      writeFileSync(join(work, 'config.json'), '{"version":"00000146"}');
      writeFileSync(join(work, 'env.ts'), "export const env = 'devlopment';\n");
      // The quote in this word would end the string literal in env.ts and turn the rest into code.
      // The bump has to throw, and the check after it shows the file still holds its old text.
      assert.throws(() => bumpVersion(work, "x'; process.exit(1); '", () => undefined), /not a plain word/);
      assert.equal(readFileSync(join(work, 'env.ts'), 'utf8'), "export const env = 'devlopment';\n");
    });
  });

  describe('download configuration', () => {
    // Just the exact word production leads to release; develop and a missing word both lead to
    // test.
    const cases = [
      { runEnvironment: 'production', zipPath: 'release' },
      { runEnvironment: 'develop', zipPath: 'test' },
      { runEnvironment: undefined, zipPath: 'test' },
    ];
    for (const c of cases) {
      it(`a build for ${JSON.stringify(c.runEnvironment)} downloads from "${c.zipPath}"`, () => {
        const manifestFile = join(work, 'package.json');
        const configFile = join(work, 'downloadConfig.json');
        writeFileSync(manifestFile, JSON.stringify({ name: 'tessaly', version: '2.1.0' }));
        // Both old values differ from the expected ones, so a field that was not rewritten would
        // show. The version has to come from the manifest, whose name must not be copied along.
        writeFileSync(configFile, '{"zipPath":"old","version":"0.0.1"}');
        writeDownloadConfig({ configFile, manifestFile, runEnvironment: c.runEnvironment });
        assert.deepEqual(JSON.parse(readFileSync(configFile, 'utf8')), { zipPath: c.zipPath, version: '2.1.0' });
      });
    }
  });

  describe('package archive', () => {
    // Lays out a small compiled package with one nested folder. It has no package.json, although
    // the archive is expected to contain one, so the build script has to add it.
    function compiledPackage(): string {
      const dir = join(work, 'platform');
      mkdirSync(join(dir, 'douyin'), { recursive: true });
      writeFileSync(join(dir, 'config.json'), '{"version":"00000147"}');
      writeFileSync(join(dir, 'utils.js'), 'export const sleep = 1;\n');
      writeFileSync(join(dir, 'douyin', 'index.js'), 'export default {};\n');
      return dir;
    }

    async function entryNames(archive: string): Promise<string[]> {
      const zip = await yauzl.openPromise(archive);
      const names: string[] = [];
      for await (const entry of zip.eachEntry()) names.push(entry.fileName);
      zip.close();
      return names;
    }

    it('zips the compiled package under external_release/ and signs it with the given key', async () => {
      const { privateKey, publicKey } = generateKeyPairSync('ed25519');
      const keyFile = join(work, 'maker.pem');
      writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }));
      const out = join(work, 'out');
      const run = spawnSync(process.execPath, [join(scriptsDir, 'build-package.js'), '--key', keyFile, '--package', compiledPackage(), '--out', out], {
        encoding: 'utf8',
      });
      assert.equal(run.status, 0, run.stderr);
      const files = (await entryNames(join(out, 'external_release.zip'))).filter((name) => !name.endsWith('/')).sort();
      assert.deepEqual(files, [
        'external_release/config.json',
        'external_release/douyin/index.js',
        'external_release/package.json',
        'external_release/utils.js',
      ]);
      assert.equal(readFileSync(join(out, 'config.json'), 'utf8'), '{"version":"00000147"}');
      const signature = readFileSync(join(out, 'external_release.zip.sig'), 'utf8');
      await verifyArchive(join(out, 'external_release.zip'), signature, publicKey.export({ format: 'der', type: 'spki' }).toString('base64'));
    });

    it('needs a key', () => {
      const run = spawnSync(process.execPath, [join(scriptsDir, 'build-package.js'), '--package', compiledPackage()], { encoding: 'utf8' });
      // Status 2 marks wrong usage, apart from the status 1 with which the installer script
      // reports a failed build.
      assert.equal(run.status, 2);
      assert.match(run.stderr, /usage: build-package --key/);
    });
  });

  describe('windows installer', () => {
    // The script takes no arguments and looks for release-builds under its working directory, so
    // cwd selects the input.
    const installer = (cwd: string) => spawnSync(process.execPath, [join(scriptsDir, 'build-installer.js')], { cwd, encoding: 'utf8' });

    it('makes a Windows setup program of the packaged app folder', () => {
      const app = join(work, 'release-builds', 'myapp-win32-ia32');
      mkdirSync(join(app, 'resources'), { recursive: true });
      writeFileSync(join(app, 'tessaly.exe'), 'MZ stand-in for the service');
      // The name mixes non-ASCII letters, blanks, a dollar sign and quotes. NSIS treats the dollar
      // sign and quotes specially in its scripts, so they must be escaped for the build to
      // succeed.
      writeFileSync(join(app, 'resources', '说明 $name "quoted".txt'), 'a file whose name NSIS must not read as a variable');
      const run = installer(work);
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, /^creating windows installer\n/);
      const setup = readFileSync(join(work, 'release-builds', 'windows-installer', 'tessaly-setup.exe'));
      assert.equal(setup.subarray(0, 2).toString('latin1'), 'MZ', 'a Windows executable');
      // In a Windows executable the four bytes at 0x3c hold the offset of the PE header, low byte
      // first. Following it shows more than the two leading letters do.
      const peHeader = setup.readUInt32LE(0x3c);
      assert.equal(setup.subarray(peHeader, peHeader + 4).toString('latin1'), 'PE\0\0');
      // Version records store their strings as UTF-16, so a search for the plain ASCII bytes would
      // miss the name.
      assert.ok(setup.includes(Buffer.from('vornell', 'utf16le')), 'the author is in its version record');
    });

    it('without the packaged app folder prints the reason to standard error and ends with status 1', () => {
      const run = installer(work);
      assert.equal(run.status, 1);
      assert.match(run.stdout, /creating windows installer/);
      assert.match(run.stderr, /myapp-win32-ia32 does not exist/);
      // The missing input must be noticed before any output folder is created.
      assert.equal(existsSync(join(work, 'release-builds', 'windows-installer')), false);
    });
  });
});
