/*
 * Starts the real service as a process against a simulated package host and follows the update
 * through its log and through a connected client. One simulator serves the whole suite, while work
 * folder, signing key and published packages are renewed for each test. A test publishes a package
 * first and starts the service afterwards, because the update is looked up during the start.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { createPackageHost, PACKAGE_HOST, type PackageHostControl } from '../simulator/labs/packageHost.js';
import { startSimulator, type Simulator } from '../simulator/server.js';
import { startService, type ServiceProcess } from '../support/serviceProcess.js';
import { makeSigner, publishPackage, rawKeyBase64, type Signer } from './packageFixtures.js';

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
    // The process must end before its work folder is deleted. The optional call covers a test that
    // failed before the service was started.
    await service?.stop();
    service = undefined;
    rmSync(work, { recursive: true, force: true });
  });

  // A function, since the origin, the key and the certificate path are not known until the hooks
  // have run.
  const settings = () => ({
    packageHost: packageHost.origin,
    packagePublicKey: rawKeyBase64(signer.publicKey),
    updateTimeoutMs: 2000,
    extraCaCertPath: sim.certPath,
  });

  /** which of `parts` the log lines hold, in the order of the lines */
  function logOrder(text: string, parts: string[]): string[] {
    // A part found on two lines appears twice in the result, so comparing it with the expected
    // list checks presence, order and the absence of repeats together.
    return text.split('\n').flatMap((line) => parts.filter((part) => line.includes(part)));
  }

  it('logs the downloaded package version before the server starts, and loads adapters from it', async () => {
    await publishPackage({ work, host: packageHost, signer, version: '00000147', words: ['douyin'], standIn: { report: true } });
    service = await startService({ settings: settings() });
    // This is the last expected line, so the update lines are already in the log when their order
    // is compared.
    await service.waitForLog('开始创建爬虫服务');
    const order = ['环境路径-------> release 2.1.0', '检测更新!!', 'decompression complete', 'current platform version 00000147', '开始创建爬虫服务'];
    assert.deepEqual(logOrder(service.logText(), order), order);

    const client = await service.client();
    client.send('verifyRoomInfo', { platform: 'douyin', roomId: '5566' });
    const call = await client.waitFor((m) => m.type === 'verifyCall', 10_000);
    assert.equal(call.module, 'pkg-00000147 douyin');
  });

  it('logs "update error:" with the reason and serves all the same when the archive fails verification', async () => {
    // The archive is signed with a second key, while the settings carry the public key of signer;
    // the signature is well formed but does not match.
    await publishPackage({ work, host: packageHost, signer: makeSigner(work, 'stranger'), version: '00000147' });
    service = await startService({ settings: settings() });
    await service.waitForLog('update error: PackageVerificationError: module package signature does not match the archive');
    assert.doesNotMatch(service.logText(), /current platform version/);
    const client = await service.client();
    // A client that gets its connected status shows that the rejected update did not keep the
    // server from starting.
    await client.waitFor((m) => m.eventType === 'connectStatus' && m.data === 'connected');
  });
});
