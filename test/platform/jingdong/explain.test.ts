import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JdClip, JdExplainOptions } from '../../simulator/platforms/jingdong/index.js';
import { checkRoom, liveRoom, nextMessage, quietPeriod, useJdRig } from './jdRig.js';

const clipsOf = (count: number): JdClip[] =>
  Array.from({ length: count }, (_, i) => ({
    sku: 100_000 + i,
    skuImg: `https://img.example.invalid/sku${i}.jpg`,
    title: `讲解商品${i}`,
    videoUrl: `https://video.example.invalid/clip${i}.mp4`,
  }));

/**
 * The result is compared as JSON text, so the order of these keys counts as well as their values.
 * One clip field fills several keys: sku gives both explainId and goodsId, and videoUrl gives both
 * videoUrl and m3u8.
 */
const recordOf = (clip: JdClip): Record<string, unknown> => ({
  explainId: clip.sku,
  img: clip.skuImg,
  title: clip.title,
  date: '',
  goodsIndex: '',
  goodsImg: clip.skuImg,
  goodsTitle: clip.title,
  goodsId: clip.sku,
  viewNum: '-',
  guidDeal: '-',
  videoUrl: clip.videoUrl,
  m3u8: clip.videoUrl,
});

const TITLE = '上周的回放直播';

describe('JD explanation records', () => {
  const t = useJdRig();

  /** a past room found in copy mode, then the client's explain-detail */
  async function readExplanations(options: Partial<JdExplainOptions>): Promise<{ roomId: string; from: number }> {
    const roomId = t.rig.nextRoom();
    liveRoom(t.rig.control, roomId, { releaseRooms: [{ id: roomId, status: 'replay', title: TITLE }] });
    t.rig.control.explain.configure(options);
    const check = await checkRoom(t, { roomId, isCopyLiveRoom: true });
    assert.equal(check.content, '复刻直播间查找成功');
    // Counted after the room check has answered, so the check's own records fall before the mark.
    const from = t.client.records().length;
    t.client.send('explain-detail', { platform: 'jingdong', isCancel: false });
    return { roomId, from };
  }

  // With a page size of 10, 25 clips make pages of 10, 10 and 5, so the last page is a partly
  // filled one.
  const clips = clipsOf(25);
  const expected = JSON.stringify({ type: 'explainInfo', platform: 'jingdong', explainList: clips.map(recordOf), liveName: TITLE });
  // The pages field lists what the simulator answered. A duplicated first answer shows as 1, 1, 2,
  // 3: the repeat must not ask for page 2 twice, nor add its ten records again.
  const cases: { name: string; options: Partial<JdExplainOptions>; pages: number[] }[] = [
    { name: 'over three pages', options: {}, pages: [1, 2, 3] },
    { name: 'with an answer that arrives twice', options: { duplicateAnswer: true }, pages: [1, 1, 2, 3] },
    { name: 'with the total given as text', options: { totalAsText: true }, pages: [1, 2, 3] },
  ];
  for (const c of cases) {
    it(`sends every record once, in order, ${c.name}`, async () => {
      const { roomId, from } = await readExplanations({ clips, pageSize: 10, ...c.options });
      const message = await nextMessage(t.client, from, (m) => m.type === 'explainInfo', 15_000);
      assert.equal(JSON.stringify(message), expected);
      assert.equal(t.rig.window().getURL(), t.rig.control.consoleUrl(`/explain?id=${roomId}&daojia=null`));
      // A second message or a surplus page request would come late, so both counts are read after
      // a pause.
      await quietPeriod(300);
      assert.deepEqual(t.rig.control.explain.answeredPages(), c.pages);
      assert.equal(t.client.records().slice(from).filter((m) => m.type === 'explainInfo').length, 1);
    });
  }

  // a sku explained twice, its clips still being made: the same entry twice, within a page and across one
  const twice = (clip: JdClip): JdClip => ({ ...clip, videoUrl: '' });
  const repeatedClips = [twice(clips[0] as JdClip), twice(clips[0] as JdClip), clips[1] as JdClip, twice(clips[2] as JdClip), twice(clips[2] as JdClip)];
  const repeatedCases: { name: string; options: Partial<JdExplainOptions>; pages: number[] }[] = [
    { name: 'paging answers that name their page', options: {}, pages: [1, 2] },
    { name: 'paging answers that name their page, one arriving twice', options: { duplicateAnswer: true }, pages: [1, 1, 2] },
    { name: 'paging answers with only the total', options: { pageInAnswer: false }, pages: [1, 2] },
    { name: 'paging answers with only the total, one arriving twice', options: { pageInAnswer: false, duplicateAnswer: true }, pages: [1, 1, 2] },
  ];
  for (const c of repeatedCases) {
    it(`keeps every explanation of a sku explained more than once, over ${c.name}`, async () => {
      const { from } = await readExplanations({ clips: repeatedClips, pageSize: 4, ...c.options });
      const message = await nextMessage(t.client, from, (m) => m.type === 'explainInfo', 15_000);
      assert.equal(JSON.stringify(message), JSON.stringify({ type: 'explainInfo', platform: 'jingdong', explainList: repeatedClips.map(recordOf), liveName: TITLE }));
      await quietPeriod(300);
      assert.deepEqual(t.rig.control.explain.answeredPages(), c.pages);
    });
  }

  it('sends an empty list at once for a room without clips', async () => {
    const { from } = await readExplanations({ clips: [] });
    const message = await nextMessage(t.client, from, (m) => m.type === 'explainInfo', 15_000);
    assert.equal(JSON.stringify(message), JSON.stringify({ type: 'explainInfo', platform: 'jingdong', explainList: [], liveName: TITLE }));
  });

  it('stops the paging at an unreadable answer, without a message', async () => {
    const { from } = await readExplanations({ clips, pageSize: 10, unreadablePage: 2 });
    await t.rig.waitForLog('讲解列表获取失败', 15_000);
    // The log line marks the failure. The pause then gives a wrong request for page 3, or a
    // partial message, time to show up.
    await quietPeriod(500);
    assert.deepEqual(t.rig.control.explain.answeredPages(), [1, 2]);
    assert.deepEqual(t.client.records().slice(from).filter((m) => m.type === 'explainInfo'), []);
  });

  it('does nothing without a window', async () => {
    await t.rig.closeRoom(t.client);
    t.rig.control.reset();
    t.rig.control.explain.configure({ clips });
    t.client.send('explain-detail', { platform: 'jingdong' });
    await quietPeriod(500);
    assert.equal(t.rig.adapter.browser, null);
    assert.deepEqual(t.rig.control.explain.answeredPages(), []);
  });
});
