// The product-image module is not loaded by the service: the test loads it and hands it the
// service's relay, so its records still reach the client over the WebSocket.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import imageReader from '../../../src/platform/vip/index_main.js';
import { ProcessCrawlerMsg } from '../../../src/service/relay.js';
import { createVipPlatform, type VipControl, type VipProduct } from '../../simulator/platforms/vip/index.js';
import { waitFor } from '../../simulator/waitFor.js';
import { nextMessage, quietPeriod, usePlatformRig, vipWaitScale } from './vipRig.js';

/**
 * The id joins both request ids with the quanId first, as in Q1-G1. The tests compare text, so the
 * key order matters too.
 */
const detail = (id: string, imgs: string[]): string => JSON.stringify({ type: 'goodsDetail', data: { id, type: 'excel', imgs } });

describe('Vipshop product-image module', () => {
  // No test here opens a room, so the rig's own closing of rooms is switched off and the hook
  // below closes the window instead.
  const t = usePlatformRig<VipControl, typeof imageReader>({ platforms: [createVipPlatform()], adapter: imageReader, word: 'vip', closeRoomAfterEach: false, settings: { waitScale: vipWaitScale } });

  afterEach(async () => {
    imageReader.closeBrowser();
    // The next test must start without a window, so the hook waits until the module has let go of
    // the old one.
    await waitFor(() => !imageReader.browser, 5000, 'the window to close');
  });

  // The answer comes through the relay to the client and not from init, so the records are counted
  // before init runs.
  const read = async (quanId: string, goodsId: string): Promise<string> => {
    const from = t.client.records().length;
    await imageReader.init({ quanId, goodsId, shopId: 'images' }, ProcessCrawlerMsg);
    return JSON.stringify(await nextMessage(t.client, from, (m) => m.type === 'goodsDetail', 10_000));
  };

  it('reports the preview images of the product page in the answer\'s order, then of the next product in the open window', async () => {
    t.rig.control.setProduct('Q1', 'G1', { images: ['https://img.vip.example/1.jpg', 'https://img.vip.example/2.jpg'] });
    assert.equal(await read('Q1', 'G1'), detail('Q1-G1', ['https://img.vip.example/1.jpg', 'https://img.vip.example/2.jpg']));
    assert.equal(imageReader.browser?.getURL(), t.rig.control.productUrl('Q1', 'G1'));
    const win = imageReader.browser;
    t.rig.control.setProduct('Q2', 'G2', { images: ['https://img.vip.example/3.jpg'] });
    assert.equal(await read('Q2', 'G2'), detail('Q2-G2', ['https://img.vip.example/3.jpg']));
    // Compares the object itself: a window closed and opened again for the second product would
    // fail here even with the right page in it.
    assert.equal(imageReader.browser, win);
  });

  const cases: { name: string; product: Partial<VipProduct>; imgs: string[] }[] = [
    { name: 'an empty list for an answer without the product\'s image group', product: { images: null }, imgs: [] },
    { name: '["error"] for an answer that cannot be read', product: { answer: 'corrupt' }, imgs: ['error'] },
    { name: 'an empty list, once, for a product that leads to the overseas page', product: { overseas: true }, imgs: [] },
  ];
  for (const c of cases) {
    it(`reports ${c.name}`, async () => {
      // The indexes 0 to 2 give G10, G11 and G12, so each case has a product of its own.
      const goodsId = `G${cases.indexOf(c) + 10}`;
      t.rig.control.setProduct('Q9', goodsId, c.product);
      const from = t.client.records().length;
      assert.equal(await read('Q9', goodsId), detail(`Q9-${goodsId}`, c.imgs));
      // the overseas page asks the detail answer too: it is not reported
      await t.rig.control.waitForRecord<{ page: string }>('detailAnswer', () => true, 5000);
      // Gives a second goodsDetail message time to arrive before exactly one is demanded.
      await quietPeriod(500);
      assert.equal(t.client.records().slice(from).filter((m) => m.type === 'goodsDetail').length, 1);
    });
  }

  it('puts the client\'s ids into the product page address as one path segment', async () => {
    t.rig.control.setProduct('a/b', 'c?d', { images: [] });
    await imageReader.init({ quanId: 'a/b', goodsId: 'c?d', shopId: 'images' }, ProcessCrawlerMsg);
    // The window may not exist yet or may still be on another address; the empty text keeps the
    // wait going in the first case.
    await waitFor(() => (imageReader.browser?.getURL() ?? '').includes('/detail-'), 10_000, 'the product page');
    // Left as they are, the slash would split the path and the question mark would start a query.
    // pathname keeps the escapes, so %2F and %3F show that both ids were encoded.
    assert.equal(new URL(imageReader.browser?.getURL() ?? '').pathname, '/detail-a%2Fb-c%3Fd.html');
  });
});
