// What the demo does on each platform with an adapter: one row each in `demoPlatforms`. A row
// names the simulated platform, how its room is opened (set up in the simulator, then the
// `verifyRoomInfo` data), what the room does at each tick, and whether the platform copies a
// product list and posts a comment. Adding a platform is its simulator's import and its row.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { joinFileName } from '../src/platform/platformCache.js';
import type { PlatformModule } from '../test/simulator/platform.js';
import { createDouyinPlatform, type DouyinChatItem } from '../test/simulator/platforms/douyin/index.js';
import { createJingdongPlatform, type JdGoods } from '../test/simulator/platforms/jingdong/index.js';
import { createKuaishouPlatform } from '../test/simulator/platforms/kuaishou/index.js';
import { createMeituanPlatform, imEntries, sampleGoods, type ImEntry } from '../test/simulator/platforms/meituan/index.js';
import { createPinduoduoPlatform } from '../test/simulator/platforms/pinduoduo/index.js';
import { createShipinhaoPlatform, type ShipinhaoMsg } from '../test/simulator/platforms/shipinhao/index.js';
import { consolePaths, createTaobaoPlatform } from '../test/simulator/platforms/taobao/index.js';
import { createVipPlatform, defaultGoods, sessionCookieName } from '../test/simulator/platforms/vip/index.js';
import { createXiaohongshuPlatform } from '../test/simulator/platforms/xiaohongshu/index.js';

export interface DemoRoom {
  /** the service's cache folder (where cookie files of earlier logins live) */
  cacheDir: string;
}

export interface DemoPlatform<Control = unknown> {
  /** the platform word of the client's commands */
  word: string;
  /** how the demo names it: the platform's name, then "live room" or "live console" */
  title: string;
  /** what the service's road for this platform includes, for the demo's first lines */
  road: string;
  /** what the platform does not offer the client, and so the demo does not show */
  lacks: string;
  simulator(): PlatformModule<Control>;
  /** sets the simulated room up; gives the `verifyRoomInfo` data beside `platform`, and a line on where the room is */
  openRoom(control: Control, room: DemoRoom): { data: Record<string, unknown>; where: string };
  /** what comes between the room check and the product copy and comment, where the room check ends before the room's own page is open */
  roomPageOpen?(control: Control): Promise<unknown>;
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
const meituanShop = 'demo-shop';
const jdShop = { shopId: 10001, shopName: '演示旗舰店', venderId: 20001 };

const jdGoods: JdGoods[] = demoGoods.map((g, i) => ({ index: String(i + 1), pic: g.pic, id: g.id, title: g.title, price: `${(59 + i * 20).toFixed(2)}` }));

/**
 * The shop logged in to the console in an earlier run: its cookie file in the service's cache
 * holds the session. Written unprotected, as from an older run: the service reads it and protects it.
 */
function saveLogin({ cacheDir }: DemoRoom, cookieWord: string, shopId: string, cookies: Record<string, unknown>[]): void {
  const folder = join(cacheDir, 'tessaly', 'platformCookie');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, joinFileName(cookieWord, shopId)), JSON.stringify(cookies), { mode: 0o600 });
}

// how a live room looks when the demo opens it
const roomAtLoad = { anchorName: '演示主播', items: [{ kind: 'comment' as const, user: '早到的观众', content: '来啦来啦' }] };

/** every platform the demo can show, the default first */
export const demoPlatforms: DemoPlatform[] = [
  row({
    word: 'douyin',
    title: 'Douyin live room',
    road: 'the room check when the room page opens its comment socket; comments, gifts, likes, entries and the online figure read from the room page; posting a comment',
    lacks: 'a result for a posted comment (Douyin confirms or refuses none), a gift\'s name or count (its chat line names the viewer only), a product list',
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
    road: 'the room check from the loaded page and its login; comments, gifts (name and count), likes and the online figure read from the room page, the count of watching users from its socket frames; posting a comment, with its result',
    lacks: 'entries by name, follows, a product list',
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
    road: 'the room check from the console\'s living-room answer; entries, comments, follows, visitor counts and likes from the console\'s socket frames; copying the product table; posting a comment, with its result',
    lacks: 'gifts, a product\'s price (the product table gives id, picture and title)',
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
    road: 'the room check through the console\'s room list, with the login kept per shop; viewer comments; copying the product list',
    lacks: 'comment posting (the Vipshop console has none, so the demo posts no comment), ending the broadcast, online, like, entry and follow figures, product details',
    simulator: createVipPlatform,
    openRoom(sim, room) {
      sim.configureRoom(ROOM_ID, { goods: defaultGoods(3) });
      const cookie = { name: sessionCookieName, value: sim.issueSession(vipShop), domain: sim.hosts.consoleHost, path: '/', secure: true, httpOnly: true, sameSite: 'Lax' };
      saveLogin(room, 'vip', vipShop, [cookie]);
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
    road: 'the room check on the assistant console\'s live home; the online count, the like total, entries and comments from the console\'s own answers; posting a comment, with its result (a live goods plan\'s product copy is the console\'s quick mode, not shown here)',
    lacks: 'gifts, follows, pinning, ending the broadcast, a login kept between runs',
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
  row({
    word: 'pinduoduo',
    title: 'Pinduoduo live room',
    road: 'the room check on each answer to the page\'s request to enter the room; comments, gifts, likes, entries, follows and the online figure read from the mobile room page',
    lacks: 'comment posting (the mobile room page the service watches has none, so the demo posts no comment), ending the broadcast, a gift\'s name or count (a gift line names the viewer only), a product list',
    simulator: createPinduoduoPlatform,
    openRoom(sim) {
      sim.configureRoom(ROOM_ID, { anchorName: roomAtLoad.anchorName, online: '1280 人在看', lines: [{ kind: 'comment', user: '早到的观众', content: '来啦来啦' }] });
      // the client sends the room's whole mobile address
      const address = sim.roomUrl(ROOM_ID);
      return { data: { roomId: address }, where: address };
    },
    async tick(sim, tick) {
      await sim.addLines(ROOM_ID, [{ kind: 'comment', user: pick(viewers), content: pick(comments) }]);
      if (tick % 3 === 1) await sim.addLines(ROOM_ID, [{ kind: 'gift', user: pick(viewers), gift: '小红花' }]);
      if (tick % 4 === 2) await sim.addLines(ROOM_ID, [{ kind: 'like', user: pick(viewers) }]);
      if (tick % 3 === 0) await sim.showAction(pick(viewers), '来了', ROOM_ID);
      if (tick % 5 === 4) await sim.setOnline(`${onlineAt(tick)} 人在看`, ROOM_ID);
    },
    comment: 'none',
  }),
  row({
    word: 'meituan',
    title: 'Meituan live console',
    road: 'the room check on the console home, with the login kept per shop; comments, likes, follows, entries and online counts from the console\'s traffic; the product list from its goods-list answers; posting a comment, with its result',
    lacks: 'gifts',
    simulator: createMeituanPlatform,
    openRoom(sim, room) {
      sim.setGoods(sampleGoods(3));
      sim.configure({ online: '1280' });
      saveLogin(room, 'meituan', meituanShop, [{ name: 'mt_sim_session', value: 'demo', path: '/', secure: true }]);
      return { data: { shopId: meituanShop }, where: sim.homeUrl() };
    },
    async tick(sim, tick) {
      const entries: ImEntry[] = [imEntries.comment(pick(viewers), pick(comments))];
      if (tick % 3 === 0) entries.push(imEntries.enter(pick(viewers), onlineAt(tick)));
      if (tick % 4 === 2) entries.push(imEntries.like(pick(viewers)));
      if (tick % 7 === 5) entries.push(imEntries.follow(pick(viewers)));
      await sim.sendEntries(entries);
    },
    productCopy: { isRefresh: true },
    comment: 'answered',
  }),
  row({
    word: 'jingdong',
    title: 'JD live console',
    road: 'the room check on the console\'s room list (the login page logs in by itself here, as the user scanning its code would), then in the room console: comments, entries, follows and online counts from its socket; copying the product list; posting a comment, with its result',
    lacks: 'gifts and likes',
    simulator: createJingdongPlatform,
    openRoom(sim) {
      sim.addShop(jdShop);
      // the login page logs in as the shop by itself, as the user scanning its code would
      sim.configure({ autoLogin: String(jdShop.shopId), releaseRooms: [{ id: ROOM_ID, title: '演示直播间', status: 'live' }], goods: jdGoods });
      return { data: { roomId: ROOM_ID, shopId: jdShop.shopId }, where: sim.consoleUrl('/my/list') };
    },
    // the room check ends on the room list; the room console, where products and comments are, opens next
    roomPageOpen: (sim) => sim.waitForChatSocket(ROOM_ID, 1, 30_000),
    tick(sim, tick) {
      const chat = (type: string, extra: Record<string, unknown> = {}) => ({ type: 'chat_group_message', body: { type, nickName: pick(viewers), ...extra } });
      sim.pushFrame(chat('viewer_send_message', { content: pick(comments) }), ROOM_ID);
      if (tick % 3 === 0) sim.pushFrame(chat('join_live_broadcast'), ROOM_ID);
      if (tick % 7 === 5) sim.pushFrame(chat('pay_attention_to_anchor'), ROOM_ID);
      if (tick % 5 === 4) sim.pushFrame({ type: 'get_statistics_result', body: { current_viewer: onlineAt(tick), total_viwer: onlineAt(tick) * 3 } }, ROOM_ID);
      return Promise.resolve();
    },
    productCopy: { isRefresh: false },
    comment: 'answered',
  }),
  row({
    word: 'taobao',
    title: 'Taobao live console',
    road: 'the room check from the console\'s live-detail answers, one record for each; comments and follows from its comment answers, online and entry figures from the page; copying the product list; posting a comment, with its result',
    lacks: 'gifts and likes',
    simulator: createTaobaoPlatform,
    openRoom(sim) {
      // the console's live list shows the room as live; its login page logs in by itself, as the user scanning its code would
      sim.setLiveList({ onlineId: ROOM_ID, otherIds: [] });
      sim.setLiveDetail(ROOM_ID, { roomStatus: 1, title: '演示直播间' });
      sim.setConsoleDom({ figures: { online: '1280', enter: '3456' } });
      return { data: { roomId: ROOM_ID }, where: sim.consoleUrl(consolePaths.liveList) };
    },
    tick(sim, tick) {
      sim.addLiveComments({ tbNick: pick(viewers), content: pick(comments) });
      if (tick % 7 === 5) sim.addLiveComments({ tbNick: pick(viewers), content: '关注', follow: true });
      if (tick % 5 === 4) sim.setFigures({ online: String(onlineAt(tick)), enter: String(3456 + tick * 13) });
      return Promise.resolve();
    },
    productCopy: { isRefresh: false },
    comment: 'answered',
  }),
];
