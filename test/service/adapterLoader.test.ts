// Where adapters come from: the package in the cache folder, the use_release folder beside the
// service, or the shipped copy, and the fall-back to the shipped copy.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { state } from '../../src/service/state.js';
import { startInProcessService, type InProcessService } from '../support/serviceHarness.js';
import { adapterCalls, standInSource } from '../support/testAdapters.js';

/**
 * Kept at module level so that the hook can stop the service even when a case fails halfway.
 */
let svc: InProcessService | undefined;
afterEach(async () => {
  await svc?.stop();
  // Cleared so that a later case that fails before starting its service does not stop the old one
  // twice.
  svc = undefined;
});

type Where = 'package' | 'release' | 'shipped';
/**
 * The cases compare env with this very object to recognise debug mode. A spread copy, as in the
 * last row, is a different object and counts as not debug.
 */
const debugEnv = { TESSALY_ENV: 'develop', use_release: 'false', debug: 'true' };

describe('module sources', () => {
  // Each row names the copies that exist and the one that must win. Any text in use_release
  // selects the release folder, even "false", unless all three debug variables match exactly;
  // "TRUE" in capitals does not.
  const cases: { name: string; env: NodeJS.ProcessEnv; present: Where[]; loads: Where; cacheLogged: boolean }[] = [
    { name: 'the package copy first', env: {}, present: ['package', 'release', 'shipped'], loads: 'package', cacheLogged: true },
    { name: 'the shipped copy when the package lacks the word', env: {}, present: ['release', 'shipped'], loads: 'shipped', cacheLogged: true },
    { name: 'use_release "false" without debug mode: the release folder', env: { use_release: 'false', TESSALY_ENV: 'production' }, present: ['package', 'release', 'shipped'], loads: 'release', cacheLogged: false },
    { name: 'use_release of any text: the release folder', env: { use_release: '1' }, present: ['package', 'release', 'shipped'], loads: 'release', cacheLogged: false },
    { name: 'use_release, but the release folder lacks the word: the shipped copy', env: { use_release: 'false' }, present: ['package', 'shipped'], loads: 'shipped', cacheLogged: false },
    { name: 'debug mode: the shipped copy', env: debugEnv, present: ['package', 'release', 'shipped'], loads: 'shipped', cacheLogged: false },
    { name: 'debug needs all three variables', env: { ...debugEnv, debug: 'TRUE' }, present: ['package', 'release', 'shipped'], loads: 'release', cacheLogged: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const service = (svc = await startInProcessService({ env: c.env }));
      // Each copy is labelled with its place, so the recorded calls tell which one ran. The map
      // keeps the path of each, for the log line expected below.
      const paths = Object.fromEntries(c.present.map((where) => [where, service.addModule(where, 'meituan', standInSource({ label: where }))]));
      const client = await service.client();
      await service.command(client, 'verifyRoomInfo', { platform: 'meituan', roomId: 'm' });
      // Comparing the whole list also shows that no second copy was initialised on the way.
      assert.deepEqual(adapterCalls().map((call) => `${call.module}.${call.op}`), [`${c.loads}.init`]);
      const texts = service.logTexts();
      assert.ok(texts.includes(`External Module Loaded success ${paths[c.loads]}`), texts.join('\n'));
      assert.equal(texts.includes(`Default Cache Directory: ${join(service.dir, 'cache')}`), c.cacheLogged);
      const missing = texts.find((t) => t.startsWith('模块文件不存在，使用内置模块:'));
      // The missing-file notice belongs to a fall-back. Debug mode picks the shipped copy
      // directly, so the same result must come without the notice there.
      assert.equal(Boolean(missing), c.loads === 'shipped' && c.env !== debugEnv);
      assert.equal(state.debugMode, c.env === debugEnv);
    });
  }
});

describe('loading', () => {
  // The isCopyLiveRoom flag sends the second command to the explain adapter, though all three name
  // the platform taobao. The third goes back to the first adapter, hence the calls live, explain,
  // live.
  it('loads each module once: the same object for the same word, two objects for the two Taobao adapters', async () => {
    const service = (svc = await startInProcessService());
    service.addModule('package', 'taobao', standInSource({ label: 'live', window: true }));
    service.addModule('package', 'taobao-explain', standInSource({ label: 'explain', window: true }));
    const client = await service.client();
    await service.command(client, 'verifyRoomInfo', { platform: 'taobao', roomId: 'a' });
    // Held before the other commands run, so the later comparison is by identity and would notice
    // a reloaded module.
    const live = state.slots.Taobao;
    await service.command(client, 'verifyRoomInfo', { platform: 'taobao', roomId: 'b', isCopyLiveRoom: true });
    await service.command(client, 'verifyRoomInfo', { platform: 'taobao', roomId: 'c' });
    assert.equal(state.slots.Taobao, live);
    assert.notEqual(state.slots.TaobaoExplain, live);
    assert.ok(live?.browser && state.slots.TaobaoExplain?.browser, 'both windows open at once');
    assert.deepEqual(adapterCalls().map((c) => c.module), ['live', 'explain', 'live']);
  });

  // The three fail at different points: while running, while parsing, and after loading, when
  // neither the number 42 nor an empty object will do as an adapter.
  const broken: { name: string; source: string; error: RegExp }[] = [
    { name: 'a module that throws while loading', source: 'throw new TypeError("no such thing");', error: /TypeError: no such thing/ },
    { name: 'a module with a syntax error', source: 'export default {', error: /SyntaxError/ },
    { name: 'a module without an adapter object', source: 'export default 42; export const other = {};', error: /exports no adapter object/ },
  ];
  for (const c of broken) {
    it(`${c.name}: logged, slot left empty, nothing reported to the client`, async () => {
      const service = (svc = await startInProcessService());
      service.addModule('package', 'xiaohongshu', c.source);
      const client = await service.client();
      await service.command(client, 'verifyRoomInfo', { platform: 'xiaohongshu', roomId: 'x' });
      // Searches the log records and not just their texts, because the level has to be error as
      // well.
      const line = service.log.find((l) => l.text.startsWith('Failed to load external script:'));
      assert.equal(line?.level, 'error');
      assert.match(line?.text ?? '', c.error);
      assert.equal(state.slots.Xiaohongshu, null);
      assert.equal(state.gCurWeb, null);
      // The first text is skipped because it reached the client before the outcome of this
      // command. After it nothing may follow, so the failure shows in the log alone.
      assert.deepEqual(client.texts.slice(1), []);
    });
  }

  it('takes the adapter from a named export when there is no default one', async () => {
    const service = (svc = await startInProcessService());
    // Turns the helper's default export into a named one. The searched line must match the
    // helper's source exactly: replace leaves the text alone when it finds nothing, and the case
    // would then pass on the default export.
    service.addModule('package', 'vip', standInSource({ label: 'vip' }).replace('export default adapter;', 'export const Vip = adapter;'));
    const client = await service.client();
    await service.command(client, 'verifyRoomInfo', { platform: 'vip', roomId: 'v' });
    assert.deepEqual(adapterCalls().map((c) => c.module), ['vip']);
  });
});
