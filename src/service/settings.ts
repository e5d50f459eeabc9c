import { readFileSync } from 'node:fs';

// Every host, key and id left open is a setting with a default. Platform hosts default to
// the real ones; the maker's hosts and keys default to an invalid host or empty.
export const defaultSettings = {
  /** Chromium executable; empty: found on PATH or at the usual places */
  chromiumPath: '',
  /** 'auto': headless when there is no display */
  headless: 'auto' as 'auto' | 'true' | 'false',
  /** Chromium --host-resolver-rules (tests map every platform host to the simulator) */
  hostResolverRules: '',
  /** accept the simulator's self-signed certificate in Chromium (tests only) */
  ignoreCertificateErrors: false,
  /** PEM file of an extra CA that Node-side HTTPS clients trust (the simulator's) */
  extraCaCertPath: '',
  /** button index a question box answers with when no one can see it; -1: the last button */
  messageBoxAnswer: -1,
  /** scales every fixed wait of the toolkit, the page side and adapter timers */
  waitScale: 1,
  /** the documents folder, which holds QUAVIR/logs and QUAVIR/setting.dat; empty: the user's own */
  documentsDir: '',
  /** the temp folder; empty: the system's */
  tempDir: '',
  /** the cache folder, which holds tessaly/ (browser profile, code cache, module package, cookie files); empty: the user's own */
  cacheDir: '',
  /** largest client frame accepted, in bytes */
  maxFrameBytes: 8 * 1024 * 1024,
  /** admits WebSocket upgrades with Origin "null", as the developer command page sends from a file */
  admitDeveloperPage: false,
  /** the maker's static file host that serves the module package */
  packageHost: 'https://static.tessaly.invalid',
  /** base64 of the Ed25519 public key (raw 32 bytes or SPKI DER) that signs the package */
  packagePublicKey: '',
  /** time limit of each update request (a stalled download: no byte for this long) */
  updateTimeoutMs: 8000,
  /** the whole update at start, requests, download and unpacking; past it the server starts without it */
  updateDeadlineMs: 5000,
  /** the longest module package archive downloaded (a real one is well under 1 MB) */
  packageMaxDownloadBytes: 64 * 1024 * 1024,
  /** the most a module package archive may unpack to, summed over its entries */
  packageMaxUnpackedBytes: 256 * 1024 * 1024,
  /** the most entries a module package archive may hold */
  packageMaxEntries: 10_000,
  /** the maker's API server (OAuth redirects) */
  apiHost: 'https://api.tessaly.invalid',
  /** Douyin live rooms */
  douyinLiveHost: 'live.douyin.com',
  /** Douyin login */
  douyinSsoHost: 'sso.douyin.com',
  /** Douyin anchor console */
  douyinAnchorHost: 'anchor.douyin.com',
  /** Kuaishou live rooms */
  kuaishouLiveHost: 'live.kuaishou.com',
  /** Kuaishou slider check */
  kuaishouCaptchaHost: 'captcha.zt.kuaishou.com',
  /** Pinduoduo mobile live rooms */
  pinduoduoLiveHost: 'mobile.yangkeduo.com',
  /** Taobao live console */
  taobaoLiveHost: 'liveplatform.taobao.com',
  /** Taobao login */
  taobaoLoginHost: 'login.taobao.com',
  /** Taobao API host (live details, comments, product descriptions) */
  taobaoApiHost: 'h5api.m.taobao.com',
  /** Tmall API host */
  tmallApiHost: 'h5api.m.tmall.com',
  /** Tmall Global API host */
  tmallHkApiHost: 'h5api.m.tmall.hk',
  /** Taobao product pages */
  taobaoItemHost: 'item.taobao.com',
  /** Tmall product pages */
  tmallItemHost: 'detail.tmall.com',
  /** Tmall Supermarket product pages */
  tmallSupermarketItemHost: 'chaoshi.detail.tmall.com',
  /** Tmall Global product pages */
  tmallHkItemHost: 'detail.tmall.hk',
  /** the Taobao cookie domain */
  taobaoDomain: 'taobao.com',
  /** the Tmall cookie domain */
  tmallDomain: 'tmall.com',
  /** the Tmall Global cookie domain */
  tmallHkDomain: 'tmall.hk',
  /** the Taobao image and script CDN domain */
  taobaoCdnDomain: 'alicdn.com',
  /** the maker's static file host of the Taobao guide page */
  taobaoGuideHost: 'https://static.tessaly.invalid',
  /** the maker's listing in the Taobao service market */
  taobaoServiceMarketUrl: 'https://fuwu.taobao.com/',
  /** JD live console */
  jdLiveHost: 'jlive.jd.com',
  /** JD console API host (shop info) */
  jdLiveApiHost: 'api.jlive.jd.com',
  /** JD gateway (explanation clips) */
  jdGatewayHost: 'api.m.jd.com',
  /** JD product pages */
  jdItemHost: 'item.jd.com',
  /** JD open platform (shop authorisation) */
  jdOauthHost: 'open-oauth.jd.com',
  /** the maker's application key on the JD open platform (32 upper-case hex digits) */
  jdAppKey: '',
  /** the maker's static file host of the JD guide page */
  jdGuideHost: 'https://static.tessaly.invalid',
  /** the maker's listing in the JD service market */
  jdServiceMarketUrl: 'https://fw.jd.com/main/detail/1000000000?p=FW_GOODS-1000000000&t=fwlist',
  /** the maker's test API server, chosen by a run environment that begins with "dev" */
  apiTestHost: 'https://api-test.tessaly.invalid',
  /** Meituan live console */
  meituanLiveHost: 'ecom.meituan.com',
  /** the Meituan console's alternative host, also a console home */
  meituanAltLiveHost: 'ecom.dianping.com',
  /** the Meituan API host whose goods-list answers the console reads */
  meituanApiHost: 'mapi.meituan.com',
  /** the alternative Meituan API host of the console's goods-list answers */
  meituanAltApiHost: 'mapi.dianping.com',
  /** the Meituan open platform (shop authorisation) */
  meituanOpenHost: 'open-erp.meituan.com',
  /** the maker's developer id on the Meituan open platform */
  meituanDeveloperId: '',
  /** the maker's signing key on the Meituan open platform */
  meituanSignKey: '',
  /** the maker's developer id there, for a run environment that begins with "dev" */
  meituanTestDeveloperId: '',
  /** the maker's signing key there, for a run environment that begins with "dev" */
  meituanTestSignKey: '',
  /** Vipshop live console */
  vipLiveHost: 'live.vip.com',
  /** Vipshop product pages (the product-image module) */
  vipProductHost: 'detail.vip.com',
  /** the Vipshop PC API (the product-image module) */
  vipPcApiHost: 'mapi.vip.com',
  /** Vipshop overseas product pages (the product-image module) */
  vipOverseasHost: 'www.vipglobal.hk',
  /** WeChat Channels assistant console */
  shipinhaoHost: 'channels.weixin.qq.com',
  /** Xiaohongshu live console */
  xiaohongshuHost: 'ark.xiaohongshu.com',
  /** the Xiaohongshu console's assistant API host (its living-room answer) */
  xiaohongshuApiHost: 'ark.xiaohongshu.com',
};

export type Settings = typeof defaultSettings;

export class SettingsError extends Error {}

/**
 * Defaults, then the JSON file named by TESSALY_SETTINGS, then TESSALY_SETTINGS_JSON.
 * Unknown keys and values of the wrong type are refused with a clear message.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings: Settings = { ...defaultSettings };
  if (env.TESSALY_SETTINGS) {
    let text: string;
    try {
      text = readFileSync(env.TESSALY_SETTINGS, 'utf8');
    } catch (error) {
      throw new SettingsError(`settings file ${env.TESSALY_SETTINGS} cannot be read: ${(error as Error).message}`);
    }
    merge(settings, parseObject(text, `settings file ${env.TESSALY_SETTINGS}`));
  }
  if (env.TESSALY_SETTINGS_JSON) merge(settings, parseObject(env.TESSALY_SETTINGS_JSON, 'TESSALY_SETTINGS_JSON'));
  return settings;
}

function parseObject(text: string, where: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`${where} is not JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsError(`${where} must hold a JSON object`);
  }
  return value as Record<string, unknown>;
}

function merge(settings: Settings, overrides: Record<string, unknown>): void {
  const target = settings as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(overrides)) {
    if (!Object.prototype.hasOwnProperty.call(defaultSettings, key)) {
      throw new SettingsError(`unknown setting "${key}"`);
    }
    const expected = typeof (defaultSettings as Record<string, unknown>)[key];
    if (typeof value !== expected) {
      throw new SettingsError(`setting "${key}" must be a ${expected}, not ${JSON.stringify(value)}`);
    }
    target[key] = value;
  }
}
