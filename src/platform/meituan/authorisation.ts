import { environmentWord, isTestEnvironment } from '../env.js';
import { getLogger } from '../Logger.js';
import { readRedirect, type RedirectReading } from '../oauthRedirect.js';
import { setting } from '../runtime.js';
import { SignUtil } from './signUtil.js';

// The Meituan shop authorisation's addresses: the signed authorisation address of the open
// platform and the maker's redirect address it comes back to.

const logger = getLogger();

/** the environment is chosen once, when the module loads */
const testEnvironment = isTestEnvironment(environmentWord());

const BUSINESS_ID = 50;

export const openHost = (): string => setting('meituanOpenHost', 'open-erp.meituan.com');

function credentials(): { developerId: string; signKey: string } {
  return testEnvironment
    ? { developerId: setting('meituanTestDeveloperId', ''), signKey: setting('meituanTestSignKey', '') }
    : { developerId: setting('meituanDeveloperId', ''), signKey: setting('meituanSignKey', '') };
}

/** the open platform's authorisation address, signed with this environment's key */
export function OAuth2(now: number = Date.now()): string {
  const { developerId, signKey } = credentials();
  const timestamp = Math.floor(now / 1000);
  const params = { developerId, timestamp, charset: 'UTF-8', businessId: BUSINESS_ID, state: 'test' };
  const sign = new SignUtil(params).createSign(signKey);
  const query = `developerId=${developerId}&timestamp=${timestamp}&charset=UTF-8&businessId=${BUSINESS_ID}&sign=${sign}&state=test`;
  return `https://${openHost()}/general/auth?${query}`;
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** the maker's API servers, "/live-api-taobao" and anything up to "/auth/code/meituan" */
export function isRedirect(url: string): boolean {
  const hosts = [setting('apiHost', 'https://api.tessaly.invalid'), setting('apiTestHost', 'https://api-test.tessaly.invalid')];
  return hosts.some((apiHost) => new RegExp(`^${escaped(apiHost)}/live-api-taobao[^?#]*/auth/code/meituan`).test(url));
}

export function readAuthorisationRedirect(url: string): RedirectReading {
  const reading = readRedirect(url, isRedirect);
  if (reading.kind === 'refused') logger.warn('美团授权未通过', reading.reason);
  return reading;
}
