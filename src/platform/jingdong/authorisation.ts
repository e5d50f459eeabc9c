import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { env, environmentWord, isTestEnvironment } from '../env.js';
import { originOf } from '../guidePage.js';
import { getLogger } from '../Logger.js';
import { setting } from '../runtime.js';

// The JD shop authorisation's addresses: the guide page, the open platform's authorisation-code
// request and the maker's redirect address, and the reading of the redirect.

const logger = getLogger();

const processWord = process.env.TESSALY_ENV;
logger.info('configEnv:', env);
logger.info('processEnv', processWord);
logger.info('env', env);

/** the environment is chosen once, when the module loads */
const loadedWord = environmentWord();

const redirectPaths = { production: '/live-api-taobao/auth/code/jingdong', test: '/live-api-taobao-dev/auth/code/jingdong' };

export const guideHost = (): string => setting('jdGuideHost', 'https://static.tessaly.invalid');
export const guideOrigin = (): string => originOf(guideHost());
export const guidePageAddress = (): string => `${guideHost()}/release/guide/jd_guide_lc.html?t=${Date.now()}`;
export const listingAddress = (): string =>
  setting('jdServiceMarketUrl', 'https://fw.jd.com/main/detail/1000000000?p=FW_GOODS-1000000000&t=fwlist');

/** the maker's redirect address of the selected environment */
export function redirectAddress(word: string = loadedWord): string {
  return isTestEnvironment(word)
    ? `${setting('apiTestHost', 'https://api-test.tessaly.invalid')}${redirectPaths.test}`
    : `${setting('apiHost', 'https://api.tessaly.invalid')}${redirectPaths.production}`;
}

/** the open platform's authorisation-code request; the redirect address goes in whole, as the platform takes it */
export function oauthAddress(word?: string): string {
  const query = [
    `app_key=${setting('jdAppKey', '')}`,
    'response_type=code',
    `redirect_uri=${redirectAddress(word)}`,
    'state=pc_lancheng',
    'scope=snsapi_base',
  ].join('&');
  return `https://${setting('jdOauthHost', 'open-oauth.jd.com')}/oauth2/to_login?${query}`;
}

/** the page side of the authorisation, put after the console's own page script */
export function authorisationPageScript(): string {
  const own = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'authorisation-preload.js'), 'utf8');
  return `globalThis.tessalyJdGuide = ${JSON.stringify({ guideHost: guideHost() })};\n${own}`;
}
