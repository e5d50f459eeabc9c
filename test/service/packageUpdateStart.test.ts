/*
 * Starts the service as a process of its own and judges the update by the log, the answers on the
 * socket and the files left behind. One simulator serves the suite, while each test gets an empty
 * host, a new work folder and a new maker key. A test publishes or disturbs an archive first and
 * starts the service after that, because the update runs during the start. The running service is
 * kept in a shared variable so that the clean-up can stop it even after a failed assertion.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { createPackageHost, PACKAGE_HOST, type PackageHostControl } from '../simulator/labs/packageHost.js';
import { startSimulator, type Simulator } from '../simulator/server.js';
import { startService, type ServiceProcess } from '../support/serviceProcess.js';
import { signArchive } from '../../src/service/packageSignature.js';
import { makeSigner, publishPackage, rawKeyBase64, shippedLine, zipOf, type Signer } from './packageFixtures.js';

// The real service's start against the simulated package host: the update settles before the
// server listens, its outcome is in the start-up log, and adapters come from what it unpacked.
describe('package update at start-up', { timeout: 60_000 }, () => {
  let sim: Simulator;
  let packageHost: PackageHostControl;
  let work: string;
  let signer: Signer;
  let service: ServiceProcess | undefined;

  before(async () => {
    sim = await startSimulator({ platforms: [createPackageHost()] });
    packageHost = sim.platform<PackageHostControl>(PACKAGE_HOST);
  });
  after(() => sim.close());
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'tessaly-start-'));
    signer = makeSigner(work, 'maker');
    packageHost.reset();
  });
  afterEach(async () => {
    await service?.stop();
    // Cleared so that a test failing before its own start does not make this hook stop the
    // previous service again.
    service = undefined;
    rmSync(work, { recursive: true, force: true });
  });

  // A function, because the host, the certificate and the signer exist only once the hooks have
  // run, and the signer changes with each test.
  const settings = () => ({
    packageHost: packageHost.origin,
    packagePublicKey: rawKeyBase64(signer.publicKey),
    updateTimeoutMs: 2000,
    extraCaCertPath: sim.certPath,
  });

  /** which of `parts` the log lines hold, in the order of the lines */
  function logOrder(text: string, parts: string[]): string[] {
    // Lines are walked on the outside, so the result follows the log. A part found on two lines
    // appears twice: lines b, a, b with parts a, b give b, a, b. Equality with the expected list
    // therefore also rules out repeats.
    return text.split('\n').flatMap((line) => parts.filter((part) => line.includes(part)));
  }

  it('logs the downloaded package version before the server starts, and loads adapters from it', async () => {
    await publishPackage({ work, host: packageHost, signer, version: '00000147', words: ['douyin'], standIn: { report: true } });
    service = await startService({ settings: settings() });
    await service.waitForLog('开始创建爬虫服务');
    const order = ['环境路径-------> release 2.1.0', '检测更新!!', 'decompression complete', 'current platform version 00000147', '开始创建爬虫服务'];
    assert.deepEqual(logOrder(service.logText(), order), order);

    const client = await service.client();
    client.send('verifyRoomInfo', { platform: 'douyin', roomId: '5566' });
    const call = await client.waitFor((m) => m.type === 'verifyCall', 10_000);
    // The package fixture puts the version into each adapter's label, so the answer tells which
    // copy was loaded.
    assert.equal(call.module, 'pkg-00000147 douyin');
  });

  it('logs "update error:" with the reason and serves all the same when the archive fails verification', async () => {
    // The archive is signed with a second key while the settings carry the maker's public key, so
    // the signature is well formed but belongs to another signer.
    await publishPackage({ work, host: packageHost, signer: makeSigner(work, 'stranger'), version: '00000147' });
    service = await startService({ settings: settings() });
    await service.waitForLog('update error: PackageVerificationError: module package signature does not match the archive');
    assert.doesNotMatch(service.logText(), /current platform version/);
    const client = await service.client();
    await client.waitFor((m) => m.eventType === 'connectStatus' && m.data === 'connected');
  });

  describe('a package host cannot hold the start', () => {
    const deadlineMs = 1500;
    const archivePath = () => packageHost.path(shippedLine, 'external_release.zip');

    // Counts from before the process is launched until startService resolves. Extra settings are
    // spread last and win over the common ones.
    async function startTimed(extra: Record<string, unknown> = {}): Promise<number> {
      const started = Date.now();
      service = await startService({ settings: { ...settings(), ...extra }, timeout: 30_000 });
      return Date.now() - started;
    }

    it('one that trickles a byte every 200 ms: the port listens at the update deadline and stopProcess is obeyed', async () => {
      const bytes = await publishPackage({ work, host: packageHost, signer, version: '00000147' });
      packageHost.trickle(archivePath(), bytes, 200);
      // The deadline of 1500 ms lies below updateTimeoutMs, 2000 ms, so it ends the update first.
      // The further 5000 ms allowed below are for launching the process.
      const ms = await startTimed({ updateDeadlineMs: deadlineMs });
      assert.ok(ms < deadlineMs + 5000, `listening after ${ms} ms`);
      await service?.waitForLog('update error: UpdateDeadlineError: the module package update did not end within 1500 ms');
      const client = await service?.client();
      await client?.waitFor((m) => m.eventType === 'connectStatus');
      client?.send('stopProcess');
      assert.equal(await service?.exited(10_000), 0);
      assert.equal(existsSync(join(service?.cacheDir ?? '', 'tessaly', 'external_release.zip.download')), false);
    });

    it('one that streams without end: the download stops at its byte limit and the port listens', async () => {
      packageHost.flood(archivePath());
      await startTimed({ packageMaxDownloadBytes: 8 * 1024 * 1024 });
      await service?.waitForLog(/update error: .*is larger than 8388608 bytes/);
      // The host may have pushed more than the 8 MiB the service accepts, since bytes also sit in
      // socket buffers; the bound only has to show that the stream was cut.
      assert.ok(packageHost.floodedBytes() < 128 * 1024 * 1024, `${packageHost.floodedBytes()} bytes sent`);
      assert.equal(existsSync(join(service?.cacheDir ?? '', 'tessaly', 'external_release.zip.download')), false);
    });

    it('a signed bomb of a small archive that unpacks past the default limit: refused, the port listens', async () => {
      const zeros = Buffer.alloc(8 * 1024 * 1024);
      // Forty entries of 8 MiB make 320 MiB unpacked, yet zeros deflate to well under 1 MiB in
      // all.
      const bytes = await zipOf([
        { name: 'external_release/config.json', data: '{"version":"00000147"}' },
        ...Array.from({ length: 40 }, (_, i) => ({ name: `external_release/bomb/${i}.bin`, data: zeros })),
      ]);
      const archive = join(work, 'bomb.zip');
      writeFileSync(archive, bytes);
      packageHost.publish(archivePath(), bytes);
      // Signed with the maker's key, so the archive passes verification and the refusal has to
      // come from the unpacking limit.
      packageHost.publish(`${archivePath()}.sig`, await signArchive(archive, readFileSync(signer.privateKeyFile, 'utf8')));
      // A longer deadline keeps the time limit from ending the update before the size limit does.
      await startTimed({ updateDeadlineMs: 20_000 });
      await service?.waitForLog('update error: Error: the archive unpacks to more than packageMaxUnpackedBytes');
      assert.equal(existsSync(join(service?.packageDir ?? '', 'bomb')), false);
      // Checks the test's own premise: the published archive really is small.
      assert.ok(bytes.length < 1024 * 1024, `${bytes.length} bytes published`);
    });
  });
});
