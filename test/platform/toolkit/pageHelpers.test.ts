import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { joinArgs } from '../../../src/service/fileLogger.js';

// The compiled page-side helpers run here in a context of their own with a recording host
// channel; what they do to real videos is tested in Chromium (pageHelpersChromium.test.ts).
const helpersSource = readFileSync(new URL('../../../src/platform/utils_preload.js', import.meta.url), 'utf8');

interface PageContext {
  sent: { channel: string; args: unknown[] }[];
  printed: unknown[][];
  page: typeof globalThis.tessalyPage;
  timers: number[];
}

function loadHelpers(waitScale?: number): PageContext {
  const sent: PageContext['sent'] = [];
  const printed: unknown[][] = [];
  const timers: number[] = [];
  const context: Record<string, unknown> = {
    tessalyHost: {
      // the channel carries JSON-able values only
      send: (channel: string, ...args: unknown[]) => sent.push({ channel, args: JSON.parse(JSON.stringify(args)) as unknown[] }),
    },
    console: { log: (...args: unknown[]) => printed.push(args) },
    setTimeout: (callback: () => void, ms: number) => {
      timers.push(ms);
      callback();
    },
    HTMLMediaElement: { HAVE_CURRENT_DATA: 2 },
  };
  if (waitScale !== undefined) context.tessalyWaitScale = waitScale;
  context.globalThis = context;
  runInNewContext(helpersSource, context);
  return { sent, printed, timers, page: context.tessalyPage as PageContext['page'] };
}

describe('page-side helpers', () => {
  it('logger prints on the page console and forwards the values on "log", errors as name and message', () => {
    const { page, sent, printed } = loadHelpers();
    const caught = new TypeError('x is undefined');
    page.logger('error', caught, 3, ['a', 'b']);
    assert.deepEqual(printed, [['error', caught, 3, ['a', 'b']]]);
    assert.deepEqual(sent, [{ channel: 'log', args: ['error', 'TypeError: x is undefined', 3, ['a', 'b']] }]);
    // the service writes the line as
    assert.equal(joinArgs(sent[0]?.args ?? []), 'error TypeError: x is undefined 3 a,b');
  });

  it('sendMessage wraps a ready message as a DomMessage, eventType first', () => {
    const { page, sent } = loadHelpers();
    const message = { type: 'verifyroom', status: 'success', content: '进入直播间成功' };
    page.sendMessage(message);
    assert.equal(JSON.stringify(sent[0]?.args[0]), JSON.stringify({ eventType: 'DomMessage', data: message }));
    assert.equal(sent[0]?.channel, 'renderToMainMessage');
  });

  const sleeps = [
    { waitScale: undefined, ms: 1000, waited: 1000 },
    { waitScale: 0.05, ms: 1000, waited: 50 },
  ];
  for (const c of sleeps) {
    it(`sleep(${c.ms}) waits ${c.waited} ms with the wait scale ${String(c.waitScale)}`, async () => {
      const { page, timers } = loadHelpers(c.waitScale);
      await page.sleep(c.ms);
      assert.deepEqual(timers, [c.waited]);
    });
  }
});
