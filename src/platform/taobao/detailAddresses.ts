import { setting } from '../runtime.js';

// The item pages and their API answers, from the host settings.

const paths = {
  detail: '/h5/mtop.taobao.pcdetail.data.get/1.0',
  description: '/h5/mtop.taobao.detail.getdesc/7.0',
  supermarketDescription: '/h5/mtop.taobao.detail.getdesc/6.0',
} as const;

/** what an item page's address says of it */
export interface ItemPage {
  taobao: boolean;
  tmall: boolean;
  tmallItem: boolean;
  supermarketItem: boolean;
  hongKongItem: boolean;
}

export interface DetailAddresses {
  itemPage(goodsId: string): string;
  pageOf(url: string): ItemPage;
  /** the Taobao domain, which an address of a Taobao page contains */
  taobaoDomain: string;
  taobaoDetail: string;
  taobaoDescription: string;
  tmallDetail: string;
  hongKongDetail: string;
  tmallDescription: string;
  hongKongDescription: string;
  supermarketDescription: string;
}

export function detailAddresses(): DetailAddresses {
  const tmallItemHost = setting('tmallItemHost', 'detail.tmall.com');
  const supermarketHost = setting('tmallSupermarketItemHost', 'chaoshi.detail.tmall.com');
  const hongKongHost = setting('tmallHkItemHost', 'detail.tmall.hk');
  const taobaoDomain = `.${setting('taobaoDomain', 'taobao.com')}`;
  const tmallDomains = [`.${setting('tmallDomain', 'tmall.com')}`, `.${setting('tmallHkDomain', 'tmall.hk')}`];
  const taobaoApi = `https://${setting('taobaoApiHost', 'h5api.m.taobao.com')}`;
  const tmallApi = `https://${setting('tmallApiHost', 'h5api.m.tmall.com')}`;
  const hongKongApi = `https://${setting('tmallHkApiHost', 'h5api.m.tmall.hk')}`;
  return {
    itemPage: (goodsId) => `https://${tmallItemHost}/item.htm?id=${encodeURIComponent(goodsId)}`,
    pageOf: (url) => ({
      taobao: url.includes(taobaoDomain),
      tmall: tmallDomains.some((domain) => url.includes(domain)),
      tmallItem: url.includes(`//${tmallItemHost}`),
      supermarketItem: url.includes(`//${supermarketHost}`),
      hongKongItem: url.includes(`//${hongKongHost}`),
    }),
    taobaoDomain,
    taobaoDetail: taobaoApi + paths.detail,
    taobaoDescription: taobaoApi + paths.description,
    tmallDetail: tmallApi + paths.detail,
    hongKongDetail: hongKongApi + paths.detail,
    tmallDescription: tmallApi + paths.description,
    hongKongDescription: hongKongApi + paths.description,
    supermarketDescription: tmallApi + paths.supermarketDescription,
  };
}
