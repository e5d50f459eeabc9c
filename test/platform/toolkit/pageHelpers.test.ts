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
  /** delivers a main-to-page message to the listeners the helpers registered */
  deliver(channel: string, ...args: unknown[]): void;
  printed: unknown[][];
  page: typeof globalThis.tessalyPage;
  /**
   * The delays asked of setTimeout, in milliseconds and in call order.
   */
  timers: number[];
}

/**
 * Builds the context, runs the script in it once and returns the recorders with the helper object.
 * Everything the script reads while loading must be in the context before it runs.
 */
function loadHelpers(waitScale?: number): PageContext {
  const sent: PageContext['sent'] = [];
  const printed: unknown[][] = [];
  const timers: number[] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const context: Record<string, unknown> = {
    tessalyHost: {
      // Listeners are appended, not replaced, so several on one channel all run in the order they
      // were registered.
      on: (channel: string, listener: (...args: unknown[]) => void) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      // the channel carries JSON-able values only
      send: (channel: string, ...args: unknown[]) => sent.push({ channel, args: JSON.parse(JSON.stringify(args)) as unknown[] }),
    },
    console: { log: (...args: unknown[]) => printed.push(args) },
    // Records the delay and runs the callback at once, so an awaited sleep finishes without real
    // waiting.
    setTimeout: (callback: () => void, ms: number) => {
      timers.push(ms);
      callback();
    },
    HTMLMediaElement: { HAVE_CURRENT_DATA: 2 },
  };
  // Without an argument the global is absent, not set to undefined, so the helpers fall back to
  // unscaled waits.
  if (waitScale !== undefined) context.tessalyWaitScale = waitScale;
  // Makes the name globalThis inside the script mean this same object, so a property the script
  // sets on it can be read back from context below.
  context.globalThis = context;
  runInNewContext(helpersSource, context);
  const deliver = (channel: string, ...args: unknown[]): void => listeners.get(channel)?.forEach((listener) => listener(...args));
  return { sent, printed, timers, deliver, page: context.tessalyPage as PageContext['page'] };
}

describe('page-side helpers', () => {
  it('logger prints on the page console and forwards the values on "log", errors as name and message', () => {
    const { page, sent, printed } = loadHelpers();
    // This error comes from the test's own realm, so an instanceof Error check inside the helpers'
    // context would be false for it.
    const caught = new TypeError('x is undefined');
    page.logger('error', caught, 3, ['a', 'b']);
    // The console gets the error object itself, while the channel gets text. JSON would reduce an
    // Error to {}, losing name and message.
    assert.deepEqual(printed, [['error', caught, 3, ['a', 'b']]]);
    assert.deepEqual(sent, [{ channel: 'log', args: ['error', 'TypeError: x is undefined', 3, ['a', 'b']] }]);
    // the service writes the line as
    assert.equal(joinArgs(sent[0]?.args ?? []), 'error TypeError: x is undefined 3 a,b');
  });

  it('sendMessage wraps a ready message as a DomMessage, eventType first', () => {
    const { page, sent } = loadHelpers();
    const message = { type: 'verifyroom', status: 'success', content: '进入直播间成功' };
    page.sendMessage(message);
    // Comparing the JSON text pins the order of the keys, which deepEqual would ignore.
    assert.equal(JSON.stringify(sent[0]?.args[0]), JSON.stringify({ eventType: 'DomMessage', data: message }));
    assert.equal(sent[0]?.channel, 'renderToMainMessage');
  });

  // A scale of 0 must count as a given value: 1000 * 0 is 0, whereas treating 0 as missing would
  // wait the full 1000 ms.
  const sleeps = [
    { waitScale: undefined, ms: 1000, waited: 1000 },
    { waitScale: 0.05, ms: 1000, waited: 50 },
    { waitScale: 0, ms: 1000, waited: 0 },
  ];
  for (const c of sleeps) {
    it(`sleep(${c.ms}) and scaled(${c.ms}) agree on ${c.waited} ms with the wait scale ${String(c.waitScale)}`, async () => {
      const { page, timers } = loadHelpers(c.waitScale);
      await page.sleep(c.ms);
      assert.deepEqual(timers, [c.waited]);
      assert.equal(page.scaled(c.ms), c.waited);
    });
  }

  it('onProcessMessage hands each page action to the handler of its eventType and ignores the rest', () => {
    const { page, deliver } = loadHelpers();
    const seen: unknown[] = [];
    page.onProcessMessage({ sendBarrage: (data) => seen.push(['sendBarrage', data]), refresh: () => seen.push(['refresh']) });
    // 'toString' is inherited by every plain object, so a bare lookup in the handler table would
    // find a function for it. The null and the bare string check that a message without an
    // eventType property does not throw.
    for (const message of [
      { eventType: 'sendBarrage', data: { content: '你好' } },
      { eventType: 'refresh' },
      { eventType: 'toString' },
      { eventType: 'unknown', data: 1 },
      { data: 2 },
      null,
      'sendBarrage',
    ]) deliver('process-message', message);
    assert.deepEqual(seen, [['sendBarrage', { content: '你好' }], ['refresh']]);
  });

  it('onMain registers one handler per channel', () => {
    const { page, deliver } = loadHelpers();
    const seen: unknown[] = [];
    page.onMain({ 'crawler-dom': () => seen.push('crawler-dom'), loginStatus: (value) => seen.push(value) });
    deliver('loginStatus', true);
    deliver('crawler-dom');
    deliver('other');
    // The order is that of delivery, not of registration, and 'other' leaves no trace because
    // nothing listens on it.
    assert.deepEqual(seen, [true, 'crawler-dom']);
  });

  const ids = [
    { text: 'ID:123456', id: '123456', stands: true },
    { text: '2024款 ID：123456 复制', id: '123456', stands: true },
    { text: '91234560 123456', id: '123456', stands: true },
    { text: 'ID:1234567', id: '123456', stands: false },
    { text: 'ID:9123456', id: '123456', stands: false },
    { text: 'ID:1234…', id: '123456', stands: false },
    { text: 'ID:123456', id: '', stands: false },
  ];
  for (const c of ids) {
    it(`standsIn: "${c.id}" ${c.stands ? 'stands' : 'does not stand'} in "${c.text}"`, () => {
      assert.equal(loadHelpers().page.standsIn(c.text, c.id), c.stands);
    });
  }
});
