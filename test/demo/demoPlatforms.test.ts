import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { demoPlatforms } from '../../demo/platforms.js';

// The demo on each platform it lists, in a short run: the room check, the room's messages,
// the product copy and the comment where the platform has them, and its own stop.
const demoEntry = fileURLToPath(new URL('../../demo/run.js', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'tessaly-demo-platforms-'));

interface Run {
  /**
   * Null when a signal ended the process, as after the time limit, so the exit code checks fail
   * then.
   */
  code: number | null;
  output: string;
}

function runDemo(args: string[], timeoutMs = 90_000): Promise<Run> {
  // Tests run two at a time, so each argument list gets its own folder: none gives run-default,
  // --list gives run---list.
  const dir = join(root, `run-${args.join('-') || 'default'}`);
  mkdirSync(dir, { recursive: true });
  const child = spawn(process.execPath, [demoEntry, ...args], {
    env: { ...process.env, DEMO_SECONDS: '3', DEMO_WAIT_SCALE: '0.2', TMPDIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const limit = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
  // The close event comes after both output pipes have ended, whereas exit may come while text is
  // still arriving.
  return new Promise((resolve) => child.once('close', (code) => {
    clearTimeout(limit);
    resolve({ code, output });
  }));
}

describe('the demo on every platform', { timeout: 300_000, concurrency: 3 }, () => {
  after(() => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));

  it('names the platforms with --list, Douyin first', async () => {
    const run = await runDemo(['--list']);
    assert.equal(run.code, 0);
    assert.deepEqual(run.output.trim().split('\n').map((line) => line.split(' ')[0]), demoPlatforms.map((p) => p.word));
    assert.equal(demoPlatforms[0]?.word, 'douyin');
  });

  it('refuses a word without a platform, naming the words', async () => {
    const run = await runDemo(['myspace']);
    assert.equal(run.code, 2);
    assert.match(run.output, /usage: npm run demo -- \[platform word \| --list\]; the platform words: douyin, /);
  });

  for (const platform of demoPlatforms) {
    it(`shows ${platform.word}: room check, messages${platform.productCopy ? ', products' : ''}${platform.comment === 'none' ? '' : ', a comment'}, then stops and names its log`, async () => {
      const run = await runDemo(platform.word === 'douyin' ? [] : [platform.word]);
      const out = run.output;
      assert.equal(run.code, 0, out);
      assert.ok(out.includes(`-> verifyRoomInfo {"platform":"${platform.word}"`), out);
      assert.match(out, /<- room check {2}success: /);
      assert.match(out, /<- (comment|entry|like|gift|online|follow) /, out);
      const [title, road, lacks] = out.split('\n');
      assert.ok(title?.includes(platform.title) && road === `What this platform's road includes: ${platform.road}.` && lacks?.endsWith(` does not offer: ${platform.lacks}.`), out);
      if (platform.productCopy) assert.match(out, /<- products {4}\d+ items?\n {15}(#\d+ )?id \S+ {2}(price|no price)/, out);
      if (platform.comment === 'answered') assert.match(out, /<- posted {6}success: 欢迎来到直播间/, out);
      if (platform.comment !== 'none') assert.ok(out.includes('-> sendBarrageMessage'), out);
      assert.ok(out.includes('3 seconds are up: stopping'), out);
      const log = /the service's log of this run: (\S+)/.exec(out)?.[1];
      assert.ok(log && existsSync(log), out);
    });
  }
});
