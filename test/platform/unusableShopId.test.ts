import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freePort, startService, type ServiceProcess } from '../support/serviceProcess.js';
import type { TestClient } from '../support/wsClient.js';

// A shop id that no cookie file can be named after (300 characters: ENAMETOOLONG) is an unusable
// shop id on every platform that keeps the shop's cookies: the client gets a failed room check
// with a clear text, and no window is opened for a page that could never load.

const failure = '{"type":"verifyroom","status":"fail","content":"店铺ID过长或含有不能用于文件名的字符, 无法保存登录信息"}';
const longShopId = '9'.repeat(300);

const platforms: { name: string; data: Record<string, unknown> }[] = [
  { name: 'Taobao live console', data: { platform: 'taobao', roomId: '5566', shopId: longShopId } },
  { name: 'Taobao explanation records', data: { platform: 'taobao', roomId: '5566', shopId: longShopId, isCopyLiveRoom: true } },
  { name: 'JD', data: { platform: 'jingdong', roomId: '5566', shopId: longShopId } },
  { name: 'Meituan in authorisation mode', data: { platform: 'meituan', shopId: longShopId, authorization: true, shopType: 'merchant' } },
  { name: 'Vipshop', data: { platform: 'vip', roomId: '5566', shopId: longShopId } },
];

/** the service's child processes (a browser, once a window opens) */
function children(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean);
  } catch {
    return [];
  }
}

describe('a shop id too long for a cookie file fails the room check on every platform that keeps cookies', { timeout: 60_000 }, () => {
  let service: ServiceProcess;
  let client: TestClient;
  before(async () => {
    service = await startService({ settings: { packageHost: `https://127.0.0.1:${await freePort()}`, hostResolverRules: 'MAP * ~NOTFOUND' } });
    client = await service.client();
    await client.waitFor((m) => m.eventType === 'connectStatus');
  });
  after(() => service.stop());

  for (const c of platforms) {
    it(`${c.name}: a failed room check with a clear text, nothing uncaught, no cookie file`, async () => {
      const before = client.texts.length;
      const checks = client.ofType('verifyroom').length;
      client.send('verifyRoomInfo', c.data);
      await client.waitFor(() => client.ofType('verifyroom').length > checks, 15_000);
      assert.deepEqual(client.texts.slice(before), [failure]);
      assert.doesNotMatch(service.logText(), /uncaughtException|ENAMETOOLONG/);
      const cookieDir = join(service.cacheDir, 'tessaly', 'platformCookie');
      assert.deepEqual(existsSync(cookieDir) ? readdirSync(cookieDir) : [], []);
    });
  }

  it('opened no window and still serves the client', async () => {
    assert.deepEqual(children(service.pid), []);
    client.send('closeRoomWin');
    const fresh = await service.client();
    await fresh.waitFor((m) => m.eventType === 'connectStatus');
  });
});
