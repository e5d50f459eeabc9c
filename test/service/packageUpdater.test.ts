/*
 * Calls updatePlatformPackage inside the test process against a simulated package host and judges
 * it by the requests made, the lines logged and the files in the cache folder. Each test starts
 * with an empty host, a temporary folder, a maker's key and a stranger's key. The usual course is
 * to plant an earlier package, publish a newer one, then disturb the host or the settings, and
 * only then run the update. After a failure the planted files must still read as they did. Cases
 * in tables differ in their preparation and expected reason, and share one test body.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { installRuntime } from '../../src/host/runtime.js';
import { loadExternalModule } from '../../src/service/adapterLoader.js';
import { getServiceDir, useServiceDir } from '../../src/service/serviceFolder.js';
import { readDownloadConfig } from '../../src/service/downloadConfig.js';
import { setLogTarget, type LogTarget } from '../../src/service/fileLogger.js';
import { readPackageVersion, updatePlatformPackage } from '../../src/service/packageUpdater.js';
import { signArchive } from '../../src/service/packageSignature.js';
import { resetServiceState } from '../../src/service/state.js';
import { FakeHost } from '../support/fakeHost.js';
import { adapterCalls, clearAdapterCalls, standInSource, writeStandIn } from '../support/testAdapters.js';
import { makeSigner, publishPackage, rawKeyBase64, recordSizes, shippedLine, spkiKeyBase64, storedZip, zipOf, type Signer, type ZipItem } from './packageFixtures.js';
import { createPackageHost, PACKAGE_HOST, type PackageHostControl } from '../simulator/labs/packageHost.js';
import { startSimulator, type Simulator } from '../simulator/server.js';
import { settle } from '../support/serviceHarness.js';

/**
 * The same line publishPackage uses by default, so paths built here meet what it published.
 */
const line = shippedLine;

describe('module package updater', () => {
  let sim: Simulator;
  let packageHost: PackageHostControl;
  let work: string;
  let signer: Signer;
  let stranger: Signer;
  let cache: string;
  let tessaly: string;
  // The object handed to installRuntime. Tests change its fields afterwards and count on the
  // update seeing the change, so it must be altered in place and not replaced.
  let settings: Record<string, unknown>;
  let logLines: string[];
  let previousLog: LogTarget;

  before(async () => {
    sim = await startSimulator({ platforms: [createPackageHost()] });
    packageHost = sim.platform<PackageHostControl>(PACKAGE_HOST);
  });
  after(() => sim.close());

  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'tessaly-updater-'));
    signer = makeSigner(work, 'maker');
    stranger = makeSigner(work, 'stranger');
    // The cache lies inside the work folder, so removing that one folder clears the keys, the
    // archives and the unpacked packages together.
    cache = join(work, 'cache');
    tessaly = join(cache, 'tessaly');
    settings = {
      packageHost: packageHost.origin,
      packagePublicKey: rawKeyBase64(signer.publicKey),
      updateTimeoutMs: 1500,
      extraCaCertPath: sim.certPath,
    };
    installRuntime({ host: new FakeHost({ home: work, cache }), settings });
    packageHost.reset();
    logLines = [];
    // The level is dropped, so tests compare plain texts. The target in use before is kept,
    // because it belongs to the whole process and has to be put back.
    previousLog = setLogTarget({ write: (_level, text) => logLines.push(text), flush: async () => undefined });
  });
  afterEach(() => {
    setLogTarget(previousLog);
    rmSync(work, { recursive: true, force: true });
  });

  // The default signer is read at each call and so is the current test's key. Leaving out the
  // words passes undefined on, which makes publishPackage fall back to douyin and kuaishou.
  const publish = (version: string, words?: string[], key: Signer = signer) =>
    publishPackage({ work, host: packageHost, signer: key, version, words });

  /** an earlier package already unpacked in the cache folder */
  function earlierPackage(version: string): void {
    // Each file has a part in later checks. A newer package overwrites douyin/index.js, has no
    // counterpart for only-earlier.js, and replaces the archive, whose plain text here makes any
    // replacement visible.
    const dir = join(tessaly, 'external_release');
    mkdirSync(join(dir, 'douyin'), { recursive: true });
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ version }));
    writeFileSync(join(dir, 'douyin', 'index.js'), '// earlier douyin\n');
    writeFileSync(join(dir, 'only-earlier.js'), '// kept\n');
    writeFileSync(join(tessaly, 'external_release.zip'), 'earlier archive');
  }

  const earlierIntact = (archiveToo = true) => {
    assert.equal(readFileSync(join(tessaly, 'external_release', 'douyin', 'index.js'), 'utf8'), '// earlier douyin\n');
    // Newer packages bring a kuaishou folder and the planted one has none, so its presence would
    // betray a partly applied update.
    assert.equal(existsSync(join(tessaly, 'external_release', 'kuaishou')), false);
    // Passed as false where the signature was good: the new archive is then already stored,
    // although its contents were refused.
    if (archiveToo) assert.equal(readFileSync(join(tessaly, 'external_release.zip'), 'utf8'), 'earlier archive');
  };

  // Turns the expected rejection into a value to inspect. Both handlers go to one then call,
  // because a catch chained behind it would also receive the assertion failure of an update that
  // succeeded and return it as the awaited error.
  const failure = (promise: Promise<void>) =>
    promise.then(
      () => assert.fail('the update succeeded'),
      (error: Error) => error,
    );

  describe('when to download', () => {
    it('first start: downloads without asking for the version record, unpacks and keeps the archive', async () => {
      const bytes = await publish('00000147');
      await updatePlatformPackage();
      // The exact list shows that no config.json was requested: with no local version there is
      // nothing to compare.
      assert.deepEqual(packageHost.requested(), [
        packageHost.path(line, 'external_release.zip'),
        packageHost.path(line, 'external_release.zip.sig'),
      ]);
      assert.equal(readPackageVersion(), '00000147');
      assert.ok(readFileSync(join(tessaly, 'external_release.zip')).equals(bytes));
      assert.ok(existsSync(join(tessaly, 'external_release', 'kuaishou', 'index.js')));
      assert.deepEqual(logLines, ['检测更新!!', '目录创建成功', 'decompression complete']);
    });

    // Versions are compared for equality, not for order: 00000146 against 00000145 downloads just
    // as it does against 00000147.
    const versions = [
      { name: 'equal versions: nothing is downloaded', local: '00000146', published: '00000146', downloads: false },
      { name: 'a lower published version is downloaded too', local: '00000146', published: '00000145', downloads: true },
      { name: 'a higher published version is downloaded', local: '00000146', published: '00000147', downloads: true },
    ];
    for (const c of versions) {
      it(c.name, async () => {
        earlierPackage(c.local);
        await publish(c.published);
        await updatePlatformPackage();
        assert.equal(packageHost.requested()[0], packageHost.path(line, 'config.json'));
        // Three requests are the version record, the archive and its signature; with equal
        // versions the update ends after the record.
        assert.equal(packageHost.requested().length, c.downloads ? 3 : 1);
        assert.equal(readPackageVersion(), c.downloads ? c.published : c.local);
        assert.equal(logLines.includes('更新版本'), c.downloads);
      });
    }

    it('unpacks over the earlier package: its files of the same name are replaced, others stay', async () => {
      earlierPackage('00000146');
      await publish('00000147');
      await updatePlatformPackage();
      assert.match(readFileSync(join(tessaly, 'external_release', 'douyin', 'index.js'), 'utf8'), /pkg-00000147 douyin/);
      assert.equal(readFileSync(join(tessaly, 'external_release', 'only-earlier.js'), 'utf8'), '// kept\n');
    });

    // An Ed25519 public key is 32 raw bytes, while its SPKI form puts a 12-byte prefix before
    // them, 44 bytes in all. Both describe the same key and must verify the same archive.
    for (const form of [{ name: 'raw 32 bytes', key: rawKeyBase64 }, { name: 'SPKI DER', key: spkiKeyBase64 }]) {
      it(`takes the public key setting as ${form.name}`, async () => {
        settings.packagePublicKey = form.key(signer.publicKey);
        await publish('00000150');
        await updatePlatformPackage();
        assert.equal(readPackageVersion(), '00000150');
      });
    }
  });

  describe('failures leave the earlier package as it was', () => {
    it('a published record that is not JSON (an error page) fails with the parse error', async () => {
      earlierPackage('00000146');
      await publish('00000147');
      // Published after the package, so it takes the place of the good record. The update is
      // expected to fail on the text it cannot parse, and the single request shows that it went no
      // further.
      packageHost.publish(packageHost.path(line, 'config.json'), '<html>502 Bad Gateway</html>', { status: 502, contentType: 'text/html' });
      const error = await failure(updatePlatformPackage());
      assert.ok(error instanceof SyntaxError, String(error));
      assert.equal(packageHost.requested().length, 1);
      earlierIntact();
    });

    it('a local record with broken JSON fails every start without asking the host', async () => {
      earlierPackage('00000146');
      // Cut off in the middle of the string. The local record is read before the host is asked,
      // hence the empty request list, and the second round shows that a failed start does not
      // repair the file.
      writeFileSync(join(tessaly, 'external_release', 'config.json'), '{"version":"0000');
      await publish('00000147');
      for (let start = 0; start < 2; start += 1) assert.ok((await failure(updatePlatformPackage())) instanceof SyntaxError);
      assert.deepEqual(packageHost.requested(), []);
    });

    const unanswered = [
      { name: 'a host that never answers', prepare: () => packageHost.stall(packageHost.path(line, 'config.json')) },
      { name: 'a host that cannot be reached', prepare: () => (settings.packageHost = 'https://127.0.0.1:1') },
    ];
    for (const c of unanswered) {
      it(`${c.name}: "server version file request error" within the time limit`, async () => {
        earlierPackage('00000146');
        c.prepare();
        const started = Date.now();
        const error = await failure(updatePlatformPackage());
        assert.equal(error.message, 'server version file request error');
        // A wide margin over updateTimeoutMs, 1500 ms, so a slow machine does not fail the test
        // while an endless wait does.
        assert.ok(Date.now() - started < 10_000);
        earlierIntact();
      });
    }

    it('a first start without a reachable host settles with the error and leaves no package', async () => {
      // With no earlier package the archive is the first thing requested, so that is the path to
      // stall, not the version record.
      packageHost.stall(packageHost.path(line, 'external_release.zip'));
      const error = await failure(updatePlatformPackage());
      assert.match(error.message, /stalled/);
      assert.equal(existsSync(join(tessaly, 'external_release')), false);
      assert.throws(() => readPackageVersion(), /ENOENT/);
    });

    it('a download that breaks off fails', async () => {
      earlierPackage('00000146');
      const bytes = await publish('00000147');
      // Half the bytes are sent before the connection breaks, so a partial download has begun and
      // the clean-up below has something to prove.
      packageHost.breakOff(packageHost.path(line, 'external_release.zip'), bytes, Math.floor(bytes.length / 2));
      await failure(updatePlatformPackage());
      earlierIntact();
      assert.equal(existsSync(join(tessaly, 'external_release.zip.download')), false);
    });

    const badSignatures = [
      { name: 'signed by another key', prepare: async () => publish('00000147', undefined, stranger), reason: /does not match/ },
      {
        name: 'without a signature',
        prepare: async () => {
          await publish('00000147');
          // The record and the archive stay published, so the update gets as far as the signature
          // and finds no usable one there.
          packageHost.unpublish(packageHost.path(line, 'external_release.zip.sig'));
        },
        reason: /malformed/,
      },
      {
        name: 'with no public key set',
        prepare: async () => {
          await publish('00000147');
          settings.packagePublicKey = '';
        },
        reason: /no package public key/,
      },
      {
        name: 'altered after signing',
        prepare: async () => {
          const bytes = await publish('00000147');
          const altered = Buffer.from(bytes);
          // XOR with 0xff flips all eight bits, so the byte is sure to differ, as 0x41 becomes
          // 0xbe. The change is made in a copy, and the signature already published still belongs
          // to the unaltered bytes.
          altered[40] = (altered[40] ?? 0) ^ 0xff;
          packageHost.publish(packageHost.path(line, 'external_release.zip'), altered);
        },
        reason: /does not match/,
      },
    ];
    for (const c of badSignatures) {
      it(`an archive ${c.name} is not unpacked`, async () => {
        earlierPackage('00000146');
        await c.prepare();
        const error = await failure(updatePlatformPackage());
        assert.equal(error.name, 'PackageVerificationError');
        assert.match(error.message, c.reason);
        // The stored archive is checked as well: a download replaces it only after its signature
        // has been verified.
        earlierIntact();
      });
    }

    it('a signed archive with an entry that climbs out of the folder unpacks nothing', async () => {
      earlierPackage('00000146');
      // The climbing entry comes last, behind two good ones, so an unpacker that wrote entries as
      // it met them would leave kuaishou behind. Resolved against the tessaly folder,
      // external_release/../../e.js is e.js in the cache folder, the path checked below.
      const bytes = await zipOf([
        { name: 'external_release/config.json', data: '{"version":"00000147"}' },
        { name: 'external_release/kuaishou/index.js', data: 'export default {};' },
        { name: 'external_release/../../e.js', data: '// escaped', raw: true },
      ]);
      const archive = join(work, 'climbing.zip');
      writeFileSync(archive, bytes);
      packageHost.publish(packageHost.path(line, 'config.json'), '{"version":"00000147"}');
      packageHost.publish(packageHost.path(line, 'external_release.zip'), bytes);
      // The maker's own key signs the archive, so verification passes and the entry check is what
      // has to refuse it.
      packageHost.publish(packageHost.path(line, 'external_release.zip.sig'), await signArchive(archive, readFileSync(signer.privateKeyFile, 'utf8')));

      const error = await failure(updatePlatformPackage());
      assert.match(error.message, /invalid relative path/);
      assert.equal(existsSync(join(cache, 'e.js')), false);
      assert.ok(logLines.some((l) => l.startsWith('decompression error:')));
      assert.equal(readFileSync(join(tessaly, 'external_release', 'config.json'), 'utf8'), '{"version":"00000146"}');
      // the verified archive has replaced the earlier one; the package has not changed
      earlierIntact(false);
    });
  });

  describe('an archive that fails part-way or reaches outside the package', () => {
    /** signs and publishes archive bytes as they stand, with a newer version record */
    async function publishArchive(bytes: Buffer): Promise<void> {
      // signArchive works on a file, so the bytes are written to disk first. The record says
      // 00000147 against the planted 00000146, which makes the update go on to the archive.
      const archive = join(work, 'published.zip');
      writeFileSync(archive, bytes);
      packageHost.publish(packageHost.path(line, 'config.json'), '{"version":"00000147"}');
      packageHost.publish(packageHost.path(line, 'external_release.zip'), bytes);
      packageHost.publish(packageHost.path(line, 'external_release.zip.sig'), await signArchive(archive, readFileSync(signer.privateKeyFile, 'utf8')));
    }

    /** a newer package's entries, then the case's own */
    const newerArchive = (...own: ZipItem[]): Promise<Buffer> =>
      zipOf([
        { name: 'external_release/config.json', data: '{"version":"00000147"}' },
        { name: 'external_release/douyin/index.js', data: '// newer douyin' },
        { name: 'external_release/kuaishou/index.js', data: 'export default {};' },
        ...own,
      ]);

    /** flips the first byte of an entry's data, which follows its name and extra field in the local header */
    function corruptData(bytes: Buffer, name: string): Buffer {
      const nameBytes = Buffer.from(name);
      for (let at = bytes.indexOf(nameBytes); at >= 0; at = bytes.indexOf(nameBytes, at + 1)) {
        // The name also occurs in the central directory, so a match counts only when a local file
        // header starts 30 bytes before it. The lower bound comes first because a read at a
        // negative offset would throw.
        if (at < 30 || bytes.readUInt32LE(at - 30) !== 0x04034b50) continue;
        // The extra field's length is the last two bytes of the 30-byte header, just before the
        // name. With a header at offset 200, the 27-byte name of the last entry starts at 230, and
        // with no extra field its data starts at 257.
        const data = at + nameBytes.length + bytes.readUInt16LE(at - 2);
        bytes[data] = (bytes[data] ?? 0) ^ 0xff;
      }
      return bytes;
    }

    const lastName = 'external_release/zz-last.js';
    // Archives are given as functions, so each is built inside its own test. Settings are extra
    // limits laid over the common ones, and the reason tells which check must refuse the archive,
    // not merely that one did.
    const cases: { name: string; archive: () => Promise<Buffer>; reason: RegExp; settings?: Record<string, unknown> }[] = [
      {
        name: 'whose last entry is corrupt',
        // Flipping the first compressed byte can surface as more than one kind of error, so the
        // pattern accepts several wordings.
        archive: async () => corruptData(await newerArchive({ name: lastName, data: '// the last entry\n'.repeat(40) }), lastName),
        reason: /damaged|invalid|incorrect|bytes in the stream/i,
      },
      {
        name: 'with a symbolic link entry',
        // A link's data is its target. Seen from external_release/douyin, this one leads to the
        // platformCookie folder beside the package.
        archive: () => newerArchive({ name: 'external_release/douyin/page.js', data: '../../platformCookie/taobao_1.txt', mode: 0o120777 }),
        reason: /symbolic link/,
      },
      {
        name: 'with an entry in the cookie folder beside the package',
        // The name has no climbing part, so a check for ".." alone would accept it; the rule that
        // entries lie under external_release/ refuses it.
        archive: () => newerArchive({ name: 'platformCookie/taobao_1.txt', data: '[{"name":"planted"}]' }),
        reason: /lies outside external_release\//,
      },
      {
        name: 'with a name that climbs from the package to the cookie-protection key',
        // The reverse case: the name does begin with external_release/ but resolves to a file
        // beside it, so the prefix alone is not enough.
        archive: () => newerArchive({ name: 'external_release/../cookie-protection.key', data: Buffer.alloc(32, 1), raw: true }),
        reason: /invalid relative path/,
      },
      {
        name: 'with an entry over the cookie-protection key',
        archive: () => newerArchive({ name: 'cookie-protection.key', data: Buffer.alloc(32, 1) }),
        reason: /lies outside external_release\//,
      },
      ...[
        { name: '../evil.js', reason: /invalid relative path/ },
        { name: 'external_release/../../evil.js', reason: /invalid relative path/ },
        { name: '/etc/evil', reason: /absolute path/ },
        { name: 'C:/evil.js', reason: /absolute path/ },
        { name: 'external_release\\..\\..\\evil.js', reason: /invalid characters/ },
      ].map((c) => ({ name: `with the entry name ${JSON.stringify(c.name)}`, archive: () => newerArchive({ name: c.name, data: '// evil', raw: true }), reason: c.reason })),
      {
        name: 'with an entry of the empty name',
        archive: async () => storedZip('', '// evil'),
        reason: /lies outside external_release\//,
      },
      {
        name: 'whose entry records a smaller size than its data (a bomb in disguise)',
        // The directory says 100 bytes while the data inflates to 1,048,576. Adding up recorded
        // sizes would miss this, so the count has to be taken on the stream as well.
        archive: async () => recordSizes(await newerArchive({ name: lastName, data: Buffer.alloc(1024 * 1024) }), lastName, { uncompressed: 100 }),
        reason: /too many bytes/,
      },
      {
        name: 'whose entry records a larger size than its data',
        // Five bytes are recorded as 5000, so the stream ends 4995 bytes early.
        archive: async () => recordSizes(await newerArchive({ name: lastName, data: 'short' }), lastName, { uncompressed: 5000 }),
        reason: /not enough bytes/,
      },
      {
        name: 'whose stored entry records sizes that differ',
        // A stored entry is not compressed, so its two sizes must agree; here they are 15 and 4.
        archive: async () => recordSizes(await newerArchive({ name: lastName, data: 'stored as it is', compress: false }), lastName, { uncompressed: 4 }),
        reason: /size mismatch/,
      },
      {
        name: 'whose entries unpack to more than packageMaxUnpackedBytes',
        // The entry holds 3,145,728 bytes against a limit of 2,097,152. Zeros compress well, so
        // the download itself stays small.
        archive: () => newerArchive({ name: lastName, data: Buffer.alloc(3 * 1024 * 1024) }),
        settings: { packageMaxUnpackedBytes: 2 * 1024 * 1024 },
        reason: /more than packageMaxUnpackedBytes \(2097152 bytes\)/,
      },
      {
        name: 'with more entries than packageMaxEntries',
        // Twenty entries on top of the three that newerArchive puts first make the 23 in the
        // message.
        archive: () => newerArchive(...Array.from({ length: 20 }, (_, i) => ({ name: `external_release/many/${i}.js`, data: `// ${i}` }))),
        settings: { packageMaxEntries: 10 },
        reason: /holds 23 entries, more than packageMaxEntries \(10\)/,
      },
    ];
    for (const c of cases) {
      it(`a signed archive ${c.name} leaves the earlier package exactly as it was`, async () => {
        earlierPackage('00000146');
        // Cases without settings pass undefined, which Object.assign ignores. Changes do not leak
        // into the next test, since beforeEach builds a new object.
        Object.assign(settings, c.settings);
        await publishArchive(await c.archive());
        const error = await failure(updatePlatformPackage());
        assert.match(error.message, c.reason);
        assert.ok(logLines.some((l) => l.startsWith('decompression error:')));
        earlierIntact(false);
        assert.equal(readFileSync(join(tessaly, 'external_release', 'config.json'), 'utf8'), '{"version":"00000146"}');
        assert.equal(readFileSync(join(tessaly, 'external_release', 'only-earlier.js'), 'utf8'), '// kept\n');
        // Listing the whole folder also rules out staging folders, partial downloads and planted
        // cookie or key files. Sorting makes the comparison independent of directory order.
        assert.deepEqual(readdirSync(tessaly).sort(), ['external_release', 'external_release.zip'], 'nothing written beside the package');
      });
    }

    it('after such a failure the next start sees the earlier version and updates again', async () => {
      earlierPackage('00000146');
      // The first case is the archive whose last entry is corrupt.
      await publishArchive(await (cases[0] as (typeof cases)[number]).archive());
      await failure(updatePlatformPackage());
      await publish('00000147');
      // Works only because the failed run left 00000146 in the local record. Had 00000147 been
      // written early, the versions would match and this run would download nothing.
      await updatePlatformPackage();
      assert.equal(readPackageVersion(), '00000147');
      assert.equal(readFileSync(join(tessaly, 'external_release', 'only-earlier.js'), 'utf8'), '// kept\n', 'nothing is deleted');
    });

    it('makes loose folders the user\'s own, also when nothing is downloaded', async () => {
      earlierPackage('00000146');
      // Both folders start looser than 0700. The first update finds equal versions and downloads
      // nothing, so the tightening cannot depend on unpacking.
      chmodSync(tessaly, 0o777);
      chmodSync(join(tessaly, 'external_release'), 0o755);
      await publish('00000146');
      await updatePlatformPackage();
      // The mask drops the file type bits that stat reports along with the permissions.
      assert.equal(statSync(tessaly).mode & 0o777, 0o700);
      assert.equal(statSync(join(tessaly, 'external_release')).mode & 0o777, 0o700);
      await publish('00000147');
      await updatePlatformPackage();
      // The second update brings in a new package folder, which must have the same mode and not
      // the process's default.
      assert.equal(statSync(join(tessaly, 'external_release')).mode & 0o777, 0o700, 'the package swapped in');
    });
  });

  describe('the update is bounded in time, bytes and leftovers', () => {
    // Shorter than updateTimeoutMs, 1500 ms, so the deadline is the limit that is reached first.
    const deadlineMs = 1200;
    const timed = async (): Promise<{ error: Error; ms: number }> => {
      const started = Date.now();
      const error = await failure(updatePlatformPackage());
      return { error, ms: Date.now() - started };
    };

    const slowHosts = [
      { name: 'an archive that trickles a byte every 100 ms', file: 'external_release.zip' },
      { name: 'a version record that trickles a byte every 100 ms', file: 'config.json' },
    ];
    for (const c of slowHosts) {
      it(`${c.name}: the update fails at its deadline as a broken-off download does`, async () => {
        earlierPackage('00000146');
        const bytes = await publish('00000147');
        settings.updateDeadlineMs = deadlineMs;
        const path = packageHost.path(line, c.file);
        // The trickle is set after publishing and takes over that one path. Even the 22-byte
        // version record would need about 2.2 s at this pace, beyond the 1200 ms deadline.
        packageHost.trickle(path, c.file === 'config.json' ? Buffer.from('{"version":"00000147"}') : bytes, 100);
        const { error, ms } = await timed();
        assert.equal(error.name, 'UpdateDeadlineError');
        assert.match(error.message, /did not end within 1200 ms/);
        // The lower bound shows that the update used its time and did not fail at once for another
        // reason; 50 ms are allowed for timer and clock differences.
        assert.ok(ms >= deadlineMs - 50 && ms < deadlineMs + 1000, `${ms} ms`);
        // The update may reject before the broken-off download has removed its file, so the test
        // waits for that and does not check at once.
        await settle(() => !existsSync(join(tessaly, 'external_release.zip.download')), 3000, 'the partial download to go');
        earlierIntact();
      });
    }

    const floods = [
      { name: 'an archive that streams without end', announce: undefined },
      { name: 'an archive that announces more than the limit', announce: 1024 ** 4 },
    ];
    for (const c of floods) {
      it(`${c.name}: the download stops at packageMaxDownloadBytes`, async () => {
        earlierPackage('00000146');
        await publish('00000147');
        settings.packageMaxDownloadBytes = 4 * 1024 * 1024;
        // Set after publishing, so the version record still answers normally and sends the update
        // on to the archive.
        packageHost.flood(packageHost.path(line, 'external_release.zip'), c.announce);
        const { error } = await timed();
        assert.match(error.message, /is larger than 4194304 bytes/);
        // More than the 4 MiB limit may leave the host because of buffering; the looser bound
        // shows that the endless stream was cut.
        assert.ok(packageHost.floodedBytes() < 64 * 1024 * 1024, `${packageHost.floodedBytes()} bytes sent`);
        assert.equal(existsSync(join(tessaly, 'external_release.zip.download')), false);
        earlierIntact();
      });
    }

    it('the default limits let a real package through', async () => {
      // No limit is set here, so the four-platform package has to pass with the defaults.
      await publish('00000147', ['douyin', 'kuaishou', 'jingdong', 'taobao']);
      await updatePlatformPackage();
      assert.equal(readPackageVersion(), '00000147');
    });

    it('staging folders that killed updates left are removed before unpacking; one of a running process stays', async () => {
      earlierPackage('00000146');
      // Linux process ids stay at or below 2 ** 22, so 4194321 cannot belong to a running process.
      // The first name carries no process id, and the last has a further suffix; both must be
      // recognised as well.
      const stale = ['.external_release-staging-Ab12Cd', `.external_release-staging-${2 ** 22 + 17}-Xy34Zw`, `.external_release-staging-${2 ** 22 + 17}-Xy34Zw-earlier`];
      // The parent process is alive while the test runs, so its id marks a folder that is still in
      // use.
      const running = `.external_release-staging-${process.ppid}-Qr56St`;
      for (const name of [...stale, running]) {
        mkdirSync(join(tessaly, name, 'external_release', 'douyin'), { recursive: true });
        writeFileSync(join(tessaly, name, 'external_release', 'douyin', 'index.js'), '// left behind\n');
      }
      await publish('00000147');
      await updatePlatformPackage();
      assert.equal(readPackageVersion(), '00000147');
      // Names with a leading dot are the staging folders, so this also shows that the update
      // removed its own.
      assert.deepEqual(readdirSync(tessaly).filter((n) => n.startsWith('.')), [running]);
    });
  });

  it('a package lacking a platform folder: the loader takes the shipped copy of that one', async () => {
    const shippedService = join(work, 'service');
    writeStandIn(join(shippedService, 'platform'), 'pinduoduo', standInSource({ label: 'shipped pinduoduo' }));
    // The package holds douyin alone, which leaves pinduoduo to the copy in the service folder
    // written above.
    await publish('00000147', ['douyin']);
    await updatePlatformPackage();
    const previousDir = getServiceDir();
    // Earlier state and recorded calls are cleared, so the list below comes from these two
    // adapters alone.
    resetServiceState();
    useServiceDir(shippedService);
    clearAdapterCalls();
    try {
      const [douyin, pinduoduo] = [await loadExternalModule('douyin'), await loadExternalModule('pinduoduo')];
      // The adapters are initialised because the recorded calls, with their labels, reveal which
      // copy was loaded.
      douyin?.init({}, () => undefined);
      pinduoduo?.init({}, () => undefined);
      assert.deepEqual(adapterCalls().map((c) => c.module), ['pkg-00000147 douyin', 'shipped pinduoduo']);
    } finally {
      // The service folder is set for the whole process, so it is put back even when an assertion
      // fails.
      useServiceDir(previousDir);
    }
  });

  it('a download configuration with an empty channel uses "release"', () => {
    const file = join(work, 'downloadConfig.json');
    writeFileSync(file, '{"zipPath":"","version":"2.1.0"}');
    // The version in the file comes back as appVersion, and the result equals the line the other
    // tests publish under.
    assert.deepEqual(readDownloadConfig(file), { channel: 'release', appVersion: '2.1.0' });
  });
});
