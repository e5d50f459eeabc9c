/*
 * Tests the host's parts that work without a running browser: desktop services, process metrics,
 * launch flags, the browser lookup and address patterns. Most tests walk a table of inputs and
 * expected results. The desktop services get their surroundings injected through desktop(), whose
 * spawn records commands in a list shared by the whole file instead of starting them. The metrics
 * read a small process tree written to a temp folder in the layout of /proc, so process ids,
 * memory and CPU ticks are fixed by the test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ChromiumDesktop, openerCommand, type DesktopDeps } from '../../src/host/desktop.js';
import { findChromium, ChromiumNotFoundError } from '../../src/host/findChromium.js';
import { guardedResolverRules, launchFlags } from '../../src/host/launchFlags.js';
import { parseStat, ProcessMeter } from '../../src/host/processMetrics.js';
import { urlMatches } from '../../src/host/urlPattern.js';

/**
 * Shared by each desktop built here, so a test that counts commands has to empty it first.
 */
const spawned: [string, string[]][] = [];

/**
 * The overrides are spread last, so a test replaces just the dependency it is about.
 */
function desktop(overrides: Partial<DesktopDeps> = {}): ChromiumDesktop {
  return new ChromiumDesktop({
    folders: {},
    messageBoxAnswer: -1,
    // Unattended by default, so questions are answered from the setting and not through
    // askInWindow.
    unattended: () => true,
    // Button 0 differs from the last button, so a question that wrongly went to a window would
    // show up in the -1 case.
    askInWindow: async () => 0,
    chromiumPid: () => undefined,
    workArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    platform: 'linux',
    // Returns just the two methods of a child process that a caller may use here; nothing is
    // started.
    spawn: (command, args) => {
      spawned.push([command, args]);
      return { once: () => undefined, unref: () => undefined };
    },
    ...overrides,
  });
}

describe('desktop services', () => {
  it('answers an unattended question box by the setting, and records the question', async () => {
    const question = { title: '关闭窗口', message: '关闭窗口后将无法互动，确认关闭吗?', buttons: ['确认', '取消'] };
    // With two buttons the valid answers are 0 and 1. A setting outside that range, -1 or 7, gives
    // the last button, 2 - 1 = 1.
    const cases: { setting: number; answer: number }[] = [
      { setting: -1, answer: 1 },
      { setting: 0, answer: 0 },
      { setting: 1, answer: 1 },
      { setting: 7, answer: 1 },
    ];
    const box = desktop();
    for (const c of cases) {
      // The same box takes a new setting for each case, so its record grows to four questions.
      box.setMessageBoxAnswer(c.setting);
      assert.deepEqual(await box.showMessageBox(null, question), { response: c.answer }, `setting ${c.setting}`);
    }
    assert.equal(box.askedQuestions().length, cases.length);
    assert.deepEqual(box.askedQuestions()[0], { ...question, answer: 1 });
    // Without buttons there is no index that could be an answer, so the call rejects.
    await assert.rejects(box.showMessageBox(null, { title: 't', message: 'm', buttons: [] }));
  });

  it('asks in a window when someone can see it, and takes the last button when that fails', async () => {
    // The answer 0 must come from askInWindow, since the fallback for two buttons would be 1.
    const shown = desktop({ unattended: () => false, askInWindow: async () => 0 });
    assert.deepEqual(await shown.showMessageBox(null, { title: 't', message: 'm', buttons: ['a', 'b'] }), { response: 0 });
    // A window that cannot be shown still yields an answer, so the caller of showMessageBox is not
    // left with a rejection.
    const broken = desktop({ unattended: () => false, askInWindow: async () => Promise.reject(new Error('no window')) });
    assert.deepEqual(await broken.showMessageBox(null, { title: 't', message: 'm', buttons: ['a', 'b'] }), { response: 1 });
  });

  it('opens only web addresses in the system browser, with an argument list', async () => {
    spawned.length = 0;
    const box = desktop();
    // The & has to stay inside a single argument; a shell would end the command there.
    await box.openExternal('https://fuwu.example.com/detail?p=1&t=fwlist');
    assert.deepEqual(spawned, [['xdg-open', ['https://fuwu.example.com/detail?p=1&t=fwlist']]]);
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'not an address', 'smb://host/share']) {
      await assert.rejects(box.openExternal(bad), Error, bad);
    }
    // Still the one command from the valid address: the four refused ones were rejected before
    // anything was spawned.
    assert.equal(spawned.length, 1);
    const commands: [string, string][] = [['linux', 'xdg-open'], ['darwin', 'open'], ['win32', 'rundll32.exe']];
    for (const [platform, command] of commands) {
      const [program, args] = openerCommand(platform, 'https://a.example/?x=1&y=2');
      assert.equal(program, command);
      // Checks the last argument because an opener may need others before the address.
      assert.equal(args.at(-1), 'https://a.example/?x=1&y=2');
    }
  });

  it('keeps system-wide shortcuts, registering them only on macOS', () => {
    const cases: [string, boolean][] = [['darwin', true], ['win32', false], ['linux', false]];
    for (const [platform, registered] of cases) {
      const box = desktop({ platform });
      let pressed = 0;
      // The return value tells whether the shortcut was registered with the system. The callback
      // is kept either way, which is why triggerShortcut below runs it on all three platforms.
      assert.equal(box.registerShortcut('CommandOrControl+V', () => pressed++), registered, platform);
      assert.deepEqual(box.registeredShortcuts(), ['CommandOrControl+V']);
      assert.equal(box.triggerShortcut('CommandOrControl+V'), true);
      assert.equal(pressed, 1);
      box.unregisterAllShortcuts();
      assert.deepEqual(box.registeredShortcuts(), []);
    }
  });

  it('gives the application folders, overrides first', () => {
    const box = desktop({ folders: { cache: '/tmp/lab-cache' } });
    assert.equal(box.getPath('cache'), '/tmp/lab-cache');
    assert.equal(box.getPath('temp'), tmpdir());
    // The home folder differs between machines, so just the last part is compared.
    assert.ok(box.getPath('documents').endsWith('Documents'));
  });
});

describe('process metrics', () => {
  const root = mkdtempSync(join(tmpdir(), 'tessaly-proc-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  // Writes one process folder; calling it again for the same pid replaces its numbers. In the stat
  // line, the part after the name holds the state, the parent, nine zeros, then the user ticks and
  // the system ticks. The blank in the name shifts the columns for a reader that splits the whole
  // line on blanks.
  const processEntry = (pid: number, ppid: number, ticks: number, args: string[], rss: number, pss?: number): void => {
    mkdirSync(join(root, String(pid)), { recursive: true });
    const fields = ['S', String(ppid), ...Array(9).fill('0'), String(ticks), '0'];
    writeFileSync(join(root, String(pid), 'stat'), `${pid} (chrom ium) ${fields.join(' ')} 0 0`);
    writeFileSync(join(root, String(pid), 'cmdline'), args.join('\0'));
    writeFileSync(join(root, String(pid), 'status'), `Name:\tx\nVmRSS:\t  ${rss} kB\n`);
    // Left out when no pss is given, and the reading then has an undefined proportionalSetSize.
    if (pss !== undefined) writeFileSync(join(root, String(pid), 'smaps_rollup'), `Rss: ${rss} kB\nPss:   ${pss} kB\n`);
  };

  it('reads the service and the whole Chromium tree, with CPU share since the last reading', { skip: process.platform !== 'linux' }, async () => {
    processEntry(100, 1, 0, ['node'], 50_000, 40_000);
    processEntry(200, 1, 0, ['/usr/bin/chromium'], 200_000, 90_000);
    processEntry(201, 200, 0, ['/usr/lib/chromium/chromium', '--type=renderer'], 300_000);
    processEntry(202, 200, 0, ['/usr/lib/chromium/chromium', '--type=zygote'], 10_000);
    // A grandchild of the browser through 202, so looking at direct children alone would lose it.
    processEntry(203, 202, 0, ['/usr/lib/chromium/chromium', '--type=gpu-process'], 20_000);
    // Belongs to neither the service nor the browser's tree and must not be in the result.
    processEntry(300, 1, 0, ['unrelated'], 999_999);
    const meter = new ProcessMeter(root);
    const first = meter.read(100, 200);
    // CPU share needs an earlier reading to compare with, so the first one is 0 throughout. A
    // Chromium process without a --type argument counts as the browser.
    assert.deepEqual(first.map((m) => [m.pid, m.type, m.workingSetSize, m.proportionalSetSize, m.percentCPUUsage]), [
      [100, 'service', 50_000, 40_000, 0],
      [200, 'browser', 200_000, 90_000, 0],
      [201, 'renderer', 300_000, undefined, 0],
      [202, 'zygote', 10_000, undefined, 0],
      [203, 'gpu', 20_000, undefined, 0],
    ]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    processEntry(201, 200, 10, ['/usr/lib/chromium/chromium', '--type=renderer'], 300_000);
    const renderer = meter.read(100, 200).find((m) => m.pid === 201);
    // At the usual 100 ticks a second, 10 ticks are 0.1 s of CPU time; over 0.2 s that is 50
    // percent. A slow machine stretches the interval and lowers the share, and the lower bound
    // allows up to half a second.
    assert.ok(renderer && renderer.percentCPUUsage > 20 && renderer.percentCPUUsage <= 50, String(renderer?.percentCPUUsage));
  });

  it('reads a stat line whose command name holds blanks and parentheses', () => {
    // The name ends at the last closing parenthesis, not the first. After it come the state,
    // parent 7, nine zeros, and 15 + 5 = 20 ticks.
    assert.deepEqual(parseStat('42 (Web Content (x)) S 7 0 0 0 0 0 0 0 0 0 15 5 0 0'), { pid: 42, ppid: 7, cpuTicks: 20 });
    assert.equal(parseStat('garbage'), undefined);
  });
});

describe('launching Chromium', () => {
  it('sets the flags a long-running hidden window needs', () => {
    const cases: { root: boolean; headless: boolean; rules?: string; present: string[]; absent: string[] }[] = [
      { root: true, headless: true, present: ['--no-sandbox', '--headless'], absent: [] },
      { root: false, headless: false, present: [], absent: ['--no-sandbox', '--headless'] },
    ];
    for (const c of cases) {
      const flags = launchFlags({ profileDir: '/tmp/p', headless: c.headless, runningAsRoot: c.root });
      for (const flag of ['--remote-debugging-pipe', '--user-data-dir=/tmp/p', '--disable-background-timer-throttling', '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows', '--mute-audio', '--no-first-run', '--disable-background-networking', '--disable-component-update',
        '--disable-sync', '--disable-quic', ...c.present]) assert.ok(flags.includes(flag), flag);
      for (const flag of c.absent) assert.ok(!flags.includes(flag), flag);
      // Chromium is controlled through the pipe, so a port flag must not appear with any value,
      // hence the prefix test.
      assert.ok(!flags.some((flag) => flag.startsWith('--remote-debugging-port')));
    }
  });

  it('keeps loopback reachable and refuses every host the rules do not map', () => {
    // The first row is a bare rule that gets the loopback exclusions in front and the catch-all
    // behind. The second already has both and comes back unchanged, so applying the function twice
    // does no harm.
    const cases: [string, string][] = [
      ['MAP live.douyin.com 127.0.0.1:4000', 'EXCLUDE 127.0.0.1, EXCLUDE localhost, MAP live.douyin.com 127.0.0.1:4000, MAP * ~NOTFOUND'],
      ['EXCLUDE 127.0.0.1, EXCLUDE localhost, MAP a 127.0.0.1:1, MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1, EXCLUDE localhost, MAP a 127.0.0.1:1, MAP * ~NOTFOUND'],
    ];
    for (const [rules, expected] of cases) assert.equal(guardedResolverRules(rules), expected);
  });

  it('finds the configured browser or says clearly that it cannot', () => {
    // Node's own executable serves as an existing file: a configured path is returned as given.
    assert.equal(findChromium(process.execPath), process.execPath);
    assert.throws(() => findChromium('/nowhere/chromium'), ChromiumNotFoundError);
    assert.throws(() => findChromium('', 'plan9', { PATH: '' }), ChromiumNotFoundError);
  });
});

describe('request address patterns', () => {
  it('matches a prefix followed by *, and nothing else', () => {
    const cases: [string, string, boolean][] = [
      ['https://lab.example/api/*', 'https://lab.example/api/one?x=1', true],
      ['https://lab.example/api/*', 'https://lab.example/apix', false],
      ['https://lab.example/api/*', 'http://lab.example/api/one', false],
      ['https://*.example/api/*', 'https://shop.example/api/one', true],
      ['https://lab.example/exact', 'https://lab.example/exact', true],
      ['https://lab.example/exact', 'https://lab.example/exact/more', false],
      ['https://lab.example/a.b*', 'https://lab.example/aXb', false],
    ];
    for (const [pattern, url, expected] of cases) assert.equal(urlMatches(pattern, url), expected, `${pattern} ${url}`);
  });
});
