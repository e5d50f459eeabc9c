// The real entry in a process of its own: start-up order, the log file, the port cases,
// quitting, and adapters taken from the package folder.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { freePort, startService, type ServiceProcess } from '../support/serviceProcess.js';
import { standInSource, writeStandIn } from '../support/testAdapters.js';

// An update that fails at once: nothing listens on the discard port.
const offline = { packageHost: 'https://127.0.0.1:9', updateTimeoutMs: 2000 };
/**
 * Anchored at the start only, so any message may follow the stamp and level. Continuation lines of
 * a multi-line entry do not match and need a test of their own.
 */
const linePattern = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[(INFO|WARN|ERROR|DEBUG)\]: /;

/**
 * Held outside the tests so that the hook can stop the process even when an assertion throws half
 * way.
 */
let service: ServiceProcess | undefined;
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

/**
 * Gives the position of the first line containing the text. A missing line fails here with the
 * whole log in the message; otherwise its -1 would sort first and look like a wrong order.
 */
function lineIndex(lines: string[], part: string): number {
  const index = lines.findIndex((l) => l.includes(part));
  assert.ok(index >= 0, `log line "${part}" missing in:\n${lines.join('\n')}`);
  return index;
}

describe('start-up', () => {
  it('sets up the log, loads the service, reads the port, settles the update, then listens', async () => {
    service = await startService({ settings: offline, env: { TESSALY_ENV: 'develop', debug: 'true' } });
    const client = await service.client();
    await client.waitFor((m) => m.eventType === 'connectStatus');
    // Compared as raw text, so key order counts, and at index 0, so nothing may reach the client
    // earlier.
    assert.equal(client.texts[0], '{"eventType":"connectStatus","data":"connected"}');
    // The log is read once, a few lines down, so the test first waits for the entry about the
    // frame sent to the client.
    await service.waitForLog('发送给客户端:');

    const file = service.logFile();
    assert.ok(file);
    assert.match(basename(file), /^tessaly_log_\d{4}(_\d\d){5}\.txt$/);
    assert.deepEqual(readdirSync(service.logDir), [basename(file)], 'one file per start');
    const lines = service.logText().split('\n').filter(Boolean);
    const continued = (l: string): boolean => /^( {2}|\})/.test(l); // the indented JSON of close and error lines
    assert.deepEqual(lines.filter((l) => !linePattern.test(l) && !continued(l)), []);
    const order = ['环境路径------->', 'TESSALY_ENV: develop debug: true', 'start tessaly=====', `port: ${service.port}`, 'update error:', `开始创建爬虫服务 ${service.port}`, '直播客户端已连接'];
    const positions = order.map((part) => lineIndex(lines, part));
    // The copy matters: `sort` works in place and would compare the array with itself. Positions
    // such as [0, 4, 2] sort to [0, 2, 4] and fail.
    assert.deepEqual([...positions].sort((a, b) => a - b), positions, `in this order: ${order.join(' < ')}`);

    assert.ok(service.stdout().includes(`日志路径: ${file}\n`), 'the log path is printed on standard output');
    assert.ok(!service.logText().includes('日志路径'), '...and not written to the log');
    assert.match(service.stdout(), /\[INFO\]: start tessaly=====\n/, 'the second sink echoes every line on standard output');

    // Node reports no exit code for a process killed by a signal, so 0 shows that the service
    // handled SIGTERM and ended by itself.
    service.process.kill('SIGTERM');
    assert.equal(await service.exited(), 0);
    assert.ok(service.logText().includes('terminated by SIGTERM'));
  });

  it('with the package host unset, says in one plain line that the shipped package is used, and asks no host', async () => {
    service = await startService();
    await service.waitForLog('开始创建爬虫服务');
    const lines = service.logText().split('\n').filter((l) => l.includes('update error:'));
    assert.equal(lines.length, 1, service.logText());
    assert.match(lines[0] ?? '', /\[INFO\]: update error: no package host is set \(setting packageHost\): the package shipped with the service is used$/);
    assert.doesNotMatch(service.logText(), /ENOTFOUND|getaddrinfo|server version file request error/);
  });

  it('writes the log under the file.path of setting.dat in the documents folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tessaly-settingdat-'));
    try {
      const documentsDir = join(root, 'documents');
      mkdirSync(join(documentsDir, 'QUAVIR'), { recursive: true });
      writeFileSync(join(documentsDir, 'QUAVIR', 'setting.dat'), JSON.stringify({ file: { path: join(root, 'data') } }));
      service = await startService({ settings: { ...offline, documentsDir } });
      const logs = readdirSync(join(root, 'data', 'logs'));
      assert.equal(logs.length, 1);
      assert.match(logs[0] ?? '', /^tessaly_log_/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // Not a number, above the highest port 65535, zero and negative. Zero is refused too, although
  // `listen(0)` in Node would pick a free port.
  const badPorts = ['abc', '70000', '0', '-1'];
  for (const given of badPorts) {
    it(`with --port ${given} stays up without a server and says so`, async () => {
      service = await startService({ settings: offline, args: ['--port', given], noWait: true });
      await service.waitForLog(`port: ${given}`);
      await service.waitForLog('port is not a usable number');
      // `exitCode` is null until the child ends. This check and the next follow the awaited
      // message, because a missing line proves nothing before the port has been judged.
      assert.equal(service.process.exitCode, null, 'still running');
      assert.ok(!service.logText().includes('开始创建爬虫服务'));
    });
  }

  it('refuses settings it does not know, on standard error, and ends', async () => {
    service = await startService({ settings: { ...offline, maxFrameByte: 1 }, noWait: true });
    assert.equal(await service.exited(), 1);
    assert.match(service.stderr(), /unknown setting "maxFrameByte"/);
  });

  it('logs a port that is taken, closes the server and quits', async () => {
    const port = await freePort();
    const blocker: Server = createServer();
    // The port must be held before the service starts, so the test waits for the `listen`
    // callback; otherwise the two would race for it.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      service = await startService({ settings: offline, port, noWait: true });
      assert.equal(await service.exited(15_000), 1);
      const log = service.logText();
      assert.match(log, /\[ERROR\]: 服务器错误: listen EADDRINUSE/);
      // A missing closing line gives -1 and fails as well, since the error line was matched just
      // above.
      assert.ok(log.indexOf('服务器关闭!') > log.indexOf('服务器错误:'));
    } finally {
      blocker.close();
    }
  });
});

describe('quitting', () => {
  const cases = [
    { command: 'stopProcess', lines: ['接收到客户端关闭当前进程指令', '服务器关闭!'] },
    { command: 'exitCrawler', lines: [] },
  ];
  for (const c of cases) {
    it(`"${c.command}" ends the process`, async () => {
      service = await startService({ settings: offline });
      const client = await service.client();
      client.send(c.command);
      assert.equal(await service.exited(), 0);
      await client.waitForClose();
      for (const line of c.lines) assert.ok(service.logText().includes(line), line);
    });
  }
});

describe('adapters from the package folder', () => {
  it('loads a package copy, routes its console into the log, survives its uncaught failure and goes on', async () => {
    service = await startService({ settings: offline, noWait: true });
    // The error is thrown from a timer 10 ms after init, outside the call that set it, so it
    // reaches the process as an uncaught exception.
    writeStandIn(service.packageDir, 'douyin', standInSource({
      label: 'douyin@package', report: true,
      onInit: "console.log('adapter says', 42, [1, 2]); setTimeout(() => { throw new Error('late failure'); }, 10);",
    }));
    writeStandIn(service.packageDir, 'kuaishou', standInSource({ label: 'kuaishou@package', report: true }));
    await service.waitForLog('开始创建爬虫服务');
    const client = await service.client();

    client.send('verifyRoomInfo', { platform: 'douyin', roomId: 'https://live.douyin.com/777' });
    const init = await client.waitFor((m) => m.op === 'init');
    assert.equal(init.module, 'douyin@package');
    // The room link is cut down to its id, 777. The third argument is null here but a schema root
    // for kuaishou below.
    assert.deepEqual(init.args, [{ platform: 'douyin', roomId: '777' }, 'function', null]);
    // The array comes out as `1,2`, its plain string form, not as the `[ 1, 2 ]` that a console
    // normally prints.
    await service.waitForLog('[INFO]: adapter says 42 1,2');
    await service.waitForLog('[INFO]: uncaughtException Error: late failure');
    await service.waitForLog(`External Module Loaded success ${join(service.packageDir, 'douyin', 'index.js')}`);
    assert.ok(service.logText().includes(`Default Cache Directory: ${service.cacheDir}`));

    client.send('verifyRoomInfo', { platform: 'kuaishou', roomId: 'ks1' });
    const kuaishou = await client.waitFor((m) => m.module === 'kuaishou@package' && m.op === 'init');
    assert.equal((kuaishou.args as unknown[])[2], 'schema root');
    // The logout names douyin although kuaishou was opened last, so it has to reach the module by
    // platform.
    client.send('logout', { platform: 'douyin' });
    await client.waitFor((m) => m.module === 'douyin@package' && m.op === 'logout');
  });
});
