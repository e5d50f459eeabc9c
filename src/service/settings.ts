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
  /** overrides of the application folders (tests) */
  documentsDir: '',
  tempDir: '',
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
  douyinLiveHost: 'live.douyin.com',
  douyinSsoHost: 'sso.douyin.com',
  douyinAnchorHost: 'anchor.douyin.com',
  kuaishouLiveHost: 'live.kuaishou.com',
  kuaishouCaptchaHost: 'captcha.zt.kuaishou.com',
  pinduoduoLiveHost: 'mobile.yangkeduo.com',
  taobaoLiveHost: 'liveplatform.taobao.com',
  taobaoLoginHost: 'login.taobao.com',
  taobaoApiHost: 'h5api.m.taobao.com',
  tmallApiHost: 'h5api.m.tmall.com',
  tmallHkApiHost: 'h5api.m.tmall.hk',
  taobaoItemHost: 'item.taobao.com',
  tmallItemHost: 'detail.tmall.com',
  tmallSupermarketItemHost: 'chaoshi.detail.tmall.com',
  tmallHkItemHost: 'detail.tmall.hk',
  taobaoDomain: 'taobao.com',
  tmallDomain: 'tmall.com',
  tmallHkDomain: 'tmall.hk',
  taobaoCdnDomain: 'alicdn.com',
  /** the maker's static file host of the Taobao guide page */
  taobaoGuideHost: 'https://static.tessaly.invalid',
  /** the maker's listing in the Taobao service market */
  taobaoServiceMarketUrl: 'https://fuwu.taobao.com/',
  jdLiveHost: 'jlive.jd.com',
  /** JD: the console's API host (shop info), the gateway (explanation clips), product pages, open platform */
  jdLiveApiHost: 'api.jlive.jd.com',
  jdGatewayHost: 'api.m.jd.com',
  jdItemHost: 'item.jd.com',
  jdOauthHost: 'open-oauth.jd.com',
  /** the maker's application key on the JD open platform (32 upper-case hex digits) */
  jdAppKey: '',
  /** the maker's static file host of the JD guide page, and its listing in the JD service market */
  jdGuideHost: 'https://static.tessaly.invalid',
  jdServiceMarketUrl: 'https://fw.jd.com/main/detail/1000000000?p=FW_GOODS-1000000000&t=fwlist',
  /** the maker's test API server, chosen by a run environment that begins with "dev" */
  apiTestHost: 'https://api-test.tessaly.invalid',
  meituanLiveHost: 'ecom.meituan.com',
  /** the Meituan console's alternative host, also a console home */
  meituanAltLiveHost: 'ecom.dianping.com',
  /** the two API hosts whose goods-list answers the Meituan console reads */
  meituanApiHost: 'mapi.meituan.com',
  meituanAltApiHost: 'mapi.dianping.com',
  /** the Meituan open platform (shop authorisation), and the maker's developer ids and signing keys there */
  meituanOpenHost: 'open-erp.meituan.com',
  meituanDeveloperId: '',
  meituanSignKey: '',
  meituanTestDeveloperId: '',
  meituanTestSignKey: '',
  vipLiveHost: 'live.vip.com',
  /** the product pages, the PC API and the overseas product pages of the product-image module */
  vipProductHost: 'detail.vip.com',
  vipPcApiHost: 'mapi.vip.com',
  vipOverseasHost: 'www.vipglobal.hk',
  shipinhaoHost: 'channels.weixin.qq.com',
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
