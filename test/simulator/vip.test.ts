// The simulated Vipshop from Node, as the adapter's request replays see it: every console
// answer depends on the session cookie; the product pages and their PC API answer.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createVipPlatform, pcDetailPath, sessionCookieName, VIP, type VipControl } from './platforms/vip/index.js';
import { startSimulator, type Simulator } from './server.js';

// One simulator and its control object serve all the tests. Each test sets up its own rooms or
// products through the control object, then reads them back over HTTP, so separate ids (501, 502,
// O1, P1) keep the tests apart.
describe('simulated Vipshop', () => {
  let sim: Simulator;
  let vip: VipControl;
  before(async () => {
    sim = await startSimulator({ platforms: [createVipPlatform()] });
    vip = sim.platform<VipControl>(VIP);
  });
  after(() => sim.close());

  // Without a session no cookie header is sent at all. Only the parsed body is returned, because
  // the console reports a lost login as code 401 inside the JSON.
  const consoleGet = async (path: string, session?: string): Promise<unknown> => {
    const headers: Record<string, string> = session ? { cookie: `${sessionCookieName}=${session}` } : {};
    const response = await sim.request(vip.hosts.consoleHost, path, { headers });
    return JSON.parse(response.text) as unknown;
  };

  it('answers the console API only for a session the login made', async () => {
    vip.addRoom('501', { liveStatus: 0, hostUserId: 77 });
    const session = vip.issueSession('shop');
    assert.deepEqual(await consoleGet('/vccp/api/room/getBasicRoomInfo?roomId=501'), { code: 401, msg: '登录已失效，请重新登录', data: null });
    // The room id goes in as the string '501' and comes back as the number 501.
    assert.deepEqual(await consoleGet('/vccp/api/room/getBasicRoomInfo?roomId=501', session), {
      code: 0, msg: 'success', data: { id: 501, roomName: '唯品直播间501', liveStatus: 0, hostUserId: 77 },
    });
    // The cookie stays the same and is now refused, so validity is held by the simulator, not by
    // the cookie's form.
    vip.expireSessions();
    assert.equal((await consoleGet('/vccp/api/user/info', session) as { code: number }).code, 401);
  });

  it('lists the newest comments first, every answer repeating them', async () => {
    vip.addRoom('502');
    const session = vip.issueSession('shop');
    vip.addComments('502', [{ fromAccountNick: 'a', text: '1' }, { fromAccountNick: 'b', text: '2' }]);
    const texts = async (): Promise<string[]> =>
      ((await consoleGet('/vccp/api/discuss/list?roomId=502', session)) as { data: { list: { text: string }[] } }).data.list.map((c) => c.text);
    assert.deepEqual(await texts(), ['2', '1']);
    // Reading does not use comments up: a second request gets both again, so a reader has to
    // recognise repeats itself. The two calls are the 2 that commentAnswers reports.
    assert.deepEqual(await texts(), ['2', '1']);
    assert.equal(vip.commentAnswers('502'), 2);
  });

  it('sends an overseas product to the overseas page and answers the PC API per product', async () => {
    vip.setProduct('Q', 'O1', { overseas: true });
    const page = await sim.request(vip.hosts.productHost, '/detail-Q-O1.html');
    // sim.request hands back the redirect itself instead of following it, so the status and
    // location can be checked.
    assert.equal(page.status, 302);
    assert.equal(page.headers.location, `https://${vip.hosts.overseasHost}/detail-Q-O1.html`);
    vip.setProduct('Q', 'P1', { images: ['u1'] });
    const answer = await sim.request(vip.hosts.pcApiHost, `${pcDetailPath}?productId=P1&brandId=Q`);
    // Only the image URL was set; the 800 by 800 size and the group keyed by product id are added
    // by the simulator.
    assert.deepEqual((JSON.parse(answer.text) as { data: unknown }).data, {
      productId: 'P1', brandId: 'Q', images: { groups: { P1: { previewImages: [{ imageUrl: 'u1', width: 800, height: 800 }] } } },
    });
  });
});
