/*
 * One simulator is started for the whole suite and asked over sim.request, with no browser, so
 * page checks compare the raw served HTML and not a rendered page. The control object returned by
 * sim.platform sets up what the next request will meet: a room's scenario is configured first,
 * then its page is fetched. Tests that load a room take a fresh id, which keeps their settings and
 * load counts apart. The login state is shared by the suite, so the test that changes it also puts
 * it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  createKuaishouPlatform,
  KUAISHOU,
  kuaishouRoot,
  usersNamed,
  watchingListFrame,
  type KuaishouControl,
  type KuaishouRoomOptions,
  type KuaishouScenario,
} from './platforms/kuaishou/index.js';
import { startSimulator, type Simulator } from './server.js';

// The simulated Kuaishou on its own, from Node: the room page's variants, the login answers
// and the frames its socket carries.
describe('simulated Kuaishou', () => {
  let sim: Simulator;
  let kuaishou: KuaishouControl;
  let room = 9000;
  // Counts up before use, so the first id is sim9001 and no id is handed out twice within a run.
  const nextRoom = (): string => `sim${++room}`;

  before(async () => {
    sim = await startSimulator({ platforms: [createKuaishouPlatform()] });
    kuaishou = sim.platform<KuaishouControl>(KUAISHOU);
  });
  after(async () => {
    // The optional call matters when startSimulator failed in before: sim is then still undefined,
    // and the start error is not joined by a second one from here.
    await sim?.close();
  });

  // The has and lacks entries are plain substrings of the response body, so they depend on the
  // exact markup, attribute order included. Empty lists leave only the status to check, plus the
  // location header for a 302.
  const pages: { scenario: KuaishouScenario; options?: Partial<KuaishouRoomOptions>; status: number; has: string[]; lacks: string[] }[] = [
    { scenario: 'live', status: 200, has: ['class="chat-history"', 'id="liveroom__sidebar"', 'class="top-count"'], lacks: ['class="state"', '<iframe'] },
    { scenario: 'error22', status: 200, has: ['<div class="state"><div class="tip"><span>错误代码22</span>'], lacks: ['class="chat-history"'] },
    { scenario: 'notStarted', status: 200, has: ['<span>主播尚未开播'], lacks: ['class="chat-history"'] },
    { scenario: 'captcha', status: 200, has: [`<iframe class="captcha-frame" src="https://${'captcha.zt.kuaishou.com'}/iframe/index.html?`, 'chat-history'], lacks: [] },
    { scenario: 'slider', status: 200, has: ['请完成滑块验证', 'chat-history'], lacks: [] },
    { scenario: 'redirect404', status: 302, has: [], lacks: [] },
    // rendered later by the page's script: the served document holds the room only as a template
    { scenario: 'live', options: { renderDelayMs: 4500 }, status: 200, has: ['<template id="sim-late-room"><div class="room">', '<div id="sim-room-slot"></div>'], lacks: [] },
  ];
  for (const c of pages) {
    it(`serves the ${c.scenario} room page${c.options ? ` with ${JSON.stringify(c.options)}` : ''}`, async () => {
      const roomId = nextRoom();
      kuaishou.configureRoom(roomId, { scenario: c.scenario, ...c.options });
      const res = await sim.request(kuaishou.hosts.liveHost, `/u/${roomId}`);
      assert.equal(res.status, c.status);
      for (const part of c.has) assert.ok(res.text.includes(part), `has ${part}`);
      for (const part of c.lacks) assert.ok(!res.text.includes(part), `lacks ${part}`);
      // The 302 itself is what arrives here, not the page it points to, so the target can be read
      // from the location header.
      if (c.status === 302) assert.equal(res.headers.location, '/404');
    });
  }

  it('answers userinfo by the login state', async () => {
    const ids: unknown[] = [];
    for (const loggedIn of [true, false]) {
      kuaishou.setLoggedIn(loggedIn);
      const res = await sim.request(kuaishou.hosts.liveHost, '/live_api/baseuser/userinfo');
      // A null ownerInfo and an owner without an id both end up as null, so the logged-out answer
      // passes in either form.
      ids.push((JSON.parse(res.text) as { data: { ownerInfo: { id?: string } | null } }).data.ownerInfo?.id ?? null);
    }
    // Restored ahead of the assertion, so that a mismatch in the ids does not leave the shared
    // platform logged out for the tests that follow.
    kuaishou.setLoggedIn(true);
    assert.deepEqual(ids, ['sim_3xk9u2', null]);
  });

  it('builds watching-list frames the schema reads back', () => {
    const envelope = kuaishouRoot().lookupType('kuaishouPubf.SocketMessage');
    // With enums set to String, toObject gives enum fields by name; without it they would come
    // back as numbers and the comparison below would fail.
    const decoded = envelope.toObject(envelope.decode(watchingListFrame(usersNamed(2))), { enums: String }) as { payloadType: string; compressionType: string };
    assert.deepEqual([decoded.payloadType, decoded.compressionType], ['SC_LIVE_WATCHING_LIST', 'NONE']);
  });

  it('shows the rate notice at the head of the chat for the first loads only', async () => {
    const roomId = nextRoom();
    kuaishou.configureRoom(roomId, { rateNoticeLoads: 1 });
    const first = await sim.request(kuaishou.hosts.liveHost, `/u/${roomId}`);
    // The loads must run one after the other, because the notice depends on the count: with
    // rateNoticeLoads 1, load one carries it and load two does not, while both count towards
    // loads.
    const second = await sim.request(kuaishou.hosts.liveHost, `/u/${roomId}`);
    assert.deepEqual([first.text.includes('请求过快，请稍后重试'), second.text.includes('请求过快，请稍后重试')], [true, false]);
    assert.equal(kuaishou.loads(roomId), 2);
  });
});
