// What the demo does on each platform with an adapter: one row each in `demoPlatforms`. A row
// names the simulated platform, how its room is opened (set up in the simulator, then the
// `verifyRoomInfo` data), what the room does at each tick, and whether the platform copies a
// product list and posts a comment. Adding a platform is its simulator's import and its row.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { joinFileName } from '../src/platform/platformCache.js';
import type { PlatformModule } from '../test/simulator/platform.js';
import { createDouyinPlatform, type DouyinChatItem } from '../test/simulator/platforms/douyin/index.js';
import { createKuaishouPlatform } from '../test/simulator/platforms/kuaishou/index.js';
import { createShipinhaoPlatform, type ShipinhaoMsg } from '../test/simulator/platforms/shipinhao/index.js';
import { createVipPlatform, defaultGoods, sessionCookieName } from '../test/simulator/platforms/vip/index.js';
import { createXiaohongshuPlatform } from '../test/simulator/platforms/xiaohongshu/index.js';

export interface DemoRoom {
  /** the service's cache folder (where cookie files of earlier logins live) */
  cacheDir: string;
}

export interface DemoPlatform<Control = unknown> {
  /** the platform word of the client's commands */
  word: string;
  /** how the demo names it */
  title: string;
  simulator(): PlatformModule<Control>;
  /** sets the simulated room up; gives the `verifyRoomInfo` data beside `platform`, and a line on where the room is */
  openRoom(control: Control, room: DemoRoom): { data: Record<string, unknown>; where: string };
  /** what the simulated room does at each tick */
  tick(control: Control, tick: number): Promise<unknown>;
  /** the `captureGoods` data beside `platform`, when the platform copies a product list */
  productCopy?: Record<string, unknown>;
  /** whether the platform posts a comment of the client, and whether a result comes back for it */
  comment: 'answered' | 'unanswered' | 'none';
}

const viewers = ['小鹿', '阿杰', '橘子汽水', '山间清风', '小白兔', '大橙子', '夜猫子', '云朵'];
const comments = ['主播好！', '这个颜色好看', '多少钱呀', '已下单', '能再讲一下尺码吗', '666', '支持主播', '什么时候发货'];
const likes = ['为主播点赞了', '点赞了'];
const ROOM_ID = '80017709309';

/** a row whose methods take the control of its own simulator */
const row = <Control>(platform: DemoPlatform<Control>): DemoPlatform => platform;

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;
const onlineAt = (tick: number): number => 1200 + tick * 37;

const demoGoods = [
  { id: '1001', title: '春季连衣裙', pic: 'https://img.example.test/dress.jpg' },
  { id: '1002', title: '防晒霜 50ml', pic: 'https://img.example.test/sunscreen.jpg' },
  { id: '1003', title: '帆布包', pic: 'https://img.example.test/bag.jpg' },
];

const vipShop = 'demo-shop';

// how a live room looks when the demo opens it
const roomAtLoad = { anchorName: '演示主播', items: [{ kind: 'comment' as const, user: '早到的观众', content: '来啦来啦' }] };

/** every platform the demo can show, the default first */
export const demoPlatforms: DemoPlatform[] = [
  row({
    word: 'douyin',
    title: 'Douyin live room',
    simulator: createDouyinPlatform,
    openRoom(sim) {
      sim.configureRoom(ROOM_ID, { ...roomAtLoad, online: '1.2万' });
      const address = sim.roomUrl(ROOM_ID);
      // the client may send the room's address as its id
      return { data: { roomId: address }, where: address };
    },
    async tick(sim, tick) {
      const batch: DouyinChatItem[] = [{ kind: 'comment', user: pick(viewers), content: pick(comments) }];
      if (tick % 3 === 1) batch.push({ kind: 'gift', user: pick(viewers), gift: '小心心' });
      if (tick % 4 === 2) batch.push({ kind: 'action', user: pick(viewers), action: pick(likes) });
      await sim.addChatItems(ROOM_ID, batch);
      if (tick % 3 === 0) await sim.addBottomMessage(pick(viewers), '来了', { roomId: ROOM_ID });
      if (tick % 5 === 4) await sim.setOnline(`${(1 + tick / 10).toFixed(1)}万`, ROOM_ID);
    },
    comment: 'unanswered',
  }),
  row({
    word: 'kuaishou',
    title: 'Kuaishou live room',
    simulator: createKuaishouPlatform,
    openRoom(sim) {
      sim.configureRoom(ROOM_ID, { ...roomAtLoad, online: '1280' });
      return { data: { roomId: ROOM_ID }, where: sim.roomUrl(ROOM_ID) };
    },
    async tick(sim, tick) {
      await sim.addChatItems(ROOM_ID, [{ kind: 'comment', user: pick(viewers), content: pick(comments) }]);
      if (tick % 4 === 2) await sim.addChatItems(ROOM_ID, [{ kind: 'like', user: pick(viewers) }]);
      if (tick % 5 === 4) await sim.setOnline(String(onlineAt(tick)), { roomId: ROOM_ID });
    },
    comment: 'answered',
  }),
  row({
    word: 'xiaohongshu',
    title: 'Xiaohongshu live console',
    simulator: createXiaohongshuPlatform,
    openRoom(sim) {
      sim.configure({ goods: demoGoods });
      // the console shows the account's own room: the client sends no room id
      return { data: {}, where: sim.consoleUrl() };
    },
    async tick(sim, tick) {
      await sim.pushData({ type: 'text', desc: pick(comments), profile: { nickname: pick(viewers) } });
      if (tick % 3 === 0) await sim.pushData({ type: 'audience_join', profile: { nickname: pick(viewers) } });
      if (tick % 5 === 4) await sim.pushData({ type: 'refresh', room_data: { uv: onlineAt(tick), praise_count: tick * 11 } });
    },
    productCopy: {},
    comment: 'answered',
  }),
  row({
    word: 'vip',
    title: 'Vipshop live console',
    simulator: createVipPlatform,
    openRoom(sim, { cacheDir }) {
      sim.configureRoom(ROOM_ID, { goods: defaultGoods(3) });
      // the shop logged in to the console in an earlier run: its cookie file holds the session
      const cookie = { name: sessionCookieName, value: sim.issueSession(vipShop), domain: sim.hosts.consoleHost, path: '/', secure: true, httpOnly: true, sameSite: 'Lax' };
      const folder = join(cacheDir, 'tessaly', 'platformCookie');
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      // written unprotected, as from an older run: the service reads it and protects it
      writeFileSync(join(folder, joinFileName('vip', vipShop)), JSON.stringify([cookie]), { mode: 0o600 });
      return { data: { roomId: ROOM_ID, shopId: vipShop }, where: sim.consoleUrl() };
    },
    async tick(sim) {
      sim.addComments(ROOM_ID, [{ fromAccountNick: pick(viewers), text: pick(comments) }]);
      return Promise.resolve();
    },
    productCopy: { isRefresh: false },
    comment: 'none',
  }),
  row({
    word: 'shipinhao',
    title: 'WeChat Channels live console',
    simulator: createShipinhaoPlatform,
    openRoom(sim) {
      return { data: { createQuickLive: false }, where: sim.url('/') };
    },
    async tick(sim, tick) {
      const items: ShipinhaoMsg[] = [{ type: 1, nickname: pick(viewers), content: pick(comments), finderLiveContact: { badgeInfos: [] } }];
      if (tick % 3 === 0) items.push({ type: 10005, nickname: pick(viewers) });
      await sim.addMessages(items);
      if (tick % 5 === 4) sim.setLiveStats({ currentOnlineCount: onlineAt(tick), totalCheerCount: tick * 11 });
    },
    comment: 'answered',
  }),
];
